/*
 * Seeds the demo data and runs the development approval against a test app, once for each database
 * dialect, and judges both by what the HTTP API then answers. The seeded accounts sign in by
 * password like ordinary users, and their tokens drive the carrier calls. Approval is tried on an
 * application sent through the API, so the path from upload through submission to an open period
 * is covered. The last suite downloads the seeded documents through their signed links and
 * measures the pictures. Seeding comes before any demo login, because the accounts tried here come
 * from it.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ReviewStatus } from '@kelvora/contract';
import { approveAllInReview } from '../src/seed/approve.ts';
import { DEMO_ACCOUNTS, seedDemoIfEmpty } from '../src/seed/index.ts';
import { uploadPicture } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';

describe.each(dialects)('demo carriers on %s', (dialect) => {
  const t = useTestApp(dialect);
  // The password comes from the same list the seed exports, so the test holds no copy of it. A
  // phone that is not in the list fails at once on `a.phone` instead of sending a login without
  // credentials.
  const login = async (phone: string) => {
    const a = DEMO_ACCOUNTS.find((x) => x.phone === phone)!;
    const res = await t.post('/api/login/password', { phone: a.phone, password: a.password });
    return res.json.data.token as string;
  };

  it('gives the documented accounts an approved carrier with a period, one in review and one refused', async () => {
    await seedDemoIfEmpty(t.database.db, t.config);
    const approved = await login('13800000003');
    expect((await t.post('/api/wl/getApply', undefined, approved)).json.data?.status).toBe(
      ReviewStatus.PASSED,
    );
    expect((await t.post('/api/wl/applyStatus', undefined, approved)).json.data).toEqual({ is_success: 1 });
    expect((await t.post('/api/user/info', undefined, approved)).json.data.wl_expire_time).toMatch(
      /^\d{4}-\d\d-\d\d$/,
    );
    const hall = (await t.post('/api/wl/lists', { page: 1, per_page: 10 }, approved)).json.data;
    expect(hall.data.length).toBeGreaterThan(0);

    const inReview = await login('13800000024');
    expect((await t.post('/api/wl/getApply', undefined, inReview)).json.data).toMatchObject({
      status: ReviewStatus.IN_REVIEW,
    });
    const refused = (await t.post('/api/wl/getApply', undefined, await login('13800000025'))).json.data;
    // `/.+/` asks for at least one character, so a refusal seeded with an empty reason fails here,
    // while its wording stays free.
    expect(refused).toMatchObject({ status: ReviewStatus.REFUSED, reason: expect.stringMatching(/.+/) });
    // The documents are private: links that expire, which open.
    const link = new URL(refused!.id_img1);
    expect(link.pathname).toMatch(/^\/files\/private\//);
    expect((await t.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(200);
    // Nobody else has an application.
    expect((await t.post('/api/wl/getApply', undefined, await login('13800000001'))).json.data).toBeNull();
  });
});

describe.each(dialects)('development approval of carriers on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('passes the applications in review and starts their periods', async () => {
    const u = await t.user();
    const pics = [];
    for (let i = 0; i < 4; i++) pics.push(await uploadPicture(t, u.token));
    const form = {
      company: '在办',
      name: '张师傅',
      phone: '18812345678',
      id_no: '11010519491231002X',
      id_img1: pics[0],
      id_img2: pics[1],
      license_img: pics[2],
      cart_img: pics[3],
      z_addr: '上海',
      x_addr: '苏州',
      time_type: 2,
    };
    expect((await t.post('/api/wl/apply', form, u.token)).json.code).toBe(200);
    const passed = await approveAllInReview(t.database.db);
    // Exactly one holds only while no other application waits in this suite's database. The demo
    // seed leaves one in review, so calling it here as well would change the count.
    expect(passed.carriers).toHaveLength(1);
    expect((await t.post('/api/wl/applyStatus', undefined, u.token)).json.data).toEqual({ is_success: 1 });
  });
});

describe.each(dialects)('the demo carriers’ documents on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('are drawn as what they are: the identity card’s two sides, the business licence, the vehicle licence', async () => {
    await seedDemoIfEmpty(t.database.db, t.config);
    const a = DEMO_ACCOUNTS.find((x) => x.phone === '13800000025')!;
    const token = (await t.post('/api/login/password', { phone: a.phone, password: a.password })).json.data
      .token as string;
    const apply = (await t.post('/api/wl/getApply', undefined, token)).json.data!;
    const picture = async (url: string) => {
      const link = new URL(url);
      const res = await t.inject({ method: 'GET', url: link.pathname + link.search });
      expect(res.statusCode).toBe(200);
      // The ratio is rounded to two digits: 85.6 / 54 = 1.585 gives 1.59, 88 / 60 = 1.467 gives
      // 1.47. If the size is missing, 0 / 0 becomes NaN, which equals none of the expected ratios
      // and so fails the test.
      const { width = 0, height = 0 } = await sharp(res.rawPayload).metadata();
      return { bytes: res.rawPayload, ratio: Number((width / height).toFixed(2)) };
    };
    const [front, back, licence, vehicle] = await Promise.all(
      [apply.id_img1, apply.id_img2, apply.license_img, apply.cart_img].map(picture),
    );
    // An identity card is 85.6 × 54 mm, a vehicle licence 88 × 60 mm, the business licence a 4:3 sheet.
    expect([front.ratio, back.ratio, licence.ratio, vehicle.ratio]).toEqual([1.59, 1.59, 1.33, 1.47]);
    // Both sides of the card share one ratio, so only the bytes can show that the same picture was
    // not stored twice.
    expect(front.bytes.equals(back.bytes)).toBe(false);
  });
});
