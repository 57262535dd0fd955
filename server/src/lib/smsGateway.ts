import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';

const SEND_TIMEOUT_MS = 10_000;

/**
 * Sends a verification code through the SMS gateway (JSON, bearer key, template `verify_code`). True only
 * when the gateway accepted the message; a refusal, a time-out or a network failure is false. The code is
 * never logged, nor the gateway's reply text (which may quote it).
 */
export async function sendVerificationSms(
  config: Config,
  log: FastifyBaseLogger,
  phone: string,
  code: string,
): Promise<boolean> {
  try {
    const res = await fetch(`${config.smsGatewayUrl}/send`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${config.smsGatewayKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ phone, template: 'verify_code', params: { code }, sign: config.appName }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const reply = (await res.json().catch(() => null)) as { code?: unknown } | null;
    if (res.ok && reply?.code === 'OK') return true;
    log.warn(
      { status: res.status, gatewayCode: typeof reply?.code === 'string' ? reply.code : null },
      'sms gateway refused the message',
    );
    return false;
  } catch (err) {
    log.warn({ error: (err as Error).name }, 'sms gateway unreachable');
    return false;
  }
}
