import type { FastifyInstance } from 'fastify';
import { AppError } from '../../lib/errors.ts';
import { postRoute } from '../../http/route.ts';
import { register, resetPassword, sendCode, smsLogin } from './service.ts';
import { assertLoginAllowed, clearLoginFailures, recordLoginFailure } from './loginLimit.ts';
import { verifyPassword } from '../../lib/hashing.ts';
import { createSession } from '../../lib/sessions.ts';
import { findUserByPhone, userRecord } from '../users/service.ts';
import { wechatLogin } from './wechat.ts';

/** Never says which half of the pair was wrong. */
export const WRONG_LOGIN_MSG = '手机号或密码错误';

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/login/password', async (req) => {
    const phone = req.body.phone.trim();
    // Passwords are stored without leading and trailing blanks; the masked field may have picked some up.
    const password = req.body.password.trim();
    await assertLoginAllowed(app.db, phone, req.ip);
    const user = await findUserByPhone(app.db, phone);
    const good = await verifyPassword(password, user?.password_hash);
    if (!user || !good) {
      await recordLoginFailure(app.db, phone, req.ip);
      throw new AppError(WRONG_LOGIN_MSG);
    }
    await clearLoginFailures(app.db, phone);
    const token = await createSession(app.db, user.id);
    return { token, userInfo: await userRecord(app.db, app.config, user) };
  });

  postRoute(app, '/api/send-code', async (req) => {
    await sendCode(app.db, app.config, req.log, { ...req.body, address: req.ip });
    return null;
  });

  postRoute(app, '/api/login/sms', async (req) => {
    const { user, token } = await smsLogin(app.db, { ...req.body, address: req.ip });
    return { token, userInfo: await userRecord(app.db, app.config, user) };
  });

  postRoute(app, '/api/login/wechat', async (req) => {
    const { user, token } = await wechatLogin(app.db, app.config, req.log, req.body.code);
    return { token, userInfo: await userRecord(app.db, app.config, user) };
  });

  postRoute(app, '/api/mobile/register', async (req) => {
    await register(app.db, { ...req.body, address: req.ip });
    return null;
  });

  postRoute(app, '/api/reset/password', async (req) => {
    await resetPassword(app.db, { ...req.body, address: req.ip });
    return null;
  });
}
