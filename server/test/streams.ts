/*
 * Opens the notice stream for a test, collects its events in the background and lets the test wait
 * for one of them. The reading loop and until() share the list of events and the list of waiters:
 * the loop adds events and wakes the waiters, and until() then searches the list again.
 */
import { NOTICE_STREAM_PATH } from '@kelvora/contract';

export interface SseEvent {
  event: string;
  id?: string;
  data: unknown;
}

/** An open event stream read as the app reads it: fetch with the bearer token in its header. */
export async function openStream(base: string, token: string) {
  const abort = new AbortController();
  const res = await fetch(base + NOTICE_STREAM_PATH, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const events: SseEvent[] = [];
  const waiters: (() => void)[] = [];
  let ended = false;
  if (res.ok && res.body) {
    void (async () => {
      const decoder = new TextDecoder();
      let buf = '';
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // Stream mode holds back a character split between two chunks, and buf keeps an event
          // until its closing blank line arrives.
          buf += decoder.decode(chunk, { stream: true });
          let at;
          while ((at = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, at);
            buf = buf.slice(at + 2);
            const e: Partial<SseEvent> & { lines: string[] } = { lines: [] };
            for (const line of block.split('\n')) {
              if (line.startsWith('event: ')) e.event = line.slice(7);
              else if (line.startsWith('id: ')) e.id = line.slice(4);
              else if (line.startsWith('data: ')) e.lines.push(line.slice(6));
            }
            // Blocks without an event name are dropped; several data lines form one JSON text.
            if (e.event) events.push({ event: e.event, id: e.id, data: JSON.parse(e.lines.join('\n')) });
            for (const w of waiters.splice(0)) w();
          }
        }
      } catch {
        // aborted
      }
      ended = true;
      for (const w of waiters.splice(0)) w();
    })();
  }
  /** Resolves once an event matching `pick` has come (or fails after a while with what came). */
  const until = async (pick: (e: SseEvent) => boolean, ms = 10_000): Promise<SseEvent> => {
    const deadline = Date.now() + ms;
    for (;;) {
      // Searches from the start, so an event that came before the call is found at once.
      const found = events.find(pick);
      if (found) return found;
      // Checked after the search, so an event that arrived just before the end still counts.
      if (ended || Date.now() > deadline)
        throw new Error(`no such event; got ${JSON.stringify(events)} (ended ${ended})`);
      // The timer wakes a silent stream too, so the deadline is noticed.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 100);
      });
    }
  };
  return { status: res.status, events, until, ended: () => ended, close: () => abort.abort() };
}
