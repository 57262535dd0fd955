/*
 * Maps the account endpoints onto the service functions, which do the checking and counting and
 * refuse by throwing. The three sign-ins answer with a token and the user's record; sending a
 * code, registering and resetting answer null.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { passwordLogin, register, resetPassword, sendCode, smsLogin } from './service.ts';
import { userRecord } from '../users/service.ts';
import { wechatLogin } from './wechat.ts';

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/login/password', async (req) => {
    // `address` comes after the spread, so an `address` field in the body cannot replace the
    // request's IP, which the attempt limits count by.
    const { user, token } = await passwordLogin(app.db, app.config, { ...req.body, address: req.ip });
    return { token, userInfo: await userRecord(app.db, app.config, user) };
  });

  postRoute(app, '/api/send-code', async (req) => {
    await sendCode(app.db, app.config, req.log, {
      ...req.body,
      address: req.ip,
      // Passed as a function because `sendCode` looks up the session only for type 'bind'.
      signedIn: () => currentUser(req),
    });
    return null;
  });

  postRoute(app, '/api/login/sms', async (req) => {
    const { user, token } = await smsLogin(app.db, app.config, { ...req.body, address: req.ip });
    return { token, userInfo: await userRecord(app.db, app.config, user) };
  });

  postRoute(app, '/api/login/wechat', async (req) => {
    const { user, token } = await wechatLogin(app.db, app.config, req.log, req.body.code);
    return { token, userInfo: await userRecord(app.db, app.config, user) };
  });

  postRoute(app, '/api/mobile/register', async (req) => {
    await register(app.db, app.config, { ...req.body, address: req.ip });
    return null;
  });

  postRoute(app, '/api/reset/password', async (req) => {
    await resetPassword(app.db, app.config, { ...req.body, address: req.ip });
    // No token here: the reset has just revoked the user's sessions.
    return null;
  });
}
