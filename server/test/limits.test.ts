/*
 * Exercises the server's limits and refusals over real connections: storage quota, parallel
 * uploads, idle sessions, stalled or crowded connections, malformed requests, sign-in codes,
 * logging and the sandboxed pages. Most suites start a server through `startCore` with a small
 * limit, sign users in, drive it past that limit and then check that ordinary requests still work.
 * Time-based suites hand the server a clock object that the tests move forward. Where one server
 * serves a whole suite, state such as stored bytes and clock time carries over between its steps,
 * so their order matters. Servers are closed in `afterAll` or `finally`, which also covers failed
 * assertions.
 */
import { createRequire } from 'node:module';
import net from 'node:net';
import http from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AccountModel } from '../../app/src/data/model/account-model';
import { createServer } from '../src/app';
import { MAX_PARALLEL_UPLOADS } from '../src/oss/object-store-routes';
import { ErrorCode } from '../src/errors';
import { loadSettings } from '../src/settings';
import { TEST_SMS_CODE } from '../src/testing/test-server';
import { startCore, type CoreClient, type Session, holdUploads, logSink, putStatus, refusal } from './core-client';

interface OssClient {
  put(name: string, file: Buffer, options?: Record<string, unknown>): Promise<unknown>;
  get(name: string): Promise<{ content?: Buffer }>;
  delete(name: string): Promise<unknown>;
}
/**
 * The package is loaded through `require` and cast to a constructor that returns the narrow
 * `OssClient`. The compiler therefore knows just the three calls declared above, and
 * `signatureUrl` needs a further cast wherever it is used.
 */
const OSS = createRequire(import.meta.url)('ali-oss') as new (o: Record<string, unknown>) => OssClient;

/**
 * Builds a store client from the temporary credentials issued to this session, so its uploads act
 * for that user. `retryMax: 0` makes the first refusal reach the test instead of being tried
 * again.
 */
async function storeClient(core: CoreClient, s: Session): Promise<OssClient> {
  const c = (await core.data('/oss/getSTSCredentials', { session: s })) as { accessKeyId: string; accessKeySecret: string; securityToken: string };
  return new OSS({
    accessKeyId: c.accessKeyId,
    accessKeySecret: c.accessKeySecret,
    stsToken: c.securityToken,
    bucket: 'quenby-image',
    endpoint: `http://localhost:${String(core.ts.port)}`,
    sldEnable: true,
    retryMax: 0,
  });
}

const MiB = 1024 * 1024;

