import { CompiledQuery, type Compilable, type DialectAdapter } from 'kysely';
import type { Db } from './index.ts';

/**
 * A hot query built and compiled to SQL once, then executed with each call's values. Building a Kysely
 * query and compiling it costs about as much as running a small indexed read on SQLite; a query that a
 * request runs every time (the session read, the feed's follows) is worth keeping as its SQL text.
 *
 * `build` receives one placeholder per value; each placeholder must be used exactly as a value (never
 * spread into a list, never compared with `is`), since the compiled text is kept and only the values
 * change. Values of the query that are not placeholders (status codes) are kept as built.
 */
export function compiledQuery<S extends unknown[], R>(
  build: (db: Db, ...slots: S) => Compilable<R>,
): (db: Db, ...values: S) => Promise<R[]> {
  const text = compiledText(build);
  return async (db, ...values) => (await db.executeQuery<R>(text(db, ...values))).rows;
}

/** `compiledQuery`'s text with the call's values, to be run later (in a write that runs at once). */
export function compiledText<S extends unknown[], R>(
  build: (db: Db, ...slots: S) => Compilable<R>,
): (db: Db, ...values: S) => CompiledQuery<R> {
  // One compiled text per dialect (the adapter of a database and of its transactions is the same object):
  // per-process cache of SQL text, no data, so nothing in it can go stale.
  const compiled = new WeakMap<DialectAdapter, { query: CompiledQuery<R>; slotAt: number[] }>();
  return (db, ...values) => {
    const adapter = db.getExecutor().adapter;
    let kept = compiled.get(adapter);
    if (!kept) {
      const slots = values.map((_, i) => new Slot(i)) as unknown as S;
      const query = build(db, ...slots).compile();
      const slotAt = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      const used = new Set(slotAt.filter((i) => i >= 0));
      if (used.size !== values.length)
        throw new Error(`compiledQuery: ${values.length - used.size} of its values are not used as values`);
      kept = { query, slotAt };
      compiled.set(adapter, kept);
    }
    const { query, slotAt } = kept;
    const parameters = slotAt.map((at, i) => (at >= 0 ? values[at] : query.parameters[i]));
    return CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>;
  };
}

/** Stands for the value a compiled query takes at this place. */
class Slot {
  constructor(readonly index: number) {}
}
