// @ts-check
// `npm run lighthouse`: builds the app, serves it with the server (demo data, the sandbox for the outside
// services) and runs Lighthouse on the start page at a phone's size in Debian's Chromium, printing the
// performance, accessibility, best-practices and SEO scores: once as a visitor without a city (the page
// asks for a place and shows no feed), once as the demo member signed in (the home tab with its feed). Lighthouse 12 no longer scores installable
// apps, so the installability checks it used to make are made here in Chromium: the manifest and its
// icons, the service worker controlling the page, and the app opening offline to its frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright';
import { freePort, launch, runToEnd, stopAll } from './launch.mjs';
import { repositorySources, sandboxSettingsOf } from './start-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROME = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 };
/** Where the journeys' fixture and this run put the phone: 深圳市, without asking for a position. */
const FIXED_POSITION = '22.5431,114.0579';
const OFFLINE_MSG = '网络连接不可用，请检查网络设置';
/** The demo member (seeded by SEED_DEMO), whose home tab shows the posts of all cities. */
const MEMBER = { phone: '13800000001', password: 'kelvora123' };
/** Performance scores each run is held to. */
const TARGETS = { visitor: 0.95, member: 0.9 };
/** Largest contentful paint of the member's home tab with its feed, at most (ms). */
const MEMBER_LCP_MS = 3000;

if (!existsSync(CHROME)) {
  console.error(`No Chromium at ${CHROME}: install it (apt-get install chromium) or set CHROME_PATH.`);
  process.exit(1);
}

