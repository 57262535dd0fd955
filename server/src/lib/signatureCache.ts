import type { Config } from '../config.ts';

/** More paths than this in one period and the period's signatures start over (memory stays bounded). */
export const SIGNATURE_CACHE_LIMIT = 10_000;

interface Period {
  secret: string;
  expires: number;
  byPath: Map<string, string>;
}

const periods = new WeakMap<Config, Period>();

/**
 * The signature of a file link for its expiry, made once per path while that expiry is the one handed out:
 * a signed link stays the same for a whole period, so its HMAC need not be computed for every reply that
 * carries it. Nothing of the link changes: the expiry is still the caller's, and a new expiry (the next
 * period, or another server key in another config) signs afresh.
 */
export function periodSignature(
  config: Config,
  stored: string,
  expires: number,
  sign: (config: Config, stored: string, expires: number) => string,
): string {
  let period = periods.get(config);
  if (!period || period.expires !== expires || period.secret !== config.fileUrlSecret) {
    // Links of an earlier period are no longer made (the clock moved on), so their signatures go.
    if (period && period.secret === config.fileUrlSecret && expires < period.expires)
      return sign(config, stored, expires);
    period = { secret: config.fileUrlSecret, expires, byPath: new Map() };
    periods.set(config, period);
  }
  let signature = period.byPath.get(stored);
  if (signature === undefined) {
    if (period.byPath.size >= SIGNATURE_CACHE_LIMIT) period.byPath.clear();
    signature = sign(config, stored, expires);
    period.byPath.set(stored, signature);
  }
  return signature;
}
