/*
 * Holds the server to a fixed amount of work per request: which hooks run on which routes, how
 * often a file link is signed, and how many socket writes a reply takes. The hook tests mostly
 * read the framework's printed route tree through `routeHooks`, so a route is covered without
 * being called. The signature tests pass their own clock times and keys, which makes period
 * changes testable without waiting. The write test listens on a real port, because Fastify's
 * inject goes through no network socket whose writes could be counted.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { emptyBody } from '../src/http/emptyBody.ts';
import { periodSignature, SIGNATURE_CACHE_LIMIT } from '../src/lib/signatureCache.ts';
import { checkFileSignature, signedFileUrl } from '../src/lib/storage.ts';
import { insertPost, insertUser } from '../src/seed/records.ts';
import { dialects, useTestApp } from './helper.ts';

/**
 * Each route's hooks as the framework lists them: "path (METHOD)" → hook → the functions' names. The list
 * is the router's tree: a line adds its segment to its parent's, and a line without a branch mark is
 * another method of the node above it.
 */
function routeHooks(app: FastifyInstance): Map<string, Record<string, string[]>> {
  const routes = new Map<string, Record<string, string[]>>();
  const segments: string[] = [];
  // Hook lines are printed below the route they belong to, so the loop remembers the last route
  // seen. It is undefined after a node without a method, and hook lines are then skipped.
  let current: Record<string, string[]> | undefined;
  for (const line of app.printRoutes({ includeHooks: true, commonPrefix: false }).split('\n')) {
    const hook = /• \((\w+)\) (\[.*\])\s*$/.exec(line);
    if (hook) {
      // Names are printed with a trailing "()", which is cut off so that tests can compare plain
      // function names.
      if (current) current[hook[1]] = (JSON.parse(hook[2]) as string[]).map((n) => n.replace(/\(\)$/, ''));
      continue;
    }
    const node = /^((?:[│ ] {3})*)([├└]── )?(\S.*?)(?: \(([A-Z]+)\))?\s*$/.exec(line);
    if (!node) continue;
    const groups = node[1].length / 4;
    // Each indentation group is four characters wide. A line with a branch mark sits at the depth
    // of its groups, while another method of the same node is printed one group further in: "├──
    // info (GET)" and "│   info (POST)" have 0 and 1 groups, and both come out at depth 0.
    const depth = node[2] ? groups : groups - 1;
    if (node[2]) {
      // Cutting the array first drops the segments of the previous branch, which would otherwise
      // remain below this node. A line without a branch mark leaves the array alone and so reuses
      // the path of the node above.
      segments.length = depth;
      segments[depth] = node[3];
    }
    const full = segments.slice(0, depth + 1).join('');
    current = node[4] ? {} : undefined;
    if (current) routes.set(`${full} (${node[4]})`, current);
  }
  return routes;
}

