/*
 * Drives a shop's application through the HTTP API on each dialect: a user submits the form, an
 * operator passes or refuses it, and the shop enters the directory or goes back to its owner with
 * a reason. /api/store/info gives the owner's view and /api/store/index the view of others, and
 * the checks set one against the other. The same submit call serves the first application and
 * later changes, since a user has one shop. Tests make their own users but share the suite's
 * database, so directory lookups go by distinctive names. The last suite checks the phone mask as
 * a plain function.
 */
import { describe, expect, it } from 'vitest';
import { ReviewStatus } from '@kelvora/contract';
import { maskedPhone } from '../src/lib/phoneMask.ts';
import { PHONE_NUMBER_MSG } from '../src/lib/rules.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { approveShop, operatorCall, shopForm } from './merchantCalls.ts';

describe.each(dialects)('shop application on %s', (dialect) => {
  const t = useTestApp(dialect);
  // Ids the directory finds for a name, asked without a token. Part of a name is enough: 申请测试
  // finds 申请测试钢铁公司, and still matches after the rename.
  const listed = async (name: string) =>
    (await t.post('/api/store/index', { name })).json.data.data.map((s) => s.id);

  it('takes a first application for review, lists the shop once passed, and sends a change back to review', async () => {
    const me = await t.user({ nickname: '张三' });
    // Having no shop is a successful reply with null data, not an error. Later tests use this to
    // show that a refused submission stored nothing.
    expect((await t.post('/api/store/info', undefined, me.token)).json).toMatchObject({
      code: 200,
      data: null,
    });

    const form = await shopForm(t, me.token, { name: '申请测试钢铁公司' });
    const sent = await t.post('/api/store/submit', form, me.token);
    expect(sent.json.code).toBe(200);
    const id = sent.json.data.id;

    const info = (await t.post('/api/store/info', undefined, me.token)).json.data;
    // The city, introduction, phone and coordinates are the values shopForm fills in by itself, so
    // a change to its defaults has to be made here too.
    expect(info).toMatchObject({
      id,
      name: '申请测试钢铁公司',
      city: '深圳市',
      region: '南山区',
      introduce: '螺纹钢 盘螺\n现货批发',
      mobile: '13812345678',
      lon: 113.95,
      lat: 22.54,
      process_status: ReviewStatus.IN_REVIEW,
      remark: '',
      logo: form.logo,
      banner: form.banner,
    });
    // The licence is a personal document: handed back only as a link that expires.
    expect(info.business_license_img).toMatch(/^http:\/\/kelvora\.test\/files\/private\/.*\?e=\d+&s=/);
    expect(await listed('申请测试')).toEqual([]);

    // The same search was empty just before, so the approval alone accounts for the listing.
    expect((await approveShop(t, id)).json.code).toBe(200);
    expect(await listed('申请测试')).toEqual([id]);

    // The change goes back to review and leaves the directory; the prefilled pictures are sent back as given.
    const change = await t.post(
      '/api/store/submit',
      {
        ...form,
        name: '申请测试钢铁集团',
        business_license_img: info.business_license_img,
        banner: [form.banner[1], form.banner[0]],
      },
      me.token,
    );
    // The same id comes back: a change updates the existing shop and does not create a second one.
    expect(change.json).toMatchObject({ code: 200, data: { id } });
    const changed = (await t.post('/api/store/info', undefined, me.token)).json.data;
    expect(changed).toMatchObject({
      id,
      name: '申请测试钢铁集团',
      process_status: ReviewStatus.IN_REVIEW,
      banner: [form.banner[1], form.banner[0]],
    });
    // The licence was sent back as the expiring link that info had handed out. Getting the same
    // link again shows that the server traced it to the stored file and kept that file.
    expect(changed.business_license_img).toBe(info.business_license_img);
    // The shop was listed under this name part until the change, so an empty result means that the
    // submission took it out of the directory.
    expect(await listed('申请测试')).toEqual([]);
    const rows = await t.database.db.selectFrom('shops').select('id').where('user_id', '=', me.id).execute();
    expect(rows).toHaveLength(1);
  });

  it("shows a refusal's reason, and clears it on the next submission", async () => {
    const me = await t.user();
    const form = await shopForm(t, me.token);
    const { id } = (await t.post('/api/store/submit', form, me.token)).json.data;

    // A remark of blanks counts as none. The call is refused and the shop stays in review, which
    // is what lets the next call decide it.
    const bare = await operatorCall(t, '/api/operator/stores/review', {
      id,
      process_status: 3,
      remark: '  ',
    });
    expect(bare.json).toMatchObject({ code: 500, msg: '请填写驳回理由' });
    await operatorCall(t, '/api/operator/stores/review', { id, process_status: 3, remark: '营业执照不清晰' });
    // The refusal's own reply is not looked at; its effect is read here, as the owner sees it.
    const refused = (await t.post('/api/store/info', undefined, me.token)).json.data;
    expect(refused).toMatchObject({ process_status: ReviewStatus.REFUSED, remark: '营业执照不清晰' });

    // A decided shop is not decided again until it is submitted anew.
    expect((await approveShop(t, id)).json).toMatchObject({ code: 500, msg: '该记录不在审核中' });

    // The new submission carries a freshly uploaded licence and the other pictures as first sent.
    // It puts the refused shop back in review.
    await t.post(
      '/api/store/submit',
      { ...form, business_license_img: await uploadPicture(t, me.token) },
      me.token,
    );
    expect((await t.post('/api/store/info', undefined, me.token)).json.data).toMatchObject({
      process_status: ReviewStatus.IN_REVIEW,
      remark: '',
    });
  });

  // Each case spoils one thing in an otherwise valid form, so the message has to come from that
  // field. Longitude 0 with latitude 0 counts as no place picked. The phone of 21 digits is one
  // more than the twenty accepted in the next table, and seven pictures are one more than the six
  // the message allows.
  it.each([
    ['a blank name', { name: '  ' }, '请输入公司名称'],
    ['no address', { address: '' }, '请输入详细地址'],
    ['no picked place', { lon: 0, lat: 0 }, '请选择公司地址'],
    ['no city', { city: ' ' }, '请选择公司地址'],
    ['a blank introduction', { introduce: '\n ' }, '请输入经营介绍'],
    ['no contact person', { username: '' }, '请输入店铺联系人'],
    ['no phone', { mobile: '' }, '请输入联系电话'],
    ['a phone of four digits', { mobile: '1234' }, PHONE_NUMBER_MSG],
    ['a phone with a hyphen', { mobile: '021-12345678' }, PHONE_NUMBER_MSG],
    ['a phone with a space', { mobile: '021 12345678' }, PHONE_NUMBER_MSG],
    ['a phone with a plus', { mobile: '+8613812345678' }, PHONE_NUMBER_MSG],
    ['a phone of 21 digits', { mobile: '1'.repeat(21) }, '店铺联系电话'],
    ['no logo', { logo: '' }, '请上传公司logo'],
    ['a logo from elsewhere', { logo: 'https://example.com/logo.png' }, '请上传公司logo'],
    ['no carousel picture', { banner: [] }, '请上传公司轮播'],
    ['seven carousel pictures', { banner: Array(7).fill('/uploads/x.png') }, '公司图片轮播最多6项'],
    ['no licence', { business_license_img: '' }, '请上传公司营业执照'],
    ['a longitude out of range', { lon: 181 }, '经度'],
    ['a name of 51 characters', { name: '钢'.repeat(51) }, '公司名称'],
  ])('refuses %s with a message naming the field', async (_case, over, msg) => {
    const me = await t.user();
    const res = await t.post('/api/store/submit', await shopForm(t, me.token, over), me.token);
    expect(res.json.code).toBe(500);
    expect(res.json.msg).toContain(msg);
    // A refused form leaves no shop behind, not even a partial one.
    expect((await t.post('/api/store/info', undefined, me.token)).json.data).toBeNull();
  });

  // Each row gives the number as sent and as others see it. The owner, and a user who asks for it
  // through getMobile, get it unchanged.
  it.each([
    ['a Shanghai landline', '02112345678', '021****5678'],
    ['a Suzhou landline', '051288889999', '051****9999'],
    ['a mobile number', '13812345678', '138****5678'],
    ['a short service number', '95588', '****8'],
    ['twenty digits', '07551234567890123456', '075****3456'],
  ])('takes %s as the contact phone, masked for others and revealed whole', async (_case, mobile, masked) => {
    const me = await t.user();
    // The number is part of the name, so the search below finds this row's shop and none left by
    // the other rows.
    const name = `电话测试${mobile}`;
    const sent = await t.post('/api/store/submit', await shopForm(t, me.token, { name, mobile }), me.token);
    expect(sent.json.code, sent.json.msg).toBe(200);
    expect((await t.post('/api/store/info', undefined, me.token)).json.data.mobile).toBe(mobile);
    // Without the approval the shop would be missing from the directory, and the masked list below
    // would be empty.
    await approveShop(t, sent.json.data.id);

    // The viewer is created with memberDays, and still the list shows the masked number; the whole
    // one takes a separate call.
    const other = await t.user({ memberDays: 30 });
    const seen = (await t.post('/api/store/index', { name }, other.token)).json.data.data;
    expect(seen.map((s: { mobile: string }) => s.mobile)).toEqual([masked]);
    const revealed = await t.post('/api/store/getMobile', { id: sent.json.data.id }, other.token);
    expect(revealed.json).toMatchObject({ code: 200, data: mobile });
  });

  it("refuses another user's upload and claims none of the caller's", async () => {
    const [me, other] = [await t.user(), await t.user()];
    // Only the banner belongs to the other user; the form's other pictures are the caller's own.
    const form = await shopForm(t, me.token, { banner: [await uploadPicture(t, other.token)] });
    const res = await t.post('/api/store/submit', form, me.token);
    // Someone else's upload gets the same answer as no picture at all.
    expect(res.json).toMatchObject({ code: 500, msg: '请上传公司轮播' });
    // The caller's remaining uploads were valid in themselves, so a null touched_at on all of them
    // shows that the refused form left no claim behind.
    const touched = await t.database.db
      .selectFrom('uploads')
      .select('touched_at')
      .where('user_id', '=', me.id)
      .where('touched_at', 'is not', null)
      .execute();
    expect(touched).toEqual([]);
    expect((await t.post('/api/store/info', undefined, me.token)).json.data).toBeNull();
  });

  it('keeps one shop for a user whose first submissions arrive at once', async () => {
    const me = await t.user();
    // The forms are prepared beforehand, so that the three submissions overlap and not their
    // uploads.
    const forms = await Promise.all([shopForm(t, me.token), shopForm(t, me.token), shopForm(t, me.token)]);
    const replies = await Promise.all(forms.map((f) => t.post('/api/store/submit', f, me.token)));
    expect(replies.map((r) => r.json.code)).toEqual([200, 200, 200]);
    // All three succeed with one id: the submissions that lose the race end up on the winner's
    // shop instead of failing or adding another.
    expect(new Set(replies.map((r) => r.json.data.id)).size).toBe(1);
    const rows = await t.database.db.selectFrom('shops').select('id').where('user_id', '=', me.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('needs a signed-in user, and a signed-in operator for reviews', async () => {
    const me = await t.user();
    const form = await shopForm(t, me.token);
    expect((await t.post('/api/store/submit', form)).json.code).toBe(401);
    const { id } = (await t.post('/api/store/submit', form, me.token)).json.data;
    // The last argument makes the call without a signed-in operator. The check after it shows that
    // the refused review changed nothing.
    const wrong = await operatorCall(t, '/api/operator/stores/review', { id, process_status: 2 }, false);
    expect(wrong.json.code).toBe(401);
    expect((await t.post('/api/store/info', undefined, me.token)).json.data?.process_status).toBe(
      ReviewStatus.IN_REVIEW,
    );
    // Other tests leave shops in review in this database, so the list is asked for with a large
    // page and only has to contain this id.
    const pending = await operatorCall(t, '/api/operator/stores/pending', { page: 1, per_page: 50 });
    expect((pending.json.data as { data: { id: number }[] }).data.map((s) => s.id)).toContain(id);
  });
});

describe('the phone mask', () => {
  // At most three digits stay in front and four at the end, and short numbers show fewer so that
  // four remain hidden: ten digits show 3 and 3, eight show 2 and 2, five show the last one. An
  // empty phone stays empty.
  it.each([
    ['', ''],
    ['123', '****'],
    ['1234', '****'],
    ['12345', '****5'],
    ['123456', '1****6'],
    ['1234567', '1****67'],
    ['12345678', '12****78'],
    ['123456789', '12****789'],
    ['1234567890', '123****890'],
    ['13812345678', '138****5678'],
    ['051288889999', '051****9999'],
    ['12345678901234567890', '123****7890'],
  ])('masks %j as %j, hiding at least four digits', (phone, masked) => {
    expect(maskedPhone(phone)).toBe(masked);
    // There are four stars however many digits they replace, so hidden digits are counted as
    // length minus what is shown: 138****5678 shows 7 of 11 and hides 4, while the twenty-digit
    // number hides 13.
    const shown = masked.replace('****', '').length;
    if (phone.length >= 4) expect(phone.length - shown).toBeGreaterThanOrEqual(4);
  });
});
