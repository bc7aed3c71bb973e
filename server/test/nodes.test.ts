/*
 * Checks that limits, sessions, uploads and locks hold when two servers share one database and one
 * data folder. Most cases use the pair a and b, which read the same hand-moved clock; cases race
 * requests through both with the both helper and then count the answers by error code. The counts
 * have to be exact, because a limit kept per server would let more requests through. The object
 * store cases start a second pair on the real clock, and the balancer case starts two servers of
 * its own. Lease and master key cases call the functions directly.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/errors';
import { LeaseBusyError, withLease } from '../src/db/lease';
import { loadMasterKey } from '../src/oss/sts-credentials';
import { startNodeBeside, startTestServer, TEST_SMS_CODE } from '../src/testing/test-server';
import { CoreClient, uploadObject, type Session } from './core-client';

// Two servers on one database and one data folder behave as two nodes behind one address: every
// limit must hold across them as on one.
const clock = { t: Date.UTC(2025, 5, 1) };
/**
 * The counts expected below follow from these numbers, and both nodes of a pair must get the same
 * ones. Changing a limit here means changing the cases that reach it.
 */
const SETTINGS = { smsPerClientHour: 4, storageQuotaBytes: 1000 };
let a: CoreClient;
let b: CoreClient;
let phoneSeq = 0;
/**
 * Gives 11 digits, 13700000001 first. The counter is not reset between cases, so no case meets the
 * wrong-code count or lock of an earlier number.
 */
const nextPhone = () => `137${String(++phoneSeq).padStart(8, '0')}`;

beforeAll(async () => {
  a = new CoreClient(await startTestServer(SETTINGS, { now: () => clock.t }));
  // Needs a running already, since b is started beside a.ts.
  b = new CoreClient(await startNodeBeside(a.ts, SETTINGS, { now: () => clock.t }));
});
afterAll(async () => {
  await b.ts.close();
  await a.ts.close();
});
// Each case starts in a new hour, with the address's SMS allowance full again.
beforeEach(() => {
  clock.t += 3600_000;
});

const sendCode = (node: CoreClient, phone: string) => node.call('/auth/sendSmsVerifyCode', { query: { phoneNumber: phone } });
const login = (node: CoreClient, phone: string, code: string) => node.call('/auth/loginSms', { query: { phoneNumber: phone, verifyCode: code } });
/**
 * Starts all n calls before awaiting any, even indexes on a and odd ones on b: n = 5 puts three on
 * a and two on b. Answers come back in index order, not in order of arrival.
 */
const both = <T>(n: number, fn: (node: CoreClient, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i % 2 === 0 ? a : b, i)));

/**
 * The code is asked of a and the login sent to b, so signing in already needs state shared by the
 * nodes. It uses up one of the four SMS sends of the hour.
 */
async function signIn(): Promise<Session> {
  const phone = nextPhone();
  expect((await sendCode(a, phone)).code).toBe(0);
  const account = (await login(b, phone, TEST_SMS_CODE)).data as { token: string; userId: number };
  return { token: account.token, userId: String(account.userId) };
}

describe('sign-in codes on two nodes', () => {
  it('counts wrong codes raced through both nodes, so the number locks after five', async () => {
    const phone = nextPhone();
    await sendCode(a, phone);
    const answers = await both(10, (node) => login(node, phone, '000000').then((r) => r.code));
    // The fifth wrong code is itself answered with the lock, so ten tries split into 4 wrong and 6
    // refused. With a count per node, each would see five tries and eight would come back as
    // merely wrong.
    expect(answers.filter((c) => c === ErrorCode.SMS_CODE_WRONG)).toHaveLength(4);
    expect(answers.filter((c) => c === ErrorCode.SMS_TOO_MANY_ATTEMPTS)).toHaveLength(6);
    expect((await login(b, phone, TEST_SMS_CODE)).code).toBe(ErrorCode.SMS_TOO_MANY_ATTEMPTS);
  });

  it('sends one code when both nodes are asked at once, and counts a client address across both', async () => {
    const phone = nextPhone();
    const sends = await both(4, (node) => sendCode(node, phone).then((r) => r.code));
    expect(sends.filter((c) => c === 0)).toHaveLength(1);
    // Three more of the four an hour from this address, whichever node takes them.
    const more = await both(5, (node) => sendCode(node, nextPhone()).then((r) => r.code));
    // One send went through above and three do here, which makes the four of the hour. The three
    // refused sends to the same number therefore took nothing from the allowance.
    expect(more.filter((c) => c === 0)).toHaveLength(3);
    expect(more.filter((c) => c === ErrorCode.SMS_TOO_FREQUENT)).toHaveLength(2);
  });
});

