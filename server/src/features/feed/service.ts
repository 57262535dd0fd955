import { Flag, type BannerData, type ResourcePost } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { SharedCache } from '../../lib/cache.ts';
import { getSettings } from '../../lib/settings.ts';
import { relativeTime } from '../../lib/time.ts';
import { fanKey, fanTargetOf, followedAmong, toPostCards, type FanTarget } from '../information/service.ts';
import { feedRows } from './data.ts';

const BANNER_KEYS = ['customer_service_phone', 'member_explain', 'company_profile'] as const;

/** More keys than the country has cities: made-up names can only push out the least asked for. */
const FEED_CACHE_KEYS = 400;

interface FeedPost {
  /** As every viewer sees it; `is_fan` and `last_time` are filled in per request. */
  card: ResourcePost;
  createdAt: number;
  fanOf: FanTarget;
}

export interface FeedPage {
  posts: FeedPost[];
  content: Omit<BannerData, 'information_list'>;
}

export interface FeedView {
  page: FeedPage;
  /** The viewer's follows among the page's posters (`fanKey`), none for a visitor. */
  followed: ReadonlySet<string>;
}

const NOBODY: ReadonlySet<string> = new Set();
const MINUTE_MS = 60_000;

async function loadFeed(db: Db, config: Config, city: string): Promise<FeedPage> {
  const now = Date.now();
  const [rows, content] = await Promise.all([feedRows(db, city, now), getSettings(db, BANNER_KEYS)]);
  const cards = await toPostCards(db, config, rows, now);
  return {
    posts: rows.map((r, i) => ({ card: cards[i], createdAt: r.created_at, fanOf: fanTargetOf(r) })),
    content,
  };
}

/**
 * The home tab's feed. Each process keeps the page of each city for FEED_CACHE_MS (a new post shows up that
 * much later on another process); who the viewer follows is read on every request and never kept.
 */
export function createFeed(db: Db, config: Config) {
  // Per-process cache. Stale answer: a city's page may lag the database by FEED_CACHE_MS (1 s by default),
  // and by at most four times that while one reload runs; harmless for a feed, and 0 turns it off.
  const pages = new SharedCache<FeedPage>({
    ttlMs: config.feedCacheMs,
    maxKeys: FEED_CACHE_KEYS,
    load: (city) => loadFeed(db, config, city),
  });

  return {
    /** The city's page as every viewer sees it, and which of its posters this viewer follows. */
    async view(city: string, viewer: User | undefined): Promise<FeedView> {
      const page = await pages.get(city);
      const followed = viewer
        ? await followedAmong(
            db,
            viewer.id,
            page.posts.map((p) => p.fanOf),
          )
        : NOBODY;
      return { page, followed };
    },

    banner({ page, followed }: FeedView, now = Date.now()): BannerData {
      return {
        ...page.content,
        information_list: {
          data: page.posts.map((p) => ({
            ...p.card,
            is_fan: followed.has(fanKey(p.fanOf)) ? Flag.YES : Flag.NO,
            last_time: relativeTime(p.createdAt, now),
          })),
        },
      };
    },

    /** Each post's age in whole minutes: the time lines read the same while this text does. */
    ages(page: FeedPage, now = Date.now()): string {
      return page.posts.map((p) => Math.floor(Math.max(0, now - p.createdAt) / MINUTE_MS)).join(',');
    },
  };
}
