/*
 * Builds the common reply body: data under code 200, or null under a failure code.
 */
import type { EnvelopeOf } from '@kelvora/contract';

export const OK_MSG = 'ok';

export function ok<T>(data: T, msg = OK_MSG): EnvelopeOf<T> {
  return { code: 200, msg, data };
}

export function failure(code: number, msg: string): EnvelopeOf<null> {
  return { code, msg, data: null };
}
