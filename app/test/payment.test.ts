/*
 * Checks how the web platform sends a user to a cashier page and learns the outcome afterwards,
 * and how it downloads and saves documents. A fake tab records the departure; the return is played
 * either by a second tab built on the same session map, as after a full page load, or by a
 * `pageshow` event on the first one. In both cases the installed payment check supplies the state
 * of the order, and that decides the result. The document tests replace `fetch` and watch the link
 * click that saves a file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPayment } from '../src/platform/web/payment';
import { createWebDocuments } from '../src/platform/web/documents';
import type { PaymentState } from '../src/platform/payment';

/** A browser tab as far as the cashier round trip touches it; its session storage outlives a page. */
function fakeTab(href: string, session = new Map<string, string>()) {
  // The one mutable address of the tab: the location getters read it and `replaceState` changes
  // it, so a test can look at it as the address bar.
  const url = new URL(href);
  const listeners: Array<(event: { persisted: boolean }) => void> = [];
  const win = {
    location: {
      // Getters, not copied values, so that code reading the location after a `replaceState` sees
      // the new address.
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
      // Web storage gives null for a missing key, while a Map gives undefined.
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => void session.set(key, value),
      removeItem: (key: string) => void session.delete(key),
    },
    history: {
      state: null,
      replaceState: vi.fn((_state: unknown, _title: string, next: string) => {
        // The new address may be relative, so it is resolved against the current one; just its
        // query and hash are taken over.
        const moved = new URL(next, url);
        url.search = moved.search;
        url.hash = moved.hash;
      }),
    },
    // Listeners for other events are dropped, as the tests fire nothing but `pageshow`.
    addEventListener: (name: string, listener: (event: { persisted: boolean }) => void) => {
      if (name === 'pageshow') listeners.push(listener);
    },
  };
  const pickerClosed = vi.fn();
  // The window is passed in, so leaving the page ends in the `assign` mock and does not navigate
  // the test environment. The cast is needed because the fake has just a few of the members of a
  // window.
  const bridge = createWebPayment(pickerClosed, win as unknown as Window);
  return {
    win,
    url,
    session,
    bridge,
    pickerClosed,
    // `persisted` is true when the browser restores a page from its back/forward cache, and false
    // on an ordinary load.
    pageshow: (persisted: boolean) => listeners.forEach((listener) => listener({ persisted })),
  };
}

const APP = 'http://app.test/index.html#/pages/my/huiyuan';
const wxOrder = { provider: 'wxpay', order_no: 'KV1', h5_url: 'http://pay.test/wechatpay/h5?prepay_id=wx1' };
const aliOrder = { provider: 'alipay', order_no: 'KV2', pay_url: 'http://pay.test/alipay/gateway.do?sign=x' };

/** The checks the app installs, answering a fixed state and recording what they were asked. */
const answering = (state: PaymentState) => vi.fn(async (_order: unknown) => state);