describe('storage quota', () => {
  let core: CoreClient;
  let me: Session;
  let store: OssClient;
  beforeAll(async () => {
    // The 3 MiB quota is small enough to fill with in-memory buffers, and the numbers in both
    // tests below depend on it.
    core = await startCore({ storageQuotaBytes: 3 * MiB });
    me = await core.signIn();
    store = await storeClient(core, me);
  });
  afterAll(async () => {
    await core.ts.close();
  });
  // Parses the answer with the app's own `AccountModel`, so the figure checked is the one the app
  // would hold, not just a raw JSON field.
  const used = async () => AccountModel.fromJson(await core.data('/user/getAccount', { session: me })).storageUsed;

  it('keeps storageUsed true and refuses an upload past the quota with the store error, keeping nothing of it', async () => {
    const key = (n: string) => `${me.userId}/note_video/${n}.mp4`;
    await store.put(key('a'), Buffer.alloc(2 * MiB, 1));
    expect(await used()).toBe(2 * MiB);
    // With 2 MiB stored, 1 MiB + 1 byte is a single byte past the 3 MiB quota, which tests the
    // exact boundary.
    const over = await refusal(store.put(key('b'), Buffer.alloc(MiB + 1, 2)));
    expect([over.status, over.code]).toEqual([403, 'QuotaExceeded']);
    expect((await refusal(store.get(key('b')))).status).toBe(404);
    // Replacing an object counts only the new size; deleting frees its bytes.
    await store.put(key('a'), Buffer.alloc(3 * MiB, 3));
    // If the old 2 MiB still counted, this 3 MiB replacement would come to 5 MiB and be refused.
    // Filling the quota exactly is allowed.
    expect(await used()).toBe(3 * MiB);
    await store.delete(key('a'));
    expect(await used()).toBe(0);
    // The key refused earlier is accepted now that there is room. The 1 MiB it stores stays in
    // place for the next test.
    await store.put(key('b'), Buffer.alloc(MiB, 2));
    expect(await used()).toBe(MiB);
  });

  // Without a declared length the server can't refuse up front and has to count bytes as they
  // arrive. The previous test left 1 MiB stored, so 2 MiB remain, while the loop offers up to 16
  // pieces of 512 KiB, 8 MiB in total.
  it('stops a body of undeclared length at the quota', async () => {
    const key = `${me.userId}/note_video/stream.mp4`;
    // A signed URL carries the authorisation in itself, so a plain `http.request` can send the
    // body and control its framing, which the client's `put` would decide on its own.
    const url = (store as unknown as { signatureUrl(k: string, o: Record<string, unknown>): string }).signatureUrl(key, { method: 'PUT', expires: 600 });
    // Chunked, without a length: sent until the store answers.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(url, { method: 'PUT' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      let sent = 0;
      const more = () => {
        // The next piece goes out only after the last write has been flushed and the event loop
        // has turned, which leaves room for the server's answer to be noticed. A destroyed request
        // takes no more writes, and the loop ends after 16 pieces at the latest.
        if (sent++ < 16 && !req.destroyed) req.write(Buffer.alloc(MiB / 2, 7), () => setImmediate(more));
        else req.end();
      };
      more();
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toContain('<Code>QuotaExceeded</Code>');
    // The bytes taken in before the cut-off must not remain as a partial object.
    expect((await refusal(store.get(key))).status).toBe(404);
  });
});

describe('uploads of one user at once', () => {
  it('answers SlowDown past the parallel uploads one user may run, and takes uploads again once they end', async () => {
    const core = await startCore();
    try {
      const me = await core.signIn();
      const store = await storeClient(core, me);
      const sign = (name: string) =>
        (store as unknown as { signatureUrl(k: string, o: Record<string, unknown>): string }).signatureUrl(`${me.userId}/note_video/${name}.mp4`, {
          method: 'PUT',
          expires: 600,
        });
      const held = await holdUploads(core, me.userId, MAX_PARALLEL_UPLOADS, sign);
      // Polling allows for the moment it takes until all the held uploads count on the server. One
      // upload more than `MAX_PARALLEL_UPLOADS` must then get 503.
      await expect.poll(() => putStatus(sign('one-more'))).toBe(503);
      // Finishing the bodies lets the held uploads complete. Their places become free only after
      // the server has dealt with them, so the next check polls too.
      for (const req of held) req.end(Buffer.alloc(1024));
      await expect.poll(() => putStatus(sign('after'))).toBe(200);
    } finally {
      await core.ts.close();
    }
  });
});

describe('password hashing and file reads', () => {
  it('keeps serving objects while many safes are opened', async () => {
    const core = await startCore();
    try {
      const reader = await core.signIn();
      const store = await storeClient(core, reader);
      const key = `${reader.userId}/note_image/read.jpg`;
      await store.put(key, Buffer.alloc(64 * 1024, 5));
      // All 16 users sign in before any safe is opened, so sign-in time is not mixed into the race
      // between hashing and reading.
      const openers = await Promise.all(Array.from({ length: 16 }, () => core.signIn()));
      let opensDone = 0;
      // The calls are started but not awaited here. `opensDone` rises as each one answers, which
      // lets the test see how many were still running when the reads finished.
      const opens = openers.map((s, i) =>
        core.call('/safe/openSafe', { session: s, body: { code: String(10000 + i), autoCreate: true } }).then((r) => {
          opensDone++;
          return r.code;
        }),
      );
      // The 20 reads run one after another, so a read stuck behind the hashing would delay all
      // those after it and give the opens time to finish.
      for (let i = 0; i < 20; i++) expect((await store.get(key)).content?.length).toBe(64 * 1024);
      // The reads did not wait for the hashing: they were all done while opens were still running.
      expect(opensDone).toBeLessThan(openers.length);
      // Waiting for the rest proves that the opens succeeded as well, and leaves none in flight
      // when the server closes.
      expect(await Promise.all(opens)).toEqual(Array(16).fill(0));
    } finally {
      await core.ts.close();
    }
  });
});

