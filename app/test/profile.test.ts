import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@kelvora/contract';
import type { BodyOf, EndpointPath, EnvelopeOf, ReplyOf, UploadData } from '@kelvora/contract';
import { fail, ok, settle } from './support/harness';
import { openPage, user, type OpenedPage } from './support/pages';

/**
 * Holds the page mounted by either opener, so that one cleanup serves the whole module.
 */
let page: OpenedPage | undefined;
// Unmounting comes before the return to real timers, so a countdown still running is torn down
// under the clock it was started on.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

// The code countdown runs on animation frames against the clock.
const fakeClock = () =>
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

/**
 * Reply of the geocoder route. Its full address is what the location test expects to be saved,
 * while the city in address_component matches the city already stored.
 */
const geocoded = {
  status: 0,
  message: 'query ok',
  result: {
    address: '广东省广州市天河区体育西路101号',
    address_component: { province: '广东省', city: '广州市', district: '天河区' },
    location: { lat: 23.13, lng: 113.32 },
  },
};

/** What an endpoint answers: its reply, or a failure without data. */
type Reply<P extends EndpointPath> = ReplyOf<P> | ReturnType<typeof fail>;

/**
 * Overrides for single replies. Whatever is left out falls back to success, so a test names just
 * the reply it cares about. Only update receives the request body, which lets it accept or refuse
 * by content.
 */
interface Backend {
  me?: UserRecord;
  update?: (body: BodyOf<'/api/user/update'>) => Reply<'/api/user/update'>;
  sendCode?: () => Reply<'/api/send-code'>;
  destroy?: () => Reply<'/api/user/destroy'>;
  upload?: () => EnvelopeOf<UploadData | null>;
}

/**
 * Opens the profile signed in, with a small stateful backend: the info route returns the current
 * record, and the update route changes it on success.
 */
async function openProfile(backend: Backend = {}) {
  let me = backend.me ?? user();
  page = await openPage(
    'pages/my/myMessage',
    {
      '/api/user/info': () => ok(me),
      '/api/user/update': (body) => {
        const reply = backend.update?.(body) ?? ok(null);
        // Merges the sent fields over the record when the update succeeds. After a refusal the
        // next info request still returns the old values, which is what the tests of refused saves
        // depend on.
        if (reply.code === 200) me = { ...me, ...body };
        return reply;
      },
      '/api/user/destroy': () => backend.destroy?.() ?? ok(null),
      '/api/send-code': () => backend.sendCode?.() ?? ok(null),
      '/api/upload/image': () =>
        backend.upload?.() ??
        ok({
          url: 'http://api.test/uploads/new-avatar.jpg',
          thumb_url: 'http://api.test/uploads/new-avatar.thumb.jpg',
        }),
      '/ws/geocoder/v1/': () => geocoded,
    },
    (platform) => {
      platform.storage.set('jwtKey', 'tok');
      // The stored copy is the same record the info route returns, so the page starts from
      // consistent data.
      platform.storage.set('userInfo', JSON.stringify(me));
      // This key and the next one do not belong to the session. They are here so that the sign-out
      // tests can show that they survive.
      platform.storage.set('address', '广州市');
      platform.storage.set('kw', '["螺纹钢"]');
    },
  );
  return page;
}

/** The popup is on screen (Vant keeps a closed popup in the page, hidden). */
const isOpen = (p: OpenedPage, name: string) => {
  // A popup that is absent and one that is hidden both count as closed, hence the two conditions.
  const popup = p.$(`[data-test=${name}-popup]`);
  return !!popup && popup.style.display !== 'none';
};

/**
 * Bodies of the update requests in the order sent; an empty list means that nothing was saved.
 */
const updates = (p: OpenedPage) => p.platform.sent('/api/user/update').map((r) => r.body);
/** The dialog's own buttons. */
const cancel = (name: string) => `[data-test=${name}-popup] .van-dialog__cancel`;
const confirm = (name: string) => `[data-test=${name}-popup] .van-dialog__confirm`;