describe('hooks of each route', () => {
  const t = useTestApp('sqlite');
  const COOKIE_HOOKS = ['fastifyCookieHandler', 'fastifyCookieOnSendHandler'];

  it('runs the cookie plugin for the operator API only', () => {
    const routes = [...routeHooks(t.app)];
    const keys = routes.map(([key]) => key);
    expect(keys).toEqual(
      expect.arrayContaining(['/api/user/info (POST)', '/api/msg/send (POST)', '/health (GET)']),
    );
    // A key that starts with anything but "/" or "*" would mean that a parent segment was lost
    // while the tree was read, and the prefix filters below would then sort routes wrongly.
    expect(keys.filter((key) => !/^[/*]/.test(key))).toEqual([]);
    const operator = routes.filter(([key]) => key.startsWith('/api/operator/'));
    const others = routes.filter(([key]) => !key.startsWith('/api/operator/'));
    // The two minimums keep the loops below from passing on empty or nearly empty lists.
    expect(operator.length).toBeGreaterThan(10);
    expect(others.filter(([key]) => key.startsWith('/api/')).length).toBeGreaterThan(50);
    for (const [key, hooks] of operator) {
      expect(hooks.onRequest, key).toContain('fastifyCookieHandler');
      expect(hooks.onSend, key).toContain('fastifyCookieOnSendHandler');
    }
    for (const [key, hooks] of others)
      expect(
        Object.values(hooks)
          .flat()
          .filter((name) => COOKIE_HOOKS.includes(name)),
        key,
      ).toEqual([]);
    // Fastify decorators added in an encapsulated scope are not visible from its parent, so false
    // here shows that the cookie plugin was not registered on the root instance.
    expect(t.app.hasRequestDecorator('cookies')).toBe(false);
  });

  it('gives the empty-body hook to POST routes only, before their own', () => {
    const routes = [...routeHooks(t.app)];
    // Without a GET route in the list the else branch below might check nothing.
    expect(routes.some(([key]) => key.endsWith('(GET)'))).toBe(true);
    for (const [key, hooks] of routes) {
      // Being first matters: a route's own preValidation hooks then see the body already filled
      // in.
      if (key.endsWith('(POST)')) expect(hooks.preValidation?.[0], key).toBe('emptyBody');
      else expect(hooks.preValidation, key).toBeUndefined();
    }
  });

  it('fills a missing body with a plain callback, leaving a sent one as it is', () => {
    // An async function's constructor is named AsyncFunction, so this fails if the hook is turned
    // into one. A hook that takes `done` must signal its end through that callback, not through a
    // promise as well.
    expect(emptyBody.constructor.name).toBe('Function');
    const done = vi.fn();
    const run = (req: { body?: unknown }) =>
      (emptyBody as unknown as (r: FastifyRequest, p: FastifyReply, d: () => void) => void).call(
        t.app,
        req as FastifyRequest,
        {} as FastifyReply,
        done,
      );
    const missing: { body?: unknown } = {};
    run(missing);
    expect(missing.body).toEqual({});
    expect(done).toHaveBeenCalledTimes(1);
    const sent = { body: { city: '' } };
    run(sent);
    expect(sent.body).toEqual({ city: '' });
    // The callback must be called on this path too, or a request that brings a body would hang in
    // the hook.
    expect(done).toHaveBeenCalledTimes(2);
  });
});

describe.each(dialects)('the console cookie and empty calls on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('answers a call sent with no body and no content type', async () => {
    const { token } = await t.user();
    const res = await t.inject({
      method: 'POST',
      url: '/api/user/info',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200 });
  });

  it("ignores the console's cookie on the app's calls and sets none", async () => {
    const { token } = await t.user();
    const res = await t.inject({
      method: 'POST',
      url: '/api/user/info',
      headers: { authorization: `Bearer ${token}`, cookie: 'kelvora_op=abc' },
      payload: {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('file link signatures', () => {
  const t = useTestApp('sqlite');
  const stored = '/private/2027/01/abc.jpg';
  const parts = (url: string) => {
    const u = new URL(url);
    return { e: u.searchParams.get('e')!, s: u.searchParams.get('s')! };
  };

  it('hands out links that verify, the same one within a period and a new one after it', () => {
    const ttl = t.config.fileUrlTtlS;
    // The first millisecond of the next period. With a ttl of 600 s and a clock at 1,000 s this is
    // (1 + 1) × 600 × 1000 = 1,200,000 ms. Starting on the boundary lets the next line test the
    // period's last millisecond, 1,799,999.
    const start = (Math.floor(Date.now() / 1000 / ttl) + 1) * ttl * 1000;
    const first = signedFileUrl(t.config, stored, start);
    expect(signedFileUrl(t.config, stored, start + ttl * 1000 - 1)).toBe(first);
    const { e, s } = parts(first);
    // The expiry is counted from the period's start, not from the moment of the call. In the
    // example it is 1,200 + 1,200 = 2,400 s, so even a link made in the last millisecond has
    // slightly more than one ttl left.
    expect(Number(e)).toBe(start / 1000 + 2 * ttl);
    expect(checkFileSignature(t.config, stored, e, s, start)).toBe(true);
    const next = signedFileUrl(t.config, stored, start + ttl * 1000);
    expect(next).not.toBe(first);
    // The clock is still at `start` here, so a link from the following period has to verify before
    // that period begins.
    expect(checkFileSignature(t.config, stored, parts(next).e, parts(next).s, start)).toBe(true);
    // Another file of the same period is signed for itself.
    const other = parts(signedFileUrl(t.config, '/private/2027/01/def.jpg', start));
    expect(other.s).not.toBe(s);
    expect(checkFileSignature(t.config, stored, other.e, other.s, start)).toBe(false);
  });

  it('signs again under another key', () => {
    const now = Date.now();
    const a = parts(signedFileUrl(t.config, stored, now));
    const other = { ...t.config, fileUrlSecret: `${t.config.fileUrlSecret}x` };
    const b = parts(signedFileUrl(other, stored, now));
    // Path and period are the same for both, so signatures remembered by those two alone would
    // return the first key's result here.
    expect(b.s).not.toBe(a.s);
    expect(checkFileSignature(other, stored, b.e, b.s, now)).toBe(true);
    expect(checkFileSignature(t.config, stored, b.e, b.s, now)).toBe(false);
    // The same object with its key changed does not keep the old key's signatures either.
    const changed = { ...t.config };
    // This call gives the old key's signature a chance to be remembered for this very object
    // before the key changes.
    const before = parts(signedFileUrl(changed, stored, now));
    changed.fileUrlSecret = `${changed.fileUrlSecret}y`;
    const after = parts(signedFileUrl(changed, stored, now));
    expect(after.s).not.toBe(before.s);
    expect(checkFileSignature(changed, stored, after.e, after.s, now)).toBe(true);
  });

  it('computes each signature once per path and period, within a bounded memory', () => {
    const config = { ...t.config };
    const sign = vi.fn((_c: unknown, path: string, expires: number) => `${path}@${expires}`);
    const once = (path: string, expires: number) => periodSignature(config, path, expires, sign);
    expect(once('/a', 100)).toBe('/a@100');
    expect(once('/a', 100)).toBe('/a@100');
    expect(once('/b', 100)).toBe('/b@100');
    expect(sign).toHaveBeenCalledTimes(2);
    // The next period starts over; an earlier expiry asked late is signed but does not replace it.
    expect(once('/a', 200)).toBe('/a@200');
    expect(once('/a', 100)).toBe('/a@100');
    expect(once('/a', 200)).toBe('/a@200');
    // The two new signings are "/a" at 200 and the late "/a" at 100; the last call was answered
    // from memory.
    expect(sign).toHaveBeenCalledTimes(4);
    // "/a" already holds a place for expiry 200, so this many further paths go one past the limit.
    // Each path is new and costs exactly one signing.
    for (let i = 0; i < SIGNATURE_CACHE_LIMIT; i++) once(`/p${i}`, 200);
    expect(sign).toHaveBeenCalledTimes(4 + SIGNATURE_CACHE_LIMIT);
    // Past the limit the period's signatures were dropped: the first path is signed again.
    expect(once('/a', 200)).toBe('/a@200');
    expect(sign).toHaveBeenCalledTimes(5 + SIGNATURE_CACHE_LIMIT);
  });
});

/** Requests on a fresh connection each; answers the status and how many writes the server's socket made. */
async function socketWrites(app: FastifyInstance) {
  const writes = new Map<number, number>();
  // Registered before `listen`, so that no connection can arrive uncounted.
  app.server.on('connection', (socket: Socket & { _writeGeneric: (...a: unknown[]) => unknown }) => {
    // Keyed by the client's port, which is this connection's alone while it is open.
    const port = socket.remotePort!;
    // Node's socket sends single chunks and corked batches alike through `_writeGeneric`, so
    // chunks flushed together count as one write.
    const write = socket._writeGeneric;
    writes.set(port, 0);
    socket._writeGeneric = function (...args: unknown[]) {
      writes.set(port, (writes.get(port) ?? 0) + 1);
      return write.apply(this, args);
    };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return (path: string, body: string | null, headers: Record<string, string>) =>
    new Promise<{ status: number; bytes: number; writes: number }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path, method: body === null ? 'GET' : 'POST', agent: false, headers },
        (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          // Read once the reply has ended, when the writes that carried it have been made. An
          // unrecorded port gives -1, which fails the test's check for 1.
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, bytes, writes: writes.get(req.socket!.localPort!) ?? -1 }),
          );
        },
      );
      req.on('error', reject);
      req.end(body ?? undefined);
    });
}

describe('one socket write per reply', () => {
  const t = useTestApp('sqlite', { FEED_CACHE_MS: '60000' });

  it('writes the head and the body of each kind of reply at once', async () => {
    const send = await socketWrites(t.app);
    const { token } = await t.user();
    const poster = await insertUser(t.database.db, { phone: '15900009999', memberDays: 30 });
    for (let i = 0; i < 25; i++)
      await insertPost(t.database.db, {
        userId: poster,
        title: `钢材 ${i}`,
        city: '上海市',
        content: '钢'.repeat(80),
      });
    const json = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    // Each case is a name, a path, a body (null sends a GET), the headers and the expected status.
    const cases: [string, string, string | null, Record<string, string>, number][] = [
      ['a small reply', '/api/user/info', '{}', json, 200],
      ['the shared feed page', '/api/banner', '{"city":""}', json, 200],
      [
        'the shared feed page, compressed',
        '/api/banner',
        '{"city":""}',
        { ...json, 'accept-encoding': 'br' },
        200,
      ],
      ['a long text, compressed', '/api/user/agree', '{"id":1}', { ...json, 'accept-encoding': 'gzip' }, 200],
      ['a long text', '/api/user/agree', '{"id":1}', json, 200],
      ['a refused call', '/api/user/info', '{"x":1}', json, 400],
      ['an unknown path', '/api/nothing', '{}', json, 404],
      ['the health check', '/health', null, {}, 200],
    ];
    for (const [name, path, body, headers, status] of cases) {
      const r = await send(path, body, headers);
      expect(r.status, name).toBe(status);
      // A reply without a body could trivially fit in one write, so each case must bring some
      // bytes.
      expect(r.bytes, name).toBeGreaterThan(0);
      expect(r.writes, name).toBe(1);
    }
  });
});
