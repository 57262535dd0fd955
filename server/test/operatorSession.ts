import { randomBytes } from 'node:crypto';
import { OperatorRole } from '@kelvora/contract';
import { insertOperator, insertOperatorSession } from '../src/features/operator/accounts/data.ts';
import { csrfOf, OPERATOR_COOKIE } from '../src/features/operator/session.ts';
import { hashPassword, sha256 } from '../src/lib/hashing.ts';
import type { TestApp } from './helper.ts';

const sessions = new WeakMap<TestApp, Map<OperatorRole, Promise<Record<string, string>>>>();
let seq = 0;

/**
 * Headers of a signed-in operator of the test app (an admin unless told): the session cookie and its
 * anti-forgery token, made once per app and role straight in the database.
 */
export function operatorHeaders(
  t: TestApp,
  role: OperatorRole = OperatorRole.ADMIN,
): Promise<Record<string, string>> {
  let byRole = sessions.get(t);
  if (!byRole) sessions.set(t, (byRole = new Map()));
  let made = byRole.get(role);
  if (!made) {
    made = (async () => {
      const now = Date.now();
      const id = await insertOperator(
        t.database.db,
        {
          username: `test-${role}-${++seq}-${randomBytes(3).toString('hex')}`,
          password_hash: await hashPassword('x'),
          role,
        },
        now,
      );
      const token = randomBytes(32).toString('base64url');
      await insertOperatorSession(t.database.db, id, sha256(token), now);
      return { cookie: `${OPERATOR_COOKIE}=${token}`, 'x-csrf-token': csrfOf(t.config, token) };
    })();
    byRole.set(role, made);
  }
  return made;
}
