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
const [NO_BYTE, YES_BYTE] = [String(Flag.NO), String(Flag.YES)].map((t) => {
  if (t.length !== 1) throw new Error('a follow flag is written as one character');
  return t.charCodeAt(0);
});

/** A feed reply encoded once, with where each post's follow flag stands in it. */
export interface EncodedFeed {
  /** The reply as a visitor gets it: no poster followed. */
  json: Buffer;
  /** The byte offset of each post's flag, in order. */
  flagAt: number[];
}

/**
 * Encodes the reply of a page as every visitor sees it (no poster followed) and notes where each post's
 * flag stands, so that a viewer's reply is a copy of the same bytes with their flags set rather than the
 * page encoded again (both flags are one character: the copy keeps every other byte where it was).
 */
export function encodeFeed(reply: EnvelopeOf<BannerData>): EncodedFeed {
  const posts = reply.data.information_list.data;
  if (posts.some((p) => p.is_fan !== Flag.NO)) throw new Error('encodeFeed: a post is marked followed');
  const json = Buffer.from(JSON.stringify(reply));
  // Keys come out unescaped and texts escape their quotes, so the key is found only where a post has it.
  const key = Buffer.from(FLAG_KEY + String(Flag.NO));
  const flagAt: number[] = [];
  for (let at = json.indexOf(key); at >= 0; at = json.indexOf(key, at + key.length))
    flagAt.push(at + key.length - 1);
  if (flagAt.length !== posts.length) throw new Error('encodeFeed: a follow flag is not where expected');
  return { json, flagAt };
}

/** The encoded reply with the viewer's follow flags, one per post in order (none: the visitor's). */
export function withFollowFlags(feed: EncodedFeed, followed: readonly boolean[]): Buffer {
  if (!followed.includes(true)) return feed.json;
  const out = Buffer.allocUnsafe(feed.json.length);
  feed.json.copy(out);
  for (let i = 0; i < feed.flagAt.length; i++) out[feed.flagAt[i]] = followed[i] ? YES_BYTE : NO_BYTE;
  return out;
}
