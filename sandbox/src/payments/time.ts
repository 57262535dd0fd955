// Both providers write times in China time (UTC+8), whatever the zone of the machine.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

function parts(ms: number): string[] {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return [
    String(d.getUTCFullYear()),
    pad(d.getUTCMonth() + 1),
    pad(d.getUTCDate()),
    pad(d.getUTCHours()),
    pad(d.getUTCMinutes()),
    pad(d.getUTCSeconds()),
  ];
}

/** "2026-12-24T17:30:00+08:00", as WeChat Pay writes times. */
export function rfc3339China(ms: number): string {
  const [y, m, d, h, i, s] = parts(ms);
  return `${y}-${m}-${d}T${h}:${i}:${s}+08:00`;
}

/** "2026-12-24 17:30:00", as Alipay writes times. */
export function alipayTime(ms: number): string {
  const [y, m, d, h, i, s] = parts(ms);
  return `${y}-${m}-${d} ${h}:${i}:${s}`;
}

/** "20261224", for the dated prefixes of trade numbers. */
export function dateDigits(ms: number): string {
  return parts(ms).slice(0, 3).join('');
}

/** Reads "yyyy-MM-dd HH:mm:ss" as China time; undefined when it is not such a time. */
export function parseAlipayTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, i, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, i, s) - CHINA_OFFSET_MS;
  return alipayTime(ms) === text ? ms : undefined;
}

/** Reads an RFC 3339 time with an explicit offset ("…T10:00:00+08:00"); undefined otherwise. */
export function parseRfc3339(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?([+-]\d{2}:\d{2}|Z)$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}
