/*
 * Checks a company page opened with a shop record in its URL: its sections, the masked phone
 * number, calling, products and messaging. Much of it depends on whether the shop's user_id equals
 * the id of the user record fetched separately, so openCompany lets a test choose that user,
 * refuse it, or hold the reply back. The expected results are read from the page and from the
 * requests, calls and toasts the platform recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ShopListRecord, UserRecord } from '@kelvora/contract';
import { withRecord } from '../src/frame/record';
import { fail, ok, settle, user, type Routes } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { shop } from './support/shops';
import { product } from './support/products';
import { decodeRecord } from '../src/frame/record';

let page: OpenedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

const ROUTE = 'pages/my/attentionCompany';

/**
 * The visitor has id 7 unless me says otherwise, so a shop with user_id 7 is the visitor's own.
 * Passing null for me makes the user request fail with 401, which is different from leaving it
 * out.
 */
async function openCompany(
  record: ShopListRecord,
  options: { me?: UserRecord | null; holdMe?: boolean; routes?: Routes; token?: string } = {},
) {
  // The empty function is a placeholder for the type checker; a promise runs its executor at once,
  // so release already is the real resolver after the next line.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  page = await openPage(
    withRecord(ROUTE, record),
    {
      '/api/user/info': async () => {
        // Waits only when asked to, since the promise stays pending until a test calls release.
        if (options.holdMe) await held;
        return options.me === null ? fail('请先登录', 401) : ok(options.me ?? user({ id: 7 }));
      },
      '/api/store/getMobile': () => ok('13912345678'),
      ...options.routes,
    },
    (platform) => {
      // The fallback 'tok' is for tests that leave token out; the comparison before it lets the
      // logged-out case skip writing the key altogether.
      if (options.token !== '') platform.storage.set('jwtKey', options.token ?? 'tok');
    },
  );
  // Adds release to the very object kept in the shared variable, so the hook still unmounts it.
  // Releasing also settles, so the caller can check the page right away.
  return Object.assign(page, { release: async () => (release(), await settle()) });
}

