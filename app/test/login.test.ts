/*
 * Drives the login page through its DOM: signing in by password, SMS code and WeChat, the
 * agreement checkbox, the code button with its countdown, and the links to other pages. openLogin
 * opens the page on a fake backend whose three sign-in routes share one reply, and keeps it in
 * `page` for afterEach to unmount. Most tests then tick the agreement with agree, fill the fields
 * and tap. The outcome is read from the requests sent, the storage, the toasts, and the page the
 * frame has on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplyOf } from '@kelvora/contract';
import { fail, ok, settle, type Routes } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
// Several tests install fake timers and leave them on; they are taken off here, after the page has
// been unmounted.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const record = user({ nickname: '林采购', is_member: 1 });
const signIn = () => ok({ token: 'tok-1', userInfo: record });

/**
 * What a test may change in the backend. An entry left out falls back to success in openLogin.
 */
interface Backend {
  sendCode?: Routes['/api/send-code'];
  /** The reply of all three ways to sign in. */
  login?: () => ReplyOf<'/api/login/password'> | ReturnType<typeof fail>;
}

/**
 * Since one `login` reply serves all three sign-in paths, tests tell the ways apart by the path
 * and body sent. `setup` receives the fake platform, for what has to be in place when the page
 * loads.
 */
async function openLogin(backend: Backend = {}, setup?: Parameters<typeof openPage>[2]) {
  page = await openPage(
    'pages/login/login',
    {
      '/api/send-code': backend.sendCode ?? (() => ok(null)),
      '/api/login/password': backend.login ?? signIn,
      '/api/login/sms': backend.login ?? signIn,
      '/api/login/wechat': backend.login ?? signIn,
    },
    setup,
  );
  return page;
}

/** Ticks the agreement checkbox through its dialog. */
async function agree(login: OpenedPage) {
  // The answer is queued before the tap, because the tap opens the dialog that takes it. A ticked
  // box opens no dialog, so this helper is meant for a clear one.
  login.platform.confirmAnswers.push(true);
  await login.tap('[data-test=agree-check]');
}

const toasts = (login: OpenedPage) => login.platform.toasts;
/**
 * Covers requests of every kind, so an empty list means that nothing at all was sent.
 */
const sentPaths = (login: OpenedPage) =>
  login.platform.requests.map((request) => new URL(request.url).pathname);

