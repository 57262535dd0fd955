import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestApp } from './helper.ts';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-console-'));
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>运营后台</title><div id="app"></div>');
fs.writeFileSync(path.join(dist, 'assets', 'index-1a2b.js'), 'console.log("console")');

describe('the operator console’s files', () => {
  const t = useTestApp('sqlite', { CONSOLE_DIST_DIR: dist });

  it('serves its page at /console/ with the security headers, and its hashed files for a year', async () => {
    const page = await t.inject({ method: 'GET', url: '/console/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('运营后台');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const asset = await t.inject({ method: 'GET', url: '/console/assets/index-1a2b.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // Without the slash the page comes too, but its relative files resolve one level up: send it on.
    const bare = await t.inject({ method: 'GET', url: '/console' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
  });

  it('answers a missing file with 404, never with another file', async () => {
    for (const url of ['/console/nothing.js', '/console/../package.json', '/console/%2e%2e/package.json']) {
      const res = await t.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });
});
