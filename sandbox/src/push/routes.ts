// A stand-in for a browser's push service (RFC 8030) and for the phone behind each subscription: it hands
// out subscriptions whose private keys it keeps, takes messages as a push service does (VAPID checked per
// RFC 8292, `aes128gcm` per RFC 8291) and decrypts them for the page and the tests to read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { b64url, checkVapid, decryptPush, fromB64url, p256PublicKey, PushError } from './crypto.ts';
import { pushPage } from './page.ts';
import { PushStore, type Subscription } from './store.ts';

export interface PushOptions {
  /** Absolute base of the endpoints handed out; empty = taken from the request's Host. */
  publicUrl: string;
  /**
   * Epoch milliseconds; divided by 1000 where JWT expiry is checked.
   */
  now: () => number;
}

/** Push services take at most 4096 bytes of encrypted payload (RFC 8291 §4). */
export const MAX_PUSH_BYTES = 4096;
const URGENCIES = ['very-low', 'low', 'normal', 'high'];

/**
 * Returns the reply, so a handler can answer and stop with a single return.
 */
function problem(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: message });
}

/**
 * Registers the routes around one in-memory store created per registration. Endpoints and message
 * locations are written with a /push prefix, so the plugin has to be mounted there for them to
 * lead back to these routes.
 */
