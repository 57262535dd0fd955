/*
 * Drives the product routes through a test app on each database dialect, from publishing and
 * operator review to editing, hiding, deleting and revealing the seller's number. Most cases start
 * with a merchant whose shop has passed, since adding a product is refused without one, then post
 * a product that begins in review and approve it as the operator. The outcome is read back as the
 * owner, another user or a guest, because each may see a different answer to the same request.
 * Tables are queried directly where the routes do not show the effect.
 */
import { describe, expect, it } from 'vitest';
import { ReviewStatus } from '@kelvora/contract';
import { MOBILE_MSG } from '../src/lib/rules.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';
import { approveProduct, approveShop, operatorCall, productForm, shopForm } from './merchantCalls.ts';

/** A user with a passed shop. */
async function merchant(t: TestApp, name = '产品测试钢铁') {
  const u = await t.user({ nickname: '店主' });
  const { id } = (await t.post('/api/store/submit', await shopForm(t, u.token, { name }), u.token)).json.data;
  // A submitted shop starts in review, and /api/product/add refuses its owner until it has passed.
  // Without this step the later product calls of a case would fail for the shop and not for what
  // the case is about.
  await approveShop(t, id);
  // The spread keeps the user's id and token, so id here is the user and shopId the shop. Mixing
  // them up breaks store_id filters and user_id checks.
  return { ...u, shopId: id };
}

