import { Agent } from 'node:https';
import { connect } from 'node:net';
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { sandbox } from './helpers.ts';

const vapid = webpush.generateVAPIDKeys();
const SUBJECT = 'mailto:ops@kelvora.example';

// web-push always sends over https; this agent hands it a plain TCP socket so that the very request it
// builds reaches the sandbox's http port unchanged.
class PlainAgent extends Agent {
  /**
   * web-push still composes the request as https; returning a net socket instead of a TLS one is
   * what leaves out the encryption.
   */
  override createConnection(options: { host?: string; port?: number }) {
    return connect(options.port!, options.host!);
  }
}

interface PushSubscriptionJSON {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/**
 * Starts a sandbox and returns helpers bound to its origin. A listening port is needed because
 * web-push opens its own connections and cannot go through inject. Passing now shifts the
 * service's clock while the signer keeps the real one.
 */
async function service(options: { now?: () => number } = {}) {
  const app = await sandbox(options);
  // Port 0 lets the system pick a free port, so services started by different tests do not
  // collide.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const subscribe = async (applicationServerKey = vapid.publicKey, label = '张经理的手机') => {
    const res = await fetch(`${origin}/push/subscriptions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ applicationServerKey, label }),
    });
    expect(res.status).toBe(201);
    const subscription = (await res.json()) as PushSubscriptionJSON;
    // The last path segment of the endpoint is the id: /push/send/abc gives abc, which the
    // /push/subscriptions routes take as well.
    return { subscription, id: subscription.endpoint.split('/').pop()! };
  };
  const messages = async (id: string) =>
    (
      (await (await fetch(`${origin}/push/subscriptions/${id}/messages`)).json()) as {
        messages: Array<Record<string, unknown>>;
      }
    ).messages;
  return { app, origin, subscribe, messages };
}

/**
 * A function rather than a constant, so that a test can sign with other keys; the result is spread
 * and single fields overridden after it.
 */
const options = (keys = vapid) => ({
  vapidDetails: { subject: SUBJECT, publicKey: keys.publicKey, privateKey: keys.privateKey },
  contentEncoding: 'aes128gcm' as const,
  TTL: 3600,
});

/** The request web-push would send, sent with fetch so that a test can alter it first. */
async function sendDetails(details: webpush.RequestDetails) {
  const res = await fetch(details.endpoint, {
    method: details.method,
    headers: details.headers as Record<string, string>,
    body: details.body ? new Uint8Array(details.body) : undefined,
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Turns a refused push into its HTTP status. An error of another kind, such as a failed
 * connection, is thrown on, and a push that was accepted fails the test instead of passing
 * unnoticed.
 */
async function statusOf(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof webpush.WebPushError) return error.statusCode;
    throw error;
  }
  throw new Error('the push was not refused');
}

describe('push service', () => {
  it('hands out a subscription shaped as the browser gives it', async () => {
    const { origin, subscribe } = await service();
    const { subscription } = await subscribe();
    expect(subscription.endpoint).toMatch(new RegExp(`^${origin}/push/send/[A-Za-z0-9_-]+$`));
    expect(subscription.expirationTime).toBeNull();
    // An uncompressed P-256 point takes 65 bytes: a leading 4, then 32 bytes each for x and y. The
    // auth secret is 16 bytes.
    expect(Buffer.from(subscription.keys.p256dh, 'base64url')).toHaveLength(65);
    expect(Buffer.from(subscription.keys.auth, 'base64url')).toHaveLength(16);
  });

  // The second case has the right length and the right leading byte, so a check of shape alone
  // would let it through. The third is cut to 40 characters, which decode to just 30 bytes.
  it.each([['not base64url!'], [Buffer.alloc(65, 4).toString('base64url')], [vapid.publicKey.slice(0, 40)]])(
    'refuses an applicationServerKey that is not a P-256 key: %s',
    async (applicationServerKey) => {
      const { origin } = await service();
      const res = await fetch(`${origin}/push/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ applicationServerKey }),
      });
      expect(res.status).toBe(400);
    },
  );

  it('decrypts what web-push sends and lists it, oldest first, with its headers', async () => {
    const { subscribe, messages } = await service();
    const { subscription, id } = await subscribe();
    const notice = { title: '新消息', body: '李总：HRB400 还有货吗？', url: '/pages/message/chat?id=12' };
    const agent = new PlainAgent();
    const sent = await webpush.sendNotification(subscription, JSON.stringify(notice), {
      ...options(),
      urgency: 'high',
      topic: 'chat-12',
      agent,
    });
    expect(sent.statusCode).toBe(201);
    expect(sent.headers.location).toMatch(new RegExp(`/push/subscriptions/${id}/messages/`));
    await webpush.sendNotification(subscription, 'plain words', { ...options(), agent });
    // Without a payload there is no body to decrypt; the message is still listed, with a null
    // payload, even at TTL 0.
    await webpush.sendNotification(subscription, null, { ...options(), agent, TTL: 0 });
    agent.destroy();

    // JSON text comes back parsed while other text stays a string. A push that sets no urgency or
    // topic is listed as normal and null.
    expect(await messages(id)).toEqual([
      { received_at: expect.any(String), ttl: 3600, urgency: 'high', topic: 'chat-12', payload: notice },
      { received_at: expect.any(String), ttl: 3600, urgency: 'normal', topic: null, payload: 'plain words' },
      { received_at: expect.any(String), ttl: 0, urgency: 'normal', topic: null, payload: null },
    ]);
  });

  it('refuses a body altered on the way, and one over 4096 bytes', async () => {
    const { subscribe, messages } = await service();
    const { subscription, id } = await subscribe();
    const details = webpush.generateRequestDetails(subscription, '{"title":"报价"}', options());
    const tampered = Buffer.from(details.body!);
    // The encrypted record ends in a 16-byte authentication tag, so the fifth byte from the end
    // lies in the tag and decryption must fail.
    tampered[tampered.length - 5]! ^= 1;
    expect((await sendDetails({ ...details, body: tampered })).status).toBe(400);
    const salted = Buffer.from(details.body!);
    salted[0]! ^= 1; // the salt: every key derived from it changes
    expect((await sendDetails({ ...details, body: salted })).status).toBe(400);

    // Encryption adds 103 bytes here: an 86-byte header, one padding delimiter and the 16-byte
    // tag. 4000 bytes of text thus become 4103, just over the limit.
    const big = webpush.generateRequestDetails(subscription, 'x'.repeat(4000), options());
    expect(big.body!.length).toBeGreaterThan(4096);
    expect((await sendDetails(big)).status).toBe(413);

    // The untouched request still passes, and the count of one shows that the three refused ones
    // left nothing behind.
    expect((await sendDetails(details)).status).toBe(201);
    expect(await messages(id)).toHaveLength(1);
  });

  it('refuses a push signed with another VAPID key than the subscription was made with', async () => {
    const { subscribe, messages } = await service();
    const { subscription, id } = await subscribe();
    const agent = new PlainAgent();
    // The token is properly signed by the new key, but the subscription was made with another;
    // hence 403 and not the 401 given for a bad token.
    expect(
      await statusOf(
        webpush.sendNotification(subscription, 'x', { ...options(webpush.generateVAPIDKeys()), agent }),
      ),
    ).toBe(403);
    agent.destroy();
    expect(await messages(id)).toEqual([]);
  });

  // web-push signs tokens that run 12 hours unless told otherwise. With the service 25 hours ahead
  // the token ended 13 hours ago; with it 13 hours behind, the token has 25 hours left, one more
  // than allowed.
  it.each([
    ['an expired token', 25 * 3600, 401],
    ['a token valid for more than 24 hours', -13 * 3600, 401],
  ])('refuses %s', async (_, shiftSeconds, status) => {
    const { subscribe } = await service({ now: () => Date.now() + shiftSeconds * 1000 });
    const { subscription } = await subscribe();
    expect((await sendDetails(webpush.generateRequestDetails(subscription, 'x', options()))).status).toBe(
      status,
    );
  });

  it.each([
    [
      'a token for another audience',
      (d: webpush.RequestDetails) => {
        const headers = webpush.getVapidHeaders(
          'https://push.example.net',
          SUBJECT,
          vapid.publicKey,
          vapid.privateKey,
          'aes128gcm',
        );
        return { ...d, headers: { ...d.headers, Authorization: headers.Authorization } };
      },
    ],
    [
      'a token signed by another key than k',
      (d: webpush.RequestDetails) => {
        const other = webpush.generateVAPIDKeys();
        const origin = new URL(d.endpoint).origin;
        const { Authorization } = webpush.getVapidHeaders(
          origin,
          SUBJECT,
          other.publicKey,
          other.privateKey,
          'aes128gcm',
        );
        // Puts the subscription's own key in k while the signature comes from the other one. The
        // key then matches the subscription, so the refusal has to come from verifying the
        // signature.
        return {
          ...d,
          headers: { ...d.headers, Authorization: Authorization.replace(/k=.*$/, `k=${vapid.publicKey}`) },
        };
      },
    ],
    [
      'no Authorization',
      (d: webpush.RequestDetails) => {
        const { Authorization: _, ...headers } = d.headers as Record<string, string>;
        return { ...d, headers };
      },
    ],
  ])('refuses %s with 401', async (_, alter) => {
    const { subscribe, messages } = await service();
    const { subscription, id } = await subscribe();
    const details = webpush.generateRequestDetails(subscription, 'x', options());
    expect((await sendDetails(alter(details))).status).toBe(401);
    expect(await messages(id)).toEqual([]);
  });

  it('needs TTL and the aes128gcm encoding', async () => {
    const { subscribe } = await service();
    const { subscription } = await subscribe();
    const details = webpush.generateRequestDetails(subscription, 'x', options());
    const { TTL: _, ...noTtl } = details.headers as Record<string, string>;
    expect((await sendDetails({ ...details, headers: noTtl })).status).toBe(400);
    // Just the header is changed; the body is still encrypted as aes128gcm.
    expect(
      (await sendDetails({ ...details, headers: { ...details.headers, 'Content-Encoding': 'aesgcm' } }))
        .status,
    ).toBe(400);
  });

  it('answers 410 once the subscription is deleted, and 404 for one it never gave', async () => {
    const { origin, subscribe } = await service();
    const { subscription, id } = await subscribe();
    const del = await fetch(`${origin}/push/subscriptions/${id}`, { method: 'DELETE' });
    expect(del.status).toBe(204);
    const agent = new PlainAgent();
    // A deleted id is told apart from one that was never handed out, so the service has to
    // remember deletions.
    expect(await statusOf(webpush.sendNotification(subscription, 'x', { ...options(), agent }))).toBe(410);
    const unknown = { ...subscription, endpoint: `${origin}/push/send/nosuchid` };
    expect(await statusOf(webpush.sendNotification(unknown, 'x', { ...options(), agent }))).toBe(404);
    agent.destroy();
  });

  it('shows every subscription with its decrypted notifications on its page, escaped', async () => {
    const { origin, subscribe } = await service();
    const { subscription } = await subscribe(vapid.publicKey, '<b>王工</b>的手机');
    for (const title of ['第一条', '第二条 <script>']) {
      const payload = JSON.stringify({ title, body: '您的询价有新报价', data: { url: '/pages/quote/list' } });
      expect(
        (await sendDetails(webpush.generateRequestDetails(subscription, payload, options()))).status,
      ).toBe(201);
    }
    const html = await (await fetch(`${origin}/push`)).text();
    expect(html).toContain('&lt;b&gt;王工&lt;/b&gt;的手机');
    expect(html).toContain('您的询价有新报价');
    expect(html).toContain('/pages/quote/list');
    expect(html).toContain('第二条 &lt;script&gt;');
    // The page puts the newest first, the reverse of the order in which the JSON listing gives
    // messages.
    expect(html.indexOf('第二条')).toBeLessThan(html.indexOf('第一条'));
  });
});
