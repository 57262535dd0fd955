import { LRUCache } from 'lru-cache';

interface Kept<V> {
  value: V;
  loadedAt: number;
}

/**
 * Per-process cache: each process keeps its own copy, so use it only where an answer up to `maxStaleMs`
 * old is harmless, and say so where it is made.
 * Values of this process that every user shares, kept per key for `ttlMs`. Concurrent misses of a key share
 * one load; once a value is older than `ttlMs` it is still served while one reload runs in the background,
 * but never once it is older than `maxStaleMs` (then the caller waits for a fresh load). At most `maxKeys`
 * are kept, the least recently used going first. A failed load is not kept. A TTL of 0 loads on every call.
 */
export class SharedCache<V> {
  readonly #kept: LRUCache<string, Kept<V>> | null;
  readonly #loading = new Map<string, Promise<V>>();

  constructor(
    private readonly opts: {
      ttlMs: number;
      maxKeys: number;
      load: (key: string) => Promise<V>;
      /** Default: four times the TTL. */
      maxStaleMs?: number;
      clock?: () => number;
    },
  ) {
    this.#kept =
      opts.ttlMs > 0
        ? new LRUCache<string, Kept<V>>({
            max: opts.maxKeys,
            ttl: opts.maxStaleMs ?? opts.ttlMs * 4,
            perf: { now: opts.clock ?? (() => Date.now()) },
            // Read the clock on every check rather than once per millisecond.
            ttlResolution: 0,
          })
        : null;
  }

  get size(): number {
    return this.#kept?.size ?? 0;
  }

  get(key: string): Promise<V> {
    if (!this.#kept) return this.opts.load(key);
    const kept = this.#kept.get(key);
    if (kept) {
      if (this.#now() - kept.loadedAt >= this.opts.ttlMs) this.#reload(key).catch(() => undefined);
      return Promise.resolve(kept.value);
    }
    return this.#reload(key);
  }

  clear(): void {
    this.#kept?.clear();
  }

  #now(): number {
    return (this.opts.clock ?? Date.now)();
  }

  #reload(key: string): Promise<V> {
    const running = this.#loading.get(key);
    if (running) return running;
    const startedAt = this.#now();
    const load = (async () => this.opts.load(key))();
    this.#loading.set(key, load);
    load.then(
      (value) => this.#kept!.set(key, { value, loadedAt: startedAt }),
      () => undefined,
    );
    void load.finally(() => this.#loading.delete(key)).catch(() => undefined);
    return load;
  }
}
