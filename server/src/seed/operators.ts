/*
 * Creates the console's demo operator accounts from one fixed list. Each plain password goes
 * through hashPassword first, so insertOperator is handed the hash and not the password.
 */
import { OperatorRole } from '@kelvora/contract';
import type { Db } from '../db/index.ts';
import { insertOperator } from '../features/operator/accounts/data.ts';
import { hashPassword } from '../lib/hashing.ts';

/** The documented demo operators of the console; main.ts prints them when it seeds. */
export const DEMO_OPERATORS = [
  { username: 'admin', password: 'kelvora-admin-2026', role: OperatorRole.ADMIN, label: '管理员 (admin)' },
  {
    username: 'reviewer',
    password: 'kelvora-review-2026',
    role: OperatorRole.REVIEWER,
    label: '审核员 (reviewer)',
  },
] as const;

export async function seedOperators(db: Db, now: number): Promise<void> {
  // Inserts run one after another, so the accounts are created in list order.
  for (const o of DEMO_OPERATORS)
    await insertOperator(
      db,
      { username: o.username, password_hash: await hashPassword(o.password), role: o.role },
      now,
    );
}
