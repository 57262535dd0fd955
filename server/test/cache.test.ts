/*
 * Tests how SharedCache keeps, reloads, shares and evicts values, with time and loading under the
 * test's control. The clock is a number the test sets, and a load settles when finishAll is
 * called. A get that needs a load must therefore be started first, then finishAll called, then the
 * promise awaited; awaiting it earlier would hang.
 */
import { describe, expect, it } from 'vitest';
import { SharedCache } from '../src/lib/cache.ts';

/** A load that counts its calls and resolves when told to. */
function loader() {
  const calls: string[] = [];
  const pending: (() => void)[] = [];
  let fail: Error | null = null;
  return {
    calls,
    failNext: (err: Error) => (fail = err),
    // Taking the entries out of the list means a later call settles just the loads started since.
    finishAll: () => pending.splice(0).forEach((f) => f()),
    load: (key: string) => {
      calls.push(key);
      // The number counts loads across all keys: a first load of a and then one of b give a#1 and
      // b#2.
      const value = `${key}#${calls.length}`;
      // The error is taken and cleared as the load starts, so it hits that load alone, whenever it
      // settles.
      const error = fail;
      fail = null;
      return new Promise<string>((resolve, reject) => {
        pending.push(() => (error ? reject(error) : resolve(value)));
      });
    },
  };
}

function setUp(ttlMs: number, maxKeys = 10) {
  const clock = { now: 1000 };
  const l = loader();
  const cache = new SharedCache<string>({ ttlMs, maxKeys, load: l.load, clock: () => clock.now });
  return { clock, l, cache };
}

describe('shared cache', () => {
  it('keeps a value for its lifetime, then serves it once more while one reload runs', async () => {
    const { clock, l, cache } = setUp(500);
    const first = cache.get('a');
    l.finishAll();
    expect(await first).toBe('a#1');
    // Loaded at 1000 with a lifetime of 500, the value is fresh up to 1499 and stale from 1500.
    clock.now = 1499;
    expect(await cache.get('a')).toBe('a#1');
    expect(l.calls).toEqual(['a']);
    clock.now = 1500;
    // Stale: the old value at once, and a single reload behind it.
    expect(await cache.get('a')).toBe('a#1');
    expect(await cache.get('a')).toBe('a#1');
    expect(l.calls).toEqual(['a', 'a']);
    l.finishAll();
    // Nobody holds the promise of the background reload, so one timer turn gives it time to store
    // its value.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await cache.get('a')).toBe('a#2');
  });

  it('never serves a value older than its staleness bound', async () => {
    const { clock, l, cache } = setUp(500);
    const first = cache.get('a');
    l.finishAll();
    await first;
    // This is 3001, one past four lifetimes after the load, so get must wait for the new value.
    clock.now = 1000 + 4 * 500 + 1;
    const second = cache.get('a');
    l.finishAll();
    expect(await second).toBe('a#2');
  });

  it('loads on every call with a lifetime of 0 and keeps nothing', async () => {
    const { l, cache } = setUp(0);
    // The second call does not join the first one's pending load, as it would with a lifetime
    // above 0.
    const both = [cache.get('a'), cache.get('a')];
    l.finishAll();
    expect(await Promise.all(both)).toEqual(['a#1', 'a#2']);
    expect(cache.size).toBe(0);
  });

  it('shares one load among concurrent misses of a key', async () => {
    const { l, cache } = setUp(100);
    const waiting = [cache.get('a'), cache.get('a'), cache.get('b')];
    l.finishAll();
    expect(await Promise.all(waiting)).toEqual(['a#1', 'a#1', 'b#2']);
    expect(l.calls).toEqual(['a', 'b']);
  });

  it('forgets a failed load, tells every waiter, and tries again on the next call', async () => {
    const { l, cache } = setUp(1000);
    l.failNext(new Error('database gone'));
    // Both calls share the one failing load. It counts as a call too, so the retry yields a#2.
    const waiters = [cache.get('a'), cache.get('a')];
    l.finishAll();
    for (const w of waiters) await expect(w).rejects.toThrow('database gone');
    const again = cache.get('a');
    l.finishAll();
    expect(await again).toBe('a#2');
  });

  it('holds at most its number of keys and drops the least recently used first', async () => {
    const { l, cache } = setUp(1000, 3);
    for (const k of ['a', 'b', 'c']) {
      const p = cache.get(k);
      l.finishAll();
      await p;
    }
    await cache.get('a'); // a is now the most recent; b the least
    const d = cache.get('d');
    l.finishAll();
    await d;
    expect(cache.size).toBe(3);
    const before = l.calls.length;
    // These three are read before b, since loading b evicts another key. Four loads have run by
    // now, so b comes back as b#5.
    for (const k of ['a', 'c', 'd']) await cache.get(k);
    expect(l.calls.length).toBe(before);
    const b = cache.get('b');
    l.finishAll();
    expect(await b).toBe(`b#${before + 1}`);
  });
});