describe('the login page', () => {
  it('opens in password mode with the logo from the backend and no request', async () => {
    const login = await openLogin();
    // Exactly one of the two secret fields is in the DOM at a time, which is how the tests tell
    // the modes apart.
    expect(login.$('[data-test=login-password]')).not.toBeNull();
    expect(login.$('[data-test=login-code]')).toBeNull();
    expect(login.text('[data-test=mode-switch]')).toBe('验证码登录');
    expect(login.$<HTMLImageElement>('.auth__logo')?.getAttribute('src')).toBe(
      'http://api.test/img/logo.png',
    );
    expect(login.text('.auth__agreement')).toBe('我已阅读并同意《用户协议》和《隐私政策》');
    expect(login.text('.auth__other')).toBe('其他登录方式');
    // With no request made, the logo's address must have been put together on the client.
    expect(login.platform.requests).toEqual([]);
  });

  // In both modes the checks run in the order phone, secret, agreement: a form with everything
  // missing is told of the phone alone. The last row has the code and the agreement, and still
  // stops at the empty phone.
  it.each([
    ['password', '', '', false, '请输入手机号'],
    ['password', '13800138000', '', false, '请输入密码'],
    ['password', '13800138000', 'secret1', false, '请同意协议'],
    ['code', '', '', false, '请输入手机号'],
    ['code', '13800138000', '', false, '请输入验证码'],
    ['code', '13800138000', '123456', false, '请同意协议'],
    // The form of the number is the backend's business once the code was sent.
    ['code', '', '123456', true, '请输入手机号'],
  ])(
    '%s mode, phone %j, secret %j, agreed %s: "登录" shows %s',
    async (mode, phone, secret, agreed, message) => {
      const login = await openLogin();
      // The switch comes before any typing, since the code field does not exist in password mode
      // and switching empties the secret.
      if (mode === 'code') await login.tap('[data-test=mode-switch]');
      if (agreed) await agree(login);
      await login.type('[data-test=login-phone]', phone);
      await login.type(mode === 'code' ? '[data-test=login-code]' : '[data-test=login-password]', secret);
      await login.tap('[data-test=login-submit]');
      // The page's own checks show their message for 1500 ms; a refusal by the backend, tested
      // further down, stays for 2500 ms.
      expect(toasts(login)).toEqual([{ text: message, duration: 1500 }]);
      expect(sentPaths(login)).toEqual([]);
    },
  );

  it('signs in by password: token and the record as it came, "登录成功!", and the home tab a second later', async () => {
    // Installed before the page opens, so that each timeout or interval it starts can be moved by
    // the advance below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const login = await openLogin();
    await agree(login);
    await login.type('[data-test=login-phone]', '13800138000');
    // The blanks at the start and in the middle must reach the backend, so a password may not be
    // trimmed.
    await login.type('[data-test=login-password]', ' pass 1');
    await login.tap('[data-test=login-submit]');
    expect(login.platform.sent('/api/login/password').map((r) => r.body)).toEqual([
      { phone: '13800138000', password: ' pass 1' },
    ]);
    expect(login.platform.storage.get('jwtKey')).toBe('tok-1');
    // Equal to the record with nothing added; the loginType mark belongs to the WeChat way alone.
    expect(JSON.parse(login.platform.storage.get('userInfo'))).toEqual(record);
    expect(toasts(login)).toEqual([{ text: '登录成功!', duration: 1000 }]);
    expect(login.frame.top?.def.route).toBe('pages/login/login');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(login.frame.top?.def.route).toBe('pages/home/index');
    // An empty stack means that the login page was not left beneath the home tab, so there is no
    // way back to it.
    expect(login.frame.stack).toHaveLength(0);
  });

  it('signs in by SMS code with the phone and the code', async () => {
    const login = await openLogin();
    // No code is asked for in this test, yet the sign-in goes out: the page does not insist that a
    // code was requested from it.
    await login.tap('[data-test=mode-switch]');
    await agree(login);
    await login.type('[data-test=login-phone]', '18612345678');
    await login.type('[data-test=login-code]', '246810');
    await login.tap('[data-test=login-submit]');
    expect(login.platform.sent('/api/login/sms').map((r) => r.body)).toEqual([
      { phone: '18612345678', code: '246810' },
    ]);
    expect(login.platform.storage.get('jwtKey')).toBe('tok-1');
  });

  it('stores nothing when the backend refuses, and shows only its message', async () => {
    const login = await openLogin({ login: () => fail('手机号或密码错误') });
    await agree(login);
    await login.type('[data-test=login-phone]', '13800138000');
    await login.type('[data-test=login-password]', 'wrong');
    await login.tap('[data-test=login-submit]');
    // A key that was never written reads as an empty string from this storage.
    expect(login.platform.storage.get('jwtKey')).toBe('');
    expect(login.platform.storage.get('userInfo')).toBe('');
    expect(toasts(login)).toEqual([{ text: '手机号或密码错误', duration: 2500 }]);
    expect(login.frame.top?.def.route).toBe('pages/login/login');
  });
});

describe('the way back', () => {
  it('"去登录" on the my tab opens the login page, whose back arrow returns to the tab', async () => {
    page = await openPage('pages/my/index', {});
    await page.tap('[data-test=go-login]');
    // routes() lists the pages from the top down, so the login page comes first and the tab it
    // covers second.
    expect(page.routes()).toEqual(['pages/login/login', 'pages/my/index']);
    expect(page.$('.van-nav-bar')).toBeNull();
    await page.tap('[data-test=login-back]');
    expect(page.routes()).toEqual(['pages/my/index']);
  });
});

describe('the agreement checkbox', () => {
  it('asks before it ticks, every time; clearing it asks nothing', async () => {
    const login = await openLogin();
    const check = () => login.$('[data-test=agree-check]')?.getAttribute('aria-checked');
    // A refusal comes first, to show that the dialog alone does not tick the box.
    login.platform.confirmAnswers.push(false);
    await login.tap('[data-test=agree-check]');
    expect(login.platform.dialogs).toEqual([{ content: '确认已阅读用户隐私协议了吗?' }]);
    expect(check()).toBe('false');
    await agree(login);
    expect(check()).toBe('true');
    await login.tap('[data-test=agree-check]');
    expect(check()).toBe('false');
    // Still two after three taps: one refused, one agreed, and the clearing tap that opened none.
    // Ticking once more brings the third, so an earlier consent is not remembered.
    expect(login.platform.dialogs).toHaveLength(2);
    await agree(login);
    expect(login.platform.dialogs).toHaveLength(3);
  });
});

