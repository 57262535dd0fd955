// The journeys' small fixed world, written into the fresh database under DATA_DIR before the server starts
// (run as `node --import tsx e2e/fixture.ts`): the server's own fixture, plus a member poster in 深圳市,
// the city of the app's fixed current position during the journeys.
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { FIXTURE_PASSWORD, insertPost, insertUser, seedFixture } from '../server/src/seed/index.ts';

/** 13700000021 and 13700000022: a buyer and a cashier canceller, non-members at first (membership.e2e.ts). */
const MEMBERSHIP_JOURNEY_NICKNAMES = ['买会员', '不付款'];

/** 13700000001 … 13700000007, in this order (accounts.e2e.ts). */
const ACCOUNT_JOURNEY_NICKNAMES = ['改资料', '传执照', '调设置', '要退出', '要注销', '短信登', '改密码'];

const config = loadConfig();
const database = await openDatabase(config);
try {
  const existing = await database.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) throw new Error('The fixture goes into a fresh database only; this one already has users.');
  const now = Date.now();
  await database.db.transaction().execute(async (trx) => {
    await seedFixture(trx, config, now);
    const szPoster = await insertUser(
      trx,
      { phone: '13900000011', nickname: '深圳钢材城', memberDays: 365, password: FIXTURE_PASSWORD },
      now,
    );
    // The newest post of the feed.
    await insertPost(
      trx,
      {
        userId: szPoster,
        title: '深圳 螺纹钢 HRB400 大量现货',
        content: '深圳 螺纹钢 HRB400 大量现货，欢迎来电咨询。',
        province: '广东省',
        city: '深圳市',
        district: '福田区',
        address: '广东省深圳市福田区深南大道',
        createdAt: now - 10 * 60_000,
      },
      now,
    );
    // One account per account journey, so that none of them changes what another one starts from.
    for (const [index, nickname] of ACCOUNT_JOURNEY_NICKNAMES.entries()) {
      await insertUser(
        trx,
        { phone: `1370000000${index + 1}`, nickname, password: FIXTURE_PASSWORD, createdAt: now },
        now,
      );
    }
    for (const [index, nickname] of MEMBERSHIP_JOURNEY_NICKNAMES.entries()) {
      await insertUser(
        trx,
        { phone: `137000000${21 + index}`, nickname, password: FIXTURE_PASSWORD, createdAt: now },
        now,
      );
    }
  });
} finally {
  await database.destroy();
}
