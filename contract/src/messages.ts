import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, Id, PageFields, Paged, Text } from './common.ts';
import { MessageKind } from './codes.ts';

/** A party of a conversation. A removed account shows its placeholder name and no avatar. */
export const MsgUser = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.Union([Type.String(), Type.Null()]),
});
export type MsgUser = Static<typeof MsgUser>;

/**
 * One conversation of the signed-in user (`/api/msg/msgLists`), by its latest message. `user` is the
 * party who sent first, `user_to` the other; the signed-in user is one of them. `type` and `content` are
 * those of the latest message (`MessageKind`: the text, or the picture's URL); `updated_at` its time,
 * "YYYY-MM-DD HH:mm" in China time. `unread`: the other party's messages the signed-in user has not read.
 */
export const ConversationItem = Type.Object({
  id: Type.Integer(),
  user: MsgUser,
  user_to: MsgUser,
  type: Type.Integer(),
  content: Type.String(),
  updated_at: Type.String(),
  unread: Type.Integer(),
});
export type ConversationItem = Static<typeof ConversationItem>;

/** The server gives at most this many rows a page of the message lists, whatever `per_page` asks. */
export const MESSAGES_PER_PAGE_MAX = 50;

/** `/api/msg/msgLists`: the signed-in user's conversations, latest message first. */
export const MsgListsBody = Body({ ...PageFields });
export type MsgListsBody = Static<typeof MsgListsBody>;
export const MsgListsReply = Envelope(Paged(ConversationItem));

/** A system message (`/api/msg/sysMsgList`); `created_at` "YYYY-MM-DD HH:mm" in China time. */
export const SysMsgItem = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  created_at: Type.String(),
});
export type SysMsgItem = Static<typeof SysMsgItem>;

/** `/api/msg/sysMsgList`: the messages to everyone and to the signed-in user, newest first. */
export const SysMsgListBody = Body({ ...PageFields });
export type SysMsgListBody = Static<typeof SysMsgListBody>;
export const SysMsgListReply = Envelope(Paged(SysMsgItem));

/** One message of a conversation; `content` the text, or the picture's URL. */
export const MessageItem = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user: MsgUser,
  type: Type.Integer(),
  content: Type.String(),
  created_at: Type.String(),
});
export type MessageItem = Static<typeof MessageItem>;

/**
 * `/api/msg/msgContentLists`: the messages of a conversation, by its `id`, or of the conversation with
 * the user `user_id_to` (a page opened to write to someone: no conversation yet gives an empty list).
 * Page 1 holds the newest `per_page` messages, each further page the ones before them; within a page
 * oldest first, so that the pages read from top to bottom. Only the conversation's two parties may read
 * it. `data.id` is the conversation's id, null while there is none.
 */
export const MsgContentListsBody = Body({
  ...PageFields,
  id: Type.Optional(Id('会话编号')),
  user_id_to: Type.Optional(Id('接收用户')),
});
export type MsgContentListsBody = Static<typeof MsgContentListsBody>;
export const MsgContentListsReply = Envelope(
  Type.Composite([Paged(MessageItem), Type.Object({ id: Type.Union([Type.Integer(), Type.Null()]) })]),
);

/** Length limit of a text message, after trimming. */
export const MESSAGE_TEXT_MAX = 500;

/**
 * `/api/msg/send`: a text (`type` 1, 1 to 500 characters after trimming) or a picture (`type` 2, the URL
 * the upload call gave the sender) to the user `user_id_to`, an existing account other than the sender's.
 * The pair's conversation is found, or made by the first message. Sends are rate-limited per sender.
 */
export const MsgSendBody = Body({
  user_id_to: Id('接收用户'),
  type: Type.Union([Type.Literal(MessageKind.TEXT), Type.Literal(MessageKind.PICTURE)], {
    title: '消息类型',
  }),
  content: Text('消息内容', { maxLength: 2000, multiline: true }),
});
export type MsgSendBody = Static<typeof MsgSendBody>;
/** `data.id` the new message, `data.conversation_id` its conversation. */
export const MsgSendReply = Envelope(Type.Object({ id: Type.Integer(), conversation_id: Type.Integer() }));

/**
 * `/api/operator/messages/send`: a system message to one user (`user_id`) or, without it, to everyone.
 */
export const OperatorSysMsgBody = Body({
  user_id: Type.Optional(Id('接收用户')),
  content: Text('消息内容', { maxLength: 1000, multiline: true }),
});
export type OperatorSysMsgBody = Static<typeof OperatorSysMsgBody>;
export const OperatorSysMsgReply = Envelope(Type.Object({ id: Type.Integer() }));

export const messagesEndpoints = {
  '/api/msg/msgLists': { body: MsgListsBody, reply: MsgListsReply },
  '/api/msg/sysMsgList': { body: SysMsgListBody, reply: SysMsgListReply },
  '/api/msg/msgContentLists': {
    body: MsgContentListsBody,
    reply: MsgContentListsReply,
    owns: { kind: 'conversation', field: 'id' },
  },
  '/api/msg/send': { body: MsgSendBody, reply: MsgSendReply },
  '/api/operator/messages/send': { body: OperatorSysMsgBody, reply: OperatorSysMsgReply },
} as const;