describe('the code button', () => {
  // Runs before each test opens its page, so the countdown reads fake time from its start. Frames
  // and Date are faked together, because frames moving against a clock that stands still would
  // leave the count where it is.
  beforeEach(() => {
    // The countdown runs on animation frames against the clock.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'Date',
      ],
    });
  });

  const codeMode = async (backend?: Backend) => {
    const login = await openLogin(backend);
    await login.tap('[data-test=mode-switch]');
    return login;
  };

  // The first and third have eleven digits but a prefix that is refused. The second is one digit
  // short, and the last reaches eleven characters only through its blank.
  it.each(['12012345678', '1861234567', '17012345678', '186 1234567'])(
    'refuses %j with "请输入正确的手机号" and sends nothing',
    async (phone) => {
      const login = await codeMode();
      await login.type('[data-test=login-phone]', phone);
      await login.tap('[data-test=login-get-code]');
      expect(toasts(login)).toEqual([{ text: '请输入正确的手机号', duration: 1500 }]);
      // The check comes before the request, so a malformed number costs no message to the backend.
      expect(login.platform.sent('/api/send-code')).toEqual([]);
    },
  );

  it('asks for a "login" code without the checkbox and counts 60s down to 0s, then offers "获取验证码" again', async () => {
    const login = await codeMode();
    const button = () => login.text('[data-test=login-get-code]');
    expect(button()).toBe('获取验证码');
    await login.type('[data-test=login-phone]', '18612345678');
    await login.tap('[data-test=login-get-code]');
    expect(login.platform.sent('/api/send-code').map((r) => r.body)).toEqual([
      { phone: '18612345678', type: 'login' },
    ]);
    // No toast at all: the agreement is not demanded for a code, and the running count is the sign
    // of success.
    expect(toasts(login)).toEqual([]);
    // The count shows as soon as the request has been answered, before the clock has moved.
    expect(button()).toBe('60s');
    // Looked at in the middle of each second.
    await vi.advanceTimersByTimeAsync(500);
    expect(button()).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button()).toBe('59s');
    // Tapping while it counts sends nothing.
    await login.tap('[data-test=login-get-code]');
    expect(login.platform.sent('/api/send-code')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button()).toBe('58s');
    // 2.5 s have passed so far; 57 more make 59.5 s, the middle of the last second, which shows as
    // 1s.
    await vi.advanceTimersByTimeAsync(57000);
    expect(button()).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    // At 60.5 s the button rests on 0s for one more second and is offered again by 61.5 s.
    expect(button()).toBe('0s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button()).toBe('获取验证码');
    await login.tap('[data-test=login-get-code]');
    // The second run starts from the full 60 again.
    expect(button()).toBe('60s');
  });

  it('stays on "获取验证码" when the code request is refused', async () => {
    const login = await codeMode({ sendCode: () => fail('该手机号尚未注册') });
    await login.type('[data-test=login-phone]', '13800138000');
    await login.tap('[data-test=login-get-code]');
    expect(login.text('[data-test=login-get-code]')).toBe('获取验证码');
    expect(toasts(login)).toEqual([{ text: '该手机号尚未注册', duration: 2500 }]);
    // The extra three seconds would bring to light a countdown that started late in spite of the
    // refusal.
    await vi.advanceTimersByTimeAsync(3000);
    expect(login.text('[data-test=login-get-code]')).toBe('获取验证码');
  });

  it('keeps the phone and the countdown across two mode switches, and empties password and code', async () => {
    const login = await codeMode();
    await login.type('[data-test=login-phone]', '13800138000');
    // Typed before the switch, so that the empty field found on coming back shows the clearing.
    await login.type('[data-test=login-code]', '123456');
    await login.tap('[data-test=login-get-code]');
    await login.tap('[data-test=mode-switch]');
    expect(login.text('[data-test=mode-switch]')).toBe('验证码登录');
    await login.type('[data-test=login-password]', 'secret');
    // These seconds pass in password mode, and the count has to go on meanwhile. Following the
    // same steps as above, 0.5 s shows 60s and 1.5 s shows 59s, so 5.5 s shows 55s.
    await vi.advanceTimersByTimeAsync(5500);
    await login.tap('[data-test=mode-switch]');
    expect(login.text('[data-test=mode-switch]')).toBe('账号密码登录');
    expect(login.$<HTMLInputElement>('[data-test=login-phone] input')?.value).toBe('13800138000');
    expect(login.$<HTMLInputElement>('[data-test=login-code] input')?.value).toBe('');
    expect(login.text('[data-test=login-get-code]')).toBe('55s');
    // A third switch, needed to look at the password field again and find it emptied too.
    await login.tap('[data-test=mode-switch]');
    expect(login.$<HTMLInputElement>('[data-test=login-password] input')?.value).toBe('');
  });

  it('is not shared with the registration page', async () => {
    const login = await codeMode();
    await login.type('[data-test=login-phone]', '13800138000');
    await login.tap('[data-test=login-get-code]');
    // The login page stays beneath with its count running, while the button of the page above must
    // start out ready.
    await login.frame.navigateTo('pages/login/zhuce');
    await settle();
    expect(login.text('[data-test=form-get-code]')).toBe('获取验证码');
  });
});

