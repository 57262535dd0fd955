/*
 * Runs the browser implementations of the app's platform services against stubbed browser
 * features, then checks the agreement renderer on its own. WeChat sign-in gets a hand-made window
 * object, while the other services work on the test environment's real document and storage, with
 * `fetch` or `navigator` replaced where a test needs a certain answer. Those globals outlive a
 * single test, so most groups undo their stubs, storage or markup in `afterEach`. Several services
 * finish their work after the call returns, so the tests wait for a tick, for flushed promises or
 * for a polled condition before they read the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebWechat } from '../src/platform/web/wechat';
import { clearCache, getCacheSize } from '../src/platform/web/cache';
import { shareLink } from '../src/platform/web/share';
import { previewImages } from '../src/platform/web/preview';
import { createApp, nextTick, ref } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { pointAddress } from '../src/platform/web/pointAddress';
import type { PickedPlace } from '../src/platform/types';
import MapPicker from '../src/platform/web/MapPicker.vue';
import { openMapView } from '../src/platform/web/mapView';
import { copyText } from '../src/platform/web/clipboard';
import { createWebPlatform, NUMBER_COPIED } from '../src/platform/web';
import { AGREEMENTS, readAgreementTemplate as template, renderAgreement } from '../agreements/render';

/** A browser window as far as the WeChat round trip touches it. */
function fakeWindow(href: string) {
  // One mutable URL stands for the address bar. Tests set its `search` directly to act out the
  // return from WeChat, and `replaceState` below writes to it as well.
  const url = new URL(href);
  // Lives as long as the fake window, so what the sign-in stores before leaving is still there
  // when the same window "comes back".
  const session = new Map<string, string>();
  const win = {
    location: {
      // Getters rather than copied strings, so code that reads the location after the address has
      // changed sees the current value.
      get origin() {
        return url.origin;
      },
      get pathname() {
        return url.pathname;
      },
      get search() {
        return url.search;
      },
      get hash() {
        return url.hash;
      },
      assign: vi.fn(),
    },
    sessionStorage: {
      // A missing key must give null, as real storage does; a Map alone would give undefined.
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => void session.set(key, value),
      removeItem: (key: string) => void session.delete(key),
    },
    history: {
      state: { kelvora: { kind: 'trap', url: 'pages/login/login' } },
      replaceState: vi.fn((_state: unknown, _title: string, next: string) => {
        // Resolving against the current address accepts relative and absolute targets alike. Only
        // the query and the hash are carried over, so a changed path would not show up here.
        const moved = new URL(next, url);
        url.search = moved.search;
        url.hash = moved.hash;
      }),
    },
  };
  return { win, url, session };
}

const config = {
  wechatAuthorizeUrl: 'http://127.0.0.1:8090/wechat/connect/oauth2/authorize',
  wechatAppId: 'wx-dev-kelvora',
};