describe('safes on two nodes', () => {
  const open = (node: CoreClient, session: Session, code: string, autoCreate: boolean) => node.call('/safe/openSafe', { session, body: { code, autoCreate } });

  it('slows guesses raced through both nodes as on one', async () => {
    const me = await signIn();
    const answers = await both(8, (node) => open(node, me, '99999', false).then((r) => r.code));
    // Three guesses are answered as wrong and the other five find the pause already set, 3 + 5 =
    // 8.
    expect(answers.filter((c) => c === ErrorCode.SAFE_CODE_WRONG)).toHaveLength(3);
    expect(answers.filter((c) => c === ErrorCode.SAFE_LOCKED)).toHaveLength(5);
  });

  it('creates one safe for one new code opened through both nodes at once', async () => {
    const me = await signIn();
    const answers = await both(4, (node) => open(node, me, '40404', true));
    expect(answers.map((r) => r.code)).toEqual([0, 0, 0, 0]);
    expect(new Set(answers.map((r) => (r.data as { id: string }).id)).size).toBe(1);
  });
});

describe('sessions on two nodes', () => {
  it('refuses a token signed out on one node on the other once its cached check is older than the bound', async () => {
    const me = await signIn();
    // Makes b check the token before the sign-out. Without this call b would hold no cached check,
    // and the last expectation would say nothing about its expiry.
    expect((await b.call('/user/getConfig', { session: me })).code).toBe(0);
    expect((await a.call('/auth/logout', { session: me })).code).toBe(0);
    expect((await a.call('/user/getConfig', { session: me })).code).toBe(ErrorCode.NOT_SIGNED_IN);
    // Moves the clock by exactly the bound, so a cached check of just that age must no longer
    // count.
    clock.t += a.ts.server.ctx.settings.sessionCacheMs;
    expect((await b.call('/user/getConfig', { session: me })).code).toBe(ErrorCode.NOT_SIGNED_IN);
  });
});

describe('the object store on two nodes', () => {
  // Signed uploads are checked against the real clock.
  let p: CoreClient;
  let q: CoreClient;
  beforeAll(async () => {
    p = new CoreClient(await startTestServer(SETTINGS));
    q = new CoreClient(await startNodeBeside(p.ts, SETTINGS));
  });
  afterAll(async () => {
    await q.ts.close();
    await p.ts.close();
  });

  it('takes uploads signed with credentials of the other node, and holds the quota across both', async () => {
    const me = await p.signIn();
    // Two uploads of 600 bytes against a quota of 1000, one through each node at once: one fits.
    const results = await Promise.allSettled([
      uploadObject(p, me, `${me.userId}/note_image/a.jpg`, Buffer.alloc(600, 1)),
      uploadObject(q, me, `${me.userId}/note_image/b.jpg`, Buffer.alloc(600, 2)),
    ]);
    // Together the uploads need 1200 bytes of the 1000 allowed. Which one wins is open, so only
    // the number of successes is checked; allSettled keeps the expected rejection from failing the
    // case.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const db = p.ts.server.ctx.db;
    const stored = await db.selectFrom('object_sizes').select('size').where('user_id', '=', Number(me.userId)).execute();
    expect(stored).toEqual([{ size: 600 }]);
    // Nothing stays held once the uploads are over.
    expect(await db.selectFrom('upload_holds').selectAll().where('user_id', '=', Number(me.userId)).execute()).toEqual([]);
  });
});

