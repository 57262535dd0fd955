import webpush from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import { Flag, MessageKind, type PushSubscribeBody } from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { NoticeEvent } from '../../lib/events.ts';
import { AppError } from '../../lib/errors.ts';
import { EVERYONE } from '../messages/service.ts';
import { freshSince } from './data.ts';

export const PUSH_ENDPOINT_BAD_MSG = '推送地址无效';
export const PUSH_KEYS_BAD_MSG = '推送密钥无效';

/** The device's keys as RFC 8291 has them: an uncompressed P-256 point and a 16-byte secret. */
function keysValid(p256dh: string, auth: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

/** How long a push service keeps a notice for a phone that is off (seconds). */
const PUSH_TTL_S = 24 * 3600;
/** A push service that does not answer within this long is given up on for this notice. */
const PUSH_TIMEOUT_MS = 10_000;
/** Tries and wait for a row whose transaction has not committed when the event is published. */
const ROW_TRIES = 5;
const ROW_WAIT_MS = 200;

/** Whether a subscription's endpoint belongs to one of the push services the settings name. */
export function pushEndpointAllowed(config: Config, endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return config.pushServiceOrigins.some((o) => {
    const wild = /^(https?):\/\/\*\.(.+)$/.exec(o);
    if (!wild) return url.origin === o;
    return url.protocol === `${wild[1]}:` && url.host.endsWith(`.${wild[2]}`);
  });
}

/** Keeps the device's subscription for the user: one row per endpoint, the device's last signed-in user. */
export async function saveSubscription(
  db: Db,
  config: Config,
  userId: number,
  body: PushSubscribeBody,
  now = Date.now(),
) {
  if (!pushEndpointAllowed(config, body.endpoint)) throw new AppError(PUSH_ENDPOINT_BAD_MSG);
  if (!keysValid(body.p256dh, body.auth)) throw new AppError(PUSH_KEYS_BAD_MSG);
  const row = { user_id: userId, p256dh: body.p256dh, auth: body.auth, created_at: now };
  await db
    .insertInto('push_subscriptions')
    .values({ ...row, endpoint: body.endpoint })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute();
}

/** Removes the device's subscription, the caller's own only. */
export async function dropSubscription(db: Db, userId: number, endpoint: string) {
  await db
    .deleteFrom('push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('user_id', '=', userId)
    .execute();
}

/** What the service worker shows, and the app address a tap opens (relative to the app's address). */
export interface PushNotice {
  title: string;
  body: string;
  url: string;
  tag: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withRetry<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  for (let i = 0; i < ROW_TRIES; i++) {
    const row = await read();
    if (row) return row;
    await sleep(ROW_WAIT_MS);
  }
  return undefined;
}

/** The system messages about quotes open the records page; the others the message centre. */
const QUOTE_NOTICE = /报价/;
const PUSH_BODY_MAX = 200;
const short = (t: string) =>
  [...t].length > PUSH_BODY_MAX ? [...t].slice(0, PUSH_BODY_MAX).join('') + '…' : t;

export async function noticeOf(db: Db, e: NoticeEvent): Promise<PushNotice | undefined> {
  if (e.kind === 'message') {
    const m = await withRetry(() =>
      db
        .selectFrom('messages as m')
        .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select([
          'm.id',
          'm.type',
          'm.content',
          'm.user_id',
          'm.conversation_id',
          'c.user_id as a',
          'c.user_id_to as b',
          'u.nickname',
        ])
        .where('m.id', '=', e.id)
        .executeTakeFirst(),
    );
    // The sender's own devices are told by their streams, not pushed to.
    if (!m || m.user_id === e.user || (m.a !== e.user && m.b !== e.user)) return undefined;
    const data = encodeURIComponent(
      JSON.stringify({ id: m.conversation_id, name: m.nickname, user_id_to: m.user_id }),
    );
    return {
      title: m.nickname,
      body: m.type === MessageKind.PICTURE ? '[图片]' : short(m.content),
      url: `./#/pages/find/mesDetail?data=${data}`,
      tag: `conversation-${m.conversation_id}`,
    };
  }
  if (e.kind === 'system') {
    const s = await withRetry(() =>
      db
        .selectFrom('system_messages')
        .select(['id', 'content', 'to_user'])
        .where('id', '=', e.id)
        .executeTakeFirst(),
    );
    if (!s || s.to_user !== e.user) return undefined;
    return {
      title: '系统消息',
      body: short(s.content),
      url: QUOTE_NOTICE.test(s.content) ? './#/pages/shop/myRecord' : './#/pages/find/index',
      tag: `system-${s.id}`,
    };
  }
  return undefined;
}

/** A user with a stream open on some process, renewed within the last few keep-alives. */
export async function hasOpenStream(
  db: Db,
  config: Config,
  userId: number,
  now = Date.now(),
): Promise<boolean> {
  const row = await db
    .selectFrom('notice_streams')
    .select('id')
    .where('user_id', '=', userId)
    .where('seen_at', '>', freshSince(config, now))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface PushOutcome {
  sent: number;
  removed: number;
}

/**
 * Pushes an event to the user's devices when it should go: a message or system message to one user (a
 * system message to everyone is not pushed), the user's message setting on, and no stream open anywhere.
 * A subscription the push service no longer knows (404, 410) is removed.
 */
export async function pushEvent(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  e: NoticeEvent,
): Promise<PushOutcome> {
  const none = { sent: 0, removed: 0 };
  if (e.kind === 'counts' || e.user === EVERYONE) return none;
  const user = await db
    .selectFrom('users')
    .select(['is_switch'])
    .where('id', '=', e.user)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user || user.is_switch !== Flag.YES) return none;
  const subs = await db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', e.user).execute();
  if (subs.length === 0 || (await hasOpenStream(db, config, e.user))) return none;
  const notice = await noticeOf(db, e);
  if (!notice) return none;
  const payload = JSON.stringify(notice);
  const out = { sent: 0, removed: 0 };
  await Promise.all(
    subs.map(async (s) => {
      try {
        // The library signs (VAPID) and encrypts (aes128gcm); the request goes out through fetch, which
        // speaks to http: stand-ins as well as to the https: push services.
        const details = webpush.generateRequestDetails(
          { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
          payload,
          {
            vapidDetails: {
              subject: config.vapidSubject,
              publicKey: config.vapidPublicKey,
              privateKey: config.vapidPrivateKey,
            },
            TTL: PUSH_TTL_S,
            urgency: 'normal',
          },
        );
        const res = await fetch(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ? new Uint8Array(details.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
        });
        await res.arrayBuffer().catch(() => undefined);
        if (!res.ok)
          throw Object.assign(new Error(`push service answered ${res.status}`), { statusCode: res.status });
        out.sent++;
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) {
          await db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute();
          out.removed++;
        } else log.warn({ status, error: (err as Error).message }, 'push not delivered');
      }
    }),
  );
  return out;
}
