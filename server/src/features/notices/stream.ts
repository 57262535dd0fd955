import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MessageKind, type NoticeMessageEvent, type NoticeSystemEvent } from '@kelvora/contract';
import { requireUser } from '../../http/auth.ts';
import { tooMany } from '../../lib/errors.ts';
import type { NoticeEvent } from '../../lib/events.ts';
import { publicUrl } from '../../lib/storage.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { REMOVED_NICKNAME } from '../users/service.ts';
import { EVERYONE } from '../messages/service.ts';
import { enterStream, unreadCounts } from './data.ts';

export const TOO_MANY_STREAMS_MSG = '连接过多，请稍后再试';

const LISTENER_WAIT_MS = 2_000;
/** How long the browser waits before reopening a stream the server closed (milliseconds). */
const RETRY_MS = 3_000;

interface Stream {
  user: number;
  /** Its row among the open streams, for the push's "has none open" check. */
  rowId: number;
  lastEventAt: number;
  write(text: string): void;
  end(): void;
}

/**
 * The process's open event streams. One timer for all of them writes the keep-alive comments, closes those
 * idle past the setting (the app reopens them) and renews the process's rows among the open streams.
 */
export function registerStreams(app: FastifyInstance, path: string): { count(): number } {
  const { db, config } = app;
  const node = randomBytes(8).toString('hex');
  const streams = new Set<Stream>();

  const tick = setInterval(() => {
    const now = Date.now();
    for (const s of streams) {
      if (now - s.lastEventAt >= config.noticeIdleMs) s.end();
      else s.write(': keep-alive\n\n');
    }
    if (streams.size > 0)
      void db
        .updateTable('notice_streams')
        .set({ seen_at: now })
        .where('node', '=', node)
        .execute()
        .catch((err: Error) => app.log.warn({ error: err.message }, 'open streams not renewed'));
  }, config.noticeKeepAliveMs);
  tick.unref();
  app.addHook('onClose', async () => {
    clearInterval(tick);
    for (const s of streams) s.end();
  });

  /** A system message to everyone is read once for all the streams that hear it. */
  const systemRows = new Map<number, Promise<NoticeSystemEvent | undefined>>();
  const systemRow = (id: number) => {
    let p = systemRows.get(id);
    if (!p) {
      p = db
        .selectFrom('system_messages')
        .select(['id', 'content', 'created_at', 'to_user'])
        .where('id', '=', id)
        .executeTakeFirst()
        .then((r) =>
          r
            ? { id: r.id, content: r.content, created_at: chinaDateTime(r.created_at), to: r.to_user }
            : undefined,
        );
      systemRows.set(id, p);
      setTimeout(() => systemRows.delete(id), 5_000).unref();
    }
    return p as Promise<(NoticeSystemEvent & { to: number }) | undefined>;
  };

  async function messageRow(user: number, id: number): Promise<NoticeMessageEvent | undefined> {
    const m = await db
      .selectFrom('messages as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .leftJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'm.conversation_id', 'm.user_id', 'm.type', 'm.content', 'm.picture', 'm.created_at'])
      .select(['c.user_id as a', 'c.user_id_to as b', 'u.nickname', 'u.avatar'])
      .where('m.id', '=', id)
      .executeTakeFirst();
    // Only the conversation's two parties hear of its messages.
    if (!m || (m.a !== user && m.b !== user)) return undefined;
    return {
      conversation_id: m.conversation_id,
      id: m.id,
      user_id: m.user_id,
      type: m.type,
      content: m.type === MessageKind.PICTURE ? publicUrl(config, m.picture ?? m.content) : m.content,
      created_at: chinaDateTime(m.created_at),
      user: {
        id: m.user_id,
        nickname: m.nickname ?? REMOVED_NICKNAME,
        avatar: publicUrl(config, m.avatar ?? null),
      },
    };
  }

  app.get(path, async (req: FastifyRequest, reply: FastifyReply) => {
    const user = await requireUser(req);
    // Just after the process started its listener may still be connecting; a stream opened then would
    // miss what other processes publish meanwhile (the app catches up on reconnecting anyway).
    await app.events.listeningWithin(LISTENER_WAIT_MS);
    const now = Date.now();
    const rowId = await enterStream(db, config, user.id, node, now);
    if (rowId === undefined) throw tooMany(TOO_MANY_STREAMS_MSG);

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer replies would hold the events back.
      'x-accel-buffering': 'no',
    });
    // The stream stays open past the request time-outs; the keep-alive comments show it is alive.
    req.raw.socket.setTimeout(0);
    req.raw.socket.setNoDelay(true);

    let ended = false;
    let queue = Promise.resolve();
    const stream: Stream = {
      user: user.id,
      rowId,
      lastEventAt: now,
      write: (text) => {
        if (!ended) res.write(text);
      },
      end: () => {
        if (ended) return;
        ended = true;
        res.end();
      },
    };
    const send = (event: string, data: unknown, id?: number) => {
      stream.lastEventAt = Date.now();
      stream.write(
        `${id !== undefined ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`,
      );
    };
    const sendCounts = async () => send('counts', await unreadCounts(db, user.id));
    // Events of one stream go out in the order they came, each after its row was read.
    const handle = (e: NoticeEvent) => {
      queue = queue
        .then(async () => {
          if (ended) return;
          if (e.kind === 'message') {
            const m = await messageRow(user.id, e.id);
            if (m) send('message', m, m.id);
            if (m && m.user_id !== user.id) await sendCounts();
          } else if (e.kind === 'system') {
            const s = await systemRow(e.id);
            if (s && (s.to === EVERYONE || s.to === user.id)) {
              send('system', { id: s.id, content: s.content, created_at: s.created_at });
              await sendCounts();
            }
          } else await sendCounts();
        })
        .catch((err: Error) => app.log.warn({ error: err.message }, 'event not sent to a stream'));
    };
    const unsubscribe = app.events.subscribe(user.id, handle);
    streams.add(stream);

    const closed = () => {
      if (!streams.delete(stream)) return;
      ended = true;
      unsubscribe();
      void db
        .deleteFrom('notice_streams')
        .where('id', '=', rowId)
        .execute()
        .catch(() => undefined);
    };
    res.on('close', closed);
    res.on('error', closed);
    // A client gone while its row was entered never closes: its row must not be renewed on.
    if (req.raw.socket.destroyed) closed();

    stream.write(`retry: ${RETRY_MS}\n\n`);
    // First the counts as they are now: a reopened stream catches up on what it missed with them.
    handle({ kind: 'counts', user: user.id, id: 0 });
  });

  return { count: () => streams.size };
}
