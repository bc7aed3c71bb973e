/*
 * Runs SMS sign-in against a live server: a code is requested for a number, exchanged for an
 * account and token, and the token is then used on the API. Each test gets its server from
 * withClock, which also hands back the clock that server reads, so waits and expiry are tested by
 * adding milliseconds instead of sleeping. The server is kept in a shared variable and closed
 * after the test. Where an answer can't show what was stored, the tests query the server's
 * database directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountModel } from '../../app/src/data/model/account-model';
import { ErrorCode } from '../src/errors';
import { smsProvider } from '../src/sms/sms-provider';
import { TEST_SMS_CODE } from '../src/testing/test-server';
import { startCore, type CoreClient } from './core-client';

let client: CoreClient | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up, and the reset below
  // keeps a later hook from closing the same server twice.
  await client?.ts.close();
  client = undefined;
});

/** A server whose clock the test moves. */
async function withClock(settings: Parameters<typeof startCore>[0] = {}) {
  // Months count from 0, so this is 1 June 2025, 04:00 UTC. The time sits in an object because the
  // server's now() and the test must share it; a bare number would be returned as a copy, and
  // moving it would change nothing.
  const clock = { t: Date.UTC(2025, 5, 1, 4, 0, 0) };
  client = await startCore(settings, { now: () => clock.t });
  return { c: client, clock };
}

const send = (c: CoreClient, phoneNumber: string) => c.call('/auth/sendSmsVerifyCode', { query: { phoneNumber } });
const login = (c: CoreClient, phoneNumber: string, verifyCode: string) => c.call('/auth/loginSms', { query: { phoneNumber, verifyCode } });

