/*
 * Runs one set of tests over both pages that take a phone number, a code and a new password twice:
 * registration and the forgotten password. The forms table holds what differs between them, and
 * describe.each repeats the block for each row. A test opens the page through openForm, fills it
 * in, and then checks requests, toasts and the current route. The opened page is shared with the
 * hook that unmounts it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, settle } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

/**
 * The placeholders stand in page order, because the first test compares them with the inputs as a
 * list. A further page with the same fields and behaviour needs just a row here.
 */
const forms = [
  {
    route: 'pages/login/zhuce',
    title: '注册',
    type: 'register',
    endpoint: '/api/mobile/register',
    done: '注册成功',
    placeholders: ['请输入您的手机号', '请输入验证码', '请设置密码', '请确认密码'],
  },
  {
    route: 'pages/login/forgetMiMa',
    title: '忘记密码',
    type: 'update_password',
    endpoint: '/api/reset/password',
    done: '修改成功',
    placeholders: ['请输入您的手机号', '请输入验证码', '请输入新密码', '请确认新密码'],
  },
] as const;

type Form = (typeof forms)[number];

/**
 * The login page lies beneath the form, so going back has somewhere to land. The default reply is
 * a success; a test that wants a refusal passes its own.
 */
async function openForm(form: Form, reply: () => unknown = () => ok(null)) {
  page = await openPage('pages/login/login', {
    '/api/send-code': () => ok(null),
    [form.endpoint]: reply,
  });
  // Opened from the login page, as the user does.
  await page.frame.navigateTo(form.route);
  await settle();
  return page;
}

async function fill(p: OpenedPage, phone: string, code: string, password: string, again: string) {
  await p.type('[data-test=form-phone]', phone);
  await p.type('[data-test=form-code]', code);
  await p.type('[data-test=form-password]', password);
  await p.type('[data-test=form-password-again]', again);
}

describe.each(forms)('$route', (form) => {
  it('draws its header and the four fields in order', async () => {
    const p = await openForm(form);
    expect(p.text('.van-nav-bar__title')).toBe(form.title);
    expect(p.$$('.kv-field input').map((input) => input.getAttribute('placeholder'))).toEqual(
      form.placeholders,
    );
    // What cannot be typed: more than 11 digits, 6 code digits, 11 password characters.
    await fill(p, '138001380001234', '12345678', 'abcdefghijklmn', 'abcdefghijklmn');
    // Input is cut at the end: the 15 digits typed keep their first 11, the 8 code digits their
    // first 6 and the 14 letters their first 11.
    expect(p.$$<HTMLInputElement>('.kv-field input').map((input) => input.value)).toEqual([
      '13800138000',
      '123456',
      'abcdefghijk',
      'abcdefghijk',
    ]);
    expect(p.text('[data-test=form-submit]')).toBe('确认');
  });

  // Checks run in the order phone, code, password, repeat, equality, and stop at the first
  // failure: with all four blank just the phone is asked for. Each row yields one toast and no
  // request.
  it.each([
    ['', '', '', '', '请输入手机号'],
    ['13800138000', '', 'abc123', 'abc123', '请输入验证码'],
    ['13800138000', '123456', '', 'abc123', '请输入密码'],
    ['13800138000', '123456', 'abc123', '', '请确认密码'],
    ['13800138000', '123456', 'abc123', 'abc124', '两次输入密码不一致,请检查后重新输入'],
    // Only the code button checks the form of the number.
    ['123', '', '', '', '请输入验证码'],
  ])(
    'phone %j code %j passwords %j/%j: "确认" shows %s for 1000 ms',
    async (phone, code, pw, again, message) => {
      const p = await openForm(form);
      await fill(p, phone, code, pw, again);
      await p.tap('[data-test=form-submit]');
      expect(p.platform.toasts).toEqual([{ text: message, duration: 1000 }]);
      expect(p.platform.sent(form.endpoint)).toEqual([]);
    },
  );

  it('counts passwords that differ only in blanks around them as equal, sends both as typed, and goes back', async () => {
    // Faked before the page opens, so that the delay before going back is under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const p = await openForm(form);
    await fill(p, '13800138000', '123456', 'abc123 ', ' abc123');
    await p.tap('[data-test=form-submit]');
    expect(p.platform.sent(form.endpoint).map((r) => r.body)).toEqual([
      { phone: '13800138000', code: '123456', password: 'abc123 ', re_password: ' abc123' },
    ]);
    expect(p.platform.toasts).toEqual([{ text: form.done, duration: 1000 }]);
    // The toast gets its 1000 ms first; the page is left when they are over.
    expect(p.frame.top?.def.route).toBe(form.route);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(p.frame.top?.def.route).toBe('pages/login/login');
    // Neither page signs the user in.
    expect(p.platform.storage.get('jwtKey')).toBe('');
  });

  it('keeps the form filled when the backend refuses', async () => {
    const p = await openForm(form, () => fail('验证码错误'));
    await fill(p, '13800138000', '000000', 'abc123', 'abc123');
    await p.tap('[data-test=form-submit]');
    expect(p.platform.toasts).toEqual([{ text: '验证码错误', duration: 2500 }]);
    expect(p.frame.top?.def.route).toBe(form.route);
    expect(p.$<HTMLInputElement>('[data-test=form-code] input')?.value).toBe('000000');
  });

  it(`asks for a "${form.type}" code and counts down on its own`, async () => {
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
    const p = await openForm(form);
    await p.type('[data-test=form-phone]', '1380013800');
    await p.tap('[data-test=form-get-code]');
    expect(p.platform.toasts).toEqual([{ text: '请输入正确的手机号', duration: 1500 }]);
    await p.type('[data-test=form-phone]', '13800138000');
    await p.tap('[data-test=form-get-code]');
    // One request in total: the tap with ten digits was refused before anything was sent.
    expect(p.platform.sent('/api/send-code').map((r) => r.body)).toEqual([
      { phone: '13800138000', type: form.type },
    ]);
    expect(p.text('[data-test=form-get-code]')).toBe('60s');
    // 60.5 s after the tap the count stands at 0s and the button has not yet come back; a further
    // second restores its label.
    await vi.advanceTimersByTimeAsync(60500);
    expect(p.text('[data-test=form-get-code]')).toBe('0s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.text('[data-test=form-get-code]')).toBe('获取验证码');
  });

  it('goes back to the login page with its back arrow', async () => {
    const p = await openForm(form);
    await p.tap('.van-nav-bar__left');
    expect(p.frame.top?.def.route).toBe('pages/login/login');
  });
});
