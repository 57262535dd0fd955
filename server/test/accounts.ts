import fs from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, vi } from 'vitest';
import { chinaDayStart } from '../src/lib/time.ts';
import type { ReplyEnvelope, TestApp } from './helper.ts';

export interface Reply<U extends string = string> {
  status: number;
  json: ReplyEnvelope<U>;
}

/**
 * Calls from a given address (limits count per address) with an optional token, and hands out phone
 * numbers and addresses that no other test of the file uses, so that tests do not share limits.
 */
export function accountCalls(t: TestApp, prefix = '139') {
  let phones = 0;
  let ips = 0;
  const call = async <U extends string>(
    url: U,
    body: unknown,
    opts: { token?: string; ip?: string } = {},
  ): Promise<Reply<U>> => {
    const res = await t.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${opts.token ?? ''}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body ?? {}),
      remoteAddress: opts.ip ?? '127.0.0.1',
    });
    return { status: res.statusCode, json: res.json() };
  };
  return {
    call,
    phone: () => `${prefix}${String(++phones).padStart(8, '0')}`,
    ip: () => {
      ips++;
      return `10.${Math.floor(ips / 250) % 250}.${ips % 250}.7`;
    },
    sendCode: (phone: string, type: string, ip?: string) => call('/api/send-code', { phone, type }, { ip }),
    async userCount(): Promise<number> {
      const row = await t.database.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async sessionsOf(userId: number): Promise<number> {
      const row = await t.database.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

/**
 * Lets a test move the clock (only `Date`: timers and the drivers run as usual). Each test starts at noon
 * China time of a later day than the test before, so that rows of earlier tests never lie in its future
 * and no day ends in the middle of a test.
 */
export function useClock() {
  let day = 0;
  beforeEach(() => {
    const start = chinaDayStart(Date.now()) + (++day + 1) * 86_400_000 + 12 * 3_600_000;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return {
    advance(ms: number) {
      vi.setSystemTime(Date.now() + ms);
    },
  };
}

/** Uploads a small picture through the upload endpoint and returns the URL the server handed out. */
export async function uploadPicture(t: TestApp, token: string): Promise<string> {
  const data = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f08a24' } })
    .png()
    .toBuffer();
  const boundary = `----kelvora${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.inject({
    method: 'POST',
    url: '/api/upload/image',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
    payload,
  });
  const url = res.json().data?.url;
  if (typeof url !== 'string') throw new Error(`upload failed: ${res.body}`);
  return url;
}

/** Sends a JPEG to the upload endpoint as the app does; the reply's HTTP status and envelope. */
export function sendPicture(t: TestApp, token: string, data: Buffer) {
  const boundary = `----kelvora${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return t
    .inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${token}`,
      },
      payload,
    })
    .then((res) => ({ status: res.statusCode, json: res.json() }));
}

/** The names of the files under `dir`, at any depth (none when it does not exist). */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}