describe.each(dialects)('products on %s', (dialect) => {
  const t = useTestApp(dialect);
  // Reads one page of at most 10 products of a shop and returns the inner object, with total
  // beside the rows in data. Leaving the token out asks as a guest, which the first case uses to
  // compare guests with signed-in visitors.
  const listOf = async (storeId: number, token?: string) =>
    (await t.post('/api/product/index', { store_id: storeId, page: 1, per_page: 10 }, token)).json.data;
  // The route searches shops, not products, so the result is a list of shop ids. The cases pass it
  // a product title: a hit means the shop was found through one of its products.
  const searched = async (name: string) =>
    (await t.post('/api/store/index', { name })).json.data.data.map((s) => s.id);

  it('reviews a new product, shows it to others only while passed and shown, and finds its shop by its title', async () => {
    // The shop name shares no character with the product title 镀锌方管, so the shop's own name cannot
    // cause a hit when the title is searched.
    const owner = await merchant(t, '星河钢铁');
    const visitor = await t.user();
    const form = await productForm(t, owner.token, { title: '镀锌方管', is_show: 1 });
    const added = await t.post('/api/product/add', form, owner.token);
    expect(added.json).toMatchObject({ code: 200 });
    const id = added.json.data.id;

    const mine = await listOf(owner.shopId, owner.token);
    expect(mine.total).toBe(1);
    // The owner reads the whole number and the product while it is still in review. toMatchObject
    // checks just the fields named here, so a new field in the answer does not break the case.
    expect(mine.data[0]).toMatchObject({
      id,
      store_id: owner.shopId,
      title: '镀锌方管',
      level: 2,
      type: 1,
      mobile: '13912345678',
      cover_img: form.cover_img,
      banner: form.banner,
      content_imgs: form.content_imgs,
      is_show: 1,
      process_status: ReviewStatus.IN_REVIEW,
      store: { id: owner.shopId, user_id: owner.id, name: '星河钢铁' },
    });
    // Before approval the visitor gets an empty list and the search finds nothing, although
    // is_show is already 1. Passing review and being shown are separate conditions, and both must
    // hold.
    expect((await listOf(owner.shopId, visitor.token)).data).toEqual([]);
    expect(await searched('镀锌方管')).toEqual([]);

    await approveProduct(t, id);
    const seen = await listOf(owner.shopId, visitor.token);
    expect(seen.data.map((p) => p.id)).toEqual([id]);
    // Others read the number masked; only the reveal gives it whole.
    expect(seen.data[0].mobile).toBe('139****5678');
    expect((await listOf(owner.shopId)).data.map((p) => p.id)).toEqual([id]);
    expect(await searched('镀锌方管')).toEqual([owner.shopId]);

    // Hiding takes the product from visitors and from the search, while the owner still lists it
    // with is_show 0 and so can show it again.
    expect((await t.post('/api/product/setShow', { id, is_show: 0 }, owner.token)).json.code).toBe(200);
    expect((await listOf(owner.shopId, visitor.token)).data).toEqual([]);
    expect((await listOf(owner.shopId, owner.token)).data[0].is_show).toBe(0);
    expect(await searched('镀锌方管')).toEqual([]);

    // Showing it again needs no second review: the visitor sees the product directly after this
    // call, with no approval in between.
    await t.post('/api/product/setShow', { id, is_show: 1 }, owner.token);
    expect((await listOf(owner.shopId, visitor.token)).data.map((p) => p.id)).toEqual([id]);
    expect(await searched('镀锌方管')).toEqual([owner.shopId]);

    // A change of the shop takes it, and its products, out of sight until it passes again.
    const shop = (await t.post('/api/store/info', undefined, owner.token)).json.data;
    // The shop's own values are sent back without a change, so it is the submission itself that
    // puts the shop back in review. The product's row stays, as the owner's total of 1 on the line
    // after next shows.
    await t.post('/api/store/submit', pick(shop), owner.token);
    expect((await listOf(owner.shopId, visitor.token)).data).toEqual([]);
    expect((await listOf(owner.shopId, owner.token)).total).toBe(1);
    // Only the shop is approved here. The product comes back into the search without an approval
    // of its own, so its own passed state must have survived the shop's review.
    await approveShop(t, owner.shopId);
    expect(await searched('镀锌方管')).toEqual([owner.shopId]);

    expect((await t.post('/api/product/del', { id }, owner.token)).json.code).toBe(200);
    expect((await listOf(owner.shopId, owner.token)).total).toBe(0);
    expect(await searched('镀锌方管')).toEqual([]);
  });

  it('sends an edited product back to review with its reason cleared and its pictures kept in order', async () => {
    const owner = await merchant(t);
    const form = await productForm(t, owner.token, { banner: [] });
    // Two separate uploads give two different pictures. With one picture used twice, the swapped
    // order checked below could not be told from the old one.
    form.banner = [await uploadPicture(t, owner.token), await uploadPicture(t, owner.token)];
    const { id } = (await t.post('/api/product/add', form, owner.token)).json.data;
    await approveProduct(t, id);
    const stored = (await listOf(owner.shopId, owner.token)).data[0];

    // The route that adds a product also edits one when the body carries an id. The two banner
    // pictures are swapped on purpose: a server that kept the stored order or sorted them would
    // fail the comparison below.
    const edit = await t.post(
      '/api/product/add',
      { ...form, id, title: '冷轧卷板', type: 2, banner: [stored.banner[1], stored.banner[0]] },
      owner.token,
    );
    // The answer repeats the id that was sent, and the list below still has one row. An edit that
    // inserted a second product would fail one of the two.
    expect(edit.json).toMatchObject({ code: 200, data: { id } });
    const after = (await listOf(owner.shopId, owner.token)).data;
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      title: '冷轧卷板',
      type: 2,
      process_status: ReviewStatus.IN_REVIEW,
      remark: '',
      cover_img: stored.cover_img,
      banner: [stored.banner[1], stored.banner[0]],
      content_imgs: stored.content_imgs,
    });

    // The body uses the raw status 3, which the owner then reads back as ReviewStatus.REFUSED
    // together with the remark. The edit above had already put the product in review, so there is
    // something to refuse.
    const refuse = { id, process_status: 3, remark: '图片与产品不符' };
    await operatorCall(t, '/api/operator/products/review', refuse);
    expect((await listOf(owner.shopId, owner.token)).data[0]).toMatchObject({
      process_status: ReviewStatus.REFUSED,
      remark: '图片与产品不符',
    });
    // A refused product can only be deleted.
    expect((await t.post('/api/product/add', { ...form, id }, owner.token)).json).toMatchObject({
      code: 500,
      msg: '审核通过的产品才能修改',
    });
    // A refused product cannot be shown either. The message differs from the one for editing, so
    // each route is seen to make its own check of the status.
    expect((await t.post('/api/product/setShow', { id, is_show: 1 }, owner.token)).json).toMatchObject({
      code: 500,
      msg: '审核通过的产品才能设置显示',
    });
    expect((await t.post('/api/product/del', { id }, owner.token)).json.code).toBe(200);
  });

  it("refuses anyone else's product id for every change and leaves it as it was", async () => {
    const owner = await merchant(t);
    // The second user also has a passed shop. Without it, the attempt to edit could be refused for
    // the missing shop and would prove nothing about ownership.
    const other = await merchant(t, '别家钢铁');
    // The product is hidden at the start because one attempt below sets is_show to 1. Had it been
    // shown already, a change that slipped through would leave the record equal and go unnoticed.
    const form = await productForm(t, owner.token, { is_show: 0 });
    const { id } = (await t.post('/api/product/add', form, owner.token)).json.data;
    await approveProduct(t, id);
    const before = (await listOf(owner.shopId, owner.token)).data[0];

    // The three requests run side by side, as each post starts when its array element is built.
    // They may be handled in any order, which is fine because each must be refused with the same
    // message and change nothing.
    const attempts = [
      t.post('/api/product/add', { ...(await productForm(t, other.token)), id }, other.token),
      t.post('/api/product/setShow', { id, is_show: 1 }, other.token),
      t.post('/api/product/del', { id }, other.token),
    ];
    for (const r of await Promise.all(attempts))
      expect(r.json).toMatchObject({ code: 500, msg: '无权操作此信息' });
    // toEqual compares the whole record as the owner reads it, so a change to any returned field
    // shows, not just to those the attempts aimed at.
    expect((await listOf(owner.shopId, owner.token)).data[0]).toEqual(before);
  });

  it("withdraws a removed account's products with their contact erased", async () => {
    const owner = await merchant(t);
    const member = await t.user({ memberDays: 30 });
    const { id } = (await t.post('/api/product/add', await productForm(t, owner.token), owner.token)).json
      .data;
    await approveProduct(t, id);
    // Confirms the member could see the product before the account goes. Without this, the empty
    // list afterwards could also come from a product that was never visible.
    expect((await listOf(owner.shopId, member.token)).total).toBe(1);
    expect((await t.post('/api/user/destroy', undefined, owner.token)).json.code).toBe(200);
    expect((await listOf(owner.shopId, member.token)).data).toEqual([]);
    // The reveal is refused too, although this user is a paying member and the product had passed
    // review.
    expect((await t.post('/api/product/mobile', { product_id: id }, member.token)).json.code).toBe(500);
    // The row is read from the table because the routes no longer return it. It still exists, or
    // the query would throw, but both contact columns are now empty strings.
    const row = await t.database.db
      .selectFrom('products')
      .select(['username', 'mobile'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ username: '', mobile: '' });
  });

  it('is reviewed only by a signed-in operator, a refusal only with its reason', async () => {
    const owner = await merchant(t);
    const { id } = (await t.post('/api/product/add', await productForm(t, owner.token), owner.token)).json
      .data;
    // toContain leaves room for other products waiting in the same queue. The queue's length is no
    // part of the rule being tested.
    const pending = await operatorCall(t, '/api/operator/products/pending', { page: 1, per_page: 50 });
    expect((pending.json.data as { data: { id: number }[] }).data.map((p) => p.id)).toContain(id);
    const review = '/api/operator/products/review';
    // With false as the last argument the call is answered 401, while the same route with the
    // operator signed in gets as far as judging the request.
    expect((await operatorCall(t, review, { id, process_status: 2 }, false)).json.code).toBe(401);
    expect((await operatorCall(t, review, { id, process_status: 3 })).json).toMatchObject({
      code: 500,
      msg: '请填写驳回理由',
    });
    // The id lies 1000 above the one just created, so that it meets no product. The operator reads
    // the same message a member gets when asking for the number of an unavailable product.
    expect((await operatorCall(t, review, { id: id + 1000, process_status: 2 })).json).toMatchObject({
      code: 500,
      msg: '该产品不存在或已下架',
    });
    // Three review calls have failed by now, for a missing sign-in, a missing reason and an
    // unknown product. The status must still be the one the product started with.
    expect((await listOf(owner.shopId, owner.token)).data[0].process_status).toBe(ReviewStatus.IN_REVIEW);
  });

  it('lets only the owner of a passed shop add products', async () => {
    const nobody = await t.user();
    const res = await t.post('/api/product/add', await productForm(t, nobody.token), nobody.token);
    expect(res.json).toMatchObject({ code: 500, msg: '店铺审核通过后才能发布产品' });

    const applicant = await t.user();
    await t.post('/api/store/submit', await shopForm(t, applicant.token), applicant.token);
    // The applicant has submitted a shop that nobody approved. The message equals the one for a
    // user with no shop, so both count as not having passed.
    const inReview = await t.post('/api/product/add', await productForm(t, applicant.token), applicant.token);
    expect(inReview.json).toMatchObject({ code: 500, msg: '店铺审核通过后才能发布产品' });
    // The same applicant without a token gets 401 and not the shop message, so the sign-in is
    // checked before the state of the shop.
    expect((await t.post('/api/product/add', await productForm(t, applicant.token))).json.code).toBe(401);
  });

  // Each row gives a label, the fields to overwrite and a text the message must contain. Some
  // texts are just the field's name, such as 联系电话, because the check uses toContain. The two wrong
  // phones have ten and twelve digits, one either side of eleven, and seven detail pictures are
  // one more than the six allowed.
  it.each([
    ['a blank name', { title: ' ' }, '请输入产品名称'],
    ['a blank introduction', { introduce: '' }, '请输入产品介绍'],
    ['no contact', { username: '' }, '请输入联系人'],
    ['no phone', { mobile: '' }, '请输入联系电话'],
    ['a phone that breaks the mobile rule', { mobile: '1381234567' }, MOBILE_MSG],
    ['a phone of twelve digits', { mobile: '138123456789' }, '联系电话'],
    ['no cover', { cover_img: '' }, '请选择产品封面图'],
    ['a cover from elsewhere', { cover_img: 'https://example.com/c.png' }, '请选择产品封面图'],
    ['no carousel picture', { banner: [] }, '请选择产品轮播图'],
    ['no detail picture', { content_imgs: [] }, '请选择详情页介绍图片'],
    ['seven detail pictures', { content_imgs: Array(7).fill('/uploads/x.png') }, '产品详情页介绍图片最多6项'],
    ['another grade', { level: 1 }, '质量等级'],
    ['another type', { type: 3 }, '产品类型'],
  ])('refuses %s with a message naming the field', async (_case, over, msg) => {
    const owner = await merchant(t);
    // The overrides are spread last, so they replace fields of an otherwise valid form. The
    // refusal can then come only from the field under test.
    const res = await t.post(
      '/api/product/add',
      { ...(await productForm(t, owner.token)), ...over },
      owner.token,
    );
    expect(res.json.code).toBe(500);
    expect(res.json.msg).toContain(msg);
    // A refusal must also store nothing: the shop was created for this row and has no other
    // product, so its total has to be 0.
    expect((await listOf(owner.shopId, owner.token)).total).toBe(0);
  });

  describe('the seller number', () => {
    it('is revealed to members for passed, shown products, counted against the daily allowance', async () => {
      const owner = await merchant(t);
      const { id } = (await t.post('/api/product/add', await productForm(t, owner.token), owner.token)).json
        .data;
      const member = await t.user({ memberDays: 30 });
      const plain = await t.user();

      // Before approval even a member gets the answer for a product that does not exist. This
      // attempt must use up nothing, which the exact list of reveals further down confirms.
      const early = await t.post('/api/product/mobile', { product_id: id }, member.token);
      expect(early.json).toMatchObject({ code: 500, msg: '该产品不存在或已下架' });
      await approveProduct(t, id);

      expect((await t.post('/api/product/mobile', { product_id: id }, plain.token)).json).toMatchObject({
        code: 500,
        msg: '您还不是我平台会员，请先购买会员，成功后，即可获得号码',
      });
      const got = await t.post('/api/product/mobile', { product_id: id }, member.token);
      expect(got.json).toMatchObject({ code: 200, data: '13912345678' });
      const reveals = await t.database.db
        .selectFrom('contact_reveals')
        .select(['target_type', 'target_id'])
        .where('user_id', '=', member.id)
        .execute();
      // Exactly one row is expected for the member: the successful reveal. The early refused
      // attempt would appear here as a second row had it been counted.
      expect(reveals).toEqual([{ target_type: 'product', target_id: id }]);

      // The owner sees their own number without a reveal; a hidden product gives none to others.
      expect((await t.post('/api/product/mobile', { product_id: id }, owner.token)).json.data).toBe(
        '13912345678',
      );
      await t.post('/api/product/setShow', { id, is_show: 0 }, owner.token);
      // The member revealed this number a moment ago, yet is refused now. Hiding the product
      // outweighs an earlier reveal on the same day.
      expect((await t.post('/api/product/mobile', { product_id: id }, member.token)).json.code).toBe(500);
      expect((await t.post('/api/product/mobile', { product_id: id })).json.code).toBe(401);
    });

    it('stops at the daily allowance like the other reveals', async () => {
      const owners = [await merchant(t), await merchant(t), await merchant(t)];
      const ids: number[] = [];
      for (const [i, o] of owners.entries()) {
        // Gives each product its own number, 13712340000 to 13712340002, so the three reveals
        // below concern three different contacts and none can pass as a repeat.
        const mobile = `1371234000${i}`;
        const { id } = (await t.post('/api/product/add', await productForm(t, o.token, { mobile }), o.token))
          .json.data;
        await approveProduct(t, id);
        ids.push(id);
      }
      const member = await t.user({ memberDays: 30 });
      // Fills the member's day up to two below the limit: with a limit of 10, say, 8 rows would be
      // written. The rows are reveals of stores, so the product reveals below are seen to draw on
      // the same allowance. The day is taken from the clock moved 8 hours ahead of UTC, so 17:00
      // UTC already counts as the next day.
      await t.database.db
        .insertInto('contact_reveals')
        .values(
          Array.from({ length: t.config.revealDailyLimitMember - 2 }, (_, i) => ({
            user_id: member.id,
            target_type: 'store',
            target_id: i + 1,
            contact_key: `s:${100000 + i}`,
            day: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10),
            created_at: Date.now(),
          })),
        )
        .execute();
      const codes = [];
      // The reveals are asked for one after another. Run side by side, it would be open which of
      // the three meets the used-up allowance, and the fixed order of codes below could not be
      // expected.
      for (const id of ids)
        codes.push((await t.post('/api/product/mobile', { product_id: id }, member.token)).json.code);
      expect(codes).toEqual([200, 200, 500]);
      // A number revealed today is given again without counting.
      expect((await t.post('/api/product/mobile', { product_id: ids[0] }, member.token)).json.code).toBe(200);
    });
  });
});

/** The shop record's fields that the submission takes. */
function pick(s: Record<string, unknown>) {
  // Works as a list of allowed names: whatever else the shop record carries, such as its id or
  // review status, is not sent back.
  const keys = [
    'name',
    'province',
    'city',
    'region',
    'address',
    'introduce',
    'username',
    'mobile',
    'logo',
    'banner',
    'business_license_img',
    'lon',
    'lat',
  ];
  // Keeps the values as they were read and adds nothing, so a listed field missing from the record
  // is missing from the result too.
  return Object.fromEntries(Object.entries(s).filter(([k]) => keys.includes(k)));
}