describe('WeChat sign-in on the web', () => {
  it('leaves for the authorize page with the app id, the login page as redirect, a random state', () => {
    const { win } = fakeWindow('http://localhost:5173/#/pages/login/login');
    const wechat = createWebWechat(config, win as unknown as Window);
    // The promise is not awaited, and the recorded targets are read straight afterwards, so
    // `wechatLogin` has to call `location.assign` before it first yields.
    void wechat.wechatLogin();
    // The second departure is there only to compare its state with the first one.
    void wechat.wechatLogin();
    const [first, second] = win.location.assign.mock.calls.map(([target]) => new URL(target as string));
    expect(first.origin + first.pathname).toBe(config.wechatAuthorizeUrl);
    // Comparing the key list as an array fixes the order of the parameters as well as their
    // presence.
    expect([...first.searchParams.keys()]).toEqual([
      'appid',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
    ]);
    expect(first.searchParams.get('appid')).toBe('wx-dev-kelvora');
    // `searchParams` decodes the value, so getting the whole address back proves it was
    // percent-encoded. A bare `#` in it would have ended the query and cut the redirect off at the
    // route.
    expect(first.searchParams.get('redirect_uri')).toBe('http://localhost:5173/#/pages/login/login');
    expect(first.searchParams.get('response_type')).toBe('code');
    expect(first.searchParams.get('scope')).toBe('snsapi_userinfo');
    expect(first.hash).toBe('#wechat_redirect');
    // 32 lowercase hex digits, which is 16 bytes of state.
    expect(first.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(second.searchParams.get('state')).not.toBe(first.searchParams.get('state'));
  });

  it('takes the code back once when the state is the one it sent, and clears it from the address', () => {
    const { win, url } = fakeWindow('http://localhost:5173/#/pages/login/login');
    const wechat = createWebWechat(config, win as unknown as Window);
    void wechat.wechatLogin();
    // The state is random, so the test has to read it out of the address the app left for.
    const state = new URL(win.location.assign.mock.calls[0][0] as string).searchParams.get('state')!;
    // Acts out WeChat's redirect back: same window, same session storage, with the code and state
    // now in the query.
    url.search = `?code=CODE1&state=${state}`;
    expect(wechat.takeWechatLogin()).toEqual({ code: 'CODE1' });
    expect(url.search).toBe('');
    // Only the query goes; the route in the hash has to survive or the user would lose the login
    // page.
    expect(url.hash).toBe('#/pages/login/login');
    // `toBe` compares identity: the entry's existing history state must be handed on, not replaced
    // by null or a fresh object, or the `kelvora` marker would be lost.
    expect(win.history.replaceState.mock.calls[0][0]).toBe(win.history.state);
    // The very same answer a second time gives null, so a state is good for one use, even if the
    // old address is opened again.
    url.search = `?code=CODE1&state=${state}`;
    expect(wechat.takeWechatLogin()).toBeNull();
  });

  // The first case appends an `x` to a genuine state, so the two no longer match. The second has
  // the right state but no code to take.
  it.each([
    ['a state it never sent', (state: string) => `?code=C&state=${state}x`],
    ['a refusal (no code)', (state: string) => `?state=${state}`],
  ])('ignores %s', (_case, search) => {
    const { win, url } = fakeWindow('http://localhost:5173/#/pages/login/login');
    const wechat = createWebWechat(config, win as unknown as Window);
    void wechat.wechatLogin();
    const state = new URL(win.location.assign.mock.calls[0][0] as string).searchParams.get('state')!;
    url.search = search(state);
    expect(wechat.takeWechatLogin()).toBeNull();
    // An answer that is not accepted is still removed from the address.
    expect(url.search).toBe('');
  });

  it('has nothing to take on an ordinary start, and a web profile that is empty', async () => {
    // This query holds neither a code nor a state, so it belongs to someone else and must stay as
    // it is.
    const { win } = fakeWindow('http://localhost:5173/?from=ad#/pages/login/login');
    const wechat = createWebWechat(config, win as unknown as Window);
    expect(wechat.takeWechatLogin()).toBeNull();
    expect(win.history.replaceState).not.toHaveBeenCalled();
    expect(await wechat.getWechatProfile()).toEqual({ nickName: '', avatarUrl: '', openId: '' });
  });
});

describe('the cache on the web', () => {
  afterEach(() => {
    sessionStorage.clear();
    localStorage.clear();
  });

  it('counts session storage in bytes, clears it, and never touches the four keys', async () => {
    localStorage.setItem('jwtKey', 'token-value');
    localStorage.setItem('address', '广州市');
    sessionStorage.setItem('ab', 'cd');
    sessionStorage.setItem('城', '市');
    // Keys and values both count, in UTF-8: `ab` and `cd` take 2 bytes each, making 4, and the two
    // Chinese characters take 3 bytes each, making 6. The `localStorage` entries set above add
    // nothing to the sum.
    expect(await getCacheSize()).toBe(4 + 6);
    await clearCache();
    expect(await getCacheSize()).toBe(0);
    expect(localStorage.getItem('jwtKey')).toBe('token-value');
    expect(localStorage.getItem('address')).toBe('广州市');
  });
});

describe('sharing on the web', () => {
  const link = { href: 'https://share.test/adminrShare/#/', title: 't', summary: 's', imageUrl: 'i' };
  afterEach(() => vi.unstubAllGlobals());

  it('uses the share sheet where there is one, swallows its cancel, and says nothing', async () => {
    // Browsers reject `navigator.share` with an `AbortError` when the user dismisses the sheet,
    // which is a choice and not a failure to report.
    const share = vi.fn().mockRejectedValue(new DOMException('cancelled', 'AbortError'));
    const toast = vi.fn();
    // A clipboard is offered too, so a cancelled share that fell through to copying would show
    // itself by its toast.
    vi.stubGlobal('navigator', { share, clipboard: { writeText: vi.fn() } });
    await expect(shareLink(link, toast)).resolves.toBeUndefined();
    // The link's `summary` becomes the sheet's `text`, and `imageUrl` is not passed on.
    expect(share).toHaveBeenCalledWith({ title: 't', text: 's', url: 'https://share.test/adminrShare/#/' });
    expect(toast).not.toHaveBeenCalled();
  });

  it('copies the link to the clipboard otherwise, and says so', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    const toast = vi.fn();
    // With no `share` on the navigator, the clipboard path is the one left.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await shareLink(link, toast);
    expect(writeText).toHaveBeenCalledWith('https://share.test/adminrShare/#/');
    expect(toast.mock.calls).toEqual([[{ text: '链接已复制', duration: 1500 }]]);
  });

  it('claims no copy when the clipboard refuses it', async () => {
    const toast = vi.fn();
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } });
    // Awaited without a catch: the refusal must be handled inside `shareLink`, since a rejection
    // here would fail the test.
    await shareLink(link, toast);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the full-screen picture preview', () => {
  it('is opaque and stacks above the app, title bar and popups included', async () => {
    // The start index counts from 0, so 1 opens the second picture, and the counter checked at the
    // end reads `2 / 2`.
    previewImages(['https://img.test/a.jpg', 'https://img.test/b.jpg'], 1);
    await nextTick();
    // A timer runs after the pending promise jobs, which gives the preview time to finish
    // rendering beyond the first tick.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const preview = document.querySelector<HTMLElement>('.van-image-preview.kv-preview');
    const overlay = document.querySelector<HTMLElement>('.van-image-preview__overlay');
    expect(preview).not.toBeNull();
    // Accepts the spellings a DOM may use for solid black. A translucent `rgba(...)` does not
    // match, so a see-through overlay fails.
    expect(overlay?.style.background).toMatch(/^(#000|rgb\(0, 0, 0\)|black)/);
    // Vant's popups count up from 2000; the title bar and the app's own layers stay far below.
    expect(Number(preview?.style.zIndex)).toBe(2500);
    expect(Number(overlay?.style.zIndex)).toBe(2500);
    expect(preview?.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2');
  });
});

describe('the map picker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('opens centred on the phone position at city level', async () => {
    // No boundary data here: the picker still opens where the phone is.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(MapPicker, {
      tileUrl: '',
      tileAttribution: '',
      dataUrl: 'http://app.test/map/none.json',
      here: Promise.resolve({ latitude: 31.2304, longitude: 121.4737 }),
      onDone: () => {},
    });
    app.mount(host);
    // The position arrives through a promise, so the view is polled for and not read right after
    // mounting. It reads latitude, longitude, zoom, and 10 is the city level.
    await vi.waitFor(() =>
      expect(host.querySelector('[data-test=map-canvas]')?.getAttribute('data-view')).toBe(
        '31.2304,121.4737,10',
      ),
    );
    // Unmounting comes before the host is removed, so the component's cleanup runs while its
    // elements are still in the document.
    app.unmount();
    host.remove();
  });
});

