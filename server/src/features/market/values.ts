import { MARKET_PRICE_LIMIT } from '@kelvora/contract';

// The values the board's forms and files carry, read the one way everywhere.

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const PRICE_TEXT = /^\d{1,7}(\.\d{1,2})?$/;

/** Fen of a price text: above 0 and below the limit, two decimals at most; null otherwise. */
export function marketPriceFen(text: string): number | null {
  const t = text.trim();
  if (!PRICE_TEXT.test(t)) return null;
  const [whole, frac = ''] = t.split('.');
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  if (!(fen > 0) || fen >= MARKET_PRICE_LIMIT * 100) return null;
  return fen;
}

/** A real calendar day as YYYY-MM-DD, or null. */
export function calendarDay(text: string): string | null {
  const m = DAY_RE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null;
  return m[0];
}
