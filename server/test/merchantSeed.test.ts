/*
 * Checks the demo data and the development approval through the same endpoints a client uses. The
 * first group seeds once, signs in with the demo accounts and reads shops, products and messages
 * as owner, visitor and member. The second group has an app of its own, where the test creates the
 * shops and the product itself and can therefore expect exact lists of approved ids.
 */
import { describe, expect, it } from 'vitest';
import { MessageKind, ReviewStatus } from '@kelvora/contract';
import { DEMO_ACCOUNTS, seedDemoIfEmpty } from '../src/seed/index.ts';
import { dialects, useTestApp } from './helper.ts';

// The tests of this group share one app and run in order: the seeding happens in the first, and
// the second signs in to accounts it counts on being there.
describe.each(dialects)('demo shops, products and messages on %s', (dialect) => {
  const t = useTestApp(dialect);
  const login = async (phone: string) => {
    // The phone must be one of `DEMO_ACCOUNTS`; for another one `find` gives undefined and reading
    // `a.phone` throws.
    const a = DEMO_ACCOUNTS.find((x) => x.phone === phone)!;
    const res = await t.post('/api/login/password', { phone: a.phone, password: a.password });
    return res.json.data.token as string;
  };

  it('gives the documented shop accounts shops in each review state, the showcase with products in every state', async () => {
    await seedDemoIfEmpty(t.database.db, t.config);
    // Gives undefined for an account without a shop, which then fails the comparison instead of
    // throwing.
    const status = async (phone: string) =>
      (await t.post('/api/store/info', undefined, await login(phone))).json.data?.process_status;
    expect(await status('13800000004')).toBe(ReviewStatus.PASSED);
    expect(await status('13800000022')).toBe(ReviewStatus.IN_REVIEW);
    expect(await status('13800000023')).toBe(ReviewStatus.REFUSED);

    const owner = await login('13800000004');
    const shop = (await t.post('/api/store/info', undefined, owner)).json.data!;
    const mine = (await t.post('/api/product/index', { store_id: shop.id, per_page: 20 }, owner)).json.data;
    // Each product becomes review state and visibility in one string: `2/1` is approved and shown,
    // `2/0` approved but hidden, `1/1` in review, `3/0` refused and hidden.
    const states = new Set(mine.data.map((p) => `${p.process_status}/${p.is_show}`));
    for (const s of ['2/1', '2/0', '1/1', '3/0']) expect(states, s).toContain(s);
    expect(mine.data.find((p) => p.process_status === ReviewStatus.REFUSED)?.remark).not.toBe('');

    const visitor = await login('13800000002');
    const seen = (await t.post('/api/product/index', { store_id: shop.id, per_page: 20 }, visitor)).json.data;
    // `seen.total` counts over all pages, while the filter counts only the owner's first page. The
    // two agree only while the demo shop has at most 20 products.
    expect(seen.total).toBe(mine.data.filter((p) => p.process_status === 2 && p.is_show === 1).length);
    const pictured = seen.data[0];
    expect(pictured.banner.length).toBeGreaterThan(0);
    // The cover is stored as a full URL; the injected request needs just its path.
    expect((await t.inject({ method: 'GET', url: new URL(pictured.cover_img).pathname })).statusCode).toBe(
      200,
    );
    // The directory's search finds the shop by a shown product's title.
    const found = (await t.post('/api/store/index', { name: pictured.title })).json.data.data;
    expect(found.map((s) => s.id)).toContain(shop.id);
  });

  it("fills the member's message tab: a long conversation with pictures, others, and system messages", async () => {
    const member = await login('13800000001');
    const list = (await t.post('/api/msg/msgLists', { page: 1, per_page: 10 }, member)).json.data;
    expect(list.total).toBeGreaterThanOrEqual(4);
    const pages = [];
    for (const c of list.data)
      pages.push((await t.post('/api/msg/msgContentLists', { id: c.id, page: 1 }, member)).json.data);
    // Picks the conversation with the most messages; on a tie the earlier one stays.
    const longest = pages.reduce((a, b) => (b.total > a.total ? b : a));
    expect(longest.total).toBeGreaterThan(25);
    const all = [];
    // Four pages of ten reach the newest 40 messages, so a picture and a text must both be among
    // those.
    for (let p = 1; p <= 4; p++)
      all.push(
        ...(await t.post('/api/msg/msgContentLists', { id: longest.id!, page: p, per_page: 10 }, member)).json
          .data.data,
      );
    expect(all.some((m) => m.type === MessageKind.PICTURE)).toBe(true);
    expect(all.some((m) => m.type === MessageKind.TEXT)).toBe(true);
    const sys = (await t.post('/api/msg/sysMsgList', { page: 1 }, member)).json.data;
    expect(sys.total).toBeGreaterThanOrEqual(3);
  });
});

// Nothing is seeded here, so the lists below hold only what this test leaves in review.
describe.each(dialects)('development approval on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('passes every shop and product in review, and only those', async () => {
    const { approveAllInReview } = await import('../src/seed/approve.ts');
    const { shopForm, productForm, approveShop, operatorCall } = await import('./merchantCalls.ts');
    const a = await t.user();
    const b = await t.user();
    // Shop A is approved beforehand and must not be reported again; only its product is still
    // waiting.
    const { id: shopA } = (await t.post('/api/store/submit', await shopForm(t, a.token), a.token)).json.data;
    await approveShop(t, shopA);
    const { id: product } = (
      await t.post('/api/product/add', await productForm(t, a.token, { title: '待审核角钢' }), a.token)
    ).json.data;
    const { id: shopB } = (await t.post('/api/store/submit', await shopForm(t, b.token), b.token)).json.data;
    // A refused shop is a finished review, so the bulk approval has to leave shop B at 3.
    await operatorCall(t, '/api/operator/stores/review', { id: shopB, process_status: 3, remark: '不清晰' });
    const c = await t.user();
    const { id: shopC } = (await t.post('/api/store/submit', await shopForm(t, c.token), c.token)).json.data;

    // `toEqual` also rules out extra ids. `carriers` is empty because the test files no carrier
    // application.
    expect(await approveAllInReview(t.database.db)).toEqual({
      shops: [shopC],
      products: [product],
      carriers: [],
    });
    expect((await t.post('/api/store/info', undefined, b.token)).json.data?.process_status).toBe(3);
    expect((await t.post('/api/store/info', undefined, c.token)).json.data?.process_status).toBe(2);
    // Finding shop A by this title shows that the product is public after the approval, not just
    // marked.
    const found = (await t.post('/api/store/index', { name: '待审核角钢' })).json.data.data;
    expect(found.map((s) => s.id)).toEqual([shopA]);
  });
});
