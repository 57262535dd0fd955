import {
  MESSAGE_TEXT_MAX,
  MESSAGES_PER_PAGE_MAX,
  MessageKind,
  type ConversationItem,
  type MessageItem,
  type MsgContentListsBody,
  type MsgSendBody,
  type MsgUser,
  type OperatorSysMsgBody,
  type SysMsgItem,
} from '@kelvora/contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { User } from '../../db/types.ts';
import { AppError, forbidden, tooMany } from '../../lib/errors.ts';
import { TOO_FREQUENT_MSG, maybeSweep, takeAttemptWithin, takeSteps } from '../../lib/rateLimit.ts';
import { driveSteps, inOneWrite, type WriteSteps } from '../../db/sqliteLockWait.ts';
import { REMOVED_NICKNAME } from '../users/service.ts';
import { ownUpload, publicUrl } from '../../lib/storage.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { pageWindow } from '../../lib/paging.ts';
import { publishEvent } from '../../lib/events.ts';
import { markConversationRead, markSystemRead } from '../notices/service.ts';
import {
  conversationById,
  conversationSteps,
  conversationOfPair,
  conversationPage,
  EVERYONE,
  messageSteps,
  insertSystemMessage,
  liveRecipient,
  messagesBack,
  systemMessagePage,
  usersBrief,
} from './data.ts';

/** Recipient of a system message to everyone. */
export { EVERYONE };

export const TEXT_EMPTY_MSG = '请输入消息内容';
export const TEXT_LONG_MSG = `消息内容不能超过${MESSAGE_TEXT_MAX}个字符`;
export const PICTURE_BAD_MSG = '图片无效，请重新上传';
export const NO_RECIPIENT_MSG = '该用户不存在或已注销';
export const SELF_MSG = '不能给自己发消息';
export const NOT_YOURS_MSG = '无权查看此会话';
export const NO_CONVERSATION_MSG = '请选择会话';
export const SYS_EMPTY_MSG = '请输入消息内容';

/** How long the window of the per-sender limit on sends is. */
export const SEND_WINDOW_MS = 60_000;

type Brief = { id: number; nickname: string; avatar: string | null };

async function briefs(db: Db, config: Config, ids: readonly number[]): Promise<Map<number, MsgUser>> {
  const rows = await usersBrief(db, [...new Set(ids)]);
  const out = new Map<number, MsgUser>();
  for (const r of rows as Brief[])
    out.set(r.id, { id: r.id, nickname: r.nickname, avatar: publicUrl(config, r.avatar) });
  return out;
}

/** A party whose row is gone (never, as accounts are kept) still shows as a removed account. */
const partyOf = (m: Map<number, MsgUser>, id: number): MsgUser =>
  m.get(id) ?? { id, nickname: REMOVED_NICKNAME, avatar: null };

/** What a message's `content` carries: its text, or its picture's URL. */
const contentOf = (config: Config, type: number, text: string) =>
  type === MessageKind.PICTURE ? publicUrl(config, text) : text;

/** The user's conversations, latest message first. */
export async function listConversations(
  db: Db,
  config: Config,
  user: User,
  page?: number,
  perPage?: number,
): Promise<{ data: ConversationItem[]; total: number }> {
  const { offset, limit } = pageWindow(page, perPage, MESSAGES_PER_PAGE_MAX);
  const { rows, total } = await conversationPage(db, user.id, offset, limit);
  const users = await briefs(
    db,
    config,
    rows.flatMap((r) => [r.user_id, r.user_id_to]),
  );
  return {
    data: rows.map((r) => ({
      id: r.id,
      user: partyOf(users, r.user_id),
      user_to: partyOf(users, r.user_id_to),
      type: r.last_type,
      content: contentOf(config, r.last_type, r.last_content),
      updated_at: chinaDateTime(r.updated_at),
      unread: r.unread,
    })),
    total,
  };
}

/**
 * A page of a conversation's messages: page 1 the newest, each further page the ones before; each page
 * oldest first. Only its two parties may read it; asked by the other party's id, a pair that never wrote
 * has no messages yet.
 */
export async function conversationMessages(
  db: Db,
  config: Config,
  user: User,
  body: MsgContentListsBody,
): Promise<{ data: MessageItem[]; total: number; id: number | null }> {
  let conv;
  if (body.id !== undefined) {
    conv = await conversationById(db, body.id);
    if (!conv || (conv.user_id !== user.id && conv.user_id_to !== user.id)) throw forbidden(NOT_YOURS_MSG);
  } else if (body.user_id_to !== undefined) {
    conv = await conversationOfPair(db, user.id, body.user_id_to);
    if (!conv) return { data: [], total: 0, id: null };
  } else throw new AppError(NO_CONVERSATION_MSG);
  const { offset, limit } = pageWindow(body.page, body.per_page, MESSAGES_PER_PAGE_MAX);
  // Opened at its newest page, the conversation is read; the user's other devices hear the new counts.
  if (offset === 0 && (await markConversationRead(db, user.id, conv.id)))
    await publishEvent(db, { kind: 'counts', user: user.id, id: conv.id });
  const rows = (await messagesBack(db, conv.id, offset, limit)).reverse();
  const users = await briefs(db, config, [conv.user_id, conv.user_id_to]);
  return {
    data: rows.map((m) => ({
      id: m.id,
      user_id: m.user_id,
      user: partyOf(users, m.user_id),
      type: m.type,
      content: contentOf(config, m.type, m.picture ?? m.content),
      created_at: chinaDateTime(m.created_at),
    })),
    total: conv.message_count,
    id: conv.id,
  };
}