describe("the map picker's address line", () => {
  // Name and address both start as the area, which is what a picked point carries until a geocoder
  // has answered.
  const place = (latitude: number, longitude: number, address = '上海市'): PickedPlace => ({
    latitude,
    longitude,
    name: '上海市',
    address,
  });

  it('shows the coordinates while the address is on its way, then the geocoded address', async () => {
    // Collects the resolver of each lookup, so the test decides when, and in which order, the
    // answers arrive.
    const answers: Array<(address: string | null) => void> = [];
    const lookup = vi.fn(() => new Promise<string | null>((resolve) => answers.push(resolve)));
    const chosen = ref<PickedPlace | null>(null);
    const { line, lookUp } = pointAddress(chosen, lookup);
    expect(line.value).toBe('');

    chosen.value = place(31.251612, 121.473105);
    lookUp(chosen.value);
    expect(lookup).toHaveBeenCalledWith(31.251612, 121.473105);
    // Rounded to four decimals: 31.251612 becomes 31.2516 and 121.473105 becomes 121.4731. The
    // area name already held by the point is not shown while the lookup runs.
    expect(line.value).toBe('31.2516, 121.4731');
    answers[0]('上海市静安区');
    await flushPromises();
    expect(line.value).toBe('上海市静安区');
    // What the picker hands back carries the same address.
    expect(chosen.value.address).toBe('上海市静安区');
  });

  it('drops the answer for an earlier point that arrives after a later one', async () => {
    const answers: Array<(address: string | null) => void> = [];
    const chosen = ref<PickedPlace | null>(null);
    const { line, lookUp } = pointAddress(
      chosen,
      () => new Promise<string | null>((resolve) => answers.push(resolve)),
    );
    chosen.value = place(31.25, 121.47);
    lookUp(chosen.value);
    chosen.value = place(31.1, 121.3);
    lookUp(chosen.value);
    // The newer lookup is answered first and the older one last. If the last arrival simply won,
    // the line would end up naming the address of a point no longer chosen.
    answers[1]('上海市闵行区');
    answers[0]('上海市静安区');
    await flushPromises();
    expect(line.value).toBe('上海市闵行区');
  });

  // A null answer and a rejected lookup must end alike, with the address the point came with; the
  // rejection must not escape from `lookUp`.
  it.each([
    ['gives no address', () => Promise.resolve(null)],
    ['fails', () => Promise.reject(new Error('no reply'))],
  ])('names the area when the geocoder %s', async (_, lookup) => {
    const chosen = ref<PickedPlace | null>(place(31.25, 121.47, '上海市'));
    const { line, lookUp } = pointAddress(chosen, lookup);
    lookUp(chosen.value!);
    await flushPromises();
    expect(line.value).toBe('上海市');
  });
});

