// Delivers payment notifications to the merchant's notify_url, as the providers do: again after each delay
// until the merchant acknowledges one, then no more.
import type { FastifyBaseLogger } from 'fastify';

export interface Attempt {
  time: string;
  /** HTTP status of the merchant's answer; null when none came (refused, timed out). */
  status: number | null;
  acknowledged: boolean;
}

export interface Delivery {
  url: string;
  /** Built afresh for each attempt: providers sign every delivery with its own time and nonce. */
  request(): { headers: Record<string, string>; body: string };
  acknowledged(status: number, text: string): boolean;
  /** Where the attempts are written, for the developer pages. */
  attempts: Attempt[];
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const ANSWER_TIMEOUT_MS = 5000;

export class Notifier {
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly delaysMs: number[],
    private readonly fetchFn: FetchLike,
    private readonly now: () => number,
    private readonly log?: FastifyBaseLogger,
  ) {}

  send(delivery: Delivery): void {
    this.schedule(delivery, 0);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private schedule(delivery: Delivery, index: number): void {
    if (this.closed || index >= this.delaysMs.length) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.attempt(delivery, index);
    }, this.delaysMs[index]);
    timer.unref();
    this.timers.add(timer);
  }

  private async attempt(delivery: Delivery, index: number): Promise<void> {
    if (this.closed) return;
    const { headers, body } = delivery.request();
    let status: number | null = null;
    let acknowledged = false;
    try {
      const res = await this.fetchFn(delivery.url, {
        method: 'POST',
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
      status = res.status;
      acknowledged = delivery.acknowledged(res.status, await res.text());
    } catch {
      // No answer: the same as a refusal, tried again later.
    }
    delivery.attempts.push({ time: new Date(this.now()).toISOString(), status, acknowledged });
    if (acknowledged) return;
    const left = this.delaysMs.length - index - 1;
    this.log?.warn(
      { url: delivery.url, status, attempt: index + 1, left },
      left > 0 ? 'payment notification not acknowledged, will retry' : 'payment notification given up',
    );
    this.schedule(delivery, index + 1);
  }
}