export async function pushRoutes(app: FastifyInstance, options: PushOptions): Promise<void> {
  const store = new PushStore(options.now);
  // This exact string starts the endpoint and is later compared with the token's aud, so a
  // trailing slash in publicUrl would change both. It is stored with the subscription, and later
  // deliveries use the stored value rather than their own Host.
  const origin = (request: FastifyRequest) => options.publicUrl || `${request.protocol}://${request.host}`;

  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(pushPage(store.list())),
  );

  app.post<{ Body: { applicationServerKey?: unknown; label?: unknown } }>(
    '/subscriptions',
    async (request, reply) => {
      const body = request.body ?? {};
      // fromB64url checks only the alphabet; p256PublicKey then checks the length and that the
      // point is on the curve. A request without a body ends up in the same 400.
      const key =
        typeof body.applicationServerKey === 'string' ? fromB64url(body.applicationServerKey) : null;
      if (!key || !p256PublicKey(key)) {
        return problem(
          reply,
          400,
          'applicationServerKey must be a base64url, 65-byte uncompressed P-256 public key',
        );
      }
      if (body.label !== undefined && (typeof body.label !== 'string' || body.label.length > 200)) {
        return problem(reply, 400, 'label must be text of at most 200 characters');
      }
      const subscription = store.create(
        key,
        (body.label as string | undefined)?.trim() ?? '',
        origin(request),
      );
      // Only the public key and the auth secret go out. The private key stays in the store, where
      // deliver needs it to decrypt.
      return reply.code(201).send({
        endpoint: subscription.endpoint,
        expirationTime: null,
        keys: { p256dh: b64url(subscription.keys.publicKey), auth: b64url(subscription.keys.auth) },
      });
    },
  );

  app.get('/subscriptions', async () => ({
    subscriptions: store.list().map((s) => ({
      id: s.id,
      label: s.label,
      endpoint: s.endpoint,
      created_at: new Date(s.createdAt).toISOString(),
      deleted_at: s.deletedAt === null ? null : new Date(s.deletedAt).toISOString(),
      messages: s.messages.length,
    })),
  }));

  app.delete<{ Params: { id: string } }>('/subscriptions/:id', async (request, reply) => {
    const subscription = store.get(request.params.id);
    if (!subscription) return problem(reply, 404, 'no such subscription');
    // Marks the subscription rather than removing it: its messages stay readable, later sends get
    // 410, and a repeated delete answers 204 again while keeping the first deletion time.
    store.unsubscribe(subscription);
    return reply.code(204).send();
  });

  app.get<{ Params: { id: string } }>('/subscriptions/:id/messages', async (request, reply) => {
    const subscription = store.get(request.params.id);
    if (!subscription) return problem(reply, 404, 'no such subscription');
    return { messages: subscription.messages.map(({ id: _id, ...message }) => message) };
  });

  app.get<{ Params: { id: string; messageId: string } }>(
    '/subscriptions/:id/messages/:messageId',
    async (request, reply) => {
      const message = store.get(request.params.id)?.messages.find((m) => m.id === request.params.messageId);
      if (!message) return problem(reply, 404, 'no such message');
      const { id: _id, ...rest } = message;
      return rest;
    },
  );

  // The push endpoint takes the encrypted bytes as they come, whatever type the sender names.
  await app.register(async (send) => {
    // Parser changes stay inside this registered scope, so POST /subscriptions outside it still
    // gets parsed JSON.
    send.removeAllContentTypeParsers();
    send.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    send.post<{ Params: { id: string } }>('/send/:id', async (request, reply) => {
      const subscription = store.get(request.params.id);
      if (!subscription) return problem(reply, 404, 'no such subscription');
      // 410 is for a subscription that was unsubscribed; one pushed out by the store's cap is no
      // longer found and gives 404 above.
      if (subscription.deletedAt !== null)
        return problem(reply, 410, 'the subscription has expired or was unsubscribed');
      try {
        // The await matters: without it a rejection from deliver would skip this catch, and a
        // PushError would lose its status.
        return await deliver(request, reply, subscription);
      } catch (error) {
        if (error instanceof PushError) return problem(reply, error.status, error.message);
        throw error;
      }
    });
  });

  // Checks the sender first, then the headers, the size and the encryption, and stores the message
  // last, so a refused push leaves no trace in the store. Refusals are thrown as PushError for the
  // send route to turn into answers.
  async function deliver(request: FastifyRequest, reply: FastifyReply, subscription: Subscription) {
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(',') : value;
    };
    const { key } = checkVapid(header('authorization'), {
      audience: subscription.origin,
      nowSeconds: Math.floor(options.now() / 1000),
    });
    // checkVapid proves only that the sender holds the private half of the k it sent. This
    // comparison ties that key to the one the subscription was created with.
    if (!key.equals(subscription.applicationServerKey)) {
      throw new PushError(403, 'VAPID: k is not the applicationServerKey this subscription was made with');
    }
    const ttlText = header('ttl');
    if (ttlText === undefined || !/^\d{1,10}$/.test(ttlText.trim())) {
      throw new PushError(400, 'TTL is required: a number of seconds');
    }
    const urgency = (header('urgency') ?? 'normal').trim().toLowerCase();
    if (!URGENCIES.includes(urgency))
      throw new PushError(400, `Urgency must be one of ${URGENCIES.join(', ')}`);
    // An absent Topic becomes null and skips the check, while one that is present but blank fails
    // the pattern and gets 400.
    const topic = header('topic')?.trim() ?? null;
    if (topic !== null && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) {
      throw new PushError(400, 'Topic must be at most 32 base64url characters');
    }
    // A push without a body is valid: it needs no Content-Encoding and is stored with a null
    // payload. At the limit, 4096 bytes pass and 4097 give 413.
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    if (body.length > MAX_PUSH_BYTES) throw new PushError(413, `the payload is over ${MAX_PUSH_BYTES} bytes`);
    let payload: unknown = null;
    if (body.length > 0) {
      const encoding = header('content-encoding')?.trim().toLowerCase();
      if (encoding !== 'aes128gcm')
        throw new PushError(400, 'bad encryption: Content-Encoding must be aes128gcm');
      const text = decryptPush(body, subscription.keys).toString('utf8');
      // Plaintext need not be JSON: {"title":"A"} is stored as an object, while hello fails to
      // parse and is kept as a string.
      try {
        payload = JSON.parse(text);
      } catch {
        payload = text;
      }
    }
    const message = store.receive(subscription, { ttl: Number(ttlText.trim()), urgency, topic, payload });
    // The location matches the single-message GET route, so a sender can read back what was
    // decrypted until newer messages push it out.
    return reply
      .code(201)
      .header(
        'location',
        `${subscription.origin}/push/subscriptions/${subscription.id}/messages/${message.id}`,
      )
      .header('ttl', ttlText.trim())
      .send();
  }
}
