/*
 * Checks that formatLogLine turns JSON log records into short readable lines and passes other
 * output through, and that DemoAccounts picks the account block out of a stream of lines. Records
 * are serialised before formatting, because the formatter takes raw text lines. They share one
 * timestamp and a pass-through painter, so the expected strings are plain text.
 */
import { describe, expect, it } from 'vitest';
import { DemoAccounts, formatLogLine } from '../log-lines.mjs';

const plain = (_code: string, text: string) => text;
/**
 * Built from local-time parts (month 0 is January), so 09:05:07 is expected in whatever time zone
 * the tests run.
 */
const time = new Date(2026, 0, 2, 9, 5, 7).getTime();

describe('short log lines', () => {
  // The expected lines drop pid, hostname and reqId, round 3.456 to 3.5 ms, and append the extra
  // field settings as name=JSON.
  it.each([
    [
      {
        level: 30,
        time,
        pid: 1,
        hostname: 'h',
        reqId: 'req-1',
        req: { method: 'POST', url: '/api/banner' },
        msg: 'incoming request',
      },
      '09:05:07 INFO  incoming request POST /api/banner',
    ],
    [
      {
        level: 30,
        time,
        reqId: 'req-1',
        res: { statusCode: 200 },
        responseTime: 3.456,
        msg: 'request completed',
      },
      '09:05:07 INFO  request completed 200 3.5 ms',
    ],
    [
      { level: 40, time, settings: ['SMS_GATEWAY_KEY'], msg: 'development default in use' },
      '09:05:07 WARN  development default in use settings=["SMS_GATEWAY_KEY"]',
    ],
  ])('shows a pino record as one short line (%#)', (record, line) => {
    expect(formatLogLine(JSON.stringify(record), plain)).toBe(line);
  });

  // The stack already begins with the type and message, so they must appear once, not twice.
  it('shows an error with its message and stack frames', () => {
    const err = {
      type: 'TypeError',
      message: 'x is undefined',
      stack: 'TypeError: x is undefined\n    at f (a.ts:1:2)',
    };
    expect(formatLogLine(JSON.stringify({ level: 50, time, err, msg: 'failed' }), plain)).toBe(
      '09:05:07 ERROR failed TypeError: x is undefined\n    at f (a.ts:1:2)',
    );
  });

  // Three ways of not being a record: plain text, broken JSON, and valid JSON without a level.
  it.each(['Kelvora server: http://localhost:8080', '{not json', '{"no":"level"}'])(
    'leaves other output as it is: %s',
    (line) => {
      expect(formatLogLine(line, plain)).toBe(line);
    },
  );

  it('collects the demo accounts from the server output', () => {
    const accounts = new DemoAccounts();
    // The last line's msg starts with two spaces like an account line, yet must not be collected.
    for (const line of [
      '',
      'Kelvora server: http://localhost:8080  (listening on http://127.0.0.1:8080, SQLite in /x)',
      'Demo accounts (phone / password):',
      '  13800000001 / kelvora123  member',
      '  13800000002 / kelvora123  non-member',
      '',
      '{"level":30,"msg":"  not an account"}',
    ])
      accounts.see(line);
    expect(accounts.lines).toEqual([
      'Demo accounts (phone / password):',
      '  13800000001 / kelvora123  member',
      '  13800000002 / kelvora123  non-member',
    ]);
  });
});