describe('WeChat sign-in', () => {
  it('needs the checkbox first', async () => {
    const login = await openLogin();
    await login.tap('[data-test=wechat-login]');
    expect(toasts(login)).toEqual([{ text: '请同意协议', duration: 1500 }]);
    // Counts the attempts to reach WeChat, so zero shows that the agreement is checked before
    // WeChat is involved.
    expect(login.platform.wechatLogins).toBe(0);
  });

  it('sends the profile with the authorization code and stores the record with loginType 1, no toast', async () => {
    const login = await openLogin({}, (platform) => {
      platform.wechatAnswer = { code: 'wx-code-1' };
      platform.wechatProfile = { nickName: '钢小铁', avatarUrl: 'https://wx.test/a.png', openId: 'o123456' };
    });
    await agree(login);
    await login.tap('[data-test=wechat-login]');
    expect(login.platform.sent('/api/login/wechat').map((r) => r.body)).toEqual([
      { nickName: '钢小铁', avatarUrl: 'https://wx.test/a.png', openId: 'o123456', code: 'wx-code-1' },
    ]);
    expect(login.platform.storage.get('jwtKey')).toBe('tok-1');
    const stored = JSON.parse(login.platform.storage.get('userInfo'));
    // Although the two are merged, nothing of the record is lost: loginType is added beside its
    // own fields.
    expect(stored).toEqual({ loginType: 1, ...record });
    // toEqual ignores the order of keys, so the place of loginType is checked apart. Standing
    // before the record's fields, it can be overwritten by them.
    expect(Object.keys(stored)[0]).toBe('loginType');
    expect(toasts(login)).toEqual([]);
    // Reached on the real clock straight after the tap, so this way has no one-second delay like
    // the password sign-in.
    expect(login.frame.top?.def.route).toBe('pages/home/index');
  });

  it('lets a loginType in the reply win', async () => {
    // The page's own mark is 1, so a stored 3 can only have come from the reply.
    const login = await openLogin(
      { login: () => ok({ token: 't', userInfo: { ...record, loginType: 3 } }) },
      (platform) => (platform.wechatAnswer = { code: 'c' }),
    );
    await agree(login);
    await login.tap('[data-test=wechat-login]');
    expect(JSON.parse(login.platform.storage.get('userInfo')).loginType).toBe(3);
  });

  it('finishes a sign-in that comes back from the authorize page when the page loads', async () => {
    // The code is already waiting when the page loads. The sign-in must go out without a tap and
    // without the checkbox, and with empty profile fields, since no profile is at hand.
    const login = await openLogin({}, (platform) => (platform.wechatReturn = { code: 'back-code' }));
    expect(login.platform.sent('/api/login/wechat').map((r) => r.body)).toEqual([
      { nickName: '', avatarUrl: '', openId: '', code: 'back-code' },
    ]);
    expect(login.platform.storage.get('jwtKey')).toBe('tok-1');
    expect(login.frame.top?.def.route).toBe('pages/home/index');
  });

  it('shows nothing and stays when WeChat gives no code, and stores nothing when the backend refuses it', async () => {
    const login = await openLogin({ login: () => fail('微信授权失败，请重试') });
    await agree(login);
    await login.tap('[data-test=wechat-login]');
    expect(login.platform.wechatLogins).toBe(1);
    // No code has been set on the platform yet, so the attempt is counted but nothing goes to the
    // backend.
    expect(login.platform.sent('/api/login/wechat')).toEqual([]);
    login.platform.wechatAnswer = { code: 'stale' };
    await login.tap('[data-test=wechat-login]');
    expect(login.platform.storage.get('jwtKey')).toBe('');
    // One toast after two taps: it belongs to the refused code, and the tap that got no code
    // showed nothing.
    expect(toasts(login)).toEqual([{ text: '微信授权失败，请重试', duration: 2500 }]);
    expect(login.frame.top?.def.route).toBe('pages/login/login');
  });
});

describe('links of the login page', () => {
  it.each([
    ['[data-test=go-register]', 'pages/login/zhuce'],
    ['[data-test=go-forget]', 'pages/login/forgetMiMa'],
    ['[data-test=doc-user]', 'pages/my/xieyi?id=1'],
    ['[data-test=doc-privacy]', 'pages/my/xieyi?id=2'],
  ])('%s opens %s above the login page', async (selector, url) => {
    const login = await openLogin();
    await login.tap(selector);
    expect(login.frame.top?.url).toBe(url);
    // The stack reads from the bottom up, the reverse of routes(). A route carries no query, so
    // the part after "?" is cut from the expected URL.
    expect(login.frame.stack.map((p) => p.def.route)).toEqual(['pages/login/login', url.split('?')[0]]);
  });
});