describe('the payment bridge on the web', () => {
  it('leaves for the WeChat cashier with the page as the return address and waits', async () => {
    const tab = fakeTab(APP);
    let settled = false;
    void tab.bridge
      .requestPayment({ provider: 'wxpay', orderInfo: wxOrder, resume: { vipCurrent: 1 } })
      .then(() => (settled = true));
    // The return address is percent-encoded because it has a `#` of its own, which would otherwise
    // end the query of the cashier address. It is joined with `&` since that address already has a
    // parameter.
    expect(tab.win.location.assign).toHaveBeenCalledWith(
      'http://pay.test/wechatpay/h5?prepay_id=wx1&redirect_url=' +
        encodeURIComponent('http://app.test/index.html#/pages/my/huiyuan'),
    );
    // One turn of the microtask queue: had the payment been settled at once, `then` would have run
    // by now.
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('opens the Alipay page-pay address as it is', () => {
    const tab = fakeTab(APP);
    void tab.bridge.requestPayment({ provider: 'alipay', orderInfo: aliOrder });
    expect(tab.win.location.assign).toHaveBeenCalledWith(aliOrder.pay_url);
  });

  it.each([
    ['wxpay', { order_no: 'KV1' }],
    ['alipay', { order_no: 'KV2', pay_url: 'javascript:alert(1)' }],
    ['wxpay', null],
  ] as const)('fails at once for a %s order without a cashier address', async (provider, orderInfo) => {
    const tab = fakeTab(APP);
    // The rows stand for an order without an address, one whose address is a `javascript:` one,
    // and no order at all. None may leave the page, and none may leave behind a payment to resume.
    expect(await tab.bridge.requestPayment({ provider, orderInfo })).toBe('fail');
    expect(tab.win.location.assign).not.toHaveBeenCalled();
    expect(tab.bridge.takePaymentReturn()).toBeNull();
  });

  it.each([
    ['paid', 'success'],
    ['unpaid', 'cancel'],
    ['closed', 'fail'],
    [null, 'fail'],
  ] as const)('back on the page, the backend saying %s makes the outcome "%s"', async (state, result) => {
    const before = fakeTab(APP);
    // This promise is dropped, as it would be when the browser unloads the page; what carries over
    // to the next tab is the session map.
    void before.bridge.requestPayment({ provider: 'wxpay', orderInfo: wxOrder, resume: { vipCurrent: 2 } });
    // The cashier sends the phone back: a fresh page in the same tab.
    const after = fakeTab(APP, before.session);
    const check = answering(state);
    after.bridge.setPaymentCheck(check);
    // Taking the return hands over the `resume` data at once, while `result` is a promise that
    // waits for the check.
    const returned = after.bridge.takePaymentReturn();
    expect(returned?.resume).toEqual({ vipCurrent: 2 });
    expect(await returned?.result).toBe(result);
    expect(check).toHaveBeenCalledWith(wxOrder);
    // A return can be taken once; the second call finds nothing, so a payment is not reported
    // twice.
    expect(after.bridge.takePaymentReturn()).toBeNull();
  });

  it('a check that throws counts as a failure', async () => {
    const before = fakeTab(APP);
    void before.bridge.requestPayment({ provider: 'alipay', orderInfo: aliOrder });
    // The parameters go in front of the `#`, because a query belongs before the hash; the route
    // inside the hash stays as it was.
    const after = fakeTab(APP.replace('#', '?out_trade_no=KV2&sign=abc#'), before.session);
    after.bridge.setPaymentCheck(async () => {
      throw new Error('offline');
    });
    const returned = after.bridge.takePaymentReturn();
    expect(await returned?.result).toBe('fail');
    // Alipay's return parameters leave the address bar.
    expect(after.url.href).toBe(APP);
  });

  it.each([
    ['another page', 'http://app.test/index.html#/pages/my/index', 0],
    ['a payment left long ago', APP, 31 * 60 * 1000],
  ])('does not resume a payment on %s', (_, href, later) => {
    const before = fakeTab(APP);
    void before.bridge.requestPayment({ provider: 'wxpay', orderInfo: wxOrder });
    // Just `Date` is faked, so promises and timers run as usual while the clock is moved.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 31 * 60 * 1000 ms puts the clock 31 minutes ahead. The other case adds 0 and differs by its
    // page instead.
    vi.setSystemTime(Date.now() + later);
    const after = fakeTab(href, before.session);
    expect(after.bridge.takePaymentReturn()).toBeNull();
    vi.useRealTimers();
  });

  it('settles the waiting payment when the browser brings the page back from its cache', async () => {
    const tab = fakeTab(APP);
    tab.bridge.setPaymentCheck(answering('paid'));
    const result = tab.bridge.requestPayment({ provider: 'wxpay', orderInfo: wxOrder });
    // An ordinary `pageshow` must not settle the payment; the cached return after it does, which
    // is why `pickerClosed` is expected exactly once.
    tab.pageshow(false);
    tab.pageshow(true);
    expect(await result).toBe('success');
    expect(tab.pickerClosed).toHaveBeenCalledTimes(1);
    expect(tab.bridge.takePaymentReturn()).toBeNull();
  });
});

describe('documents on the web', () => {
  // Puts the real `fetch` back, so a stubbed reply cannot leak into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('downloads a 200 reply to a temporary address and saves it under its name', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('%PDF-1.4', { status: 200 })),
    );
    const docs = createWebDocuments();
    const file = await docs.downloadFile('http://api.test/f.pdf', '发票.pdf');
    expect(file.statusCode).toBe(200);
    expect(file.tempFilePath).toMatch(/^blob:/);
    const clicked = vi.fn();
    // A `function` and not an arrow, since `this` has to be the clicked link: its `download` and
    // `href` show which name and address the save used.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked(this.download, this.href);
    });
    // Only the temporary path is passed, so the file name must have been remembered from the
    // download.
    expect(await docs.saveFile(file.tempFilePath)).toBe(file.tempFilePath);
    expect(clicked).toHaveBeenCalledWith('发票.pdf', file.tempFilePath);
    spy.mockRestore();
  });

  it('reports another status without a file, and refuses to save or open what it did not download', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('gone', { status: 410 })),
    );
    const docs = createWebDocuments();
    expect(await docs.downloadFile('http://api.test/f.pdf')).toEqual({ statusCode: 410, tempFilePath: '' });
    // This address has the right form but came from no download of `docs`, and both calls must
    // reject it.
    await expect(docs.saveFile('blob:http://app.test/other')).rejects.toThrow();
    await expect(docs.openDocument('blob:http://app.test/other')).rejects.toThrow();
  });
});
