// What every journey shares: where the system runs, the fixture's accounts, and ways in that skip the
// screens a journey is not about (signing in through the API and writing the app's storage).
import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

function setting(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the journeys through playwright.config.ts (npm run test:e2e)`);
  return value;
}

/** The server, which also serves the built app at `/`. */
export const baseUrl = (): string => setting('E2E_BASE_URL');
/** The sandbox: geocoder, SMS outbox, WeChat sign-in. */
export const sandboxUrl = (): string => setting('E2E_SANDBOX_URL');

/** The operator console's window: a desktop browser beside the phone, with a session of its own. */
export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
} as const;

export const test = base.extend<{ consolePage: Page }>({
  // The server's port is chosen when the run starts, after this file's configuration was read.
  baseURL: async ({ baseURL: _fromConfig }, use) => {
    await use(baseUrl());
  },
  consolePage: async ({ browser, locale, timezoneId }, use) => {
    const context = await browser.newContext({ ...DESKTOP, baseURL: baseUrl(), locale, timezoneId });
    await use(await context.newPage());
    await context.close();
  },
});
export { expect };

export interface Account {
  phone: string;
  password: string;
}

/** The fixture's accounts (fixture.ts). */
export const accounts = {
  member: { phone: '13800000001', password: 'kelvora123' },
  nonMember: { phone: '13800000002', password: 'kelvora123' },
  licensed: { phone: '13800000003', password: 'kelvora123' },
} satisfies Record<string, Account>;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Posts to the backend as the app does: JSON body, the bearer header even when there is no token. */
export async function api<T = unknown>(
  request: APIRequestContext,
  path: string,
  body?: Record<string, unknown>,
  token = '',
): Promise<Envelope<T>> {
  const reply = await request.post(`${baseUrl()}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
    ...(body ? { data: body } : {}),
  });
  return (await reply.json()) as Envelope<T>;
}

export interface SignedIn {
  token: string;
  userInfo: Record<string, unknown>;
}

export async function signIn(request: APIRequestContext, account: Account): Promise<SignedIn> {
  const reply = await api<SignedIn>(request, '/api/login/password', { ...account });
  expect(reply.code, `sign-in of ${account.phone}: ${reply.msg}`).toBe(200);
  return reply.data;
}

/** The app's page URL for a route, as its address bar shows it. */
export function routeUrl(route: string): string {
  return `/#/${route.replace(/^\/+/, '')}`;
}

export interface Storage {
  jwtKey?: string;
  userInfo?: string;
  address?: string;
  kw?: string;
}

/**
 * Writes the app's storage on its origin before the app first runs, then opens the app at `route`.
 * The health endpoint shares the origin without starting the app.
 */
export async function openApp(page: Page, storage: Storage = {}, route = 'pages/home/index'): Promise<void> {
  await page.goto('/health');
  await page.evaluate(
    (entries) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) {
        if (value !== undefined) localStorage.setItem(key, value);
      }
    },
    storage as Record<string, string | undefined>,
  );
  await page.goto(routeUrl(route));
}

/** Signs in through the API and opens the app as that user, with the given city stored (or none). */
export async function openAppAs(
  page: Page,
  account: Account,
  options: { address?: string; route?: string } = {},
): Promise<SignedIn> {
  const session = await signIn(page.request, account);
  await openApp(
    page,
    { jwtKey: session.token, userInfo: JSON.stringify(session.userInfo), address: options.address },
    options.route,
  );
  return session;
}

/** What the app keeps under one storage key ('' when none, as the app reads it). */
export async function stored(page: Page, key: keyof Storage): Promise<string> {
  return page.evaluate((name) => localStorage.getItem(name) ?? '', key);
}

/**
 * Records the phone calls the app starts. The web platform announces each one (a cancellable
 * `kelvora:phonecall` event) before it hands the `tel:` address to the browser's dialler.
 */
