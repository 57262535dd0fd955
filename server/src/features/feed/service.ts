import { Flag, type BannerData, type EnvelopeOf, type ResourcePost } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { SharedCache } from '../../lib/cache.ts';
import { getSettings } from '../../lib/settings.ts';
import { relativeTime } from '../../lib/time.ts';
import { fanKey, fanTargetOf, toPostCards, type FanTarget } from '../information/service.ts';
import { feedRows, followedPosters } from './data.ts';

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
  /** The posters one can follow (`fanKey`), and their ids once each: what a viewer's follows are read for. */
  fanKeys: ReadonlySet<string>;
  fanIds: number[];
  content: Omit<BannerData, 'information_list'>;
}

export interface FeedView {
  page: FeedPage;
  /** The viewer's follows among the page's posters (`fanKey`), none for a visitor. */
  followed: ReadonlySet<string>;
}

export const NOBODY: ReadonlySet<string> = new Set();
const MINUTE_MS = 60_000;

async function loadFeed(db: Db, config: Config, city: string): Promise<FeedPage> {
  const now = Date.now();
  const [rows, content] = await Promise.all([feedRows(db, city, now), getSettings(db, BANNER_KEYS)]);
  const cards = await toPostCards(db, config, rows, now);
  const posts = rows.map((r, i) => ({ card: cards[i], createdAt: r.created_at, fanOf: fanTargetOf(r) }));
  const followable = posts.map((p) => p.fanOf).filter((t) => t.id > 0);
  return {
    posts,
    fanKeys: new Set(followable.map(fanKey)),
    fanIds: [...new Set(followable.map((t) => t.id))],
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
      const followed = viewer ? await followedPosters(db, viewer.id, page.fanIds, page.fanKeys) : NOBODY;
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

    /** Whether the viewer follows the poster of each post of the page, in order. */
    flags({ page, followed }: FeedView): boolean[] {
      return page.posts.map((p) => followed.has(fanKey(p.fanOf)));
    },

    /** Each post's age in whole minutes: the time lines read the same while this text does. */
    ages(page: FeedPage, now = Date.now()): string {
      return page.posts.map((p) => Math.floor(Math.max(0, now - p.createdAt) / MINUTE_MS)).join(',');
    },
  };
}

const FLAG_KEY = '"is_fan":';
const FLAG_TEXT = [Buffer.from(String(Flag.NO)), Buffer.from(String(Flag.YES))];

/** A feed reply encoded once, cut where each post's follow flag goes. */
export interface EncodedFeed {
  /** The JSON around the flags: one piece more than the page has posts. */
  pieces: Buffer[];
}

/**
 * Encodes the reply of a page as every visitor sees it (no poster followed), cut at each post's flag, so
 * that a viewer's reply is the same bytes with their flags put in rather than the page encoded again.
 */
export function encodeFeed(reply: EnvelopeOf<BannerData>): EncodedFeed {
  const posts = reply.data.information_list.data;
  if (posts.some((p) => p.is_fan !== Flag.NO)) throw new Error('encodeFeed: a post is marked followed');
  // Keys come out unescaped and texts escape their quotes, so the key is found only where a post has it.
  const parts = JSON.stringify(reply).split(FLAG_KEY + String(Flag.NO));
  if (parts.length !== posts.length + 1) throw new Error('encodeFeed: a follow flag is not where expected');
  return { pieces: parts.map((p, i) => Buffer.from(i < posts.length ? p + FLAG_KEY : p)) };
}

/** The encoded reply with the viewer's follow flags, one per post in order (none: the visitor's). */
export function withFollowFlags(feed: EncodedFeed, followed: readonly boolean[]): Buffer {
  const out: Buffer[] = [];
  for (let i = 0; i < feed.pieces.length; i++) {
    out.push(feed.pieces[i]);
    if (i < feed.pieces.length - 1) out.push(FLAG_TEXT[followed[i] ? 1 : 0]);
  }
  return Buffer.concat(out);
}
