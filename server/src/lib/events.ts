import { EventEmitter } from 'node:events';
import pg from 'pg';
import { sql, type DialectAdapter } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { isPostgres } from '../db/dialect.ts';

/**
 * What happened for a user, small enough for a NOTIFY payload: the kind and the row's id, never its
 * content (the listening process reads the row by id). `user` 0 is everyone (a system message to all).
 * - `message`: message `id` arrived in one of the user's conversations (sent by them or to them);
 * - `system`: system message `id` was written to the user or to everyone;
 * - `counts`: the user's unread counts changed otherwise (something was read).
 */
export type NoticeKind = 'message' | 'system' | 'counts';
export interface NoticeEvent {
  kind: NoticeKind;
  user: number;
  id: number;
}

export type NoticeListener = (e: NoticeEvent) => void;

/** Where events reach this process's open streams, from this process and (on PostgreSQL) every other. */
export interface EventBus {
  /** Hears the events of one user (and those to everyone) until the returned function is called. */
  subscribe(user: number, fn: NoticeListener): () => void;
  /** Users with a listener on this process. */
  listening(user: number): boolean;
  /** Resolves once the process hears other processes' events (at once on SQLite), or after `ms`. */
  listeningWithin(ms: number): Promise<void>;
  /** Hears every event this process publishes (the push to closed apps starts from here). */
  onPublished(fn: NoticeListener): void;
  /** Stops listening; on PostgreSQL ends the listening connection. */
  close(): Promise<void>;
}

const KINDS: Record<string, NoticeKind> = { m: 'message', s: 'system', c: 'counts' };
const CODES: Record<NoticeKind, string> = { message: 'm', system: 's', counts: 'c' };

export function encodeEvent(e: NoticeEvent): string {
  return `${CODES[e.kind]}:${e.user}:${e.id}`;
}

export function decodeEvent(text: string): NoticeEvent | null {
  const m = /^([msc]):(\d{1,10}):(\d{1,12})$/.exec(text);
  return m ? { kind: KINDS[m[1]], user: Number(m[2]), id: Number(m[3]) } : null;
}

/** The channel of one database schema: tests and deployments that share a server do not hear each other. */
const CHANNEL_PREFIX = 'kelvora_events_';

/** The in-process fan-out both kinds of bus deliver through. */
class LocalFanOut {
  readonly #emitter = new EventEmitter();
  readonly #count = new Map<number, number>();
  readonly published: NoticeListener[] = [];
  constructor() {
    // One listener per open stream: thousands of them are the point.
    this.#emitter.setMaxListeners(0);
  }
  subscribe(user: number, fn: NoticeListener): () => void {
    const own = `u${user}`;
    this.#emitter.on(own, fn);
    this.#emitter.on('all', fn);
    this.#count.set(user, (this.#count.get(user) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.#emitter.off(own, fn);
      this.#emitter.off('all', fn);
      const left = (this.#count.get(user) ?? 1) - 1;
      if (left > 0) this.#count.set(user, left);
      else this.#count.delete(user);
    };
  }
  listening(user: number): boolean {
    return this.#count.has(user);
  }
  deliver(e: NoticeEvent): void {
    if (e.user === 0) this.#emitter.emit('all', e);
    else this.#emitter.emit(`u${e.user}`, e);
  }
}

/**
 * The bus of each open app, found by its database's adapter: a transaction shares its database's adapter,
 * so `publishEvent(trx, …)` reaches the bus of the app whose database the transaction is on.
 */
const BUSES = new WeakMap<DialectAdapter, LocalFanOut>();
const adapterOf = (db: Db): DialectAdapter | undefined =>
  typeof db.getExecutor === 'function' ? db.getExecutor().adapter : undefined;

/**
 * Publishes an event. On PostgreSQL a NOTIFY on `db` (inside a transaction it is sent when the transaction
 * commits, and not at all when it rolls back), heard by every process's listening connection, this one's
 * too. On SQLite straight to this process's streams: they read the row by id on the one connection, which
 * a transaction holds until it ends.
 */
export async function publishEvent(db: Db, e: NoticeEvent): Promise<void> {
  const adapter = adapterOf(db);
  const bus = adapter && BUSES.get(adapter);
  if (isPostgres(db))
    await sql`select pg_notify(${CHANNEL_PREFIX} || current_schema(), ${encodeEvent(e)})`.execute(db);
  else bus?.deliver(e);
  for (const fn of bus?.published ?? []) fn(e);
}

/** The bus of an app: in-process on SQLite; on PostgreSQL one listening connection for the process. */
export async function openEventBus(config: Config, db: Db, log: FastifyBaseLogger): Promise<EventBus> {
  const local = new LocalFanOut();
  const adapter = adapterOf(db);
  if (adapter) BUSES.set(adapter, local);
  const base = {
    subscribe: (user: number, fn: NoticeListener) => local.subscribe(user, fn),
    listening: (user: number) => local.listening(user),
    onPublished: (fn: NoticeListener) => void local.published.push(fn),
  };
  if (!adapter || !isPostgres(db))
    return { ...base, listeningWithin: async () => undefined, close: async () => undefined };
  let heard: () => void = () => undefined;
  const listening = new Promise<void>((resolve) => (heard = resolve));

  // Connected in the background: a server whose database is away starts all the same (and answers 503
  // until it is back), and the listener joins once it can.
  let channel = '';
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = 250;
  let timer: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    if (!channel) {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
      channel = CHANNEL_PREFIX + rows[0].schema;
    }
    const c = new pg.Client({ connectionString: config.databaseUrl, keepAlive: true });
    c.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return;
      const e = decodeEvent(n.payload);
      if (e) local.deliver(e);
    });
    // A dropped listening connection is opened again; events sent meanwhile are caught up by the apps,
    // which ask for the counts and newest pages whenever their stream reopens.
    c.on('error', (err) => {
      log.warn({ error: err.message }, 'event listener connection lost');
      void c.end().catch(() => undefined);
      if (client === c) client = null;
      again();
    });
    await c.connect();
    await c.query(`listen ${pg.escapeIdentifier(channel)}`);
    if (closed) {
      await c.end();
      return;
    }
    client = c;
    retryMs = 250;
    heard();
  };
  const again = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      connect().catch((err: Error) => {
        log.warn({ error: err.message }, 'event listener could not connect');
        retryMs = Math.min(retryMs * 2, 10_000);
        again();
      });
    }, retryMs);
    timer.unref();
  };
  connect().catch((err: Error) => {
    log.warn({ error: err.message }, 'event listener could not connect');
    again();
  });
  return {
    ...base,
    listeningWithin: (ms) => Promise.race([listening, new Promise<void>((r) => setTimeout(r, ms).unref())]),
    close: async () => {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    events: EventBus;
  }
}
