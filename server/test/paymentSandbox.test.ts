/*
 * Takes an order from creation through a cashier page to a paid status, once per database dialect,
 * for WeChat Pay and for Alipay. The suite shares one listening server and one env object, which
 * is filled in a hook before the server needs it. Each test makes its own user and order, confirms
 * that the order starts unpaid, posts the cashier's form, then polls the notification table before
 * it reads the membership and status.
 */
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { PaymentState, PayMethod, PayProvider, type PayOrder } from '@kelvora/contract';
import { dialects, useTestApp } from './helper.ts';
import { useSandbox } from './sandbox.ts';

/** A port free now, for a server whose public address must be known before it is built. */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  // Port 0 lets the operating system choose. The number can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  // Waits for the close to finish, so that the port can be bound again by the server under test.
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/**
 * The server against the sandbox's stand-ins with the development keys of both sides: the cashier pays,
 * the stand-in's signed notification reaches the server over HTTP, and the membership follows.
 */
describe.each(dialects)('paying on the sandbox cashiers on %s', (dialect) => {
  const sandbox = useSandbox();
  // Still empty when it is handed to useTestApp below, so it must be filled in place and never
  // replaced by a new object.
  const env: Record<string, string> = {};
  beforeAll(async () => {
    const port = await freePort();
    // PUBLIC_URL and PORT carry the same number, so the address given to the cashiers is the one
    // the server really listens on.
    Object.assign(env, sandbox.env, { PUBLIC_URL: `http://127.0.0.1:${port}`, PORT: String(port) });
  });
  const t = useTestApp(dialect, env);
  // A real socket is needed here: the notification comes in over HTTP, which in-process requests
  // would not exercise.
  beforeAll(async () => {
    await t.app.listen({ port: Number(env.PORT), host: '127.0.0.1' });
  });

  const endOf = async (userId: number) =>
    (
      await t.database.db
        .selectFrom('users')
        .select('member_end_time')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
    ).member_end_time;

  /** Waits for the notification of an order to be taken (the stand-in sends it after the payment). */
  const granted = async (orderNo: string) => {
    // Up to 200 tries with 50 ms between them, so it gives up after a little over ten seconds and
    // returns false instead of hanging.
    for (let i = 0; i < 200; i++) {
      const row = await t.database.db
        .selectFrom('payment_notifications')
        .select('outcome')
        .where('order_no', '=', orderNo)
        .where('outcome', '=', 'granted')
        .executeTakeFirst();
      if (row) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  };

  const packageId = async () => (await t.post('/api/member/index')).json.data[0].id;

  it('WeChat Pay: the cashier pays, the notification grants, the status says paid', async () => {
    const { id, token } = await t.user();
    const r = await t.post(
      '/api/member/order/create',
      { id: await packageId(), type: PayMethod.WECHAT },
      token,
    );
    expect(r.json.code, r.json.msg).toBe(200);
    const order = r.json.data as PayOrder;
    // Narrows the order to the WeChat variant, which is what makes h5_url available to the type
    // checker.
    if (order.provider !== PayProvider.WECHAT) throw new Error('wechat expected');
    const cashier = new URL(order.h5_url);
    expect((await fetch(cashier)).status).toBe(200);
    const status = async () =>
      (await t.post('/api/member/order/status', { order_no: order.order_no }, token)).json.data.state;
    expect(await status()).toBe(PaymentState.UNPAID);

    // Starts from the cashier address's own query, so the parameters that identify the trade go
    // back with the form.
    const form = new URLSearchParams(cashier.search);
    form.set('redirect_url', `${env.PUBLIC_URL}/#/pages/my/huiyuan`);
    form.set('action', 'pay');
    const paid = await fetch(new URL('/wechatpay/cashier', cashier), {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(paid.status).toBe(303);
    // The redirect alone does not prove the grant. Without this wait, the two checks below could
    // run before the notification has been handled.
    expect(await granted(order.order_no)).toBe(true);
    expect(await endOf(id)).toBeGreaterThan(Date.now());
    expect(await status()).toBe(PaymentState.PAID);
  });

  it('Alipay: the wap pay address opens the cashier, paying returns to the app and grants', async () => {
    const { id, token } = await t.user();
    const r = await t.post(
      '/api/member/order/create',
      { id: await packageId(), type: PayMethod.ALIPAY },
      token,
    );
    expect(r.json.code, r.json.msg).toBe(200);
    const order = r.json.data as PayOrder;
    if (order.provider !== PayProvider.ALIPAY) throw new Error('alipay expected');
    // Redirects are not followed, so that the 302 and its location can be read here.
    const opened = await fetch(order.pay_url, { redirect: 'manual' });
    expect(opened.status).toBe(302);
    // The location may be relative, so it is resolved against the address that was opened.
    const cashier = new URL(opened.headers.get('location')!, order.pay_url);
    const status = async () =>
      (await t.post('/api/member/order/status', { order_no: order.order_no }, token)).json.data.state;
    expect(await status()).toBe(PaymentState.UNPAID);

    const form = new URLSearchParams({ trade: cashier.searchParams.get('trade')!, action: 'pay' });
    const paid = await fetch(new URL('/alipay/cashier', cashier), {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(paid.status).toBe(303);
    const back = new URL(paid.headers.get('location')!);
    // The query sits between path and fragment and is left out of this comparison; the order
    // number in it is checked on its own next.
    expect(`${back.origin}${back.pathname}${back.hash}`).toBe(`${env.PUBLIC_URL}/#/pages/my/huiyuan`);
    expect(back.searchParams.get('out_trade_no')).toBe(order.order_no);
    expect(await granted(order.order_no)).toBe(true);
    expect(await endOf(id)).toBeGreaterThan(Date.now());
    expect(await status()).toBe(PaymentState.PAID);
  });
});
