/*
 * Checks how raw server output becomes what a terminal shows. One group feeds log records and
 * other text to `formatLogLine` line by line, and runs a start-up output through `DemoAccounts`,
 * which holds back the account lines. The other hands such lines to `readySummary`. Both
 * formatters get a styling callback that returns its text unchanged, so the expectations are plain
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { DemoAccounts, formatLogLine, readySummary } from '../log-lines.mjs';

const plain = (_code: string, text: string) => text;
/**
 * Built from local date parts (month 0 is January), so 09:05:07 is expected in any time zone. The
 * single digits also check the zero padding.
 */
const time = new Date(2026, 0, 2, 9, 5, 7).getTime();

describe('short log lines', () => {
  // The request id, process and host are dropped, and 3.456 ms is rounded to 3.5. `INFO` is padded
  // to five characters, the width of `ERROR`, hence the two spaces after it.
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

  it.each([
    [40, 'WARN '],
    [50, 'ERROR'],
  ])('shows a warning or an error whole, however long its details (level %i)', (level, label) => {
    // As JSON this list takes 136 characters, more than the 120 an ordinary record's detail may
    // fill in the next test, so a cut would show.
    const settings = [
      'SMS_GATEWAY_KEY',
      'WECHAT_APP_ID',
      'WECHAT_APP_SECRET',
      'OPERATOR_DATA_KEY',
      'FILE_URL_SECRET',
      'WECHATPAY_API_V3_KEY',
      'ALIPAY_PUBLIC_KEY',
    ];
    expect(
      formatLogLine(JSON.stringify({ level, time, settings, msg: 'development default in use' }), plain),
    ).toBe(`09:05:07 ${label} development default in use settings=${JSON.stringify(settings)}`);
  });

  it('shortens a long detail of an ordinary record', () => {
    const line = formatLogLine(JSON.stringify({ level: 30, time, body: 'x'.repeat(300), msg: 'm' }), plain);
    // The 300 characters come out as 117 plus three dots, 120 in all.
    expect(line).toBe(`09:05:07 INFO  m body=${'x'.repeat(117)}...`);
  });

  it('shows an error with its message and stack frames', () => {
    const err = {
      type: 'TypeError',
      message: 'x is undefined',
      stack: 'TypeError: x is undefined\n    at f (a.ts:1:2)',
    };
    // The stack already begins with the type and message, so these are expected once, not twice.
    expect(formatLogLine(JSON.stringify({ level: 50, time, err, msg: 'failed' }), plain)).toBe(
      '09:05:07 ERROR failed TypeError: x is undefined\n    at f (a.ts:1:2)',
    );
  });

  // Plain text, a broken object and valid JSON without a level must each come back unchanged.
  it.each(['Kelvora server: http://localhost:8080', '{not json', '{"no":"level"}'])(
    'leaves other output as it is: %s',
    (line) => {
      expect(formatLogLine(line, plain)).toBe(line);
    },
  );

  it('takes the demo accounts out of the server output, to be shown once', () => {
    const accounts = new DemoAccounts();
    const lines = [
      '',
      'Kelvora server: http://localhost:8080  (listening on http://127.0.0.1:8080, SQLite in /x)',
      'Demo accounts (phone / password):',
      '  13800000001 / kelvora123  member',
      '  13800000002 / kelvora123  non-member',
      '',
      '{"level":30,"msg":"  not an account"}',
    ];
    // The JSON line must pass on although its `msg` begins with two spaces, as the account lines
    // do.
    const passedOn = lines.filter((line) => !accounts.see(line));
    expect(accounts.lines).toEqual([
      'Demo accounts (phone / password):',
      '  13800000001 / kelvora123  member',
      '  13800000002 / kelvora123  non-member',
    ]);
    expect(passedOn).toEqual([
      '',
      'Kelvora server: http://localhost:8080  (listening on http://127.0.0.1:8080, SQLite in /x)',
      '',
      '{"level":30,"msg":"  not an account"}',
    ]);
  });
});

describe('the summary once everything runs', () => {
  const accounts = ['Demo accounts (phone / password):', '  13800000001 / kelvora123  member'];
  const summary = (list: string[]) =>
    readySummary(
      { openAt: 'http://localhost:8080', sandboxUrl: 'http://127.0.0.1:8090/', accounts: list },
      plain,
    );

  it('names where to go, every stand-in of the sandbox and the accounts', () => {
    const lines = summary(accounts);
    expect(lines).toContain(
      'Kelvora is running. Open http://localhost:8080 (a phone-sized window works best).',
    );
    expect(lines.find((l) => l.includes('http://127.0.0.1:8090/'))).toMatch(
      /geocoder, SMS outbox, WeChat sign-in, WeChat Pay and Alipay cashiers/,
    );
    // Filtering keeps repeats and order, so a line printed twice or out of place fails here.
    expect(lines.filter((l) => accounts.includes(l))).toEqual(accounts);
  });

  it('says when there are no demo accounts', () => {
    expect(summary([])).toContain('The server printed no demo accounts (is SEED_DEMO off?).');
  });
});