describe('sessions', () => {
  // The clock is an object so that the `now` callback reads its current `t` on each call. Raising
  // `t` moves the server's time without waiting, and both the starting date and later jumps are
  // shared by the tests of this suite.
  const clock = { t: Date.UTC(2026, 0, 5) };
  let core: CoreClient;
  beforeAll(async () => {
    core = await startCore({ sessionIdleMs: 7 * 24 * 3600_000 }, { now: () => clock.t });
  });
  afterAll(async () => {
    await core.ts.close();
  });
  const account = (s: Session) => core.call('/user/getAccount', { session: s });

  it('ends a session unused for the idle period, and keeps one in use alive', async () => {
    const idle = await core.signIn();
    const busy = await core.signIn();
    // After eight steps of one day, `idle` has gone 8 days without use, past the 7-day limit.
    // `busy` was never unused for more than one day, so it survives although it is just as old.
    for (let day = 0; day < 8; day++) {
      clock.t += 24 * 3600_000;
      expect((await account(busy)).code).toBe(0);
    }
    expect((await account(idle)).code).toBe(ErrorCode.NOT_SIGNED_IN);
    // Refusing the token is not enough: the session row must be gone too. The session holds the
    // user id as a string, while the column is compared with a number.
    expect(await core.ts.server.ctx.db.selectFrom('sessions').select('user_id').where('user_id', '=', Number(idle.userId)).execute()).toEqual([]);
    // Ended sessions nobody presents again are removed too, as others sign in.
    const forgotten = await core.signIn();
    clock.t += 8 * 24 * 3600_000;
    // Nobody presents the forgotten token again, so the sign-in of another user has to trigger the
    // removal.
    await core.signIn();
    expect(await core.ts.server.ctx.db.selectFrom('sessions').select('user_id').where('user_id', '=', Number(forgotten.userId)).execute()).toEqual([]);
  });

  it('revokes the token of a logout at once, and only that one', async () => {
    const phone = core.nextPhone();
    // Both sign-ins use the same phone number and so belong to one user. Ending sessions by user
    // instead of by token would also sign out `phoneB`.
    const phoneA = await core.signIn(phone);
    const phoneB = await core.signIn(phone);
    expect((await account(phoneA)).code).toBe(0);
    expect(await core.data('/auth/logout', { session: phoneA })).toBe(true);
    expect((await account(phoneA)).code).toBe(ErrorCode.NOT_SIGNED_IN);
    // Logging out again with the ended token is refused like any other signed-in call, rather than
    // answered as a second success.
    expect((await core.call('/auth/logout', { session: phoneA })).code).toBe(ErrorCode.NOT_SIGNED_IN);
    expect((await account(phoneB)).code).toBe(0);
  });
});

