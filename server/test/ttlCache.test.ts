/*
 * Drives `TtlCache` with a lifetime, a maximum number of keys and a clock function, so time moves
 * when a test changes `now`. Loaders number or record their runs, which shows whether a value came
 * from the cache or from a fresh load. For concurrent calls, `loader` keeps its promises open
 * until `finishAll` is called.
 */
import { describe, expect, it } from 'vitest';
import { TtlCache } from '../src/services/ttlCache.ts';

/** A load that counts its calls and resolves when told to. */
function loader() {
  const calls: string[] = [];
  const pending: (() => void)[] = [];
  return {
    calls,
    // `splice(0)` empties the list as it reads it, so a later call settles just the loads started
    // since.
    finishAll: () => pending.splice(0).forEach((f) => f()),
    // The key is recorded when `load` is called, before the cache runs the returned function. The
    // default value is worked out before the push, so the first call for `a` gives `a#1`.
    load: (key: string, value = `${key}#${calls.length + 1}`) => {
      calls.push(key);
      return () =>
        new Promise<string>((resolve) => {
          pending.push(() => resolve(value));
        });
    },
  };
}

describe('short-lived cache', () => {
  it('keeps a value for its lifetime, counted from the start of its load', async () => {
    let now = 1000;
    const cache = new TtlCache<number>(500, 10, () => now);
    let n = 0;
    const load = async () => ++n;
    expect(await cache.get('a', load)).toBe(1);
    // Loaded at 1000 with a lifetime of 500: 1499 is still a hit, and 1500 is already a miss.
    now = 1499;
    expect(await cache.get('a', load)).toBe(1);
    now = 1500;
    expect(await cache.get('a', load)).toBe(2);
    expect(await cache.get('b', load)).toBe(3);
  });

  it('loads on every call with a lifetime of 0 and keeps nothing', async () => {
    const cache = new TtlCache<number>(0, 10, () => 0);
    let n = 0;
    const load = async () => ++n;
    expect([await cache.get('a', load), await cache.get('a', load)]).toEqual([1, 2]);
    expect(cache.size).toBe(0);
  });

  it('shares one load among concurrent misses of a key, even when it outlasts the lifetime', async () => {
    let now = 0;
    const cache = new TtlCache<string>(100, 10, () => now);
    const l = loader();
    const first = cache.get('a', l.load('a'));
    now = 250;
    // At 250 the lifetime of 100 has passed, yet the load is still open and must be joined;
    // starting this loader would reject.
    const second = cache.get('a', () => Promise.reject(new Error('a second load ran')));
    const other = cache.get('b', l.load('b'));
    // This settles loads already begun, so `get` has to start its loader before it returns.
    l.finishAll();
    expect(await Promise.all([first, second, other])).toEqual(['a#1', 'a#1', 'b#2']);
    expect(l.calls).toEqual(['a', 'b']);
    // The load started at 0, so its value is already past its lifetime.
    const third = cache.get('a', l.load('a'));
    l.finishAll();
    expect(await third).toBe('a#3');
  });

  it('forgets a failed load, so the next call tries again, and tells every waiter of the failure', async () => {
    const cache = new TtlCache<string>(1000, 10, () => 0);
    const failing = () => Promise.reject(new Error('database gone'));
    // The second loader would succeed if it ran, so its rejection proves that it shared the first
    // load.
    const waiters = [cache.get('a', failing), cache.get('a', async () => 'unused')];
    for (const w of waiters) await expect(w).rejects.toThrow('database gone');
    expect(await cache.get('a', async () => 'ok')).toBe('ok');
    // A load that throws before it returns a promise fails the same way.
    const sync = cache.get('b', () => {
      throw new Error('sync');
    });
    await expect(sync).rejects.toThrow('sync');
    await expect(cache.get('b', async () => 'b')).resolves.toBe('b');
  });

  it('holds at most its number of keys and drops the least recently used first', async () => {
    const cache = new TtlCache<string>(1000, 3, () => 0);
    const value = (k: string) => async () => `${k}-loaded`;
    for (const k of ['a', 'b', 'c']) await cache.get(k, value(k));
    // This hit changes the order from a, b, c to b, c, a, so adding `d` pushes out `b`.
    await cache.get('a', value('a')); // a is now the most recent; b the least
    await cache.get('d', value('d'));
    expect(cache.size).toBe(3);
    const reloaded: string[] = [];
    // `b` is asked for last because its reload evicts another key, which would then show up as a
    // reload too.
    for (const k of ['a', 'c', 'd', 'b']) {
      await cache.get(k, async () => {
        reloaded.push(k);
        return k;
      });
    }
    expect(reloaded).toEqual(['b']);
  });
});
