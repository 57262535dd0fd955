/*
 * Checks how the server hands out a built front end. At import time it writes a small build into a
 * temporary directory and runs the app's post-build script over it; the test app then takes that
 * directory as APP_DIST_DIR. Most tests send a request through the app and look at status, headers
 * and body, while one reads the processed index.html straight from disk. The order matters: the
 * files must exist before the script runs, and the script must finish before any test asks for
 * preload links or compressed copies.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.ts';
import { useTestApp } from './helper.ts';
import { CSP, cspOf, SECURITY_HEADERS } from './securityHeaders.ts';

// A stand-in for the built app: its shape is what the server relies on. The app's build runs the same
// post-build step on it (start page preloads, compressed copies).
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-dist-'));
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
  fs.writeFileSync(path.join(dist, file), text);
};
/**
 * The text is 24 + 200 × 31 = 6224 bytes and very repetitive, so compressing it pays off. The
 * encoding tests need .br and .gz copies of this file on disk. Its import of vendor-1.js matches
 * the manifest entry below.
 */
const ENTRY_JS = 'import "./vendor-1.js";\n' + 'console.log("the app starts");\n'.repeat(200);
write(
  'index.html',
  // As long as the real page (its meta tags), so that the build writes compressed copies of it too.
  '<!doctype html><html><head><title>Kelvora</title>' +
    `<meta name="description" content="${'钢铁信息 '.repeat(60)}">` +
    '<script type="module" crossorigin src="./assets/index-abc123.js"></script></head>' +
    '<body><div id="app"></div></body></html>',
);
write('assets/index-abc123.js', ENTRY_JS);
write('assets/vendor-1.js', 'export const v = 1;');
write('assets/home-2.js', 'export default "home";');
write('assets/card-3.js', 'export const card = 3;');
write('assets/logo-4.png', 'not really a picture');
// The home page imports three chunks, but the entry already loads two of them: itself and
// vendor-1.js. That leaves home-2.js and card-3.js to preload. The stylesheet home-2.css is named
// here without being written to disk, so the link expected for it comes from the manifest.
write(
  '.vite/manifest.json',
  JSON.stringify({
    'index.html': { file: 'assets/index-abc123.js', isEntry: true, imports: ['_vendor-1.js'] },
    '_vendor-1.js': { file: 'assets/vendor-1.js' },
    'src/pages/home/index.vue': {
      file: 'assets/home-2.js',
      isDynamicEntry: true,
      imports: ['index.html', '_vendor-1.js', '_card-3.js'],
      css: ['assets/home-2.css'],
    },
    '_card-3.js': { file: 'assets/card-3.js' },
  }),
);
// Runs synchronously and throws if the script exits with an error, so a broken post-build step
// stops the file here, before any test is registered.
execFileSync(process.execPath, [path.join(SERVER_DIR, '../app/scripts/postbuild.mjs'), dist]);
// Registered at file level rather than inside the describe block, so the directory stays in place
// until all tests of that block are done.
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