describe('the company page', () => {
  it('is titled with the name and shows head, carousel and the three sections in order', async () => {
    const p = await openCompany(shop());
    expect(p.frame.top?.title.value).toBe('鑫达钢材有限公司');
    expect(p.text('[data-test=company-name]')).toBe('鑫达钢材有限公司');
    expect(p.$$<HTMLImageElement>('[data-test=company-slide]').map((img) => img.src)).toEqual([
      'https://img.test/b1.jpg',
      'https://img.test/b2.jpg',
    ]);
    // One indicator for each of the two slides.
    expect(p.$$('.van-swipe__indicator')).toHaveLength(2);
    expect(p.$$('section h3').map((h) => h.textContent?.trim())).toEqual(['经营介绍', '业务员', '营业执照']);
    expect(p.$$('[data-test=section-intro] p').map((line) => line.textContent)).toEqual([
      '经营介绍：螺纹钢、盘螺、线材现货批发',
      '公司地址：广东省广州市白云区钢材市场8号',
    ]);
    expect(p.text('[data-test=company-username]')).toBe('李经理');
    expect(p.$<HTMLImageElement>('[data-test=company-licence]')?.src).toBe('https://img.test/licence.jpg');
  });

  // The mask keeps the first three and the last four digits: 13912345678 becomes 139****5678. The
  // second case shows that the page masks a full number itself. For the owner, 7 matches 7, so the
  // number is shown whole and the button is gone.
  it.each([
    ['another shop, number as the server masked it', shop({ user_id: 12 }), '139****5678', true],
    ['another shop, a full number', shop({ user_id: 12, mobile: '13912345678' }), '139****5678', true],
    ['one’s own shop', shop({ user_id: 7, mobile: '13912345678' }), '13912345678', false],
  ])('on %s shows %s', async (_name, record, shown, button) => {
    const p = await openCompany(record);
    expect(p.text('[data-test=company-mobile]')).toBe(shown);
    expect(!!p.$('[data-test=company-reveal]')).toBe(button);
  });

  // The shop does belong to user 7, but until that is known the page must take the cautious side
  // and mask the number; the same page then changes once the record arrives.
  it('counts the shop as someone else’s while the user record has not arrived', async () => {
    const p = await openCompany(shop({ user_id: 7, mobile: '13912345678' }), { holdMe: true });
    expect(p.text('[data-test=company-mobile]')).toBe('139****5678');
    expect(p.text('[data-test=company-reveal]')).toBe('获取联系方式');
    await p.release();
    expect(p.text('[data-test=company-mobile]')).toBe('13912345678');
    expect(p.$('[data-test=company-reveal]')).toBeNull();
  });

  it('"获取联系方式" asks for the shop’s number each time, without a gate, and calls it', async () => {
    const p = await openCompany(shop({ id: 31 }), { me: null });
    await p.tap('[data-test=company-reveal]');
    await p.tap('[data-test=company-reveal]');
    // Two taps give two requests, so the number is not kept from the first one. They are sent
    // although the user request failed with 401.
    expect(p.platform.sent('/api/store/getMobile').map((r) => r.body)).toEqual([{ id: 31 }, { id: 31 }]);
    expect(p.platform.calls).toEqual(['13912345678', '13912345678']);
  });

  it('calls nobody when the number is refused; the message shows', async () => {
    const p = await openCompany(shop(), {
      routes: { '/api/store/getMobile': () => fail('今日查看次数已用完') },
    });
    await p.tap('[data-test=company-reveal]');
    // The recorded calls must be empty: after a refusal the page does not fall back on the number
    // in the shop record.
    expect(p.platform.calls).toEqual([]);
    expect(p.platform.toasts.map((t) => t.text)).toEqual(['今日查看次数已用完']);
  });

  it.each([
    ['no owner record', null, []],
    [
      'a member with a licence',
      { id: 12, nickname: 'x', avatar: null, is_member: 1, logistics_license_img: 'l' },
      ['badge-member', 'badge-logistics'],
    ],
  ])('with %s shows the right badges', async (_name, owner, badges) => {
    const p = await openCompany(shop({ user: owner }));
    expect(p.$$('[data-test^=badge-]').map((b) => b.dataset.test)).toEqual(badges);
    // Without an owner record the whole badge container is absent, not just empty.
    expect(!!p.$('[data-test=company-badges]')).toBe(owner !== null);
  });

  it('reads the user record again on every show', async () => {
    const p = await openCompany(shop());
    await p.frame.navigateTo('pages/find/iconMes');
    await p.frame.navigateBack();
    await settle();
    // One request from opening the page and one from coming back to it.
    expect(p.platform.sent('/api/user/info')).toHaveLength(2);
  });

  it('lists the shop’s products by `store_id` under "产品展示"; one opens the product detail with its record', async () => {
    const shown = product({
      id: 61,
      title: '螺纹钢 HRB400E',
      is_show: 1,
      store: { id: 5, user_id: 12, name: '鑫达钢材有限公司', logo: '' },
    });
    const p = await openCompany(shop(), {
      routes: { '/api/product/index': () => ok({ data: [shown], total: 1 }) },
    });
    // The products are filtered by the shop's id, 5, and not by its owner's user id, 12.
    expect(p.platform.sent('/api/product/index').map((r) => r.body)).toEqual([
      { page: 1, per_page: 10, store_id: 5 },
    ]);
    expect(p.text('[data-test=section-products] h3')).toBe('产品展示');
    expect(p.$$('[data-test=product-title]').map((t) => t.textContent)).toEqual(['螺纹钢 HRB400E']);
    await p.tap('[data-test=product-card]');
    expect(p.routes()[0]).toBe('pages/find/shopDetail');
    // The title is on the detail page now, so the record was handed over by the tap.
    expect(p.text('[data-test=product-title]')).toBe('螺纹钢 HRB400E');
  });

  it('shows no product section without products, and to the owner only the passed, shown ones', async () => {
    const none = await openCompany(shop());
    expect(none.$('[data-test=section-products]')).toBeNull();
    // Unmounted by hand, because opening the second page replaces the one the hook knows about.
    none.unmount();
    // Each of the first two products fails one condition: the first has process_status 1, the
    // second is_show 0. The third, with 2 and 1, is the one that remains, so both conditions are
    // needed.
    const own = await openCompany(shop({ user_id: 7 }), {
      routes: {
        '/api/product/index': () =>
          ok({
            data: [
              product({ id: 1, title: '审核中', process_status: 1, is_show: 1 }),
              product({ id: 2, title: '隐藏', process_status: 2, is_show: 0 }),
              product({ id: 3, title: '显示', process_status: 2, is_show: 1 }),
            ],
            total: 3,
          }),
      },
    });
    expect(own.$$('[data-test=product-title]').map((t) => t.textContent)).toEqual(['显示']);
  });

  it('"发消息" opens the conversation with the owner, behind the login toast; not on one’s own shop', async () => {
    // Neither a user record nor a stored token, so the tap must end in the toast with the company
    // page still on top.
    const visitor = await openCompany(shop(), { me: null, token: '' });
    await visitor.tap('[data-test=company-message]');
    expect(visitor.platform.toasts).toEqual([{ text: '请登录后访问', duration: 1500 }]);
    expect(visitor.routes()[0]).toBe('pages/my/attentionCompany');
    visitor.unmount();

    const p = await openCompany(shop());
    await p.tap('[data-test=company-message]');
    expect(p.routes()[0]).toBe('pages/find/mesDetail');
    expect(p.frame.top?.title.value).toBe('李经理');
    const data = new URLSearchParams(p.frame.top!.url.split('?')[1]).get('data')!;
    // URLSearchParams has already decoded the value, while decodeRecord takes the encoded form, so
    // it is encoded again first. The receiver is the owner's user id, 12, and id is null.
    expect(decodeRecord(encodeURIComponent(data))).toEqual({ id: null, name: '李经理', user_id_to: 12 });
    p.unmount();

    // Here the shop's user_id matches the visitor's 7, so there is no button for writing to
    // oneself.
    const mine = await openCompany(shop({ user_id: 7 }));
    expect(mine.$('[data-test=company-message]')).toBeNull();
  });
});
