import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

/**
 * Work that must happen once for all the machines sharing the database (a sweep, a deadline pass, a price
 * fetch), whatever the number of machines and processes.
 *
 *     const r = await runOnce(db, 'upload-sweep', { everyMs: DAY }, () => sweepUploads(...));
 *     if (r.ran) log.info(r.value, 'swept');
 *
 * A job takes its lease row with one conditional update, which PostgreSQL and SQLite both apply one
 * writer at a time: the one that finds the lease free and the last start at least `everyMs` ago runs the
 * work, every other caller returns `{ ran: false }` at once. So every machine may call it on its own timer
 * (more often than `everyMs`, so that the work is not late by a timer's phase) and the work still runs once
 * a period. While the work runs its holder renews the lease; a holder that dies leaves it to lapse after
 * `leaseMs`, and the next caller after that takes over. Times are the machines' clocks (kept by NTP).
 *
 * An advisory lock would only keep two runs from overlapping: a second machine whose timer fires after
 * the first has finished would run the work again.
 */
export interface LeaseOptions {
  /** The least time between two starts of the work. */
  everyMs: number;
  /** How long a lease lasts without renewal (it is renewed every third of it while the work runs). */
  leaseMs?: number;
  now?: () => number;
}

export type LeaseOutcome<T> = { ran: true; value: T } | { ran: false };

const DEFAULT_LEASE_MS = 5 * 60_000;

/** Names this process's runs in the lease row, for whoever reads it. */
const PROCESS = `${os.hostname()}:${process.pid}`;

export async function runOnce<T>(
  db: Db,
  name: string,
  opts: LeaseOptions,
  work: () => Promise<T>,
): Promise<LeaseOutcome<T>> {
  const now = opts.now ?? Date.now;
  const leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
  const holder = `${PROCESS}:${randomBytes(6).toString('hex')}`;
  await db
    .insertInto('job_leases')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const at = now();
  const taken = await db
    .updateTable('job_leases')
    .set({ holder, lease_until: at + leaseMs, started_at: at, runs: sql`runs + 1` })
    .where('name', '=', name)
    .where('lease_until', '<=', at)
    .where('started_at', '<=', at - opts.everyMs)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return { ran: false };
  const mine = () => db.updateTable('job_leases').where('name', '=', name).where('holder', '=', holder);
  const renew = setInterval(
    () =>
      void mine()
        .set({ lease_until: now() + leaseMs })
        .execute()
        .catch(() => undefined),
    Math.max(1, Math.floor(leaseMs / 3)),
  );
  renew.unref();
  try {
    return { ran: true, value: await work() };
  } finally {
    clearInterval(renew);
    await mine()
      .set({ holder: '', lease_until: 0 })
      .execute()
      .catch(() => undefined);
  }
}

/** A job's lease row as it stands (tests, the console), or undefined before its first call. */
export async function leaseOf(db: Db, name: string) {
  return db.selectFrom('job_leases').selectAll().where('name', '=', name).executeTakeFirst();
}
