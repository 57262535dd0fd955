// The journeys' small fixed world, written into the fresh database under DATA_DIR before the server starts
// (run as `node --import tsx e2e/fixture.ts`): the server's own fixture, plus a member poster in 深圳市,
// the city of the app's fixed current position during the journeys.
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { FIXTURE_PASSWORD, insertPost, insertUser, seedFixture } from '../server/src/seed/index.ts';
import { conversationFor, insertMessage } from '../server/src/features/messages/data.ts';
import { MessageKind } from '@kelvora/contract';

/** The merchant and message journeys' own accounts (merchant.e2e.ts, messages.e2e.ts), by phone. */
const JOURNEY_ACCOUNTS = {
  shopApplicant: { phone: '13700000011', nickname: '开新店' },
  writer: { phone: '13700000021', nickname: '发消息甲' },
  reader: { phone: '13700000022', nickname: '收消息乙' },
  longA: { phone: '13700000023', nickname: '老客户丙' },
  longB: { phone: '13700000024', nickname: '老朋友丁' },
  switchedOff: { phone: '13700000025', nickname: '关推送' },
} as const;
/** Messages of the long conversation between longA and longB, "第1条" (oldest) to "第30条". */
const LONG_CONVERSATION = 30;

/** 13700000031 and 13700000032: a buyer and a cashier canceller, non-members at first (membership.e2e.ts). */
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
        { phone: `137000000${31 + index}`, nickname, password: FIXTURE_PASSWORD, createdAt: now },
        now,
      );
    }
    const ids: Partial<Record<keyof typeof JOURNEY_ACCOUNTS, number>> = {};
    for (const [key, account] of Object.entries(JOURNEY_ACCOUNTS) as [
      keyof typeof JOURNEY_ACCOUNTS,
      { phone: string; nickname: string },
    ][]) {
      ids[key] = await insertUser(
        trx,
        {
          ...account,
          password: FIXTURE_PASSWORD,
          createdAt: now,
          ...(key === 'switchedOff' && { is_switch: 0 }),
        },
        now,
      );
    }
    // A conversation long enough for three pages, a minute between messages, taking turns.
    const [a, b] = [ids.longA!, ids.longB!];
    const start = now - (LONG_CONVERSATION + 5) * 60_000;
    const conversation = await conversationFor(trx, a, b, start);
    for (let n = 1; n <= LONG_CONVERSATION; n++) {
      await insertMessage(
        trx,
        {
          conversation_id: conversation,
          user_id: n % 2 ? a : b,
          type: MessageKind.TEXT,
          content: `第${n}条`,
          picture: null,
        },
        start + n * 60_000,
      );
    }
  });
} finally {
  await database.destroy();
}
