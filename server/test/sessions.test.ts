/*
 * Checks when a session ends: after too long without use, when an account has too many, and when
 * its phone number changes. Each test makes its own account, signs in over HTTP and then asks a
 * signed-in route whether the token still gets 200 or already 401. Time moves only through the
 * test clock, so whole months pass at once.
 */
import { describe, expect, it } from 'vitest';
import { insertUser } from '../src/seed/records.ts';
import { accountCalls, useClock } from './accounts.ts';
import { dialects, useTestApp } from './helper.ts';
import { useSandbox } from './sandbox.ts';

const DAY = 86_400_000;

describe.each(dialects)('session lifetime on %s', (dialect) => {
  const sb = useSandbox();
  Object.assign(sb.env, { SESSION_IDLE_DAYS: '30', SESSION_MAX_PER_USER: '3' });
  const t = useTestApp(dialect, sb.env);
  const a = accountCalls(t, '131');
  const clock = useClock();
  const db = () => t.database.db;

  async function account() {
    const phone = a.phone();
    const id = await insertUser(db(), { phone, password: 'secret12' });
    const signIn = async () =>
      (await a.call('/api/login/password', { phone, password: 'secret12' }, { ip: a.ip() })).json.data
        .token as string;
    return { phone, id, signIn };
  }
  const status = async (token: string) => (await a.call('/api/user/info', undefined, { token })).json.code;
  // Takes the first row it finds, so it suits only accounts with a single session.
  const lastUsed = async (userId: number) =>
    (
      await db()
        .selectFrom('sessions')
        .select('last_used_at')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).last_used_at;

  it('ends a session left unused for the idle period, and use keeps it going', async () => {
    const me = await account();
    const token = await me.signIn();
    clock.advance(29 * DAY);
    expect(await status(token)).toBe(200);
    // This is day 58 after the sign-in, well past the 30 allowed, but only 29 days after the last
    // use, which started the period anew.
    clock.advance(29 * DAY);
    expect(await status(token)).toBe(200);
    clock.advance(30 * DAY + 1000);
    expect(await status(token)).toBe(401);
    // The ended session is gone for good, and a fresh sign-in works.
    clock.advance(-20 * DAY);
    // With the clock set back, the last use is only 10 days and a second ago, so the 401 cannot
    // come from the idle check alone.
    expect(await status(token)).toBe(401);
    expect(await status(await me.signIn())).toBe(200);
  });

  it('notes the use of a session at most once a day', async () => {
    const me = await account();
    const token = await me.signIn();
    const start = await lastUsed(me.id);
    clock.advance(DAY / 2);
    await status(token);
    expect(await lastUsed(me.id)).toBe(start);
    clock.advance(DAY / 2 + 1000);
    await status(token);
    // The second use comes a day and a second after sign-in, so it is written down; the one at
    // half a day was not.
    expect(await lastUsed(me.id)).toBe(Date.now());
  });

  it('keeps at most the allowed sessions per account, ending the oldest first', async () => {
    const me = await account();
    const tokens = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await me.signIn());
      // A second between sign-ins makes it clear which session is the oldest.
      clock.advance(1000);
    }
    expect(await a.sessionsOf(me.id)).toBe(3);
    expect(await Promise.all(tokens.map(status))).toEqual([401, 401, 200, 200, 200]);
    // Other accounts keep theirs.
    const you = await account();
    const yours = await you.signIn();
    // This sign-in again exceeds the first account's limit, so one of its own sessions must go.
    await me.signIn();
    expect(await status(yours)).toBe(200);
  });

  it('ends the other sessions when the phone changes, not the one that changed it', async () => {
    const me = await account();
    // The awaits run one after the other and open two separate sessions of one account.
    const [here, there] = [await me.signIn(), await me.signIn()];
    const phone = a.phone();
    expect(
      (await a.call('/api/send-code', { phone, type: 'bind' }, { token: here, ip: a.ip() })).json.code,
    ).toBe(200);
    const code = await sb.lastCode(phone);
    expect((await a.call('/api/user/update', { phone, code }, { token: here })).json.code).toBe(200);
    expect(await status(here)).toBe(200);
    expect(await status(there)).toBe(401);
  });
});