/**
 * Sends a text or a picture to another live account, in the pair's one conversation (made by the first
 * message). Checked whole before the send counts against the sender's limit; the picture is claimed in the
 * transaction that writes the message and counts the send.
 */
export async function sendMessage(
  db: Db,
  config: Config,
  user: User,
  body: MsgSendBody,
  now = Date.now(),
): Promise<{ id: number; conversation_id: number }> {
  if (body.user_id_to === user.id) throw new AppError(SELF_MSG);
  let text = '';
  if (body.type === MessageKind.TEXT) {
    text = body.content.trim();
    if (!text) throw new AppError(TEXT_EMPTY_MSG);
    if ([...text].length > MESSAGE_TEXT_MAX) throw new AppError(TEXT_LONG_MSG);
  } else if (!body.content.trim()) throw new AppError(PICTURE_BAD_MSG);
  if (!(await liveRecipient(db, body.user_id_to))) throw new AppError(NO_RECIPIENT_MSG);
  // Found before the transaction: only the pair's first message makes it there.
  const existing = await conversationOfPair(db, user.id, body.user_id_to);
  const limits = [
    {
      bucket: 'msg_send',
      key: String(user.id),
      max: config.messageLimitPerMinute,
      windowMs: SEND_WINDOW_MS,
    },
  ];
  // The allowance is taken in the transaction that writes the message, so that a send takes the write lock
  // once; a text's runs at once. A send refused in it (a picture not the sender's) undoes the whole: it
  // does not count.
  const write = function* (picture: string | null): WriteSteps<{ id: number; conversation_id: number }> {
    const conversationId = existing?.id ?? (yield* conversationSteps(db, user.id, body.user_id_to, now));
    const message = {
      conversation_id: conversationId,
      user_id: user.id,
      type: body.type,
      content: text,
      picture,
    };
    return { id: yield* messageSteps(db, message, now), conversation_id: conversationId };
  };
  const sent =
    body.type === MessageKind.PICTURE
      ? await db.transaction().execute(async (trx) => {
          if (!(await takeAttemptWithin(trx, limits, now)).ok) return null;
          const picture = await ownUpload(trx, config, user.id, body.content, { msg: PICTURE_BAD_MSG }, now);
          return driveSteps(trx, write(picture));
        })
      : await inOneWrite(db, function* () {
          if (!(yield* takeSteps(db, limits, now)).ok) return null;
          return yield* write(null);
        });
  await maybeSweep(db, now);
  if (!sent) throw tooMany(TOO_FREQUENT_MSG);
  // Both parties hear of it: the recipient's devices, and the sender's others.
  await publishEvent(db, { kind: 'message', user: body.user_id_to, id: sent.id });
  await publishEvent(db, { kind: 'message', user: user.id, id: sent.id });
  return sent;
}

/** The system messages to everyone and to the user, newest first. */
export async function listSystemMessages(
  db: Db,
  user: User,
  page?: number,
  perPage?: number,
): Promise<{ data: SysMsgItem[]; total: number }> {
  const { offset, limit } = pageWindow(page, perPage, MESSAGES_PER_PAGE_MAX);
  // The system tab shown at its newest page: every system message so far is seen.
  if (offset === 0 && (await markSystemRead(db, user.id)))
    await publishEvent(db, { kind: 'counts', user: user.id, id: 0 });
  const { rows, total } = await systemMessagePage(db, user.id, offset, limit);
  return {
    data: rows.map((r) => ({ id: r.id, content: r.content, created_at: chinaDateTime(r.created_at) })),
    total,
  };
}

/** The operator writes a system message to one live account, or to everyone. */
export async function writeSystemMessage(
  db: Db,
  body: OperatorSysMsgBody,
  now = Date.now(),
): Promise<{ id: number }> {
  const content = body.content.trim();
  if (!content) throw new AppError(SYS_EMPTY_MSG);
  if (body.user_id !== undefined && !(await liveRecipient(db, body.user_id)))
    throw new AppError(NO_RECIPIENT_MSG);
  const to_user = body.user_id ?? EVERYONE;
  const id = await insertSystemMessage(db, { to_user, content }, now);
  await publishEvent(db, { kind: 'system', user: to_user, id });
  return { id };
}

/** System messages the service writes itself (quotes, invitations): one to each user named. */
export async function notifyUsers(
  db: Db,
  userIds: readonly number[],
  content: string,
  now = Date.now(),
): Promise<void> {
  for (const to_user of new Set(userIds)) {
    const id = await insertSystemMessage(db, { to_user, content }, now);
    await publishEvent(db, { kind: 'system', user: to_user, id });
  }
}