describe('the profile rows', () => {
  it('show the record: default avatar, nickname, "去绑定", "去设置" and "去上传" for a bare account', async () => {
    // Phone, address and licence holder are blanked, so each of these rows has to fall back to its
    // prompt.
    const p = await openProfile({ me: user({ phone: '', address: '', username: '' }) });
    expect(p.$<HTMLImageElement>('[data-test=profile-avatar]')?.getAttribute('src')).toBe(
      '/static/my/avatar.png',
    );
    expect(p.text('[data-test=profile-nickname]')).toBe('钢小铁');
    expect(p.text('[data-test=profile-phone]')).toBe('去绑定');
    expect(p.text('[data-test=profile-address]')).toBe('去设置');
    expect(p.text('[data-test=profile-licence]')).toBe('去上传');
    expect(p.$$('.van-cell__title').map((l) => l.textContent)).toEqual([
      '头像',
      '昵称',
      '电话号码',
      '位置',
      '营业执照',
      '用户隐私政策',
      '注销账号',
    ]);
    expect(p.text('[data-test=sign-out]')).toBe('退出登录');
  });

  it('show the stored values, and "已上传" once the licence holder is named', async () => {
    // The licence row goes by username alone: a name reads as uploaded, while the blank name in
    // the test above reads as still to be uploaded.
    const p = await openProfile({
      me: user({ avatar: 'https://img.test/a.png', address: '上海市宝山区', username: '王五' }),
    });
    expect(p.$<HTMLImageElement>('[data-test=profile-avatar]')?.getAttribute('src')).toBe(
      'https://img.test/a.png',
    );
    expect(p.text('[data-test=profile-phone]')).toBe('13800138000');
    expect(p.text('[data-test=profile-address]')).toBe('上海市宝山区');
    expect(p.text('[data-test=profile-licence]')).toBe('已上传');
  });

  // The expected url includes the query, so the privacy row must pass id=2 as well as open the
  // right page.
  it.each([
    ['[data-test=row-licence]', 'pages/my/wuliu'],
    ['[data-test=row-privacy]', 'pages/my/xieyi?id=2'],
  ])('%s opens %s', async (selector, url) => {
    const p = await openProfile();
    await p.tap(selector);
    expect(p.frame.top?.url).toBe(url);
  });
});

describe('editing the nickname', () => {
  it('refuses a nickname of blanks and keeps the popup open', async () => {
    const p = await openProfile();
    await p.tap('[data-test=row-nickname]');
    // Three blanks are not an empty string, so a plain emptiness check would let them through.
    await p.type('[data-test=name-input]', '   ');
    await p.tap(confirm('name'));
    expect(p.platform.toasts).toEqual([{ text: '请输入您想修改的昵称', duration: 1500 }]);
    expect(isOpen(p, 'name')).toBe(true);
    expect(updates(p)).toEqual([]);
  });

  it('saves the text as typed with the other three fields unchanged, and reloads the record', async () => {
    const p = await openProfile({ me: user({ avatar: 'https://img.test/a.png', address: '上海市宝山区' }) });
    await p.tap('[data-test=row-nickname]');
    // The leading blank is deliberate: the request must carry it, which shows that blanks are
    // ignored for the check but not removed from the value.
    await p.type('[data-test=name-input]', ' 老周');
    await p.tap(confirm('name'));
    // A save sends four fields together, so the three that were not edited must come from the
    // current record; leaving them out or sending stale ones would fail here.
    expect(updates(p)).toEqual([
      { avatar: 'https://img.test/a.png', nickname: ' 老周', phone: '13800138000', address: '上海市宝山区' },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '修改成功', duration: 1000 }]);
    // One load on opening and one after the save.
    expect(p.platform.sent('/api/user/info')).toHaveLength(2);
    expect(p.text('[data-test=profile-nickname]')).toBe('老周');
    expect(isOpen(p, 'name')).toBe(false);
    // Saving leaves the typed text in the field, unlike cancelling, which empties it.
    expect(p.$<HTMLInputElement>('[data-test=name-input] input')?.value).toBe(' 老周');
  });

  it('takes no more than 8 characters, and "取消" empties the field', async () => {
    const p = await openProfile();
    await p.tap('[data-test=row-nickname]');
    // Ten characters are typed and the first eight remain.
    await p.type('[data-test=name-input]', '一二三四五六七八九十');
    expect(p.$<HTMLInputElement>('[data-test=name-input] input')?.value).toBe('一二三四五六七八');
    await p.tap(cancel('name'));
    expect(p.$<HTMLInputElement>('[data-test=name-input] input')?.value).toBe('');
    expect(updates(p)).toEqual([]);
  });
});

