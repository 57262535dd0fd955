import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type { Config } from '../../config.ts';
import { rfc3339China } from '../time.ts';
import { PaymentGatewayError } from './errors.ts';

/** How long a call to the provider may take before the caller treats it as unanswered. */
const CALL_TIMEOUT_MS = 10_000;

/** What an order query or a notification says of one transaction, once its signature held. */
export interface WechatTransaction {
  mchid: string;
  appid: string;
  out_trade_no: string;
  transaction_id: string;
  /** SUCCESS, NOTPAY, CLOSED, REFUND, REVOKED, USERPAYING, PAYERROR. */
  trade_state: string;
  /** Fen. */
  total: number | null;
}

/** The headers the platform signs its replies and notifications with. */
export interface SignedHeaders {
  signature: string | undefined;
  timestamp: string | undefined;
  nonce: string | undefined;
  serial: string | undefined;
}

export function signedHeadersOf(headers: Record<string, string | string[] | undefined>): SignedHeaders {
  const one = (name: string) => {
    const v = headers[name];
    return Array.isArray(v) ? v[0] : v;
  };
  return {
    signature: one('wechatpay-signature'),
    timestamp: one('wechatpay-timestamp'),
    nonce: one('wechatpay-nonce'),
    serial: one('wechatpay-serial'),
  };
}

/** How far a notification's signed timestamp may be from our clock, as the provider advises: 5 minutes. */
export const NOTIFY_TIMESTAMP_WINDOW_S = 300;

/**
 * True when the signed `Wechatpay-Timestamp` (seconds) lies within the window around now: an old message
 * replayed, even with its signature intact, is refused.
 */
export function freshTimestamp(timestamp: string | undefined, now = Date.now()): boolean {
  if (!timestamp || !/^\d{1,12}$/.test(timestamp)) return false;
  return Math.abs(now / 1000 - Number(timestamp)) <= NOTIFY_TIMESTAMP_WINDOW_S;
}

/**
 * WeChat Pay API v3 over node:crypto: requests signed with the merchant key (WECHATPAY2-SHA256-RSA2048),
 * replies and notifications believed only with a valid platform signature under the configured serial.
 */
export class WechatPay {
  constructor(private readonly config: Config) {}

  /** The Authorization header of one request; the URL is its path and query, as sent. */
  authorization(method: string, url: string, body: string, now = Date.now()): string {
    const timestamp = String(Math.floor(now / 1000));
    const nonce = randomBytes(16).toString('hex');
    const message = `${method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`;
    const signature = createSign('RSA-SHA256')
      .update(message)
      .sign(this.config.wechatPayMerchantPrivateKey, 'base64');
    const c = this.config;
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${c.wechatPayMchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${c.wechatPayMerchantSerial}"`
    );
  }

  /** True when the platform signed this body with the key of the configured serial. */
  verify(h: SignedHeaders, body: string): boolean {
    if (!h.signature || !h.timestamp || !h.nonce || !h.serial) return false;
    if (h.serial !== this.config.wechatPayPlatformSerial) return false;
    try {
      return createVerify('RSA-SHA256')
        .update(`${h.timestamp}\n${h.nonce}\n${body}\n`)
        .verify(this.config.wechatPayPlatformPublicKey, h.signature, 'base64');
    } catch {
      return false;
    }
  }

  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown) {
    const url = new URL(this.config.wechatPayApiUrl + pathAndQuery);
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers: {
          authorization: this.authorization(method, url.pathname + url.search, body),
          accept: 'application/json',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch {
      throw new PaymentGatewayError('wechat pay unreachable');
    }
    const text = await res.text();
    if (!this.verify(signedHeadersOf(Object.fromEntries(res.headers)), text)) {
      throw new PaymentGatewayError(`wechat pay reply ${res.status} without a valid signature`);
    }
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new PaymentGatewayError(`wechat pay reply ${res.status} is not JSON`);
    }
    return { status: res.status, json };
  }

  /** Places an H5 order and returns the cashier address. */
  async createH5Order(order: {
    outTradeNo: string;
    description: string;
    totalFen: number;
    clientIp: string;
    notifyUrl: string;
    expiresAt: number;
  }): Promise<string> {
    const { status, json } = await this.call('POST', '/v3/pay/transactions/h5', {
      appid: this.config.wechatAppId,
      mchid: this.config.wechatPayMchId,
      description: order.description,
      out_trade_no: order.outTradeNo,
      time_expire: rfc3339China(order.expiresAt),
      notify_url: order.notifyUrl,
      amount: { total: order.totalFen, currency: 'CNY' },
      scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
    });
    if (status !== 200 || typeof json.h5_url !== 'string') {
      throw new PaymentGatewayError(`wechat pay h5 order refused: ${status} ${String(json.code ?? '')}`);
    }
    return json.h5_url;
  }

  /** The provider's state of one order; null when it does not know the order. */
  async queryOrder(outTradeNo: string): Promise<WechatTransaction | null> {
    const path =
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}` +
      `?mchid=${encodeURIComponent(this.config.wechatPayMchId)}`;
    const { status, json } = await this.call('GET', path);
    if (status === 404) return null;
    if (status !== 200) throw new PaymentGatewayError(`wechat pay query refused: ${status}`);
    return transactionOf(json);
  }

  /**
   * The transaction of a notification whose signature held: the resource decrypted with the APIv3 key.
   * Null when the signature, the form or the decryption fails.
   */
  readNotification(h: SignedHeaders, body: string): { eventType: string; tx: WechatTransaction } | null {
    if (!this.verify(h, body)) return null;
    try {
      const note = JSON.parse(body) as {
        event_type?: unknown;
        resource_type?: unknown;
        resource?: { algorithm?: unknown; ciphertext?: unknown; associated_data?: unknown; nonce?: unknown };
      };
      const r = note.resource;
      if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string') return null;
      if (typeof r.nonce !== 'string') return null;
      const data = Buffer.from(r.ciphertext, 'base64');
      if (data.length <= 16) return null;
      const decipher = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(this.config.wechatPayApiV3Key, 'utf8'),
        Buffer.from(r.nonce, 'utf8'),
      );
      decipher.setAuthTag(data.subarray(data.length - 16));
      if (typeof r.associated_data === 'string') decipher.setAAD(Buffer.from(r.associated_data, 'utf8'));
      const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
      const tx = transactionOf(JSON.parse(plain.toString('utf8')) as Record<string, unknown>);
      return tx ? { eventType: String(note.event_type ?? ''), tx } : null;
    } catch {
      return null;
    }
  }
}

function transactionOf(json: Record<string, unknown>): WechatTransaction | null {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  if (typeof json.out_trade_no !== 'string' || typeof json.trade_state !== 'string') return null;
  const amount = json.amount as { total?: unknown } | undefined;
  return {
    mchid: str(json.mchid),
    appid: str(json.appid),
    out_trade_no: json.out_trade_no,
    transaction_id: str(json.transaction_id),
    trade_state: json.trade_state,
    total: typeof amount?.total === 'number' && Number.isInteger(amount.total) ? amount.total : null,
  };
}
