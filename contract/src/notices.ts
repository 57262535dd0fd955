import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, NullReply, Text } from './common.ts';

/**
 * The signed-in user's unread counts (`/api/notice/counts`): messages of the other parties in conversations
 * not opened at their newest page since, and system messages not seen on the system tab since. `system`
 * counts at most `UNREAD_COUNT_CAP` (the badge reads "99+" beyond 99 anyway); `total` is their sum.
 */
export const UnreadCounts = Type.Object({
  total: Type.Integer(),
  messages: Type.Integer(),
  system: Type.Integer(),
});
export type UnreadCounts = Static<typeof UnreadCounts>;

export const NoticeCountsReply = Envelope(UnreadCounts);

/**
 * The events of the stream (`event:` name, `data:` JSON). `message`: a message in one of the user's
 * conversations, theirs or the other party's; `system`: a new system message; `counts`: the unread counts
 * now (sent first on every opening, so a reopened stream catches up on them).
 */
export const NoticeMessageEvent = Type.Object({
  conversation_id: Type.Integer(),
  id: Type.Integer(),
  user_id: Type.Integer(),
  type: Type.Integer(),
  content: Type.String(),
  created_at: Type.String(),
  user: Type.Object({
    id: Type.Integer(),
    nickname: Type.String(),
    avatar: Type.Union([Type.String(), Type.Null()]),
  }),
});
export type NoticeMessageEvent = Static<typeof NoticeMessageEvent>;
export const NoticeSystemEvent = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  created_at: Type.String(),
});
export type NoticeSystemEvent = Static<typeof NoticeSystemEvent>;

/** `/api/notice/vapidKey`: the server's VAPID public key (base64url), the subscription's applicationServerKey. */
export const VapidKeyReply = Envelope(Type.Object({ key: Type.String() }));

/**
 * `/api/notice/subscribe`: the device's push subscription (what `PushSubscription.toJSON()` gives, its two
 * keys side by side), kept for the signed-in user; an endpoint outside the push services is refused.
 */
export const PushSubscribeBody = Body({
  endpoint: Text('推送地址', { maxLength: 1000 }),
  p256dh: Type.String({ title: '推送公钥', pattern: '^[A-Za-z0-9_-]+$', maxLength: 100 }),
  auth: Type.String({ title: '推送密钥', pattern: '^[A-Za-z0-9_-]+$', maxLength: 40 }),
});
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;

/** `/api/notice/unsubscribe`: the device's subscription goes (the caller's own only). */
export const PushUnsubscribeBody = Body({
  endpoint: Text('推送地址', { maxLength: 1000 }),
});
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;

export const noticesEndpoints = {
  '/api/notice/counts': { body: null, reply: NoticeCountsReply },
  '/api/notice/vapidKey': { body: null, reply: VapidKeyReply },
  '/api/notice/subscribe': { body: PushSubscribeBody, reply: NullReply },
  '/api/notice/unsubscribe': { body: PushUnsubscribeBody, reply: NullReply },
} as const;