export async function recordPhoneCalls(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __phoneCalls: string[] }).__phoneCalls = calls;
    window.addEventListener('kelvora:phonecall', (event) => {
      calls.push((event as CustomEvent<{ phoneNumber: string }>).detail.phoneNumber);
      // A tel: launch would hang a headless browser's input; the number is what the journey checks.
      event.preventDefault();
    });
  });
  return () => page.evaluate(() => (window as unknown as { __phoneCalls?: string[] }).__phoneCalls ?? []);
}

/** The SMS codes the sandbox's gateway sent to a phone, newest last. */
export async function smsCodes(request: APIRequestContext, phone: string): Promise<string[]> {
  const reply = await request.get(`${sandboxUrl()}/sms/api/outbox?phone=${encodeURIComponent(phone)}`);
  expect(reply.ok()).toBe(true);
  const { messages } = (await reply.json()) as { messages: { code: string | null; time: string }[] };
  return messages
    .slice()
    .sort((a, b) => a.time.localeCompare(b.time))
    .map((m) => m.code)
    .filter((code): code is string => !!code);
}

/** A real PNG picture (a colour gradient) for the upload fields. */
export async function pngPicture(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      pixels.set([(x * 255) / width, (y * 255) / height, 160], (y * width + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** The page of a route that is shown (pages under the top one stay in the document, hidden). */
export const pageOf = (page: Page, route: string): Locator =>
  page.locator(`section.kv-page[data-route="${route}"]:not(.kv-page--hidden)`);
export const toast = (page: Page, text: string): Locator =>
  page.locator('.van-toast').filter({ hasText: text });
export const dialog = (page: Page, text: string): Locator =>
  page.getByRole('dialog').filter({ hasText: text });
export const button = (scope: Locator | Page, name: string): Locator =>
  scope.getByRole('button', { name, exact: true });

/** Answers the confirm dialog that says `text` with `answer` and waits until it has closed. */
export async function answerDialog(
  page: Page,
  text: string,
  answer: '确定' | '取消' = '确定',
): Promise<void> {
  await expect(dialog(page, text)).toBeVisible();
  await button(dialog(page, text), answer).click();
  await expect(dialog(page, text)).toBeHidden();
}

/**
 * Waits until the picker's map has drawn its boundaries and stopped moving, as a person would before
 * searching: the map ignores a new view while it still flies to the last one.
 */
export async function mapSettled(page: Page): Promise<void> {
  const still = () =>
    page.evaluate(() => {
      const map = document.querySelector('[data-test="map-picker"] .leaflet-container');
      return (
        !!map?.querySelector('.leaflet-overlay-pane canvas, .leaflet-overlay-pane svg') &&
        !map.classList.contains('leaflet-zoom-anim')
      );
    });
  await expect
    .poll(async () => (await still()) && (await page.waitForTimeout(300), await still()))
    .toBe(true);
}

/** In the open map picker: finds a city by name, takes it and confirms. */
export async function pickCity(page: Page, city: string): Promise<void> {
  const picker = page.getByTestId('map-picker');
  await expect(picker).toBeVisible();
  await mapSettled(page);
  await picker.getByRole('searchbox').fill(city.replace(/市$/, ''));
  await picker.locator(`[data-test="map-result"][data-name="${city}"]`).first().click();
  await expect(picker.getByTestId('map-chosen')).toContainText(city);
  await picker.getByTestId('map-confirm').click();
  await expect(picker).toBeHidden();
}

/** In the open map picker: zooms to a city through the search, then taps a point of the map beside its pin. */
export async function tapPointIn(page: Page, city: string): Promise<void> {
  const picker = page.getByTestId('map-picker');
  await expect(picker).toBeVisible();
  await mapSettled(page);
  await picker.getByRole('searchbox').fill(city.replace(/市$/, ''));
  await picker.locator(`[data-test="map-result"][data-name="${city}"]`).first().click();
  const chosen = picker.getByTestId('map-chosen');
  await expect(chosen).toContainText(city);
  // The chosen point, which its address line need not tell apart from the city's inner point.
  const before = await chosen.getAttribute('data-point');
  // The map flies to the city; a touch before it lands would stop it halfway.
  const pinBox = () => picker.locator('.kv-map-pin').boundingBox();
  let pin = await pinBox();
  await expect
    .poll(async () => {
      const previous = pin;
      await page.waitForTimeout(250);
      pin = await pinBox();
      return !!pin && !!previous && pin.x === previous.x && pin.y === previous.y;
    })
    .toBe(true);
  if (!pin) throw new Error('the picker shows no pin');
  // The pin's tip is its bottom centre; a few pixels off it is still well inside a city at this zoom.
  await page.touchscreen.tap(pin.x + pin.width / 2 + 6, pin.y + pin.height + 6);
  await expect(chosen).not.toHaveAttribute('data-point', before ?? '');
  await expect(chosen).toContainText(city);
  await picker.getByTestId('map-confirm').click();
  await expect(picker).toBeHidden();
}

export interface Operator {
  username: string;
  password: string;
}

/** The console's operators in the journeys' fixture (fixture.ts). */
export const operators = {
  admin: { username: 'e2e-admin', password: 'e2e-admin-pass-2026' },
  reviewer: { username: 'e2e-reviewer', password: 'e2e-review-pass-2026' },
} satisfies Record<string, Operator>;

/** A notice of the console (Element Plus' message) that says `text`. */
export const consoleMessage = (page: Page, text: string): Locator =>
  page.locator('.el-message').filter({ hasText: text });

/** Fills the console's sign-in form and presses "登录" (the code only once the form asks for it). */
export async function consoleLogin(page: Page, operator: Operator, code?: string): Promise<void> {
  if (!page.url().includes('/console/')) await page.goto('/console/#/login');
  const form = page.locator('.login');
  await expect(form.getByLabel('用户名')).toBeVisible();
  await form.getByLabel('用户名').fill(operator.username);
  await form.getByLabel('密码', { exact: true }).fill(operator.password);
  if (code !== undefined) await form.getByLabel('动态验证码').fill(code);
  await button(form, '登录').click();
}

/** Signs in to the console and waits for its shell, which names the operator. */
export async function consoleSignIn(page: Page, operator: Operator): Promise<void> {
  await page.goto('/console/#/login');
  await consoleLogin(page, operator);
  await expect(page.locator('.header .who')).toContainText(operator.username);
}

/** Opens a screen of the console through its side menu. */
export async function consoleMenu(page: Page, title: string): Promise<void> {
  await page.locator('.aside').getByRole('menuitem', { name: title }).click();
  await expect(page.locator('.page-title')).toHaveText(title);
}

/** Signs out of the console through its header and waits for the sign-in form. */
export async function consoleSignOut(page: Page): Promise<void> {
  await page.locator('.header').getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('.login').getByLabel('用户名')).toBeVisible();
}

const operatorTokens = new WeakMap<APIRequestContext, Promise<string>>();

/**
 * Headers of an operator call from this request context: the fixture's admin signs in once per context
 * (the session cookie stays in the context) and every call repeats the session's anti-forgery token.
 */
export async function operatorHeaders(request: APIRequestContext): Promise<Record<string, string>> {
  let csrf = operatorTokens.get(request);
  if (!csrf) {
    csrf = (async () => {
      const reply = await request.post(`${baseUrl()}/api/operator/login`, { data: operators.admin });
      const envelope = (await reply.json()) as Envelope<{ csrf: string }>;
      expect(envelope.code, `operator sign-in: ${envelope.msg}`).toBe(200);
      return envelope.data.csrf;
    })();
    operatorTokens.set(request, csrf);
  }
  return { 'x-csrf-token': await csrf };
}
