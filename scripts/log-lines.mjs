// @ts-check
// One short line per log record for a person at a terminal: the server and the sandbox log JSON (pino),
// which is right for files and collectors but unreadable as it scrolls by.

const LEVELS = /** @type {Record<number, [string, string]>} */ ({
  10: ['TRACE', '90'],
  20: ['DEBUG', '90'],
  30: ['INFO ', '32'],
  40: ['WARN ', '33'],
  50: ['ERROR', '31'],
  60: ['FATAL', '31;1'],
});

/** Fields every record has, or that the short line shows in its own way. */
const SHOWN_APART = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v', 'req', 'res', 'err', 'reqId']);

/**
 * @param {unknown} value
 * @param {boolean} whole a warning or an error is shown whole: its details are what to act on
 * @returns {string}
 */
function short(value, whole) {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return !whole && text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

/** @param {number} time */
function clock(time) {
  const d = new Date(time);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * The record of a pino JSON line as short text (several lines for an error's stack), or the line itself
 * when it is not such a record.
 * @param {string} line
 * @param {(code: string, text: string) => string} paint colours text with an SGR code (or leaves it)
 * @returns {string}
 */
export function formatLogLine(line, paint) {
  if (!line.startsWith('{')) return line;
  /** @type {Record<string, any>} */
  let record;
  try {
    record = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof record !== 'object' || record === null || typeof record.level !== 'number') return line;
  const [label, colour] = LEVELS[record.level] ?? [String(record.level).padEnd(5), '0'];
  const parts = [];
  if (typeof record.time === 'number') parts.push(paint('90', clock(record.time)));
  parts.push(paint(colour, label));
  if (record.msg !== undefined) parts.push(String(record.msg));
  if (record.req && typeof record.req === 'object')
    parts.push(`${record.req.method ?? ''} ${record.req.url ?? ''}`);
  if (record.res && typeof record.res === 'object' && record.res.statusCode !== undefined)
    parts.push(String(record.res.statusCode));
  if (typeof record.responseTime === 'number') parts.push(`${record.responseTime.toFixed(1)} ms`);
  const extras = Object.entries(record)
    .filter(([key]) => !SHOWN_APART.has(key) && key !== 'responseTime')
    .map(([key, value]) => `${key}=${short(value, record.level >= 40)}`);
  if (extras.length) parts.push(paint('90', extras.join(' ')));
  let text = parts.join(' ');
  const err = record.err;
  if (err && typeof err === 'object') {
    text += ` ${paint(colour, `${err.type ?? 'Error'}: ${err.message ?? ''}`)}`;
    if (typeof err.stack === 'string') {
      const frames = err.stack.split('\n').filter((/** @type {string} */ l) => /^\s+at /.test(l));
      if (frames.length) text += `\n${paint('90', frames.slice(0, 8).join('\n'))}`;
    }
  }
  return text;
}

/**
 * Collects the demo accounts the server prints at start ("Demo accounts (phone / password):" and the
 * indented lines under it), so that they are shown once, with the rest of the summary, when all is up.
 */
export class DemoAccounts {
  /** @type {string[]} */
  lines = [];
  #collecting = false;

  /**
   * @param {string} line a line of the server's output
   * @returns {boolean} whether the line belongs to the accounts (and is not to be shown where it came)
   */
  see(line) {
    if (/^\s*Demo accounts\b/i.test(line)) {
      this.lines = [line.trim()];
      this.#collecting = true;
      return true;
    }
    if (!this.#collecting) return false;
    if (/^\s+\S/.test(line)) {
      this.lines.push(line.replace(/\s+$/, ''));
      return true;
    }
    this.#collecting = false;
    return false;
  }
}

/**
 * What `npm start` says once the server and the sandbox answer.
 * @param {{ openAt: string; sandboxUrl: string; accounts: string[] }} running
 * @param {(code: string, text: string) => string} paint
 * @returns {string[]}
 */
export function readySummary(running, paint) {
  return [
    '',
    `Kelvora is running. Open ${paint('4', running.openAt)} (a phone-sized window works best).`,
    `The sandbox (geocoder, SMS outbox, WeChat sign-in, WeChat Pay and Alipay cashiers) is at ${running.sandboxUrl}`,
    ...(running.accounts.length
      ? running.accounts
      : ['The server printed no demo accounts (is SEED_DEMO off?).']),
    'Press Ctrl-C to stop.',
    '',
  ];
}
