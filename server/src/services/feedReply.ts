import type { BannerData } from '@kelvora/contract';
import { ok } from '../http/envelope.ts';
import { fanTargets, type FanTargets, type FeedPost } from './posts.ts';
import { relativeTime } from './time.ts';

const LIST_MARK = '"information_list":{"data":[';
const MINUTE_MS = 60_000;
/** Replies kept per feed, one per pattern of followed posts; most viewers share the "none" pattern. */
const KEPT_BODIES = 4;
const NOTHING = Buffer.alloc(0);

interface PostBytes {
  /** The post's JSON without its closing brace, after a comma unless it is the first. */
  text: Buffer;
  createdAt: number;
  /** Whole minutes between the post and the last reply: the time line changes only when they do. */
  minute: number;
  /** The rest of the post for a viewer who does not follow its poster (0) and one who does (1). */
  tails: [Buffer, Buffer];
}

/**
 * The home tab's reply for one feed as bytes, the same for every viewer but for each post's `is_fan` (the
 * viewer's) and `last_time` (relative to now), which close each post. It is long and read far more often
 * than it changes, so it is encoded once, and a reply already built is sent again while nothing in it
 * differs.
 */
export class FeedReply {
  readonly targets: FanTargets;
  readonly #open: Buffer;
  readonly #close: Buffer;
  readonly #posts: PostBytes[];
  readonly #bodies = new Map<number, Buffer>();

  constructor(posts: readonly FeedPost[], content: Omit<BannerData, 'information_list'>) {
    if (posts.length > 30) throw new Error('FeedReply: too many posts for a pattern of follows');
    const envelope = JSON.stringify(ok<BannerData>({ information_list: { data: [] }, ...content }));
    const at = envelope.indexOf(LIST_MARK) + LIST_MARK.length;
    this.#open = Buffer.from(envelope.slice(0, at));
    this.#close = Buffer.from(envelope.slice(at));
    this.#posts = posts.map(({ card, createdAt }, i) => {
      const { is_fan: _fan, last_time: _time, ...shared } = card;
      const text = Buffer.from(`${i ? ',' : ''}${JSON.stringify(shared).slice(0, -1)}`);
      return { text, createdAt, minute: -1, tails: [NOTHING, NOTHING] };
    });
    this.targets = fanTargets(posts.map((p) => p.fanOf));
  }

  /** The reply for a viewer who follows the posters flagged in `followed` (null: none of them). */
  body(followed: readonly boolean[] | null, now: number): Buffer {
    let changed = false;
    for (const p of this.#posts) {
      // relativeTime counts whole minutes, so its text is the same while this number is.
      const minute = Math.floor(Math.max(0, now - p.createdAt) / MINUTE_MS);
      if (minute === p.minute) continue;
      const time = JSON.stringify(relativeTime(p.createdAt, now));
      p.tails = [
        Buffer.from(`,"is_fan":0,"last_time":${time}}`),
        Buffer.from(`,"is_fan":1,"last_time":${time}}`),
      ];
      p.minute = minute;
      changed = true;
    }
    if (changed) this.#bodies.clear();

    let pattern = 0;
    if (followed) for (let i = 0; i < this.#posts.length; i++) if (followed[i]) pattern |= 1 << i;
    const kept = this.#bodies.get(pattern);
    if (kept) return kept;

    const parts = [this.#open];
    for (let i = 0; i < this.#posts.length; i++) {
      const p = this.#posts[i];
      parts.push(p.text, p.tails[(pattern >> i) & 1]);
    }
    parts.push(this.#close);
    const body = Buffer.concat(parts);
    if (this.#bodies.size >= KEPT_BODIES) this.#bodies.delete(this.#bodies.keys().next().value!);
    this.#bodies.set(pattern, body);
    return body;
  }
}
