import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTestApp } from './helper.ts';

// A stand-in for the built app: its shape is what the server relies on.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-dist-'));
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kelvora</title><div id="app"></div>');
fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe('the built app', () => {
  const t = useTestApp('sqlite', { APP_DIST_DIR: dist });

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

  it.each([
    ['GET', '/assets/missing-000.js'],
    ['GET', '/api/banner'],
    ['POST', '/pages/home/index'],
  ])('keeps %s %s out of the app', async (method, url) => {
    const res = await t.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
  });
});
