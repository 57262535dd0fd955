import { AlipaySdk } from 'alipay-sdk';
import type { Config } from '../../config.ts';
import { yuanOf } from '../money.ts';
import { PaymentGatewayError } from './errors.ts';

const CALL_TIMEOUT_MS = 10_000;

/** What a query or a notification says of one trade, once its signature held. */
export interface AlipayTrade {
  app_id: string;
  out_trade_no: string;
  trade_no: string;
  /** WAIT_BUYER_PAY, TRADE_SUCCESS, TRADE_FINISHED, TRADE_CLOSED. */
  trade_status: string;
  /** Yuan with two decimals, as Alipay writes it. */
  total_amount: string;
}

/** Alipay through the official SDK: RSA2 signatures both ways, the gateway a setting. */
export class Alipay {
  private readonly sdk: AlipaySdk;

  constructor(private readonly config: Config) {
    this.sdk = new AlipaySdk({
      appId: config.alipayAppId,
      privateKey: config.alipayAppPrivateKey,
      keyType: 'PKCS8',
      alipayPublicKey: config.alipayPublicKey,
      gateway: config.alipayGatewayUrl,
      signType: 'RSA2',
      timeout: CALL_TIMEOUT_MS,
      // Keys as Alipay writes them, so that what we check reads like the protocol.
      camelcase: false,
    });
  }

  /** The signed address of the phone cashier (alipay.trade.wap.pay) for one order. */
  wapPayUrl(order: {
    outTradeNo: string;
    subject: string;
    totalFen: number;
    notifyUrl: string;
    returnUrl: string;
    timeoutMinutes: number;
  }): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: order.outTradeNo,
        total_amount: yuanOf(order.totalFen),
        subject: order.subject,
        product_code: 'QUICK_WAP_WAY',
        timeout_express: `${order.timeoutMinutes}m`,
      },
      returnUrl: order.returnUrl,
      notifyUrl: order.notifyUrl,
    });
  }

  /** The trade as Alipay knows it (reply signature checked); null when Alipay has no such trade. */
  async queryTrade(outTradeNo: string): Promise<AlipayTrade | null> {
    let result: Record<string, unknown>;
    try {
      result = (await this.sdk.exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: outTradeNo } },
        { validateSign: true },
      )) as Record<string, unknown>;
    } catch (err) {
      throw new PaymentGatewayError(`alipay query failed: ${(err as Error).name}`);
    }
    if (result.code === '40004' && result.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
    if (result.code !== '10000')
      throw new PaymentGatewayError(`alipay query refused: ${String(result.code)}`);
    return tradeOf(result, this.config.alipayAppId);
  }

  /**
   * The trade of an asynchronous notification whose RSA2 signature held (sign and sign_type left out of
   * the signed text, the rest sorted); null otherwise.
   */
  readNotification(form: Record<string, string>): AlipayTrade | null {
    let valid: boolean;
    try {
      // The form is decoded already: verify the values as they are (V2 does not decode them again).
      valid = this.sdk.checkNotifySignV2(form);
    } catch {
      valid = false;
    }
    if (!valid) return null;
    return tradeOf(form, typeof form.app_id === 'string' ? form.app_id : '');
  }
}

function tradeOf(fields: Record<string, unknown>, appId: string): AlipayTrade | null {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  if (typeof fields.out_trade_no !== 'string' || typeof fields.trade_status !== 'string') return null;
  return {
    app_id: appId,
    out_trade_no: fields.out_trade_no,
    trade_no: str(fields.trade_no),
    trade_status: fields.trade_status,
    total_amount: str(fields.total_amount),
  };
}
