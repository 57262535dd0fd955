/*
 * Checks that runOnce lets one caller at a time do a named job, using a lease row in job_leases.
 * Time is mostly a number the tests pass in through now, so periods and leases can be crossed to
 * the exact millisecond without waiting.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { leaseOf, runOnce } from '../src/lib/lease.ts';
import { dialects, useTestApp } from './helper.ts';

const HOUR = 3_600_000;
/**
 * A random name gives each test its own lease row.
 */
const jobName = () => `test-${randomBytes(4).toString('hex')}`;

describe.each(dialects)('work that must run once, on %s', (dialect) => {
  const t = useTestApp(dialect, { UPLOAD_SWEEP_HOURS: '0' });
  const db = () => t.database.db;

  it('runs once when ten callers ask for it at the same moment', async () => {
    const name = jobName();
    let runs = 0;
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, () =>
        runOnce(db(), name, { everyMs: HOUR }, async () => {
          runs++;
          // Keeps the winner busy for a while, so other callers can meet a lease that is still
          // held.
          await new Promise((r) => setTimeout(r, 20));
          return 'swept';
        }),
      ),
    );
    expect(runs).toBe(1);
    expect(outcomes.filter((o) => o.ran)).toEqual([{ ran: true, value: 'swept' }]);
    // An empty holder and a lease_until of 0 are how a finished job's row looks.
    expect(await leaseOf(db(), name)).toMatchObject({ runs: 1, holder: '', lease_until: 0 });
  });

  it('runs again only once its period has passed since the last start', async () => {
    const name = jobName();
    let clock = 1_000_000_000_000;
    const opts = { everyMs: HOUR, now: () => clock };
    const work = async () => clock;
    expect(await runOnce(db(), name, opts, work)).toEqual({ ran: true, value: clock });
    // One millisecond short of the hour is refused; the next step reaches exactly one hour and
    // runs.
    clock += HOUR - 1;
    expect(await runOnce(db(), name, opts, work)).toEqual({ ran: false });
    clock += 1;
    expect(await runOnce(db(), name, opts, work)).toEqual({ ran: true, value: clock });
    expect((await leaseOf(db(), name))?.runs).toBe(2);
  });

  it('keeps the work to its holder while it runs, renewing the lease, and frees it after a failure', async () => {
    const name = jobName();
    let clock = 2_000_000_000_000;
    // With no period to wait for, only the lease can refuse a caller.
    const opts = { everyMs: 0, leaseMs: 30, now: () => clock };
    let finish!: () => void;
    const first = runOnce(db(), name, opts, () => new Promise<void>((resolve) => (finish = resolve)));
    // Past the first lease: only a renewal keeps the work from a second caller.
    clock += 1000;
    // Polls until the row shows a lease ending 30 ms after the moved clock.
    for (;;) {
      const row = await leaseOf(db(), name);
      if (row?.lease_until === clock + 30) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    clock += 1;
    expect(await runOnce(db(), name, opts, async () => 'second')).toEqual({ ran: false });
    finish();
    expect((await first).ran).toBe(true);
    await expect(
      runOnce(db(), name, opts, async () => {
        throw new Error('store down');
      }),
    ).rejects.toThrow('store down');
    // The clock has not moved since the failure, so the lease was released, not outlived.
    expect(await runOnce(db(), name, opts, async () => 'third')).toEqual({ ran: true, value: 'third' });
  });

  it('takes over from a holder that stopped once its lease has lapsed', async () => {
    const name = jobName();
    const clock = 3_000_000_000_000;
    await db()
      .insertInto('job_leases')
      .values({ name, holder: 'gone-machine', lease_until: clock + 10, started_at: clock - 10 })
      .execute();
    const opts = (at: number) => ({ everyMs: 0, now: () => at });
    // The lease ends at clock + 10: at + 9 it still holds, at + 10 it can be taken.
    expect(await runOnce(db(), name, opts(clock + 9), async () => 1)).toEqual({ ran: false });
    expect(await runOnce(db(), name, opts(clock + 10), async () => 2)).toEqual({ ran: true, value: 2 });
  });
});
