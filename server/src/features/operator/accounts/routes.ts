/*
 * Maps the operator account endpoints to the account service. Sign-in turns the returned token
 * into a session cookie and an anti-forgery value derived from it; later calls resolve the session
 * or the acting operator from the request before the service does its work, and managing other
 * accounts asks for the admin role. Refusals are thrown as errors, so a returned value means
 * success.
 */
import type { FastifyInstance } from 'fastify';
import { OperatorRole } from '@kelvora/contract';
import { postRoute } from '../../../http/route.ts';
import { AppError } from '../../../lib/errors.ts';
import {
  clearSessionCookie,
  csrfOf,
  currentOperatorSession,
  requireOperatorActor,
  requireOperatorSession,
  setSessionCookie,
} from '../session.ts';
import {
  addOperator,
  changeOperatorPassword,
  listOperators,
  operatorLogin,
  operatorLogout,
  setOperatorDisabled,
  toOperatorRecord,
  totpDisable,
  totpEnable,
  totpSetup,
} from './service.ts';

/** Operators' sign-in, second factor and accounts. */
export default async function operatorRoutes(app: FastifyInstance): Promise<void> {
  postRoute(app, '/api/operator/login', async (req, reply) => {
    const { operator, token } = await operatorLogin(app.db, app.config, req.body, req.ip);
    // Reached only when sign-in succeeded, as operatorLogin throws otherwise. The cookie gets the
    // raw token, while the session row holds its hash.
    setSessionCookie(req, reply, token);
    return { operator: toOperatorRecord(operator), csrf: csrfOf(app.config, token) };
  });
  postRoute(app, '/api/operator/logout', async (req, reply) => {
    // A missing session is no error here: the cookie is cleared either way.
    const session = await currentOperatorSession(req);
    if (session) await operatorLogout(app.db, session.sessionId);
    clearSessionCookie(req, reply);
    return null;
  });
  // Reading who is signed in needs no anti-forgery token: it is how the console gets one after a reload.
  postRoute(app, '/api/operator/me', async (req) => {
    const session = await currentOperatorSession(req);
    if (!session) throw new AppError('请先登录', { status: 401, code: 401 });
    return { operator: toOperatorRecord(session.operator), csrf: csrfOf(app.config, session.token) };
  });
  postRoute(app, '/api/operator/totp/setup', async (req) =>
    totpSetup(app.db, app.config, (await requireOperatorSession(req)).operator),
  );
  postRoute(app, '/api/operator/totp/enable', async (req) => {
    // The pending secret is read from the operator row loaded for this request, so setup has to
    // finish in an earlier one.
    await totpEnable(app.db, app.config, (await requireOperatorSession(req)).operator, req.body.code);
    return null;
  });
  postRoute(app, '/api/operator/totp/disable', async (req) => {
    await totpDisable(app.db, app.config, (await requireOperatorSession(req)).operator, req.body.code);
    return null;
  });
  postRoute(app, '/api/operator/password', async (req) => {
    const s = await requireOperatorSession(req);
    // The session id is passed so that this session survives while the operator's others end.
    await changeOperatorPassword(app.db, s.operator, s.sessionId, req.body.old_password, req.body.password);
    return null;
  });
  postRoute(app, '/api/operator/operators/list', async (req) => {
    await requireOperatorActor(req, OperatorRole.ADMIN);
    return listOperators(app.db);
  });
  postRoute(app, '/api/operator/operators/add', async (req) =>
    addOperator(app.db, await requireOperatorActor(req, OperatorRole.ADMIN), req.body),
  );
  postRoute(app, '/api/operator/operators/disable', async (req) => {
    // Arguments are evaluated first, so the role check finishes before the account is touched.
    await setOperatorDisabled(
      app.db,
      await requireOperatorActor(req, OperatorRole.ADMIN),
      req.body.id,
      req.body.disabled,
    );
    return null;
  });
}
