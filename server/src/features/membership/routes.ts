import type { FastifyInstance } from 'fastify';
import { ALIPAY_NOTIFY_PATH, WECHAT_NOTIFY_PATH } from '@kelvora/contract';
import { requireUser } from '../../http/auth.ts';
import { postRoute } from '../../http/route.ts';
import { signedHeadersOf } from '../../lib/payments/wechatPay.ts';
import {
  alipayNotification,
  billList,
  createOrder,
  gatewaysOf,
  memberIndex,
  orderList,
  orderState,
  submitBill,
  wechatNotification,
} from './service.ts';

/** A notification is a small message; anything larger is not one. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

export default async function membershipRoutes(app: FastifyInstance): Promise<void> {
  const gw = gatewaysOf(app.config);

  postRoute(app, '/api/member/index', async () => memberIndex(app.db));
  postRoute(app, '/api/member/order/create', async (req) =>
    createOrder(app.db, app.config, gw, await requireUser(req), req.body, req.ip, req.log),
  );
  postRoute(app, '/api/member/order/status', async (req) =>
    orderState(app.db, app.config, gw, await requireUser(req), req.body.order_no, req.log),
  );
  postRoute(app, '/api/member/order/list', async (req) =>
    orderList(app.db, await requireUser(req), req.body),
  );
  postRoute(app, '/api/member/bill/submit', async (req) => {
    await submitBill(app.db, await requireUser(req), req.body);
    return null;
  });
  postRoute(app, '/api/member/bill/list', async (req) =>
    billList(app.db, app.config, await requireUser(req), req.body),
  );

  // The providers' notifications: signatures are over the body as sent, so it is kept as text here.
  await app.register(async (notify) => {
    notify.removeContentTypeParser('application/json');
    notify.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
      (_req, body, done) => done(null, body),
    );
    notify.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
      (_req, body, done) => done(null, body),
    );

    // WeChat Pay: 204 when taken; an error status (with its FAIL body) makes it send the message again.
    notify.post(WECHAT_NOTIFY_PATH, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const taken = await wechatNotification(
        app.db,
        app.config,
        gw,
        signedHeadersOf(req.headers),
        body,
        req.log,
      );
      if (taken) return reply.status(204).send();
      return reply.status(400).send({ code: 'FAIL', message: '失败' });
    });

    // Alipay: the plain text "success" when taken, anything else makes it send the message again.
    notify.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
      const text = typeof req.body === 'string' ? req.body : '';
      const form: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(text)) form[k] = v;
      const taken = await alipayNotification(app.db, app.config, gw, form, req.log);
      return reply.type('text/plain; charset=utf-8').send(taken ? 'success' : 'fail');
    });
  });
}