const work = await mkdtemp(join(tmpdir(), 'kelvora-lighthouse-'));
/** @type {import('./launch.mjs').Launched[]} */
const parts = [];
let failed = true;
try {
  const [port, sandboxPort] = [await freePort(), await freePort()];
  const base = `http://127.0.0.1:${port}`;
  const sandbox = `http://127.0.0.1:${sandboxPort}`;
  const dist = join(work, 'app');
  const env = { ...process.env };
  for (const name of ['DATABASE_URL', 'TEST_DATABASE_URL', 'CORS_ORIGINS']) delete env[name];

  console.log('[lighthouse] building the app ...');
  await runToEnd({
    name: 'the app build',
    args: [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dist, '--emptyOutDir'],
    cwd: join(root, 'app'),
    env: {
      ...env,
      VITE_API_BASE: '',
      VITE_GEOCODER_URL: sandbox,
      VITE_WECHAT_AUTHORIZE_URL: `${sandbox}/wechat/connect/oauth2/authorize`,
      VITE_SHARE_URL: `${base}/adminrShare/#/`,
      VITE_FIXED_POSITION: FIXED_POSITION,
    },
    logFile: join(work, 'build.log'),
  });
  // The same finishing touches as `npm run build`: start-page preloads and compressed copies.
  await runToEnd({
    name: 'the post-build step',
    args: [join(root, 'app', 'scripts', 'postbuild.mjs'), dist],
    cwd: join(root, 'app'),
    env,
    logFile: join(work, 'build.log'),
  });

  console.log('[lighthouse] starting the server (demo data) and the sandbox ...');
  parts.push(
    launch({
      name: 'sandbox',
      args: ['--import', 'tsx', 'sandbox/src/main.ts'],
      cwd: root,
      env: { ...env, SANDBOX_PORT: String(sandboxPort), SANDBOX_HOST: '127.0.0.1' },
      logFile: join(work, 'sandbox.log'),
    }),
  );
  parts.push(
    launch({
      name: 'server',
      args: ['--import', 'tsx', 'server/src/main.ts'],
      cwd: root,
      env: {
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(work, 'data'),
        SEED_DEMO: 'true',
        LOG_LEVEL: 'warn',
        PUBLIC_URL: base,
        APP_DIST_DIR: dist,
        ...Object.fromEntries(
          Object.entries(sandboxSettingsOf(repositorySources(root).serverConfigSource)).map(
            ([name, path]) => [name, `${sandbox}${path}`],
          ),
        ),
      },
      logFile: join(work, 'server.log'),
    }),
  );
  await parts[1].waitUntilAnswering(`${base}/ready`, { timeoutMs: 180_000, ready: (s) => s === 200 });

  const visitor = await runLighthouse(`${base}/`, 'visitor');
  const member = await runLighthouse(`${base}/`, 'member', await signedInStorage(base));
  const installable = await checkInstallable(base);

  const missed = [];
  for (const [run, label] of /** @type {const} */ ([
    [visitor, 'visitor'],
    [member, 'member'],
  ])) {
    console.log(
      `\nLighthouse 12 (mobile: 390×844, simulated slow 4G and 4× CPU slowdown), start page, ${label === 'member' ? 'the demo member signed in (home tab with its feed)' : 'a visitor without a city'}:`,
    );
    for (const [name, score] of Object.entries(run.scores))
      console.log(`  ${name.padEnd(16)} ${score === null ? 'n/a' : Math.round(score * 100)}`);
    console.log(`  ${'LCP'.padEnd(16)} ${Math.round(run.lcpMs)} ms`);
    const performance = run.scores.Performance ?? 0;
    if (performance < TARGETS[label])
      missed.push(`${label} performance ${Math.round(performance * 100)} < ${TARGETS[label] * 100}`);
  }
  for (const path of ['/api/user/info', '/api/banner'])
    if (!member.requested.some((url) => url.endsWith(path)))
      missed.push(`the member's page never asked for ${path}`);
  if (member.lcpMs > MEMBER_LCP_MS)
    missed.push(`member LCP ${Math.round(member.lcpMs)} ms > ${MEMBER_LCP_MS} ms`);
  const passed = installable.filter((c) => c.ok).length;
  console.log(`\n  ${'PWA'.padEnd(16)} ${passed}/${installable.length} installability checks`);
  for (const c of installable)
    console.log(`    ${c.ok ? 'pass' : 'FAIL'}  ${c.name}${c.detail ? ` (${c.detail})` : ''}`);
  for (const m of missed) console.log(`  MISSED: ${m}`);
  failed = passed < installable.length || missed.length > 0;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  await stopAll(parts);
  await rm(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

/**
 * What the app keeps in its storage once the demo member has signed in on the phone (the login page's
 * `jwtKey` and `userInfo`), from a real sign-in.
 * @param {string} base
 * @returns {Promise<Record<string, string>>}
 */
async function signedInStorage(base) {
  const res = await fetch(`${base}/api/login/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(MEMBER),
  });
  /** @type {{ code: number; msg: string; data: { token: string; userInfo: object } | null }} */
  const reply = await res.json();
  if (reply.code !== 200 || !reply.data) throw new Error(`the demo member could not sign in: ${reply.msg}`);
  return { jwtKey: reply.data.token, userInfo: JSON.stringify(reply.data.userInfo) };
}

/**
 * Lighthouse on a fresh Chromium. With `storage`, those keys are put into the origin's storage first, from
 * a page of the origin that is not the app (so that nothing of the app is cached or registered before the
 * run), and Lighthouse keeps them.
 * @param {string} url
 * @param {string} label
 * @param {Record<string, string>} [storage]
 * @returns {Promise<{ scores: Record<string, number | null>; lcpMs: number; requested: string[] }>}
 */
async function runLighthouse(url, label, storage) {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--lang=zh-CN'],
  });
  try {
    if (storage) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      await page.goto(new URL('/health', url).href);
      await page.evaluate((items) => {
        for (const [key, value] of Object.entries(items)) window.localStorage.setItem(key, value);
      }, storage);
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: Boolean(storage) },
      {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          screenEmulation: { mobile: true, ...PHONE, disabled: false },
          onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        },
      },
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    // The audits that lost points, so that a figure below 100 says why.
    for (const [id, category] of Object.entries(categories)) {
      const lost = category.auditRefs
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 0.9)
        .map((ref) => `${ref.id} (${audits[ref.id].displayValue || audits[ref.id].score})`);
      if (lost.length) console.log(`[lighthouse] ${label}, ${id}: ${lost.join(', ')}`);
    }
    // Where each failed accessibility and best-practice check was found.
    for (const id of [
      'color-contrast',
      'aria-dialog-name',
      'meta-viewport',
      'errors-in-console',
      'label',
      'button-name',
      'image-alt',
      'link-name',
    ]) {
      const audit = audits[id];
      if (!audit || audit.score === null || audit.score >= 0.9) continue;
      /** @type {any} */
      const details = audit.details;
      for (const item of (details?.items ?? []).slice(0, 6))
        console.log(
          `[lighthouse]   ${id}: ${item.node?.selector ?? item.description ?? item.source ?? JSON.stringify(item).slice(0, 160)}${item.node?.explanation ? ' — ' + item.node.explanation.split('\n')[1] : ''}`,
        );
    }
    /** @type {any} */
    const requests = audits['network-requests']?.details;
    return {
      scores: Object.fromEntries(Object.entries(categories).map(([id, c]) => [c.title || id, c.score])),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? 0,
      requested: (requests?.items ?? []).map((/** @type {{ url: string }} */ r) => r.url),
    };
  } finally {
    chrome.kill();
  }
}

/**
 * @param {string} base
 * @returns {Promise<{ name: string; ok: boolean; detail?: string }[]>}
 */
async function checkInstallable(base) {
  /** @type {{ name: string; ok: boolean; detail?: string }[]} */
  const checks = [];
  const browser = await chromium.launch({ executablePath: CHROME, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    const manifestHref = await page.getAttribute('link[rel="manifest"]', 'href');
    const manifestUrl = new URL(manifestHref ?? '', `${base}/`).href;
    const res = await page.request.get(manifestUrl);
    /** @type {{ name?: string; short_name?: string; start_url?: string; display?: string; icons?: { src: string; sizes: string; type: string; purpose?: string }[] }} */
    const manifest = res.ok() ? await res.json() : {};
    checks.push({ name: 'a web app manifest is linked and served', ok: res.ok(), detail: manifestUrl });
    checks.push({
      name: 'the manifest names the app, its start page and a standalone display',
      ok: Boolean(
        manifest.name && manifest.short_name && manifest.start_url && manifest.display === 'standalone',
      ),
    });
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      const icon = manifest.icons?.find((i) => i.sizes === size && (i.purpose ?? 'any').includes(purpose));
      const got = icon ? await page.request.get(new URL(icon.src, manifestUrl).href) : null;
      checks.push({
        name: `a ${size} ${purpose} PNG icon`,
        ok: Boolean(got?.ok() && got.headers()['content-type'] === 'image/png'),
      });
    }
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
      .then(() => true)
      .catch(() => false);
    checks.push({ name: 'a service worker controls the page', ok: controlled });

    await context.setOffline(true);
    // The toast shows for a few seconds from the start: it is looked for while the page opens.
    const toast = page
      .getByText(OFFLINE_MSG)
      .first()
      .waitFor({ timeout: 15_000 })
      .then(() => true)
      .catch(() => false);
    const offline = await page
      .reload()
      .then((r) => r?.status() ?? 0)
      .catch(() => 0);
    const frame = await page
      .locator('[data-test="tabbar"]')
      .first()
      .waitFor({ timeout: 15_000 })
      .then(() => true)
      .catch(() => false);
    checks.push({
      name: 'offline, the start page opens to the app frame',
      ok: offline === 200 && frame,
      detail: `status ${offline}`,
    });
    checks.push({ name: 'offline, a toast says the network is unreachable', ok: await toast });
    // A backend reply is never answered from a cache: offline, the API fails as without a worker.
    const api = await page.evaluate(() =>
      fetch('/api/setting', { method: 'POST' }).then(
        () => 'answered',
        () => 'failed',
      ),
    );
    checks.push({ name: 'offline, no API reply comes from a cache', ok: api === 'failed' });
  } finally {
    await browser.close();
  }
  return checks;
}