describe('the map view of a point', () => {
  afterEach(() => vi.unstubAllGlobals());
  const point = {
    latitude: 31.4,
    longitude: 121.48,
    scale: 18,
    name: '宝山区钢材市场8号',
    address: '上海市宝山区',
  };
  const maps = { mapTileUrl: '', mapTileAttribution: '', mapDataUrl: 'http://app.test/map/none.json' };

  // The point asks for zoom 18 in both cases. Without a tile address the view stays at 10, and
  // with one it uses the 18 asked for; the coordinates are padded to four decimals, so 31.4 reads
  // `31.4000`.
  it.each([
    ['without tiles, at city level', '', '31.4000,121.4800,10'],
    ['with tiles, at the zoom asked', 'http://tiles.test/{z}/{x}/{y}.png', '31.4000,121.4800,18'],
  ])(
    'opens over the app centred on the point %s, with its place and a link to the map app',
    async (_, tiles, view) => {
      vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
      // Holds the handler that `openMapView` registers for the back button, so the test can press
      // "back" itself.
      let back: (() => void) | null = null;
      openMapView({ ...maps, mapTileUrl: tiles }, point, (handler) => (back = handler));
      await nextTick();
      const shown = document.querySelector<HTMLElement>('[data-test=map-view]')!;
      expect(shown.querySelector('[data-test=map-view-canvas]')?.getAttribute('data-view')).toBe(view);
      expect(shown.querySelector('[data-test=map-view-name]')?.textContent).toBe('宝山区钢材市场8号');
      expect(shown.textContent).toContain('上海市宝山区');
      expect(shown.querySelector('.kv-map-pin')).not.toBeNull();
      // The link keeps the coordinates as given, without padding. The name is percent-encoded
      // because it sits inside the address as the label in brackets.
      expect(shown.querySelector('[data-test=map-view-app]')?.getAttribute('href')).toBe(
        `geo:31.4,121.48?q=31.4,121.48(${encodeURIComponent('宝山区钢材市场8号')})`,
      );
      // The browser's back button closes it, as "返回" does.
      expect(back).not.toBeNull();
      back!();
      // Checked with no wait in between, so closing has to remove the view from the document
      // synchronously.
      expect(document.querySelector('[data-test=map-view]')).toBeNull();
    },
  );

  it('closes by "返回" and gives the back button back to the pages', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    // Keeps each registration in order, as the last one tells who holds the back button in the
    // end.
    const handlers: Array<(() => void) | null> = [];
    openMapView(maps, point, (handler) => handlers.push(handler));
    await nextTick();
    document.querySelector<HTMLElement>('[data-test=map-view-close]')!.click();
    expect(document.querySelector('[data-test=map-view]')).toBeNull();
    // Null as the final registration releases the button; a handler left behind would catch the
    // next "back" meant for a page.
    expect(handlers.at(-1)).toBeNull();
  });
});

describe('the clipboard on the web', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('writes the text, and rejects when the browser refuses', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copyText('上海市宝山区钢材市场8号');
    expect(writeText).toHaveBeenCalledWith('上海市宝山区钢材市场8号');
    // Swapping the navigator between two calls works only if `copyText` looks it up at call time.
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } });
    // Unlike `shareLink`, this passes the refusal on, so the caller can tell that nothing was
    // copied.
    await expect(copyText('x')).rejects.toThrow('denied');
  });
});

