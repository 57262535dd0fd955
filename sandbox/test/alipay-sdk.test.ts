// The Alipay stand-in against the official SDK the server uses, over a real socket: the signed page
// address, the return and notification signatures, and the signed query reply must all be what it accepts.
import { AlipaySdk } from 'alipay-sdk';
import { describe, expect, it } from 'vitest';
import { sandbox } from './helpers.ts';
import { ALIPAY_APP_PRIVATE_KEY, ALIPAY_PLATFORM_PUBLIC_KEY } from './merchantKeys.ts';
import { notifyEndpoint } from './payments.ts';

const RETURN = 'http://localhost:8080/#/pages/my/huiyuan';
const NOTIFY = 'http://127.0.0.1:8080/api/member/notify/alipay';

describe('Alipay stand-in with alipay-sdk', () => {
  it('pays an order made with pageExecute and answers exec and checkNotifySign as Alipay does', async () => {
    // One answer is enough because the merchant accepts the first notification, and the single
    // zero delay sends it without a wait.
    const endpoint = notifyEndpoint([[200, 'success']]);
    const app = await sandbox({ fetch: endpoint.fetch, payNotifyDelaysMs: [0] });
    // Port 0 lets the system pick a free port. The SDK makes real HTTP requests, so it needs the
    // resulting address in its gateway setting.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const sdk = new AlipaySdk({
      appId: '2021000000000001',
      privateKey: ALIPAY_APP_PRIVATE_KEY,
      keyType: 'PKCS8',
      alipayPublicKey: ALIPAY_PLATFORM_PUBLIC_KEY,
      gateway: `${base}/alipay/gateway.do`,
    });
    const outTradeNo = `KV${Date.now()}`;
    // With GET, pageExecute sends nothing: it returns the signed address that the payer's browser
    // would open.
    const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        outTradeNo,
        totalAmount: '99.00',
        subject: '会员套餐-季度会员',
        productCode: 'QUICK_WAP_WAY',
      },
      returnUrl: RETURN,
      notifyUrl: NOTIFY,
    });
    expect(payUrl.startsWith(`${base}/alipay/gateway.do?`)).toBe(true);

    // Without manual redirects fetch would follow the 302 itself, and the Location header could
    // not be inspected.
    const opened = await fetch(payUrl, { redirect: 'manual' });
    // The body is passed as the assertion message, so a refused request shows its error page in
    // the test output.
    expect(opened.status, await opened.text()).toBe(302);
    // Resolving against base accepts a relative Location as well as an absolute one.
    const cashier = new URL(opened.headers.get('location') as string, base);
    const page = await (await fetch(cashier)).text();
    expect(page).toContain('99.00');

    // validateSign makes exec reject a reply whose signature does not verify, so reaching the next
    // line already proves the signature. The SDK also turns trade_status into tradeStatus.
    const waiting = await sdk.exec(
      'alipay.trade.query',
      { bizContent: { outTradeNo } },
      { validateSign: true },
    );
    expect(waiting).toMatchObject({ code: '10000', tradeStatus: 'WAIT_BUYER_PAY' });

    const paid = await fetch(`${base}/alipay/cashier`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ trade: cashier.searchParams.get('trade') as string, action: 'pay' }),
      redirect: 'manual',
    });
    expect(paid.status).toBe(303);
    const back = paid.headers.get('location') as string;
    // RETURN has a hash route. Cutting at the "#" means that only parameters placed before the
    // route are found, as a server would see them.
    const returned = Object.fromEntries(new URL(back.slice(0, back.indexOf('#'))).searchParams);
    expect(sdk.checkNotifySign(returned)).toBe(true);

    // The notification is delivered apart from the payer's own response, so the test waits for it
    // before reading received.
    await endpoint.waitFor(1);
    const note = Object.fromEntries(new URLSearchParams(endpoint.received[0].body));
    expect(sdk.checkNotifySign(note)).toBe(true);
    expect(sdk.checkNotifySignV2(note)).toBe(true);
    // A changed amount must fail, which shows that the two checks above depend on the content and
    // do not merely accept the format.
    expect(sdk.checkNotifySign({ ...note, total_amount: '0.01' })).toBe(false);

    const done = await sdk.exec('alipay.trade.query', { bizContent: { outTradeNo } }, { validateSign: true });
    expect(done).toMatchObject({
      code: '10000',
      tradeStatus: 'TRADE_SUCCESS',
      totalAmount: '99.00',
      outTradeNo,
    });
    // A business error is also a signed reply: exec returns it as a result with its code, and
    // signature validation applies to it too.
    const unknown = await sdk.exec(
      'alipay.trade.query',
      { bizContent: { outTradeNo: 'KVNOSUCH' } },
      { validateSign: true },
    );
    expect(unknown).toMatchObject({ code: '40004', subCode: 'ACQ.TRADE_NOT_EXIST' });
  });
});
