/*
 * Opens the product detail page on the fake platform and checks what it shows and what its reveal
 * button does. `openDetail` puts the record into the route, signs a user in and returns helpers
 * that read and tap the page. The record's shop owner is weighed against the signed-in user's id
 * to decide which number and button appear; a tap on the button is then followed to a popup, a
 * request, a call or a toast. Tests keep their page in the shared `page`, which the hook after
 * each test unmounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProductRecord, UserRecord } from '@kelvora/contract';
import { withRecord } from '../src/frame/record';
import { fail, ok, settle, user } from './support/harness';
import { openPage, type OpenedPage } from './support/pages';
import { product } from './support/products';

let page: OpenedPage | undefined;
// Popups are looked up in the whole document body, so a page left mounted could satisfy the next
// test's selector.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

const ROUTE = 'pages/find/shopDetail';
// Someone else's product, as the company page hands it over (the number masked by the server).
const theirs = (over: Partial<ProductRecord> = {}) =>
  product({ mobile: '139****5678', store: { id: 5, user_id: 12, name: '鑫达钢材', logo: '' }, ...over });

async function openDetail(
  record: ProductRecord,
  me: () => ReturnType<typeof ok<UserRecord>> | null = () => ok(user({ id: 7 })),
) {
  // The token goes in through the setup callback, which `openPage` runs before the app starts. A
  // `me` that returns null stands for a user request that gets no reply at all.
  page = await openPage(
    withRecord(ROUTE, record),
    { '/api/user/info': me, '/api/product/mobile': () => ok('13912345678') },
    (platform) => platform.storage.set('jwtKey', 'tok'),
  );
  return page;
}

describe('the product detail', () => {
  it('shows the carousel with its counter, the texts, the grade, the contact line and the detail pictures', async () => {
    const p = await openDetail(theirs());
    expect(p.frame.top?.title.value).toBe('产品详情');
    expect(p.$$<HTMLImageElement>('[data-test=product-slide]').map((i) => i.src)).toEqual(product().banner);
    expect(p.text('[data-test=product-counter]')).toBe('1/2');
    expect(p.text('[data-test=product-title]')).toBe('冷轧板卷 SPCC');
    expect(p.text('[data-test=product-introduce]')).toBe('1.0*1250\n现货');
    expect(p.text('.detail__grade')).toBe('质量等级：B级');
    expect(p.text('[data-test=product-username]')).toBe('陈经理');
    expect(p.text('[data-test=product-mobile]')).toBe('139****5678');
    expect(p.text('.detail__section-title')).toBe('图文介绍');
    expect(p.$$<HTMLImageElement>('[data-test=product-picture]').map((i) => i.src)).toEqual(
      product().content_imgs,
    );
    expect(p.text('[data-test=product-reveal]')).toBe('获取联系方式');
  });

  it('a carousel of one picture counts 1/1', async () => {
    const p = await openDetail(theirs({ banner: ['http://api.test/uploads/only.png'] }));
    expect(p.text('[data-test=product-counter]')).toBe('1/1');
  });

  // User 7 is signed in. The default product's shop belongs to user 7, so the number shows in full
  // with no button. A full number from user 12's shop must still appear as 139****5678: the page
  // masks it itself.
  it.each([
    ['of the user’s own shop', product(), '13912345678', false],
    ['without a shop', product({ store: null }), null, false],
    ['of someone else’s shop, sent in full', theirs({ mobile: '13912345678' }), '139****5678', true],
  ])('a product %s shows the number %s, button %s', async (_, record, shown, button) => {
    const p = await openDetail(record);
    expect(p.$('[data-test=product-mobile]')?.textContent ?? null).toBe(shown);
    expect(!!p.$('[data-test=product-reveal]')).toBe(button);
  });

  it('a non-member gets the membership popup, whose "购买会员" opens the membership page', async () => {
    const p = await openDetail(theirs(), () => ok(user({ id: 7, is_member: 0 })));
    await p.tap('[data-test=product-reveal]');
    // Membership is checked before the server is asked, so no number request may go out.
    expect(p.platform.sent('/api/product/mobile')).toHaveLength(0);
    expect(document.body.querySelector('[data-test=member-popup]')?.textContent).toContain(
      '您还不是我平台会员，请先购买会员，成功后，即可获得号码',
    );
    await p.tap('[data-test=member-popup] [data-test=gate-confirm]');
    expect(p.routes()[0]).toBe('pages/my/huiyuan');
  });

  // An unknown membership does not block the tap: with no user record yet, the request goes out as
  // it does for a member.
  it.each([
    ['a member', () => ok(user({ id: 7, is_member: 1 }))],
    ['a user whose record has not arrived', () => null],
  ])('%s asks for the number by `product_id` and calls it', async (_, me) => {
    const p = await openDetail(theirs({ id: 44 }), me);
    await p.tap('[data-test=product-reveal]');
    expect(p.platform.sent('/api/product/mobile').map((r) => r.body)).toEqual([{ product_id: 44 }]);
    // The record holds the masked number, so the full one that is called can come only from the
    // reply.
    expect(p.platform.calls).toEqual(['13912345678']);
  });

  it('calls nobody when the number is refused; the message shows', async () => {
    page = await openPage(withRecord(ROUTE, theirs()), {
      '/api/user/info': () => ok(user({ id: 7, is_member: 1 })),
      '/api/product/mobile': () => fail('今日查看次数已用完'),
    });
    await page.tap('[data-test=product-reveal]');
    await settle();
    expect(page.platform.calls).toEqual([]);
    expect(page.platform.toasts.map((t) => t.text)).toEqual(['今日查看次数已用完']);
  });
});