describe('behind a balancer', () => {
  it('counts SMS codes per client named by a trusted balancer, and never by a header from anyone else', async () => {
    // A new number for each send leaves the address count as the only limit that can refuse.
    const send = (node: CoreClient, forwardedFor: string) =>
      node.call('/auth/sendSmsVerifyCode', { query: { phoneNumber: nextPhone() }, headers: { 'x-forwarded-for': forwardedFor } }).then((r) => r.code);
    const behind = new CoreClient(await startTestServer({ smsPerClientHour: 2, trustedProxies: ['127.0.0.1'] }));
    const direct = new CoreClient(await startTestServer({ smsPerClientHour: 2 }));
    try {
      // The awaits in the array run one after another, so it must be the third send that is
      // refused.
      expect([await send(behind, '10.0.0.1'), await send(behind, '10.0.0.1'), await send(behind, '10.0.0.1')]).toEqual([0, 0, ErrorCode.SMS_TOO_FREQUENT]);
      expect(await send(behind, '10.0.0.2')).toBe(0);
      // Three different headers still share one count of 2, because this server has no proxy
      // listed.
      expect([await send(direct, '10.0.0.1'), await send(direct, '10.0.0.2'), await send(direct, '10.0.0.3')]).toEqual([0, 0, ErrorCode.SMS_TOO_FREQUENT]);
    } finally {
      await behind.ts.close();
      await direct.ts.close();
    }
  });
});

describe('leases', () => {
  it('are taken over from a holder that stopped renewing, and make a caller give up on a live one', async () => {
    const db = a.ts.server.ctx.db;
    await db
      .insertInto('leases')
      .values({ name: 'test:dead', holder: 'stopped node', expires_at: Date.now() - 1 })
      .execute();
    expect(await withLease(db, 'test:dead', { holdMs: 1000, waitMs: 1000 }, () => Promise.resolve('ran'))).toBe('ran');
    // The row is gone after the work, so a lease taken over is also given back.
    expect(await db.selectFrom('leases').selectAll().where('name', '=', 'test:dead').execute()).toEqual([]);
    await db
      .insertInto('leases')
      .values({ name: 'test:live', holder: 'other node', expires_at: Date.now() + 60_000 })
      .execute();
    // The lease has about 60 seconds left and the caller waits 50 ms, so it ends in the error
    // without running the work.
    await expect(withLease(b.ts.server.ctx.db, 'test:live', { holdMs: 1000, waitMs: 50 }, () => Promise.resolve('ran'))).rejects.toBeInstanceOf(LeaseBusyError);
    // The other holder keeps it.
    expect(await db.selectFrom('leases').select('holder').where('name', '=', 'test:live').execute()).toEqual([{ holder: 'other node' }]);
  });
});

describe('the master key', () => {
  it('is the setting when given, else one key file every node of the folder shares', () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-key-'));
    try {
      const first = loadMasterKey({ dataDir, masterKey: undefined });
      expect(loadMasterKey({ dataDir, masterKey: undefined })).toEqual(first);
      expect(readdirSync(dataDir)).toEqual(['oss-master.key']);
      // The key file already lies in the folder at this point, so the setting has to win over it.
      const given = Buffer.alloc(32, 7).toString('base64');
      expect(loadMasterKey({ dataDir, masterKey: given })).toEqual(Buffer.alloc(32, 7));
      // The second value is proper base64 but decodes to 16 bytes instead of 32. The error must
      // name the setting.
      for (const bad of ['short', Buffer.alloc(16).toString('base64'), '%%%%']) {
        expect(() => loadMasterKey({ dataDir, masterKey: bad })).toThrow(/KIVORA_MASTER_KEY/);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