describe('a refused save', () => {
  // The backend refuses a phone that another account holds, and keeps everything else.
  const TAKEN = '13900000002';
  // Decides by the phone in the body, whichever edit sent it. If the page kept the refused number
  // in its own copy, a later change of nickname would carry it along and be refused too.
  const refuseTaken = (body: Record<string, unknown>) =>
    body.phone === TAKEN ? fail('该手机号已被其他账号绑定') : ok(null);

  // Leaves the page just after a refused phone change, the common starting point of the two tests
  // below.
  async function bindTaken() {
    const p = await openProfile({ update: refuseTaken });
    await p.tap('[data-test=profile-phone]');
    await p.type('[data-test=phone-input]', TAKEN);
    await p.type('[data-test=phone-code]', '123456');
    await p.tap(confirm('phone'));
    return p;
  }

  it("shows the stored record again after the backend's message", async () => {
    const p = await bindTaken();
    expect(p.platform.toasts).toEqual([{ text: '该手机号已被其他账号绑定', duration: 2500 }]);
    // The second load shows that a refusal also fetches the record again, which is how the old
    // number returns to the row.
    expect(p.platform.sent('/api/user/info')).toHaveLength(2);
    expect(p.text('[data-test=profile-phone]')).toBe('13800138000');
  });

  it('does not send the refused value again with the next edit, which goes through', async () => {
    const p = await bindTaken();
    await p.tap('[data-test=row-nickname]');
    await p.type('[data-test=name-input]', '老周');
    await p.tap(confirm('name'));
    // The body holds the stored phone and not the refused one, so refuseTaken lets this edit
    // through.
    expect(updates(p).at(-1)).toEqual({ avatar: null, nickname: '老周', phone: '13800138000', address: '' });
    expect(p.platform.toasts.at(-1)).toEqual({ text: '修改成功', duration: 1000 });
    expect(p.text('[data-test=profile-nickname]')).toBe('老周');
    expect(p.text('[data-test=profile-phone]')).toBe('13800138000');
  });

  it('puts the stored record back even when it cannot be asked for again', async () => {
    const p = await openProfile();
    // Set after the page has loaded, so the save gets no reply and neither does a new request for
    // the record. The old nickname can then come only from what the page already holds.
    p.platform.server = async () => null;
    await p.tap('[data-test=row-nickname]');
    await p.type('[data-test=name-input]', '新名字');
    await p.tap(confirm('name'));
    expect(p.text('[data-test=profile-nickname]')).toBe('钢小铁');
  });
});

