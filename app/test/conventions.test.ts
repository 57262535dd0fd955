/* eslint-disable vue/one-component-per-file -- small test pages defined beside their tests */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { maskPhone } from '../src/frame/phoneMask';
import { decodeRecord, encodeRecord, withRecord } from '../src/frame/record';
import { isMember, passesLicence, useLoginGate } from '../src/frame/gates';
import { usePage } from '../src/frame/page';
import MemberPopup from '../src/frame/MemberPopup.vue';
import LicencePopup from '../src/frame/LicencePopup.vue';
import Empty from '../src/frame/Empty.vue';
import { createWebAddressBar } from '../src/platform/web/addressBar';
import { settle, startApp } from './support/harness';

describe('phone mask', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['02088886666', '020****6666'],
    ['123456', '123****3456'],
    ['12345', '123****2345'],
    ['12', '12****12'],
    ['', '****'],
  ])('%s → %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));
});

describe('record passing', () => {
  it.each([
    ['percent signs', { title: '涨幅 100%，含税 13%' }],
    ['reserved characters', { q: 'a=b&c=d?e#f+g/h', path: '%E4%B8%AD' }],
    ['nested records and lists', { user_info: { nickname: '王 师傅' }, imgs: ['https://x/y.jpg?w=1&h=2'] }],
    ['quotes and line breaks', { content: '第一行\n"第二行"\t\'三\'' }],
  ])('a record with %s arrives unchanged through navigation', async (_, record) => {
    const got: unknown[] = [];
    const receiver = defineComponent({
      setup() {
        usePage().onLoad((query) => got.push(decodeRecord(query.data)));
        return () => h('div');
      },
    });
    const app = await startApp({
      pages: (route) => async () => ({
        default: route === 'pages/my/attentionUser' ? receiver : defineComponent(() => () => h('div')),
      }),
    });
    await app.frame.navigateTo(withRecord('pages/my/attentionUser', record));
    expect(got).toEqual([record]);
    expect(app.platform.address.current).toBe(`pages/my/attentionUser?data=${encodeRecord(record)}`);
    app.unmount();
  });
});

describe('member and licence tests', () => {
  it.each([
    [{ is_member: 1, logistics_license_img: null }, true, true],
    [{ is_member: 0, logistics_license_img: 'https://x/l.jpg' }, false, true],
    [{ is_member: 0, logistics_license_img: '' }, false, false],
    [{ is_member: 2, logistics_license_img: null }, false, false],
    [null, false, false],
  ])('%j: member %s, may post %s', (user, member, posts) => {
    expect(isMember(user)).toBe(member);
    expect(passesLicence(user)).toBe(posts);
  });
});

describe('gates and popups on a page', () => {
  let app: Awaited<ReturnType<typeof startApp>> | undefined;
  afterEach(() => app?.unmount());

  const gatePage = defineComponent({
    setup() {
      const gate = useLoginGate();
      const member = ref(false);
      const licence = ref(false);
      return () =>
        h('div', [
          h('button', {
            id: 'redirect',
            onClick: () => gate.passOrRedirect() && member.value === false && (member.value = true),
          }),
          h('button', { id: 'toast', onClick: () => gate.passOrToast() }),
          h('button', { id: 'licence', onClick: () => (licence.value = true) }),
          h(MemberPopup, {
            show: member.value,
            'onUpdate:show': (v: boolean) => (member.value = v),
            message: '您还不是我平台会员，请先购买会员后发布，是否确认购买会员？',
          }),
          h(LicencePopup, { show: licence.value, 'onUpdate:show': (v: boolean) => (licence.value = v) }),
          h(Empty, { text: '暂无商铺数据' }),
        ]);
    },
  });
  const open = async (token = '') => {
    app = await startApp({
      pages: (route) => (route === 'pages/home/index' ? async () => ({ default: gatePage }) : undefined),
    });
    if (token) {
      app.http.setToken(token);
      app.frame.reshow();
    }
    await settle();
    return app;
  };
  const click = async (selector: string) => {
    document.querySelector<HTMLElement>(selector)!.click();
    await settle();
  };

  it('the redirecting gate replaces the page by the login page without a token', async () => {
    const { frame } = await open();
    await click('#redirect');
    expect(frame.top?.def.route).toBe('pages/login/login');
  });

  it('the toast gate shows "请登录后访问" for 1500 ms without a token', async () => {
    const { platform, frame } = await open();
    await click('#toast');
    expect(platform.toasts).toEqual([{ text: '请登录后访问', duration: 1500 }]);
    expect(frame.top?.def.route).toBe('pages/home/index');
  });

  it('the membership popup closes only by its buttons; "购买会员" opens the membership page', async () => {
    const { frame } = await open('tok');
    await click('#redirect');
    const popup = () => document.querySelector<HTMLElement>('[data-test=member-popup]');
    expect(popup()?.textContent).toContain('提示');
    expect(popup()?.textContent).toContain('您还不是我平台会员，请先购买会员后发布，是否确认购买会员？');
    await click('.van-overlay');
    expect(popup()?.style.display).not.toBe('none');
    await click('[data-test=member-popup] [data-test=gate-confirm]');
    expect(frame.top?.def.route).toBe('pages/my/huiyuan');
    await frame.navigateBack();
    expect(popup()?.style.display).toBe('none');
  });

  it('the licence popup offers "上传", which opens the profile page, and "取消"', async () => {
    const { frame } = await open();
    await click('#licence');
    const popup = () => document.querySelector<HTMLElement>('[data-test=licence-popup]');
    expect(popup()?.textContent).toContain('您还未上传工商执照，是否前往上传？');
    await click('[data-test=licence-popup] [data-test=gate-cancel]');
    expect(popup()?.style.display).toBe('none');
    await click('#licence');
    await click('[data-test=licence-popup] [data-test=gate-confirm]');
    expect(frame.top?.def.route).toBe('pages/my/myMessage');
  });

  it('the empty block shows its text', async () => {
    await open();
    expect(document.querySelector('[data-test=empty]')?.textContent).toBe('暂无商铺数据');
  });
});

describe('the browser address bar', () => {
  it('shows the top page in the hash, reports the back button and keeps the page URL for a reload', async () => {
    const bar = createWebAddressBar(window);
    let backs = 0;
    bar.onBack(() => {
      backs += 1;
      bar.show('pages/home/index');
    });
    bar.show('pages/home/index');
    bar.show('pages/my/attentionUser?data=%7B%22t%22%3A%22100%25%22%7D');
    expect(window.location.hash).toBe('#/pages/my/attentionUser?data=%7B%22t%22%3A%22100%25%22%7D');
    expect(bar.initial()).toBe('pages/my/attentionUser?data=%7B%22t%22%3A%22100%25%22%7D');
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backs).toBe(1);
    expect(window.location.hash).toBe('#/pages/home/index');
    expect(bar.initial()).toBe('pages/home/index');
  });
});
