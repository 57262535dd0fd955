import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { insertUser } from './records.ts';

export interface DemoAccount {
  phone: string;
  password: string;
  label: string;
}

/** The documented demo accounts; main.ts prints them when it seeds. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13800000001', password: 'kelvora123', label: '会员 (member)' },
  { phone: '13800000002', password: 'kelvora123', label: '非会员 (not a member)' },
  {
    phone: '13800000003',
    password: 'kelvora123',
    label: '非会员，有物流执照 (not a member, logistics licence)',
  },
];

/** Seeds the demo data when the database holds no user yet; true when it did. */
export async function seedDemoIfEmpty(db: Db, _config: Config, now = Date.now()): Promise<boolean> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  const [member, plain, licensed] = DEMO_ACCOUNTS;
  await insertUser(
    db,
    { phone: member.phone, password: member.password, nickname: '华东钢贸', memberDays: 365 },
    now,
  );
  await insertUser(db, { phone: plain.phone, password: plain.password, nickname: '老王建材' }, now);
  await insertUser(db, { phone: licensed.phone, password: licensed.password, nickname: '顺达物流' }, now);
  return true;
}
