import { MessageKind } from '@kelvora/contract';
import type { Db } from '../../db/index.ts';
import { compiledText } from '../../db/compiled.ts';
import { driveSteps, type WriteSteps } from '../../db/sqliteLockWait.ts';

/** The key of a pair of users, whichever of them writes first. */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export async function conversationById(db: Db, id: number) {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function conversationOfPair(db: Db, a: number, b: number) {
  return db.selectFrom('conversations').selectAll().where('pair_key', '=', pairKey(a, b)).executeTakeFirst();
}

/**
 * The pair's conversation, made by its first message. Two first messages at once (in any process) meet at
 * the unique pair key: one creates it, the other finds it once the first has committed.
 */
export function conversationFor(db: Db, from: number, to: number, now = Date.now()): Promise<number> {
  return driveSteps(db, conversationSteps(db, from, to, now));
}

/** `conversationFor` as the steps of a write (see `inOneWrite`). */
export function* conversationSteps(db: Db, from: number, to: number, now = Date.now()): WriteSteps<number> {
  const key = pairKey(from, to);
  const [created] = (yield conversationInsert(db, key, from, to, now)) as { id: number }[];
  if (created) {
    yield membersInsert(db, from, created.id, now, to);
    return created.id;
  }
  const [found] = (yield conversationOfKey(db, key)) as { id: number }[];
  if (!found) throw new Error('conversation of the pair not found after its creation');
  return found.id;
}

const conversationInsert = compiledText((db: Db, key: string, from: number, to: number, at: number) =>
  db
    .insertInto('conversations')
    .values({
      pair_key: key,
      user_id: from,
      user_id_to: to,
      last_type: MessageKind.TEXT,
      last_content: '',
      message_count: 0,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.column('pair_key').doNothing())
    .returning('id'),
);
const membersInsert = compiledText((db: Db, from: number, id: number, at: number, to: number) =>
  db.insertInto('conversation_members').values([
    { user_id: from, conversation_id: id, updated_at: at },
    { user_id: to, conversation_id: id, updated_at: at },
  ]),
);
const conversationOfKey = compiledText((db: Db, key: string) =>
  db.selectFrom('conversations').select('id').where('pair_key', '=', key),
);

/** The one place that writes a message: it becomes its conversation's latest, unread by the other party. */
export function insertMessage(
  db: Db,
  m: { conversation_id: number; user_id: number; type: number; content: string; picture: string | null },
  now = Date.now(),
): Promise<number> {
  return driveSteps(db, messageSteps(db, m, now));
}

/** `insertMessage` as the steps of a write (see `inOneWrite`). */
export function* messageSteps(
  db: Db,
  m: { conversation_id: number; user_id: number; type: number; content: string; picture: string | null },
  now = Date.now(),
): WriteSteps<number> {
  const [row] = (yield messageInsert(
    db,
    m.conversation_id,
    m.user_id,
    m.type,
    m.content,
    m.picture,
    now,
  )) as {
    id: number;
  }[];
  yield conversationTouch(db, m.type, m.picture ?? m.content, now, m.conversation_id);
  // Both parties' rows move up their lists; the other party has one more unread message.
  yield membersTouch(db, now, m.user_id, m.conversation_id);
  return row.id;
}

// Compiled once: a send's statements run while the write lock is held.
const messageInsert = compiledText(
  (
    db: Db,
    conversationId: number,
    userId: number,
    type: number,
    content: string,
    picture: string | null,
    at: number,
  ) =>
    db
      .insertInto('messages')
      .values({ conversation_id: conversationId, user_id: userId, type, content, picture, created_at: at })
      .returning('id'),
);
const conversationTouch = compiledText((db: Db, type: number, last: string, at: number, id: number) =>
  db
    .updateTable('conversations')
    .set((eb) => ({
      last_type: type,
      last_content: last,
      message_count: eb('message_count', '+', 1),
      updated_at: at,
    }))
    .where('id', '=', id),
);
const membersTouch = compiledText((db: Db, at: number, sender: number, conversationId: number) =>
  db
    .updateTable('conversation_members')
    .set((eb) => ({
      updated_at: at,
      unread: eb
        .case()
        .when('user_id', '=', sender)
        .then(eb.ref('unread'))
        .else(eb('unread', '+', 1))
        .end(),
    }))
    .where('conversation_id', '=', conversationId),
);

/** The user's conversations, latest message first, walked on the user's own index. */
export function conversationPageQuery(db: Db, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .selectAll('c')
    .select('m.unread')
    .where('m.user_id', '=', userId)
    .orderBy('m.updated_at', 'desc')
    .orderBy('m.conversation_id', 'desc')
    .offset(offset)
    .limit(limit);
}

export function conversationCountQuery(db: Db, userId: number) {
  return db
    .selectFrom('conversation_members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId);
}

export async function conversationPage(db: Db, userId: number, offset: number, limit: number) {
  const [rows, total] = await Promise.all([
    conversationPageQuery(db, userId, offset, limit).execute(),
    conversationCountQuery(db, userId).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/**
 * Messages of a conversation from the newest back: skip `offset`, take `limit`. The page's ids come from
 * the conversation's index alone and its rows are read by id after: given the whole row to fetch, both
 * planners would rather walk the table backwards from its newest message when one conversation holds most
 * of the table, reading every later message of the others first.
 */
export function messagesBackQuery(db: Db, conversationId: number, offset: number, limit: number) {
  const page = db
    .selectFrom('messages as k')
    .select('k.id')
    .where('k.conversation_id', '=', conversationId)
    .orderBy('k.id', 'desc')
    .offset(offset)
    .limit(limit);
  // Unordered: `messagesBack` orders the page's few rows. An order here has PostgreSQL merge the page
  // with a walk of the whole table from its newest row.
  return db.selectFrom('messages').selectAll().where('id', 'in', page);
}

/** A page as `messagesBackQuery` picks it, newest first. */
export async function messagesBack(db: Db, conversationId: number, offset: number, limit: number) {
  const rows = await messagesBackQuery(db, conversationId, offset, limit).execute();
  return rows.sort((a, b) => b.id - a.id);
}

/** Names and avatars of users as they are now (a removed account carries its placeholder name). */
export async function usersBrief(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', ids).execute();
}

/** An account that can receive messages: exists and is not removed. */
export async function liveRecipient(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Recipient of a system message to everyone. */
export const EVERYONE = 0;

/** The one place that writes system messages. */
export async function insertSystemMessage(
  db: Db,
  m: { to_user: number; content: string },
  now = Date.now(),
): Promise<number> {
  const row = await db
    .insertInto('system_messages')
    .values({ ...m, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The system messages to everyone and to the user, newest first: each of the two walked on its own index
 * as far as the page reaches, and the two short runs merged.
 */
export function systemMessagePageQuery(db: Db, userId: number, offset: number, limit: number) {
  const run = (to: number) =>
    db
      .selectFrom('system_messages')
      .selectAll()
      .where('to_user', '=', to)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(offset + limit);
  return db
    .selectFrom(
      db
        .selectFrom(run(EVERYONE).as('a'))
        .selectAll()
        .unionAll(db.selectFrom(run(userId).as('b')).selectAll())
        .as('m'),
    )
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit);
}

export function systemMessageCountQuery(db: Db, userId: number) {
  return db
    .selectFrom('system_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('to_user', 'in', [EVERYONE, userId]);
}

export async function systemMessagePage(db: Db, userId: number, offset: number, limit: number) {
  const [rows, total] = await Promise.all([
    systemMessagePageQuery(db, userId, offset, limit).execute(),
    systemMessageCountQuery(db, userId).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}