describe('binding a phone', () => {
  // Opens the popup for an account without a phone unless told otherwise. Passing undefined for
  // the record also selects that default, which lets a caller override replies alone.
  async function openPhonePopup(me = user({ phone: '' }), backend: Backend = {}) {
    const p = await openProfile({ me, ...backend });
    await p.tap('[data-test=profile-phone]');
    return p;
  }

  it('asks for the number and a code, with the code button of the account forms', async () => {
    const p = await openPhonePopup();
    expect(isOpen(p, 'phone')).toBe(true);
    expect(p.text('[data-test=phone-popup] .van-dialog__header')).toBe('绑定手机号:');
    expect(p.$$('[data-test=phone-popup] input').map((input) => input.getAttribute('placeholder'))).toEqual([
      '请输入您的手机号',
      '请输入验证码',
    ]);
    expect(p.text('[data-test=phone-get-code]')).toBe('获取验证码');
    // Both inputs are overfilled to show their limits: twelve digits are cut to eleven, and an
    // eight-digit code to six.
    await p.type('[data-test=phone-input]', '139123456789');
    await p.type('[data-test=phone-code]', '12345678');
    expect(p.$<HTMLInputElement>('[data-test=phone-input] input')?.value).toBe('13912345678');
    expect(p.$<HTMLInputElement>('[data-test=phone-code] input')?.value).toBe('123456');
  });

  // The number is checked before the code: in the first row both are missing and the message is
  // about the number. The second row has eleven digits and a code, yet the number itself breaks
  // the rule.
  it.each([
    ['', '', '请输入正确的手机号'],
    ['17012345678', '123456', '请输入正确的手机号'],
    ['13912345678', '', '请输入验证码'],
  ])('number %j with code %j: "确定" shows %s and keeps the popup open', async (phone, code, message) => {
    const p = await openPhonePopup();
    await p.type('[data-test=phone-input]', phone);
    await p.type('[data-test=phone-code]', code);
    await p.tap(confirm('phone'));
    expect(p.platform.toasts).toEqual([{ text: message, duration: 1500 }]);
    expect(isOpen(p, 'phone')).toBe(true);
    expect(updates(p)).toEqual([]);
  });

  it('sends the number with its code and the other fields, shows the number and closes', async () => {
    const p = await openPhonePopup();
    await p.type('[data-test=phone-input]', '13912345678');
    await p.type('[data-test=phone-code]', '246810');
    await p.tap(confirm('phone'));
    // The same four fields as a nickname save, plus the code, which is sent along with a phone
    // change.
    expect(updates(p)).toEqual([
      { avatar: null, nickname: '钢小铁', phone: '13912345678', address: '', code: '246810' },
    ]);
    expect(p.platform.toasts).toEqual([{ text: '修改成功', duration: 1000 }]);
    expect(p.text('[data-test=profile-phone]')).toBe('13912345678');
    expect(isOpen(p, 'phone')).toBe(false);
  });

  it('sends a "bind" code to the new number once it passes the mobile rule, and counts down', async () => {
    // Has to run before the page opens, so that the timers and frames the page starts are already
    // the fake ones.
    fakeClock();
    // This account already has a number, so the request below can show that the code goes to the
    // number typed and not to the one on record.
    const p = await openPhonePopup(user({ phone: '13800138000' }));
    const button = () => p.text('[data-test=phone-get-code]');
    // Ten digits, one short, so the button must complain and send nothing.
    await p.type('[data-test=phone-input]', '1391234567');
    await p.tap('[data-test=phone-get-code]');
    expect(p.platform.toasts).toEqual([{ text: '请输入正确的手机号', duration: 1500 }]);
    expect(p.platform.sent('/api/send-code')).toEqual([]);
    await p.type('[data-test=phone-input]', '13912345678');
    await p.tap('[data-test=phone-get-code]');
    expect(p.platform.sent('/api/send-code').map((r) => r.body)).toEqual([
      { phone: '13912345678', type: 'bind' },
    ]);
    expect(button()).toBe('60s');
    // The extra half second reads the button in the middle of a step, away from the moment the
    // number changes.
    await vi.advanceTimersByTimeAsync(1500);
    expect(button()).toBe('59s');
    // A tap during the countdown must not ask for another code, so the count of requests stays at
    // 1.
    await p.tap('[data-test=phone-get-code]');
    expect(p.platform.sent('/api/send-code')).toHaveLength(1);
    // 1500 and 59000 make 60.5 seconds since the code was sent, and the button still shows its
    // last step. The label returns within the second after that.
    await vi.advanceTimersByTimeAsync(59000);
    expect(button()).toBe('0s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button()).toBe('获取验证码');
  });

  it('keeps the countdown going when the popup is closed and opened again', async () => {
    fakeClock();
    const p = await openPhonePopup();
    await p.type('[data-test=phone-input]', '13912345678');
    await p.tap('[data-test=phone-get-code]');
    await p.tap(cancel('phone'));
    // The time passes while the popup is closed. Reading 50s afterwards means that the countdown
    // neither paused, which would leave it near 60s, nor started again on reopening.
    await vi.advanceTimersByTimeAsync(10500);
    await p.tap('[data-test=profile-phone]');
    expect(p.text('[data-test=phone-get-code]')).toBe('50s');
  });

  it('does not count down when the code request is refused', async () => {
    // The undefined record picks the default account without a phone; just the reply to the code
    // request differs. The countdown must wait for an accepted request, so the button keeps its
    // label.
    const p = await openPhonePopup(undefined, { sendCode: () => fail('该手机号已被其他账号绑定') });
    await p.type('[data-test=phone-input]', '13912345678');
    await p.tap('[data-test=phone-get-code]');
    expect(p.platform.toasts).toEqual([{ text: '该手机号已被其他账号绑定', duration: 2500 }]);
    expect(p.text('[data-test=phone-get-code]')).toBe('获取验证码');
  });

  it('"取消" closes the popup and empties both fields', async () => {
    const p = await openPhonePopup();
    await p.type('[data-test=phone-input]', '13912345678');
    await p.type('[data-test=phone-code]', '246810');
    // Cancelling clears the number and the code together, so reopening does not offer a
    // half-finished entry.
    await p.tap(cancel('phone'));
    expect(isOpen(p, 'phone')).toBe(false);
    expect(p.$<HTMLInputElement>('[data-test=phone-input] input')?.value).toBe('');
    expect(p.$<HTMLInputElement>('[data-test=phone-code] input')?.value).toBe('');
    expect(updates(p)).toEqual([]);
  });
});

describe('the avatar', () => {
  it('picks one picture from the album, uploads it and saves its URL', async () => {
    const p = await openProfile();
    // Queued before the row is tapped, since the tap opens the picker that hands this file over.
    p.platform.imageAnswers.push(new File(['x'], 'me.jpg', { type: 'image/jpeg' }));
    await p.tap('[data-test=row-avatar]');
    expect(p.platform.imagePicks).toEqual([{ sourceType: 'album' }]);
    // The saved avatar is the url of the upload reply and not its thumb_url, again with the other
    // three fields alongside.
    expect(updates(p)).toEqual([
      {
        avatar: 'http://api.test/uploads/new-avatar.jpg',
        nickname: '钢小铁',
        phone: '13800138000',
        address: '',
      },
    ]);
    expect(p.$<HTMLImageElement>('[data-test=profile-avatar]')?.getAttribute('src')).toBe(
      'http://api.test/uploads/new-avatar.jpg',
    );
  });

  // In the first row no picture is queued and the upload would succeed, so it is the picker that
  // stops the save. In the second a file is picked and the backend's refusal stops it.
  it.each([
    ['the picker is left without a picture', false, () => ok({ url: 'x', thumb_url: 'x' })],
    ['the upload is refused', true, () => fail('图片格式不支持')],
  ])('saves nothing when %s', async (_case, picked, upload) => {
    const p = await openProfile({ upload });
    if (picked) p.platform.imageAnswers.push(new File(['x'], 'a.txt'));
    await p.tap('[data-test=row-avatar]');
    expect(updates(p)).toEqual([]);
    expect(p.$<HTMLImageElement>('[data-test=profile-avatar]')?.getAttribute('src')).toBe(
      '/static/my/avatar.png',
    );
  });
});

describe('the location', () => {
  it('asks first, then saves the full address of the picked place', async () => {
    const p = await openProfile();
    p.platform.confirmAnswers.push(true);
    // The place comes back with an empty address, so the text saved below can only be the
    // geocoder's answer for it.
    p.platform.pickAnswers.push({ latitude: 23.13, longitude: 113.32, name: '体育西路', address: '' });
    await p.tap('[data-test=row-address]');
    expect(p.platform.dialogs).toEqual([{ content: '是否确认获取您所在的位置信息?' }]);
    // Picking a place must not trigger a separate request for the device's location.
    expect(p.platform.locationRequests).toEqual([]);
    expect(updates(p)).toEqual([
      { avatar: null, nickname: '钢小铁', phone: '13800138000', address: '广东省广州市天河区体育西路101号' },
    ]);
    // The stored city is not the profile's business.
    expect(p.platform.storage.get('address')).toBe('广州市');
  });

  // The first row declines the question; the second accepts it and leaves the picker with null.
  // Either way no update is sent and the row keeps its prompt.
  it.each([
    ['cancelled', false, null],
    ['left without a place', true, null],
  ])('changes nothing when the question is %s or the picker %s', async (_case, confirmed, place) => {
    const p = await openProfile();
    p.platform.confirmAnswers.push(confirmed);
    p.platform.pickAnswers.push(place);
    await p.tap('[data-test=row-address]');
    expect(updates(p)).toEqual([]);
    expect(p.text('[data-test=profile-address]')).toBe('去设置');
  });
});

describe('signing out and removing the account', () => {
  it('signs out after the question: only the token and the stored record go, and the my tab offers "去登录"', async () => {
    const p = await openProfile();
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=sign-out]');
    expect(p.platform.dialogs).toEqual([{ content: '确定退出登录吗?' }]);
    // Four keys were stored on opening; the token and the user record are gone. Sorting makes the
    // comparison independent of insertion order.
    expect([...p.platform.store.keys()].sort()).toEqual(['address', 'kw']);
    // Signing out must not touch the account itself, which has its own row and its own request.
    expect(p.platform.sent('/api/user/destroy')).toEqual([]);
    expect(p.frame.top?.def.route).toBe('pages/login/login');
    // Goes on from the login page to the my tab, to check that the tab no longer treats the user
    // as signed in.
    await p.frame.switchTab('pages/my/index');
    await settle();
    expect(p.text('[data-test=go-login]')).toBe('去登录');
  });

  it('stays signed in when sign-out is cancelled', async () => {
    const p = await openProfile();
    p.platform.confirmAnswers.push(false);
    await p.tap('[data-test=sign-out]');
    expect(p.platform.storage.get('jwtKey')).toBe('tok');
    expect(p.frame.top?.def.route).toBe('pages/my/myMessage');
  });

  // The local clean-up matches signing out, with the same two keys left and the login page on top,
  // but it comes with exactly one destroy request.
  it("removes the account after the question and the backend's yes", async () => {
    const p = await openProfile();
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=row-destroy]');
    expect(p.platform.dialogs).toEqual([{ content: '确认注销该账号吗?请谨慎选择！' }]);
    expect(p.platform.sent('/api/user/destroy')).toHaveLength(1);
    expect([...p.platform.store.keys()].sort()).toEqual(['address', 'kw']);
    expect(p.frame.top?.def.route).toBe('pages/login/login');
  });

  // The user confirms here, so it is the backend's refusal that must keep the session and the page
  // in place.
  it('keeps the token when the backend refuses the removal', async () => {
    const p = await openProfile({ destroy: () => fail('注销失败') });
    p.platform.confirmAnswers.push(true);
    await p.tap('[data-test=row-destroy]');
    expect(p.platform.storage.get('jwtKey')).toBe('tok');
    expect(p.platform.storage.get('userInfo')).not.toBe('');
    expect(p.frame.top?.def.route).toBe('pages/my/myMessage');
  });
});