/**
 * Turns a raw reply back into text according to its content-encoding. Any value other than br or
 * gzip, undefined included, is read as plain UTF-8. A body that does not match its label makes
 * zlib throw, which fails the test.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the built app', () => {
  const t = useTestApp('sqlite', { APP_DIST_DIR: dist });

  // The two longer addresses have no file of their own in the build, so the server has to answer
  // them with the page itself. The last one also carries a query string, which must not get in the
  // way.
  it.each(['/', '/pages/home/index', '/pages/my/index?id=3'])('opens the app at %s', async (url) => {
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<div id="app">');
  });

  it('serves hashed assets for a long time', async () => {
    const res = await t.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // Three separate reasons for a 404: a file missing below /assets, an address below /api, and a
  // method other than GET on an address that opens the app when fetched with GET.
  it.each([
    ['GET', '/assets/missing-000.js'],
    ['GET', '/api/banner'],
    ['POST', '/pages/home/index'],
  ])('keeps %s %s out of the app', async (method, url) => {
    const res = await t.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    // The body must be the JSON error. Answering a missing script with the HTML page would make a
    // failed load look like a success.
    expect(res.json().code).toBe(404);
  });

  it('preloads the start page and what it imports, not what the entry already loads', () => {
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // Only the part before the closing head tag is kept, so a link written into the body would not
    // count.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<link rel="modulepreload" crossorigin href="./assets/home-2.js">');
    expect(head).toContain('<link rel="modulepreload" crossorigin href="./assets/card-3.js">');
    expect(head).toContain('<link rel="preload" as="style" crossorigin href="./assets/home-2.css">');
    // The text includes the modulepreload part because the bare file name proves nothing:
    // index-abc123.js also stands in the page's own script tag.
    expect(html).not.toContain('modulepreload" crossorigin href="./assets/vendor-1.js"');
    expect(html).not.toContain('modulepreload" crossorigin href="./assets/index-abc123.js"');
  });

  // The empty string stands for a request without the header. In the third row br comes last in
  // the list and is still chosen over gzip, so the order in the header does not decide.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the built copy for accept-encoding %j (%s)', async (accept, encoding) => {
    const res = await t.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    // For the last two rows this expects undefined, meaning that the header is absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toContain('immutable');
    if (encoding) {
      const copy = fs.readFileSync(
        path.join(dist, `assets/index-abc123.js.${encoding === 'br' ? 'br' : 'gz'}`),
      );
      // Comparing the raw bytes with the file on disk ties the reply to the copy made by the
      // post-build step, which a check of the decoded text alone could not do.
      expect(res.rawPayload.equals(copy)).toBe(true);
    }
    expect(decode(encoding, res.rawPayload)).toBe(ENTRY_JS);
  });

  it.each(['/', '/pages/home/index'])('sends the page %s compressed, with its preloads', async (url) => {
    const res = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-encoding']).toBe('br');
    // The preload link must be inside the compressed copy as well, so the post-build step has to
    // add the links before it compresses the page.
    expect(decode('br', res.rawPayload)).toContain('href="./assets/home-2.js"');
  });

  it('compresses a large JSON reply and leaves a small one alone', async () => {
    const large = await t.inject({
      method: 'POST',
      url: '/api/user/agree',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: { id: 1 },
    });
    expect(large.headers['content-encoding']).toBe('br');
    // Caches need this header to keep the br, gzip and plain forms of one reply apart.
    expect(large.headers.vary).toMatch(/accept-encoding/i);
    const reply = JSON.parse(decode('br', large.rawPayload));
    expect(reply.code).toBe(200);
    // Guards the test itself: if the reply shrank to 2048 bytes or less, it would no longer be a
    // fair example of a large one.
    expect(Buffer.byteLength(JSON.stringify(reply))).toBeGreaterThan(2048);
    expect(large.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(reply)));

    const gz = await t.inject({
      method: 'POST',
      url: '/api/user/agree',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      payload: { id: 1 },
    });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decode('gzip', gz.rawPayload))).toEqual(reply);

    const small = await t.inject({
      method: 'POST',
      url: '/api/setting',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(200);
  });

  it('does not compress pictures again', async () => {
    const res = await t.inject({
      method: 'GET',
      url: '/assets/logo-4.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it.each(['/', '/pages/my/index', '/assets/index-abc123.js'])(
    'sends the security headers with %s',
    async (url) => {
      const res = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      // This accepts further headers beside the listed ones, whereas the content security policy
      // below is compared as a whole.
      expect(res.headers).toMatchObject(SECURITY_HEADERS);
      expect(cspOf(res.headers['content-security-policy'])).toEqual(CSP);
    },
  );

  // The manifest lies inside the directory the server serves from, so the 404 must come from a
  // rule of the server and not from a missing file.
  it('keeps the build manifest private', async () => {
    const res = await t.inject({ method: 'GET', url: '/.vite/manifest.json' });
    expect(res.statusCode).toBe(404);
  });
});
