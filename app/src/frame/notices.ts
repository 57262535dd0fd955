import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { Flag, NOTICE_STREAM_PATH } from '@kelvora/contract/codes';
import type { NoticeMessageEvent, NoticeSystemEvent, UnreadCounts } from '@kelvora/contract';
import type { Http } from '../api/http';
import type { Session } from '../api/session';
import type { Platform } from '../platform/types';
import type { EventStream, PushSubscriptionData } from '../platform/notices';

/** Waits before reopening a lost stream: doubling from the first to the last, with a little jitter. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
/** Message ids remembered so that an event heard twice (a reopened stream) is handed on once. */
const SEEN_MAX = 500;

export interface NoticeHandlers {
  /** A message in one of the user's conversations (theirs or the other party's). */
  message?(m: NoticeMessageEvent): void;
  system?(s: NoticeSystemEvent): void;
  /** The stream reopened after a loss or a hidden spell: what was missed is to be read again. */
  resync?(): void;
}

export interface Notices {
  counts: Readonly<Ref<UnreadCounts>>;
  /** The user's message setting (`is_switch`) is on: only then does the tab bar carry the badge. */
  switchedOn: Ref<boolean>;
  /** The tab's badge: the unread total, 0 (no badge) with the setting off. */
  badge: ComputedRef<number>;
  /** Whether a stream is open now. */
  connected: Readonly<Ref<boolean>>;
  /** Opens the stream when someone is signed in (at start and after a sign-in). */
  start(): void;
  /** Closes it for good (sign-out); `start` opens it again. */
  stop(): void;
  /** Hears the events until the returned function is called (a page, while it lives). */
  listen(handlers: NoticeHandlers): () => void;
  /** The counts as the server has them now. */
  refreshCounts(): Promise<void>;
  /**
   * Asks once per run for notifications and keeps the device's push subscription; called after the
   * user's own message or quote, never at start.
   */
  askPush(): Promise<void>;
  /** The device's subscription goes before the token does (sign-out). */
  forgetPush(): Promise<void>;
}

const ZERO: UnreadCounts = { total: 0, messages: 0, system: 0 };

export function createNotices(
  platform: Pick<
    Platform,
    'openEventStream' | 'isVisible' | 'onVisibilityChange' | 'onNetworkChange' | 'subscribePush'
  >,
  http: Http,
  session: Pick<Session, 'token'>,
  apiBase: string,
  random: () => number = Math.random,
): Notices {
  const counts = shallowRef<UnreadCounts>(ZERO);
  const switchedOn = ref(false);
  const connected = ref(false);
  const listeners = new Set<NoticeHandlers>();
  const seen: number[] = [];
  let stream: EventStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  let running = false;
  /** The stream has been open before: a new opening catches up. */
  let openedBefore = false;
  let pushAsked = false;
  let pushEndpoint = '';

  const emit = <K extends keyof NoticeHandlers>(
    kind: K,
    ...args: Parameters<NonNullable<NoticeHandlers[K]>>
  ) => {
    for (const l of [...listeners]) (l[kind] as ((...a: unknown[]) => void) | undefined)?.(...args);
  };

  function handle(name: string, data: string) {
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (name === 'counts') counts.value = value as UnreadCounts;
    else if (name === 'message') {
      const m = value as NoticeMessageEvent;
      if (seen.includes(m.id)) return;
      seen.push(m.id);
      if (seen.length > SEEN_MAX) seen.shift();
      emit('message', m);
    } else if (name === 'system') emit('system', value as NoticeSystemEvent);
  }

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  function close() {
    clearTimer();
    stream?.close();
    stream = null;
    connected.value = false;
  }

  function open() {
    clearTimer();
    const token = session.token();
    if (!running || stream || !token || !platform.isVisible()) return;
    const mine: EventStream = platform.openEventStream(
      { url: apiBase + NOTICE_STREAM_PATH, headers: { Authorization: `Bearer ${token}` } },
      {
        open() {
          if (stream !== mine) return;
          attempt = 0;
          connected.value = true;
          if (openedBefore) emit('resync');
          openedBefore = true;
        },
        event(name, data) {
          if (stream === mine) handle(name, data);
        },
        closed(status) {
          if (stream !== mine) return;
          stream = null;
          connected.value = false;
          // The token is no longer taken: signed out elsewhere; the next sign-in starts again.
          if (status === 401) return;
          retry();
        },
      },
    );
    stream = mine;
  }

  function retry() {
    if (!running || timer || !platform.isVisible()) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempt);
    attempt++;
    timer = setTimeout(open, base + Math.floor(random() * base * 0.2));
  }

  // In the background the stream costs nothing: it closes, and opens again (catching up) when shown.
  platform.onVisibilityChange((visible) => {
    if (!running) return;
    if (visible) open();
    else close();
  });
  // A network that comes back reopens at once, without waiting out the back-off.
  platform.onNetworkChange((online) => {
    if (!running) return;
    if (online) {
      attempt = 0;
      open();
    } else close();
  });

  async function refreshCounts() {
    const reply = await http.post('/api/notice/counts').catch(() => undefined);
    if (reply?.data) counts.value = reply.data;
  }

  return {
    counts,
    switchedOn,
    badge: computed(() => (switchedOn.value ? counts.value.total : 0)),
    connected,
    start() {
      if (!session.token()) return;
      running = true;
      open();
      void http
        .post('/api/user/info')
        .then((r) => {
          if (r?.data) switchedOn.value = r.data.is_switch === Flag.YES;
        })
        .catch(() => undefined);
    },
    stop() {
      running = false;
      openedBefore = false;
      close();
      counts.value = ZERO;
      switchedOn.value = false;
    },
    listen(handlers) {
      listeners.add(handlers);
      return () => listeners.delete(handlers);
    },
    refreshCounts,
    async askPush() {
      if (pushAsked || !session.token()) return;
      pushAsked = true;
      const key = await http.post('/api/notice/vapidKey').catch(() => undefined);
      if (!key?.data) return;
      const sub: PushSubscriptionData | null = await platform.subscribePush(key.data.key).catch(() => null);
      if (!sub) return;
      const saved = await http
        .post('/api/notice/subscribe', {
          endpoint: sub.endpoint,
          p256dh: sub.keys.p256dh,
          auth: sub.keys.auth,
        })
        .catch(() => undefined);
      if (saved?.code === 200) pushEndpoint = sub.endpoint;
    },
    async forgetPush() {
      if (!pushEndpoint) return;
      const endpoint = pushEndpoint;
      pushEndpoint = '';
      pushAsked = false;
      await http.post('/api/notice/unsubscribe', { endpoint }).catch(() => undefined);
    },
  };
}