describe('the settings page', () => {
  // Opens the settings page with a fixed info reply: updates do not change it, so any later change
  // of the switch comes from the tap. With hold set, the info reply waits until release is called.
  async function openSettings(
    me: Reply<'/api/user/info'>,
    update: () => Reply<'/api/user/update'> = () => ok(null),
    hold = false,
  ) {
    // The empty function satisfies the type checker; the promise's executor runs at once and
    // replaces it with the real resolver.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    page = await openPage(
      'pages/my/set',
      {
        '/api/user/info': async () => {
          if (hold) await held;
          return me;
        },
        '/api/user/update': update,
      },
      (platform) => platform.storage.set('jwtKey', 'tok'),
    );
    // Releasing resolves the held reply and then waits for the page to take it in. Without hold it
    // changes nothing.
    return { p: page, release: async () => (release(), await settle()) };
  }
  const on = (p: OpenedPage) => p.$('[data-test=switch]')?.getAttribute('aria-checked');

  // Only 0 reads as off. The value 2 and a record without the field both read as on, so the page
  // cannot simply compare with 1.
  it.each([
    ['is_switch 1', ok(user({ is_switch: 1 })), 'true'],
    ['is_switch 0', ok(user({ is_switch: 0 })), 'false'],
    ['is_switch 2', ok(user({ is_switch: 2 })), 'true'],
    // A record that lacks the field, whatever the contract says.
    ['no is_switch', ok({ id: 7 } as UserRecord), 'true'],
  ])('with %s the switch reads %s', async (_case, me, checked) => {
    const { p } = await openSettings(me);
    expect(p.text('.settings__label')).toBe('消息个性化设置');
    expect(on(p)).toBe(checked);
  });

  it('is off until the record arrives', async () => {
    // The undefined argument keeps the default update reply so that hold can be given after it.
    const { p, release } = await openSettings(ok(user({ is_switch: 1 })), undefined, true);
    expect(on(p)).toBe('false');
    await release();
    expect(on(p)).toBe('true');
  });

  it('sends 0 when turned off and 1 when turned on, each with "设置成功"', async () => {
    const { p } = await openSettings(ok(user({ is_switch: 1 })));
    await p.tap('[data-test=switch]');
    await p.tap('[data-test=switch]');
    // Unlike a profile save, the body carries the switch alone, as the number 0 or 1.
    expect(p.platform.sent('/api/user/update').map((r) => r.body)).toEqual([
      { is_switch: 0 },
      { is_switch: 1 },
    ]);
    expect(p.platform.toasts).toEqual([
      { text: '设置成功', duration: 1500 },
      { text: '设置成功', duration: 1500 },
    ]);
  });

  it('shows a visitor the switch off; turning it asks them to sign in and changes nothing', async () => {
    page = await openPage('pages/my/set', {
      '/api/user/info': () => ({ code: 401, msg: '请先登录', data: null }),
      '/api/user/update': () => ok(null),
    });
    const p = page;
    expect(on(p)).toBe('false');
    await p.tap('[data-test=switch]');
    expect(on(p)).toBe('false');
    expect(p.platform.toasts).toEqual([{ text: '请登录后访问', duration: 1500 }]);
    expect(p.platform.sent('/api/user/update')).toHaveLength(0);
  });

  it('leaves the switch where the user put it when the change is refused', async () => {
    const { p } = await openSettings(ok(user({ is_switch: 1 })), () => fail('设置失败'));
    await p.tap('[data-test=switch]');
    // The record had is_switch 1, so reading false after the refusal means that the switch was not
    // rolled back.
    expect(on(p)).toBe('false');
    expect(p.platform.toasts).toEqual([{ text: '设置失败', duration: 2500 }]);
  });
});