describe('connections', () => {
  /** A raw connection from `from` (a loopback address) that resolves `closed` when the server ends it. */
  function connect(port: number, from = '127.0.0.1') {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    // Incoming data has to be consumed even though nobody looks at it. Unread data would hold back
    // the end of the stream, and `close` might never fire.
    socket.resume();
    // A reset by the server raises `error`, and without a listener that would bring down the test
    // process. The outcome is read from `close` instead.
    socket.on('error', () => undefined);
    const state = { closed: false };
    socket.on('close', () => (state.closed = true));
    return { socket, state };
  }

  it.each([
    ['that sends nothing', () => undefined],
    ['that sends half its headers', (s: net.Socket) => s.write('POST /api/user/getAccount HTTP/1.1\r\nhost: x\r\n')],
    [
      'that keeps sending headers a line at a time',
      (s: net.Socket) => {
        s.write('POST /api/user/getAccount HTTP/1.1\r\n');
        // A line every 100 ms keeps the socket busier than the 500 ms limit, so a timer restarted
        // by any arriving byte would never close it. The interval stops itself once the socket is
        // destroyed.
        const drip = setInterval(() => (s.destroyed ? clearInterval(drip) : s.write('x-more: 1\r\n')), 100);
      },
    ],
    ['kept alive after an answer', (s: net.Socket) => s.write('POST /api/no/such HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\n\r\n')],
  ])('closes a connection %s on time', async (_what, act) => {
    // The limit is 500 ms while the wait below allows 10 s. That leaves slack for a slow machine
    // yet stays far below the 30 s check.
    const core = await startCore({ idleTimeoutMs: 500 });
    try {
      const c = connect(core.ts.port);
      act(c.socket);
      // Node's own check of header times runs every 30 s: well past this wait.
      await vi.waitFor(() => expect(c.state.closed).toBe(true), { timeout: 10_000, interval: 50 });
      // The server still answers.
      expect((await core.call('/auth/sendSmsVerifyCode', { query: { phoneNumber: core.nextPhone() } })).code).toBe(0);
    } finally {
      await core.ts.close();
    }
  });

  it('closes the connections of one address past its share at once, and serves other addresses meanwhile', async () => {
    const core = await startCore({ maxConnectionsPerAddress: 4 });
    const flood = Array.from({ length: 6 }, () => connect(core.ts.port, '127.0.0.3'));
    try {
      // With a share of 4, exactly 2 of the 6 connections must be closed. More would mean that
      // connections within the share suffer as well.
      await vi.waitFor(() => expect(flood.filter((c) => c.state.closed)).toHaveLength(2), { timeout: 10_000, interval: 20 });
      const other = await fetchFrom('127.0.0.2', core.ts.port, '/api/user/getAccount');
      // The request carries no session, so `NOT_SIGNED_IN` is the answer of a working API. A
      // connection turned away would give no JSON at all.
      expect(other.code).toBe(ErrorCode.NOT_SIGNED_IN);
      for (const c of flood) c.socket.destroy();
      // Once they are gone, the address is served again.
      await vi.waitFor(async () => expect((await fetchFrom('127.0.0.3', core.ts.port, '/api/user/getAccount')).code).toBe(ErrorCode.NOT_SIGNED_IN), {
        timeout: 10_000,
      });
    } finally {
      // Repeats the cleanup for the case where an assertion failed before the sockets were
      // destroyed. Destroying a socket twice does no harm.
      for (const c of flood) c.socket.destroy();
      await core.ts.close();
    }
  });
});

