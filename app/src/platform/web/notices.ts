/*
 * Gives the app a live feed of server notices, signals of whether the page is seen and online, and
 * a push subscription for the device. Stream bytes are decoded to text, cut into blocks by the
 * parser and passed to the caller's handlers. A stream is not reopened here: once it is reported
 * closed, connecting again is up to the caller. Push setup is separate and shares no state with
 * the stream.
 */
import type {
  EventStreamHandlers,
  EventStreamRequest,
  NoticeServices,
  PushSubscriptionData,
} from '../notices';

/**
 * Reads a text/event-stream reply: blocks end at a blank line; `event:`, `data:` and `id:` fields; comment
 * lines (the keep-alives) are skipped.
 */
export function eventStreamParser(on: (name: string, data: string, id: string) => void) {
  // Holds the unfinished tail between chunks, as a network read may end anywhere in a block. Each
  // stream therefore needs its own parser.
  let buffer = '';
  return (chunk: string) => {
    buffer += chunk.replace(/\r\n?/g, '\n');
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let name = 'message';
      let id = '';
      const data: string[] = [];
      let any = false;
      for (const line of block.split('\n')) {
        if (!line || line.startsWith(':')) continue;
        const at = line.indexOf(':');
        const field = at < 0 ? line : line.slice(0, at);
        // Strips one space at most, so "data:  x" yields " x"; a line without a colon is a field
        // with an empty value.
        const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
        if (field === 'event') name = value;
        else if (field === 'data') {
          data.push(value);
          any = true;
        } else if (field === 'id') id = value;
      }
      // "event: a", "data: x", "data: y" and a blank line give on('a', 'x\ny', ''). A block
      // without a data line is dropped, while an empty "data:" still counts.
      if (any) on(name, data.join('\n'), id);
    }
  };
}

/** The event stream over fetch: unlike EventSource it sends the Authorization header. */
function openEventStream(request: EventStreamRequest, on: EventStreamHandlers) {
  const abort = new AbortController();
  let done = false;
  // Reports the end once: an HTTP status if the reply was refused, 0 if the stream ended or broke.
  const finish = (status: number) => {
    if (done) return;
    done = true;
    on.closed(status);
  };
  void (async () => {
    try {
      const res = await fetch(request.url, {
        headers: { ...request.headers, accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      });
      if (!res.ok || !res.body) return finish(res.status || 0);
      on.open();
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      const parse = eventStreamParser(on.event);
      for (;;) {
        const { value, done: ended } = await reader.read();
        if (ended) break;
        parse(value);
      }
      finish(0);
    } catch {
      finish(0);
    }
  })();
  return {
    close() {
      // Set before the abort, whose rejection reaches the catch above; a deliberate close thus
      // never calls `closed`.
      done = true;
      abort.abort();
    },
  };
}

const fromBase64Url = (text: string) => {
  // `atob` knows only the standard alphabet but accepts missing padding: "-_8" becomes "+/8", then
  // bytes 251 and 255.
  const b = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(b, (c) => c.charCodeAt(0));
};

/**
 * Web notices. `pushStandIn`, when set, is the origin of a push-service stand-in that gives the device its
 * subscription (development and the browser tests, where the browser has no push service of its own);
 * otherwise the browser's PushManager subscribes through the installed service worker.
 */
export function createWebNotices(pushStandIn: string): NoticeServices {
  return {
    openEventStream,
    isVisible: () => document.visibilityState !== 'hidden',
    // The listeners here and below are never removed, so register each handler once.
    onVisibilityChange(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState !== 'hidden'));
    },
    onNetworkChange(handler) {
      window.addEventListener('online', () => handler(true));
      window.addEventListener('offline', () => handler(false));
    },
    async subscribePush(applicationServerKey) {
      if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return null;
      const permission = await Notification.requestPermission().catch(() => 'denied' as const);
      if (permission !== 'granted') return null;
      if (pushStandIn) {
        const res = await fetch(`${pushStandIn}/push/subscriptions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ applicationServerKey, label: navigator.userAgent.slice(0, 100) }),
        }).catch(() => null);
        return res?.ok ? ((await res.json()) as PushSubscriptionData) : null;
      }
      // Stays pending until a service worker is active.
      const registration = await navigator.serviceWorker.ready;
      if (!registration.pushManager) return null;
      const sub =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager
          .subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(applicationServerKey) })
          .catch(() => null));
      return sub ? (sub.toJSON() as PushSubscriptionData) : null;
    },
  };
}