describe('sign-in by SMS', () => {
  it('registers an unknown number, answers a decodable account with a token, and the token opens the API', async () => {
    const { c } = await withClock();
    expect((await send(c, '13800000001')).code).toBe(0);
    const r = await login(c, '13800000001', TEST_SMS_CODE);
    expect(r.code).toBe(0);
    // Decoding with the app's own model ties the server's answer to what the client can read.
    const account = AccountModel.fromJson(r.data);
    expect(account.token).toMatch(/^[0-9a-f]{64}$/);
    expect(account.phoneNumber).toBe('13800000001');
    expect(account.nickName).toBe(`用户${account.userId}`);
    expect(account.avatar).toBeNull();

    const me = await c.call('/user/getAccount', { session: { token: account.token, userId: account.userId } });
    expect(me.code).toBe(0);
    expect(AccountModel.fromJson(me.data).userId).toBe(account.userId);
  });

  it('signs the same number into the same user again, each time with a new token; both stay valid', async () => {
    const { c, clock } = await withClock();
    const first = await c.signIn('13800000002');
    // Steps past the 60 s during which the same number is refused another code.
    clock.t += 61_000;
    const second = await c.signIn('13800000002');
    expect(second.userId).toBe(first.userId);
    expect(second.token).not.toBe(first.token);
    for (const s of [first, second]) expect((await c.call('/user/getAccount', { session: s })).code).toBe(0);
  });

  it('keeps tokens only as hashes', async () => {
    const { c } = await withClock();
    const s = await c.signIn();
    const rows = await c.ts.server.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(s.token);
  });

  it.each([
    ['too short', '1380000000'],
    ['too long', '138000000011'],
    ['not starting with 1', '23800000000'],
    ['letters', '1380000000a'],
    ['with a country code', '+8613800000000'],
    ['empty', ''],
  ])('refuses a number that is %s', async (_why, phone) => {
    const { c } = await withClock();
    expect((await send(c, phone)).code).toBe(ErrorCode.PHONE_INVALID);
    // Login gives the same answer as sending, not "expired", although no code exists for the
    // number: the format is checked before the code is looked up. An empty number counts as
    // invalid, a missing one as a bad parameter.
    expect((await login(c, phone, TEST_SMS_CODE)).code).toBe(ErrorCode.PHONE_INVALID);
  });

  it('answers a missing parameter with a clear code', async () => {
    const { c } = await withClock();
    expect(await c.call('/auth/sendSmsVerifyCode')).toMatchObject({ code: ErrorCode.BAD_PARAMS, data: null });
    expect((await c.call('/auth/loginSms', { query: { phoneNumber: '13800000001' } })).code).toBe(ErrorCode.BAD_PARAMS);
  });

  it('refuses a second code for the same number within 60 s and allows it afterwards', async () => {
    const { c, clock } = await withClock();
    expect((await send(c, '13800000003')).code).toBe(0);
    clock.t += 59_000;
    expect((await send(c, '13800000003')).code).toBe(ErrorCode.SMS_TOO_FREQUENT);
    // The wait is kept per number, so another one passes at the same moment.
    expect((await send(c, '13800000004')).code).toBe(0);
    // Now exactly 60,000 ms after the first code: the limit itself is allowed, and the refused
    // request at 59 s did not restart the wait.
    clock.t += 1_000;
    expect((await send(c, '13800000003')).code).toBe(0);
  });

  it('expires a code after 5 minutes', async () => {
    const { c, clock } = await withClock();
    await send(c, '13800000005');
    clock.t += 5 * 60_000 - 1;
    const s = await c.ts.server.ctx.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    expect(s.expires_at).toBeGreaterThan(clock.t);
    // At 299,999 ms the code was still valid; at exactly 300,000 it has expired, so expires_at is
    // the first moment of refusal.
    clock.t += 1;
    expect((await login(c, '13800000005', TEST_SMS_CODE)).code).toBe(ErrorCode.SMS_CODE_EXPIRED);
  });

  it('accepts a code until it expires, and only once', async () => {
    const { c, clock } = await withClock();
    await send(c, '13800000006');
    clock.t += 5 * 60_000 - 1;
    expect((await login(c, '13800000006', TEST_SMS_CODE)).code).toBe(0);
    // A used code answers like an expired one, though 1 ms of its life is left.
    expect((await login(c, '13800000006', TEST_SMS_CODE)).code).toBe(ErrorCode.SMS_CODE_EXPIRED);
  });

  it('answers a login without a requested code as expired', async () => {
    const { c } = await withClock();
    expect((await login(c, '13800000007', TEST_SMS_CODE)).code).toBe(ErrorCode.SMS_CODE_EXPIRED);
  });

  it('locks a code after 5 wrong tries, even against the right code, until a new one is sent', async () => {
    const { c, clock } = await withClock();
    await send(c, '13800000008');
    const answers: number[] = [];
    // Sent one after another, since the order decides the answers: the fifth wrong try already
    // reports the lock. Codes of the wrong length or with letters use up a try too.
    for (const wrong of ['000000', '111111', '12345', 'abcdef', '999999']) answers.push((await login(c, '13800000008', wrong)).code);
    expect(answers).toEqual([
      ErrorCode.SMS_CODE_WRONG,
      ErrorCode.SMS_CODE_WRONG,
      ErrorCode.SMS_CODE_WRONG,
      ErrorCode.SMS_CODE_WRONG,
      ErrorCode.SMS_TOO_MANY_ATTEMPTS,
    ]);
    expect((await login(c, '13800000008', TEST_SMS_CODE)).code).toBe(ErrorCode.SMS_TOO_MANY_ATTEMPTS);
    // Long enough for a new code but short of the 5 minutes, so the lock ends through the new code
    // and not through expiry. The digits are the same fixed ones as before.
    clock.t += 60_000;
    await send(c, '13800000008');
    expect((await login(c, '13800000008', TEST_SMS_CODE)).code).toBe(0);
  });

  it('keeps no user or session after failed logins', async () => {
    const { c } = await withClock();
    await send(c, '13800000009');
    await login(c, '13800000009', '000000');
    const db = c.ts.server.ctx.db;
    // Requesting a code creates no user; registration waits for a login that succeeds.
    expect(await db.selectFrom('users').selectAll().execute()).toHaveLength(0);
    expect(await db.selectFrom('sessions').selectAll().execute()).toHaveLength(0);
  });
});

describe('codes without the fixed test code', () => {
  it('sends a random 6-digit code through the provider, stores it hashed, and it signs in', async () => {
    // startTestServer spreads the overrides over its defaults, so an explicit undefined replaces
    // the fixed code, while leaving the key out would keep it.
    const { c } = await withClock({ smsFixedCode: undefined });
    const sent: { phone: string; text: string }[] = [];
    const provider = smsProvider(c.ts.server.ctx);
    // Has to be in place before the code is requested; the captured text is the only place the
    // test can learn the random code from.
    provider.send = (phone, text) => {
      sent.push({ phone, text });
      return Promise.resolve();
    };
    expect((await send(c, '13900000001')).code).toBe(0);
    expect(sent).toHaveLength(1);
    const code = /(\d{6})/.exec(sent[0]?.text ?? '')?.[1] ?? '';
    expect(sent[0]?.phone).toBe('13900000001');
    const row = await c.ts.server.ctx.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    // The whole row is serialised, so the plain code may not appear in any column.
    expect(JSON.stringify(row)).not.toContain(code);
    expect((await login(c, '13900000001', code)).code).toBe(0);
  });

  it('sends nothing when the fixed code is set', async () => {
    const { c } = await withClock();
    let sent = 0;
    smsProvider(c.ts.server.ctx).send = () => {
      sent++;
      return Promise.resolve();
    };
    await send(c, '13900000002');
    expect(sent).toBe(0);
  });
});
