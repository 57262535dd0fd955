interface Entry<V> {
  value: Promise<V>;
  /** Infinity while the load runs: whoever asks meanwhile waits for it instead of starting another. */
  expires: number;
}

/**
 * Values of this process kept for a short while per key, for reads that every user shares. At most
 * `maxKeys` are kept; the least recently used goes first. Concurrent misses of one key share one load, so
 * an expired popular key costs one query rather than one per waiting request. A failed load is not kept.
 * Values are as old as the start of their load plus at most `ttlMs`; a TTL of 0 loads on every call.
 */
export class TtlCache<V> {
  readonly #entries = new Map<string, Entry<V>>();

  constructor(
    readonly ttlMs: number,
    readonly maxKeys: number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  get size(): number {
    return this.#entries.size;
  }

  get(key: string, load: () => Promise<V>): Promise<V> {
    if (this.ttlMs <= 0) return load();
    const started = this.clock();
    const hit = this.#entries.get(key);
    if (hit && hit.expires > started) {
      // Map order is the eviction order: a hit moves to the back.
      this.#entries.delete(key);
      this.#entries.set(key, hit);
      return hit.value;
    }
    let value: Promise<V>;
    try {
      value = load();
    } catch (err) {
      value = Promise.reject(err as Error);
    }
    const entry: Entry<V> = { value, expires: Infinity };
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    while (this.#entries.size > this.maxKeys) this.#entries.delete(this.#entries.keys().next().value!);
    entry.value.then(
      () => {
        entry.expires = started + this.ttlMs;
      },
      () => {
        if (this.#entries.get(key) === entry) this.#entries.delete(key);
      },
    );
    return entry.value;
  }

  clear(): void {
    this.#entries.clear();
  }
}