describe('a phone call on the web', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The dialog and the toast are attached to the body and not to a host of the test, so
    // leftovers would be found by the next query.
    document.body.innerHTML = '';
  });
  const platform = () =>
    createWebPlatform({
      fixedPosition: '',
      addressLookupUrl: () => '',
      mapDataUrl: '',
      mapTileUrl: '',
      mapTileAttribution: '',
      wechatAuthorizeUrl: '',
      wechatAppId: '',
      appVersion: '1.0.0',
      pushStandIn: '',
    });
  // A function, since the dialog comes and goes and each check needs a fresh query.
  const shown = () => document.querySelector<HTMLElement>('[data-test=phone-dialog]');

  it('shows the number with "呼叫" (a tel: link) and "复制", which copies it and closes', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // Taken before the call, to show later that opening the dialog did not navigate.
    const href = window.location.href;
    platform().makePhoneCall('13900000011');
    await vi.waitFor(() => expect(shown()).not.toBeNull());
    expect(shown()!.querySelector('[data-test=phone-number]')?.textContent).toBe('13900000011');
    const call = shown()!.querySelector<HTMLAnchorElement>('[data-test=phone-call]')!;
    expect(call.textContent?.trim()).toBe('呼叫');
    expect(call.getAttribute('href')).toBe('tel:13900000011');
    // Nothing is dialled before the user taps "呼叫".
    expect(window.location.href).toBe(href);

    const copy = shown()!.querySelector<HTMLElement>('[data-test=phone-copy]')!;
    expect(copy.textContent?.trim()).toBe('复制');
    copy.click();
    // Copying, the toast and the closing follow one another asynchronously, so each is waited for
    // by itself.
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('13900000011'));
    await vi.waitFor(() => expect(document.body.textContent).toContain(NUMBER_COPIED));
    await vi.waitFor(() => expect(shown()).toBeNull());
  });

  it('shows nothing when a listener takes the call over', async () => {
    // Cancelling the event is how a listener says it deals with the call; the dialog is then left
    // out.
    const takeOver = (event: Event) => event.preventDefault();
    window.addEventListener('kelvora:phonecall', takeOver);
    platform().makePhoneCall('13900000011');
    await nextTick();
    // Removed before the assertions, so a failing one cannot leave the listener behind to swallow
    // calls in other tests.
    window.removeEventListener('kelvora:phonecall', takeOver);
    expect(shown()).toBeNull();
    // The number is recorded on the window even though the dialog was suppressed.
    expect(window.__kelvoraLastCall?.phoneNumber).toBe('13900000011');
  });
});

describe('the agreement documents', () => {
  // The company name contains angle brackets on purpose: inserted unescaped, they would become a
  // tag in the page.
  const env = {
    VITE_APP_NAME: 'Kelvora',
    VITE_COMPANY_NAME: '某<钢铁>公司',
    VITE_OPERATOR_NAME: '运营方',
    VITE_OPERATOR_PHONE: '400-111-2222',
    VITE_OPERATOR_EMAIL: 'ops@kelvora.test',
    VITE_AGREEMENT_DATE: '2027年1月1日',
  };

  it.each(AGREEMENTS)('%s fills every placeholder from the settings, escaped', (name) => {
    const html = renderAgreement(template(name), env);
    // Opening braces left in the output would mean a placeholder was not replaced.
    expect(html).not.toMatch(/\{\{/);
    expect(html).toContain('400-111-2222');
    expect(html).toContain('ops@kelvora.test');
    expect(html).toContain('运营方');
    expect(html).toContain('2027年1月1日');
    expect(html).not.toContain('<钢铁>');
  });

  it('has the titles and the company in the user agreement', () => {
    expect(renderAgreement(template('user-agreement.html'), env)).toContain('<h1>用户协议</h1>');
    expect(renderAgreement(template('user-agreement.html'), env)).toContain('某&lt;钢铁&gt;公司');
    expect(renderAgreement(template('privacy-policy.html'), env)).toContain('<h1>隐私协议</h1>');
  });

  it('uses the defaults when a setting is not given, and refuses an unknown placeholder', () => {
    // Empty settings, so each of the four values has to come from the renderer's own defaults.
    const html = renderAgreement('{{operatorPhone}} {{operatorEmail}} {{effectiveDate}} {{companyName}}', {});
    expect(html).toBe('400-800-1234 service@kelvora.cn 2026年12月1日 Kelvora钢铁信息科技有限公司');
    // The error has to name the placeholder, so a typo in a template can be found from the
    // message.
    expect(() => renderAgreement('{{operatorFax}}', {})).toThrow(/operatorFax/);
  });
});