/** One API call over a fresh connection from a given loopback address. */
function fetchFrom(localAddress: string, port: number, urlPath: string): Promise<{ code: number }> {
  return new Promise((resolve, reject) => {
    // `agent: false` keeps Node from reusing a pooled socket, which could be bound to another
    // local address and would blur the count per address.
    const req = http.request({ host: '127.0.0.1', port, localAddress, method: 'POST', path: urlPath, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(JSON.parse(text) as { code: number }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a restart', () => {
  it('removes the temporary files of uploads a stopped server left behind, not those another node is writing', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-restart-'));
    try {
      const settings = loadSettings({}, { dataDir, port: 0 });
      // A first start and stop on this directory sets the scene of a restart: the second server
      // meets data that an earlier one has already used.
      const first = await createServer(settings, { logger: false });
      await first.close();
      const tmp = path.join(dataDir, 'objects', '.tmp');
      mkdirSync(tmp, { recursive: true });
      writeFileSync(path.join(tmp, 'abandoned.part'), Buffer.alloc(1024));
      const hourAgo = new Date(Date.now() - 3600_000);
      // Backdating by an hour makes age the difference that counts. Both files have the same size
      // and extension, but `in-progress.part` keeps its fresh modification time, as a file still
      // being written would.
      utimesSync(path.join(tmp, 'abandoned.part'), hourAgo, hourAgo);
      writeFileSync(path.join(tmp, 'in-progress.part'), Buffer.alloc(1024));
      const second = await createServer(settings, { logger: false });
      // The directory is read as soon as `createServer` resolves, so the removal must be finished
      // by then and not left to a later timer.
      expect(readdirSync(tmp)).toEqual(['in-progress.part']);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('requests the API cannot take', () => {
  let core: CoreClient;
  let me: Session;
  let appDir: string;
  beforeAll(async () => {
    // The server is given an app page to serve, so these tests can tell whether an API path is
    // wrongly answered with HTML.
    appDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    core = await startCore({ appDir });
    me = await core.signIn();
  });
  afterAll(async () => {
    await core.ts.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Sends a request exactly as written, with the session headers added unless `headers` overrides
  // them. An answer that is not JSON rejects with its text, so an HTML page in place of the
  // envelope is visible in the failure.
  const raw = (method: string, urlPath: string, headers: Record<string, string> = {}, body?: string) =>
    new Promise<{ status: number; json: { code: number } }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: core.ts.port, method, path: urlPath, headers: { qbToken: me.token, qbUserId: me.userId, ...headers } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as { code: number } });
            } catch (e) {
              reject(new Error(`not JSON: ${text}`, { cause: e }));
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it.each([
    ['a broken percent-encoding in the path', 'POST', '/api/user/getAccount%zz', ErrorCode.BAD_PARAMS],
    ['a GET of an API path', 'GET', '/api/user/getAccount', ErrorCode.UNKNOWN_PATH],
    ['a GET of an unknown API path', 'GET', '/api/nothing/here', ErrorCode.UNKNOWN_PATH],
  ])('answers %s in the envelope', async (_what, method, urlPath, code) => {
    const r = await raw(method, urlPath);
    // The HTTP status stays 200 for these mistakes, and the error is carried by `code` in the
    // body.
    expect(r.status).toBe(200);
    expect(r.json.code).toBe(code);
  });

  it('takes an empty body sent with the JSON content type as no body', async () => {
    const r = await raw('POST', `/api/auth/sendSmsVerifyCode?phoneNumber=${core.nextPhone()}`, { 'content-type': 'application/json' }, '');
    expect(r.json.code).toBe(0);
    expect((await raw('POST', '/api/user/getAccount', { 'content-type': 'application/json' }, '')).json.code).toBe(0);
    // A body that is there must still be JSON.
    expect((await raw('POST', '/api/user/getAccount', { 'content-type': 'application/json' }, '{')).json.code).toBe(ErrorCode.BAD_PARAMS);
  });

  it('reads a body over the limit to its end and answers 413 in the envelope, so a client still sending gets the message', async () => {
    const body = Buffer.alloc(3 * MiB, 'a');
    // A raw socket is used because the test must control the pace of sending and see write errors
    // that an HTTP client might hide. The 3 MiB body goes out in 12 pieces of 256 KiB.
    const socket = net.connect(core.ts.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const writeErrors: string[] = [];
    socket.on('error', (e) => writeErrors.push(e.message));
    socket.write(
      `POST /api/note/createNote HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nqbToken: ${me.token}\r\nqbUserId: ${me.userId}\r\ncontent-length: ${String(body.length)}\r\n\r\n`,
    );
    // Sent in pieces, as a slow line would: the answer must wait for the last one.
    for (let at = 0; at < body.length; at += 256 * 1024) {
      await new Promise((r) => setTimeout(r, 2));
      socket.write(body.subarray(at, at + 256 * 1024));
    }
    await vi.waitFor(() => expect(answer).toContain('"data":null'), { timeout: 10_000 });
    socket.end();
    await closed;
    // A server that closed while pieces were still arriving would cause a reset or broken pipe
    // here, and the client could lose the answer.
    expect(writeErrors).toEqual([]);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    // The JSON starts after the blank line that ends the headers, and the 4 skips the characters
    // of `\r\n\r\n` itself.
    const envelope = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { code: number; msg: string };
    expect(envelope).toEqual({ code: ErrorCode.BAD_PARAMS, msg: expect.stringContaining('1MB'), data: null });
    expect(await core.ts.server.ctx.db.selectFrom('notes').select('id').where('user_id', '=', Number(me.userId)).execute()).toEqual([]);
  });

  // The samples cover a high surrogate followed by an ordinary letter, a low one on its own, and a
  // high one at the very end of the text. None of them forms a valid character.
  it.each([
    ['a nickname', '/user/updateUser', { nickName: 'a\ud800b', avatar: null, bigAvatar: null }],
    ['a memo', '/note/createNote', { safeId: '', type: 8, content: '\udc00', needUpdateMedia: false }],
    ['a post', '/discussion/createDiscussion', { newsId: null, content: 'x\ud83d', audioList: null, mediaList: null, publishStatus: 0 }],
  ])('refuses an unpaired surrogate in %s and stores nothing', async (_what, urlPath, body) => {
    const before = await core.data('/user/getAccount', { session: me });
    const r = await core.call(urlPath, { session: me, body });
    expect(r.code).toBe(ErrorCode.BAD_PARAMS);
    // The account is compared before and after, which catches a nickname saved despite the error.
    // The query below does the same for the memo.
    expect(await core.data('/user/getAccount', { session: me })).toEqual(before);
    const stored = await core.ts.server.ctx.db.selectFrom('notes').select('content').where('user_id', '=', Number(me.userId)).execute();
    expect(stored).toEqual([]);
    // A paired surrogate (an emoji) is a character like any other.
    expect((await core.call('/user/updateUser', { session: me, body: { nickName: '猫😀', avatar: null, bigAvatar: null } })).code).toBe(0);
  });
});

describe('sign-in codes', () => {
  const clock = { t: Date.UTC(2026, 0, 5) };
  let core: CoreClient;
  beforeAll(async () => {
    core = await startCore({ smsPerClientHour: 5 }, { now: () => clock.t });
  });
  afterAll(async () => {
    await core.ts.close();
  });
  // Each call uses a new phone number, so a refusal can't come from a limit on one number and must
  // come from the shared client address.
  const send = () => core.call('/auth/sendSmsVerifyCode', { query: { phoneNumber: core.nextPhone() } });

  it('limits the codes one client address may ask for in an hour, and keeps only pending codes', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 8; i++) answers.push((await send()).code);
    expect(answers).toEqual([0, 0, 0, 0, 0, ErrorCode.SMS_TOO_FREQUENT, ErrorCode.SMS_TOO_FREQUENT, ErrorCode.SMS_TOO_FREQUENT]);
    // Moving the clock by exactly one hour frees the allowance. The single row found afterwards
    // belongs to the last request, so the five codes sent before the jump have been removed.
    clock.t += 3600_000;
    expect((await send()).code).toBe(0);
    const codes = await core.ts.server.ctx.db.selectFrom('sms_codes').select('phone').execute();
    expect(codes).toHaveLength(1);
  });
});

describe('sign-in codes asked for at once', () => {
  it('holds the per-address limit when many requests from one address race', async () => {
    const core = await startCore({ smsPerClientHour: 20 });
    try {
      const phones = Array.from({ length: 100 }, () => core.nextPhone());
      const answers = await Promise.all(phones.map((phoneNumber) => core.call('/auth/sendSmsVerifyCode', { query: { phoneNumber } })));
      // All 100 requests run together, and exactly 20 must succeed. Counting first and recording
      // later would let several requests see the same free place and pass the limit.
      expect(answers.filter((a) => a.code === 0)).toHaveLength(20);
      expect(answers.every((a) => a.code === 0 || a.code === ErrorCode.SMS_TOO_FREQUENT)).toBe(true);
    } finally {
      await core.ts.close();
    }
  });
});

describe('logs', () => {
  it('masks phone numbers and the code, and logs client mistakes as warnings without stacks', async () => {
    const sink = logSink();
    const core = await startCore({ logLevel: 'info' }, { logStream: sink.stream });
    try {
      const me = await core.signIn('13812345678');
      // Searching the whole log as one string finds the number in any nested field or message, not
      // just in fields the test would think of. The masked form shows that the number was logged
      // and not simply dropped.
      const text = JSON.stringify(sink.lines);
      expect(text).not.toContain('13812345678');
      expect(text).toContain('138****5678');
      expect(text).not.toContain(TEST_SMS_CODE);

      // A recording frame larger than the gateway takes.
      const token = (await core.data('/nls/getToken', { session: me })) as { token: string };
      const ws = new WebSocket(`ws://127.0.0.1:${String(core.ts.port)}/ws/v1?token=${token.token}`);
      await new Promise((resolve) => ws.on('open', resolve));
      ws.send(Buffer.alloc(2 * 1024 * 1024));
      await new Promise((resolve) => ws.on('close', resolve));

      // An upload the client gives up half way.
      const c = (await core.data('/oss/getSTSCredentials', { session: me })) as { accessKeyId: string; accessKeySecret: string; securityToken: string };
      const store = new OSS({
        accessKeyId: c.accessKeyId,
        accessKeySecret: c.accessKeySecret,
        stsToken: c.securityToken,
        bucket: 'quenby-image',
        endpoint: `http://localhost:${String(core.ts.port)}`,
        sldEnable: true,
      });
      const url = (store as unknown as { signatureUrl(k: string, o: Record<string, unknown>): string }).signatureUrl(`${me.userId}/note_video/cut.mp4`, {
        method: 'PUT',
        expires: 600,
      });
      // Declares 1 MiB but sends 1 KiB, so the server is still waiting for the rest when the
      // request is destroyed.
      const req = http.request(url, { method: 'PUT', headers: { 'content-length': String(MiB) } });
      req.on('error', () => undefined);
      req.write(Buffer.alloc(1024));
      // The pause gives the request time to reach the server before it is cut off. If it were
      // destroyed at once, the server might never see an upload to abandon.
      await new Promise((r) => setTimeout(r, 200));
      req.destroy();
      await expect.poll(() => sink.lines.some((l) => l.msg === 'upload abandoned by the client')).toBe(true);

      // Levels are numbers here: 40 is a warning, and 50 and above are errors. Both client
      // mistakes must show up at 40, while other warnings are allowed beside them.
      const errors = sink.lines.filter((l) => Number(l.level) >= 50);
      expect(errors).toEqual([]);
      const warnings = sink.lines.filter((l) => Number(l.level) === 40);
      expect(warnings.map((l) => l.msg)).toEqual(
        expect.arrayContaining(['[nls] connection dropped: the client broke the protocol', 'upload abandoned by the client']),
      );
      expect(JSON.stringify(warnings)).not.toContain('"stack"');
    } finally {
      await core.ts.close();
    }
  });
});

describe('pages of the app origin', () => {
  it('serves the lottery pages in a sandbox of their own, so framing them gives them nothing of the app', async () => {
    const core = await startCore();
    try {
      for (const page of ['/pages/lottery-draw.html', '/pages/lottery-rule.html']) {
        const res = await fetch(`${core.ts.origin}${page}`);
        expect(res.status).toBe(200);
        // A `sandbox` policy without `allow-same-origin` gives the page an opaque origin, so its
        // scripts can't reach the storage or documents of the app origin even though the same
        // server delivers it.
        expect(res.headers.get('content-security-policy')).toMatch(/^sandbox;/);
        expect(res.headers.get('content-security-policy')).not.toContain('allow-same-origin');
      }
    } finally {
      await core.ts.close();
    }
  });
});
