/*
 * Signs a user in by phone and password and answers with a new session token and the user's
 * record. The order matters: the limiter is asked before the password is checked, hears of a
 * failure before the error is thrown, and is cleared once the pair proves right.
 */
import type { FastifyInstance } from 'fastify';
import { AppError } from '../http/envelope.ts';
import { postRoute } from '../http/route.ts';
import { assertLoginAllowed, clearLoginFailures, recordLoginFailure } from '../services/loginLimit.ts';
import { verifyPassword } from '../services/passwords.ts';
import { createSession } from '../services/sessions.ts';
import { findUserByPhone, userRecord } from '../services/users.ts';

/** Never says which half of the pair was wrong. */
export const WRONG_LOGIN_MSG = '手机号或密码错误';

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/login/password', async (req) => {
    const phone = req.body.phone.trim();
    const { password } = req.body;
    await assertLoginAllowed(app.db, phone, req.ip);
    const user = await findUserByPhone(app.db, phone);
    // Also runs for an unknown phone, with an undefined hash, so both failures take the same
    // branch: recorded alike, answered alike.
    const good = await verifyPassword(password, user?.password_hash);
    if (!user || !good) {
      await recordLoginFailure(app.db, phone, req.ip);
      throw new AppError(WRONG_LOGIN_MSG);
    }
    await clearLoginFailures(app.db, phone);
    const token = await createSession(app.db, user.id);
    return { token, userInfo: await userRecord(app.db, app.config, user) };
  });
}
