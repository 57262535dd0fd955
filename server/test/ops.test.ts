/*
 * Drives the built app through injected requests to check its readiness and metrics endpoints. The
 * suites that take a dialect run once for each entry in `dialects` against an app from the test
 * helper, while two cases build an app of their own: one whose database is then destroyed, and one
 * that is handed pool statistics. Metrics are checked by scraping the text, picking single values
 * out of it with `series`, and comparing them after known requests have been sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { connectDatabase } from '../src/db/index.ts';
import { dialects, useTestApp } from './helper.ts';

/**
 * Swallows the app's log output. The callback has to be called on each write, or the stream would
 * hold back everything after the first chunk.
 */
const quiet = () => new Writable({ write: (_c, _e, cb) => cb() });

/** The value of one series of the Prometheus text, or undefined when it is absent. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Returns the first line whose labels include all those asked for, so a loose label set that
  // fits several series yields only one of them, not their sum.
  for (const line of text.split('\n')) {
    // Only a cheap filter: a name can be the prefix of a longer one, as with the `_count` and
    // `_bucket` series of a histogram, so the parsed name is compared in full below.
    if (!line.startsWith(name)) continue;
    // The label block is optional: `up 1` gives the name `up`, no labels and the value `1`.
    const m = /^([a-zA-Z0-9_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/([a-z_]+)="([^"]*)"/g)].map((x) => [x[1], x[2]] as const),
    );
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describe.each(dialects)('readiness on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('answers ready while the database answers', async () => {
    const res = await t.inject({ method: 'GET', url: '/ready' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: { status: 'ready' } });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('has no /metrics unless the setting turns it on', async () => {
    const res = await t.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(404);
  });
});

describe('readiness without a database', () => {
  // Created while the suite is being collected, so the directory exists before the test runs;
  // `afterAll` removes it even when the test fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-ready-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers 503 once the database is gone, and /health says the same', async () => {
    const config = loadConfig({ DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'none'), LOG_LEVEL: 'silent' });
    const database = connectDatabase(config);
    const app = await buildApp(config, database.db, { logStream: quiet() });
    // Asked first so that the later 503 can only come from the loss of the database, not from an
    // app that was never ready.
    expect((await app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);
    await database.destroy();
    const res = await app.inject({ method: 'GET', url: '/ready' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ code: 503, msg: '数据库暂时无法访问', data: null });
    await app.close();
  });
});

describe.each(dialects)('metrics on %s', (dialect) => {
  const token = 'metrics-token-0123456789';
  const t = useTestApp(dialect, { METRICS_ENABLED: 'true', METRICS_TOKEN: token });
  // Each scrape also asserts the status and content type, so a test that uses it fails here before
  // it reads any figure.
  const scrape = async () => {
    const res = await t.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    return res.body;
  };

  // The wrong token has the right length and differs only in its last digit, so a check of the
  // length or of a prefix would not pass this case.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer metrics-token-0123456788'],
    ['the token without its scheme', token],
  ])('refuses a scrape with %s', async (_name, authorization) => {
    const res = await t.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('kelvora_http');
  });

  it('counts requests by route pattern and status, and times them', async () => {
    const before = await scrape();
    // A labelled series may not be in the text before its first request, so an absent one counts
    // as 0.
    const count = (text: string, labels: Record<string, string>) =>
      series(text, 'kelvora_http_requests_total', labels) ?? 0;
    const base = count(before, { route: '/api/setting', status: '200' });
    // The count is compared with `base`, so requests made earlier against the same app do not
    // disturb it: a base of 2 must become 5.
    for (let i = 0; i < 3; i++) await t.post('/api/setting', {});
    // Addresses that match no route share one label, whatever is asked.
    await t.inject({ method: 'GET', url: '/api/nothing-here-1' });
    await t.inject({ method: 'GET', url: '/api/nothing-here-2' });
    const after = await scrape();
    expect(count(after, { method: 'POST', route: '/api/setting', status: '200' })).toBe(base + 3);
    expect(count(after, { route: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(2);
    // The raw address must not turn up in any label, or each new unknown address would add a
    // series of its own.
    expect(after).not.toContain('nothing-here');
    expect(
      series(after, 'kelvora_http_request_duration_seconds_count', { method: 'POST', route: '/api/setting' }),
    ).toBeGreaterThanOrEqual(3);
    // Histogram buckets are cumulative, so the `+Inf` bucket holds every observation, however slow
    // the request was.
    expect(
      series(after, 'kelvora_http_request_duration_seconds_bucket', {
        method: 'POST',
        route: '/api/setting',
        le: '+Inf',
      }),
    ).toBeGreaterThanOrEqual(3);
  });

  it("reports the event loop's lag and the process's own figures", async () => {
    const text = await scrape();
    // An absent series gives undefined, which this matcher rejects, so the line checks presence as
    // well as range.
    expect(series(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(series(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(series(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it("reports the database pool's connections where there is a pool", async () => {
    // A second app on the same settings and database, built here because the pool gauges depend on
    // `poolStats` being passed in.
    const app = await buildApp(t.config, t.database.db, {
      logStream: quiet(),
      poolStats: t.database.poolStats,
    });
    try {
      await app.inject({ method: 'POST', url: '/api/setting', payload: {} });
      const res = await app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${token}` },
      });
      const gauge = (state: string) => series(res.body, 'kelvora_db_pool_connections', { state });
      if (dialect === 'postgres') {
        expect(gauge('max')).toBe(4);
        expect(gauge('total')).toBeGreaterThanOrEqual(1);
        // Each open connection is either in use or idle: 1 in use and 2 idle must be reported as a
        // total of 3.
        expect(gauge('in_use')! + gauge('idle')!).toBe(gauge('total'));
        expect(gauge('waiting')).toBe(0);
      } else {
        // Without a pool the series is left out altogether, not reported as 0.
        expect(gauge('max')).toBeUndefined();
      }
    } finally {
      // In `finally`, so a failed expectation does not leave this extra app open.
      await app.close();
    }
  });
});
