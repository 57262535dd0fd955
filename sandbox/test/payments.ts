// Helpers for the payment stand-ins' tests: a notify endpoint that answers as scripted, and waiting for it.
import { vi } from 'vitest';
import type { FetchLike } from '../src/payments/notifier.ts';

export interface Received {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * A stand-in for the merchant's notify address: records every delivery and answers with the next of
 * `answers` (a status and text, or 'down' for no answer at all); the last answer repeats.
 */
export function notifyEndpoint(answers: Array<[number, string] | 'down'>) {
  const received: Received[] = [];
  const fetch: FetchLike = async (url, init) => {
    received.push({ url, headers: { ...(init.headers as Record<string, string>) }, body: String(init.body) });
    const answer = answers[Math.min(received.length - 1, answers.length - 1)];
    if (answer === 'down') throw new TypeError('fetch failed');
    return new Response([204, 205, 304].includes(answer[0]) ? null : answer[1], { status: answer[0] });
  };
  return {
    fetch,
    received,
    /** Resolves once `count` deliveries have arrived. */
    waitFor: (count: number) =>
      vi.waitFor(() => {
        if (received.length < count) throw new Error(`${received.length} of ${count} deliveries so far`);
      }),
  };
}

/** Lets already-due timers and their replies run, to see that nothing more is sent. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
