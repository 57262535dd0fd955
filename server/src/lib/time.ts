/** Dates shown to users and daily limits follow China time (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

function chinaIso(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString();
}

/** YYYY-MM-DD in China time. */
export function chinaDay(ms: number): string {
  return chinaIso(ms).slice(0, 10);
}

/** The moment the China-time calendar day of `ms` began. */
export function chinaDayStart(ms: number): number {
  return Date.parse(`${chinaDay(ms)}T00:00:00+08:00`);
}

/** YYYY-MM-DD HH:mm in China time. */
export function chinaDateTime(ms: number): string {
  const iso = chinaIso(ms);
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

/** The time line under a poster's name: recent posts relative, older ones by date. */
export function relativeTime(ms: number, now: number): string {
  const diff = Math.max(0, now - ms);
  const min = Math.floor(diff / 60_000);
  if (min < 1) return '刚刚';
  if (min < 60) return `${min}分钟前`;
  const hours = Math.floor(min / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}天前`;
  return chinaDay(ms);
}

/** YYYY-MM-DD HH:mm:ss in China time (order and invoice times). */
export function chinaDateTimeSeconds(ms: number): string {
  const iso = chinaIso(ms);
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/**
 * `months` calendar months after `ms` in China time, at the same time of day; a day the later month lacks
 * becomes its last day (31 January + 1 month = 28 or 29 February).
 */
export function addChinaMonths(ms: number, months: number): number {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  const day = Math.min(d.getUTCDate(), lastDay);
  const shifted = Date.UTC(
    y,
    m,
    day,
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
  );
  return shifted - CHINA_OFFSET_MS;
}

/** RFC 3339 in China time, as the payment APIs write their times (2026-12-01T10:00:00+08:00). */
export function rfc3339China(ms: number): string {
  return chinaIso(ms).slice(0, 19) + '+08:00';
}
