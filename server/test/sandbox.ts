import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
// The stand-ins of the outside services, as developers and the journeys run them.
import { buildSandbox } from '../../sandbox/src/app.ts';
import { DEV_SECRETS } from '../src/config.ts';

export interface Sandbox {
  app: FastifyInstance;
  /** Settings that point the server at this sandbox; filled before the test app is built. */
  env: Record<string, string>;
  /** The codes the stand-in gateway sent to a phone, newest first. */
  outbox(phone: string): Promise<{ phone: string; code: string; text: string }[]>;
  /** The newest code sent to a phone. */
  lastCode(phone: string): Promise<string>;
  /** A WeChat authorization code for an identity, as the authorize page hands it to the app. */
  wechatCode(nickname: string, openid?: string): Promise<{ code: string; openid: string }>;
}

/**
 * Starts the sandbox on a free port for the test file. Call it before useTestApp and hand its `env` over:
 * hooks run in the order they were registered, so the address is known when the app is built.
 */
export function useSandbox(): Sandbox {
  const ctx = { env: {} } as Sandbox;
  let s3Dir = '';
  beforeAll(async () => {
    // The object store keeps this file's objects in a folder of its own.
    s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-s3-'));
    const app = await buildSandbox({ logLevel: 'silent', s3Dir });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    ctx.app = app;
    Object.assign(ctx.env, {
      SMS_GATEWAY_URL: `${address}/sms`,
      WECHAT_API_URL: `${address}/wechat`,
      WECHATPAY_API_URL: `${address}/wechatpay`,
      ALIPAY_GATEWAY_URL: `${address}/alipay/gateway.do`,
      // With STORAGE_DRIVER=s3 the server keeps pictures there; its keys are the development defaults.
      S3_ENDPOINT: `${address}/s3`,
    });
  });
  afterAll(async () => {
    await ctx.app?.close();
    if (s3Dir) fs.rmSync(s3Dir, { recursive: true, force: true });
  });
  ctx.outbox = async (phone) => {
    const res = await ctx.app.inject({ method: 'GET', url: `/sms/api/outbox?phone=${phone}` });
    return res.json().messages;
  };
  ctx.lastCode = async (phone) => {
    const [latest] = await ctx.outbox(phone);
    if (!latest) throw new Error(`no message was sent to ${phone}`);
    return latest.code;
  };
  ctx.wechatCode = async (nickname, openid) => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/wechat/api/authorize',
      payload: { appid: DEV_SECRETS.WECHAT_APP_ID, nickname, ...(openid ? { openid } : {}) },
    });
    if (res.statusCode !== 200) throw new Error(`authorize refused: ${res.body}`);
    return res.json();
  };
  return ctx;
}
