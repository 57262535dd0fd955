import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './index.ts';
import { isPostgres } from './dialect.ts';

/** Marks where a run's value goes; compiled into the parameter list like any value. */
class Slot {
  constructor(readonly name: string) {}
}

export type SlotFn<A> = <K extends keyof A & string>(name: K) => A[K];

interface Template {
  sql: string;
  /** For each parameter: the slot it comes from, or null for a value fixed at build time. */
  slots: (string | null)[];
  fixed: readonly unknown[];
}

/**
 * A query that Kysely builds and compiles once per dialect (and shape) instead of on every call: building
 * and compiling the home feed's query costs more than SQLite takes to run it. Values are still bound as
 * parameters at each run; only the SQL text is reused.
 *
 *   const byId = prepared<{ id: number }, Row>((db, arg) => db.selectFrom('users').selectAll().where('id', '=', arg('id')));
 *   const rows = await byId(db, { id: 3 });
 *
 * `shape` keys variants whose SQL differs (the length of an IN list, an optional filter); the builder gets
 * it to build that variant.
 */
export function prepared<A extends Record<string, unknown>, Row>(
  build: (db: Db, arg: SlotFn<A>, shape: string) => Compilable<Row>,
): (db: Db, args: A, shape?: string) => Promise<Row[]> {
  const templates = new Map<string, Template>();
  return async (db, args, shape = '') => {
    const key = `${isPostgres(db) ? 'pg' : 'sqlite'}:${shape}`;
    let t = templates.get(key);
    if (!t) {
      const compiled = build(db, ((name: string) => new Slot(name)) as SlotFn<A>, shape).compile();
      t = {
        sql: compiled.sql,
        slots: compiled.parameters.map((p) => (p instanceof Slot ? p.name : null)),
        fixed: compiled.parameters,
      };
      templates.set(key, t);
    }
    const tpl = t;
    const parameters = tpl.slots.map((s, i) => {
      if (s === null) return tpl.fixed[i];
      if (!(s in args)) throw new Error(`prepared query: no value for ${s}`);
      return args[s];
    });
    const result = await db.executeQuery<Row>(CompiledQuery.raw(tpl.sql, parameters));
    return result.rows;
  };
}
