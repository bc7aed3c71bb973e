/*
 * Runs real uploads, downloads and signed addresses of OSSService against a test server over HTTP,
 * and checks the size strings of pictureProcess from a table. The server, the file store and the
 * signed-in session are made before the first test and shared, so tests write files under names of
 * their own. Services and credential sources are built inside the tests instead, because the
 * number of credential calls is often what is checked. Time is moved through an injected clock,
 * never by waiting for credentials to expire.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../server/src/testing/test-server';
import { AppConfigs } from '../app-config';
import { Files, xfile } from '../../platform/files';
import { NodeFiles } from '../../platform/node-files';
import { localhostFetch } from '../../platform/testing/localhost-fetch';
import { STSCredentialsModel } from '../model/sts-credentials-model';
import { CommonResponse } from './api/common-response';
import { inspectJpeg, testJpeg } from '../../platform/testing/sharp-image-codec';
import { CREDENTIALS_RENEW_MARGIN_MS, OSSService, pictureProcess, type StsCredentialsSource } from './oss-service';

let server: TestServer;
let files: NodeFiles;
/**
 * Fetches from the store, whose host is a bucket name put in front of the endpoint; the API calls
 * in post go through the plain fetch.
 */
const nodeFetch = localhostFetch();

interface Session {
  userId: string;
  token: string;
}

/**
 * Parameters travel in the query string even though this is a POST, and the body stays empty.
 * Without a session no account headers are sent, which is how the sign-in calls go out. The
 * answer's own code is returned rather than the HTTP status.
 */
async function post(pathname: string, query: Record<string, string>, session?: Session): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${server.baseUrl}${pathname}?${new URLSearchParams(query).toString()}`, {
    method: 'POST',
    headers: session ? { qbToken: session.token, qbUserId: session.userId } : {},
  });
  return (await res.json()) as { code: number; data: unknown };
}

/**
 * The code has to be requested before the login that uses it. The user id is turned into a string
 * because it is later sent as a header and compared with the first part of object keys.
 */
async function signIn(phone: string): Promise<Session> {
  await post('/auth/sendSmsVerifyCode', { phoneNumber: phone });
  const res = await post('/auth/loginSms', { phoneNumber: phone, verifyCode: TEST_SMS_CODE });
  const data = res.data as { userId: unknown; token: string };
  return { userId: String(data.userId), token: data.token };
}

/** The credentials call over HTTP, counting how often it is made. */
class CountingSource implements StsCredentialsSource {
  calls = 0;
  constructor(private readonly _session: Session) {}
  async getSTSCredentials(): Promise<CommonResponse<STSCredentialsModel>> {
    // Counted before the request goes out, so a call that fails counts too.
    this.calls++;
    const res = await post('/oss/getSTSCredentials', {}, this._session);
    // Missing data stays null instead of going through the decoder, so the service sees the
    // server's code together with no credentials.
    return new CommonResponse(res.code, '', res.data ? STSCredentialsModel.fromJson(res.data) : null);
  }
}

let alice: Session;

// The order matters: the configuration needs the addresses of the started server, and signing in
// posts to that server. The file store must be installed before a test writes or uploads a file.
beforeAll(async () => {
  server = await startTestServer();
  AppConfigs.install({ apiBaseUrl: server.baseUrl, ossEndpoint: server.ossEndpoint, ossProtocol: 'http' });
  files = await NodeFiles.create();
  Files.install(files);
  alice = await signIn('13800138000');
});

afterAll(async () => {
  await server.close();
  await files.dispose();
});

/**
 * Returns the full path for xfile to wrap. The name's extension matters to callers, as the object
 * key is expected to end with it.
 */
async function localFile(name: string, bytes: Uint8Array): Promise<string> {
  const p = path.join(files.root, 'publish', name);
  await files.write(p, bytes);
  return p;
}

/**
 * The default user is read when the helper is called, so it may only be called inside a test,
 * after beforeAll has set the session. The user id is fixed for the life of the service; the test
 * that switches accounts builds its own.
 */
function service(source: StsCredentialsSource, userId = alice.userId, now?: () => number): OSSService {
  return new OSSService(source, () => userId, { fetch: nodeFetch, now });
}

describe('OSSService uploads', () => {
  it('uploads under <userId>/<dir>/<16 hex><ext> and the bytes come back through a signed URL and a download', async () => {
    // The pattern runs from 0 to 250 and repeats every 251 bytes (index 35 gives 245, index 36
    // gives 1). As 251 is prime, the repeat does not line up with blocks of a power of two, so a
    // swapped or lost block would show in the comparison.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
    const oss = service(new CountingSource(alice));
    const keys = await oss.putObjectFiles([xfile(await localFile('1717000000000.jpg', bytes))], 'note_image');
    expect(keys).toHaveLength(1);
    expect(keys![0]).toMatch(new RegExp(`^${alice.userId}/note_image/[0-9a-f]{16}\\.jpg$`));

    const url = await oss.getSignedUrl(keys![0]);
    expect(url.startsWith(`http://quenby-image.${server.ossEndpoint}/`)).toBe(true);
    const viaUrl = new Uint8Array(await (await nodeFetch(url)).arrayBuffer());
    expect(viaUrl).toEqual(bytes);

    const saved = path.join(files.root, 'cache', 'download.jpg');
    const res = await oss.download(keys![0], saved);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await (await files.readBlob(saved)).arrayBuffer())).toEqual(bytes);
  });

  it('asks for credentials once when two uploads start together without them', async () => {
    const source = new CountingSource(alice);
    const oss = service(source);
    const a = await localFile('a.m4a', new Uint8Array([1, 2, 3]));
    const b = await localFile('b.mp4', new Uint8Array([4, 5, 6]));
    // Both uploads start before either can have credentials, so a single call in the end means the
    // second one joined the request already under way.
    const [ka, kb] = await Promise.all([oss.putObjectFiles([xfile(a)], 'note_audio'), oss.putObjectFiles([xfile(b)], 'note_video')]);
    expect(ka?.[0]).toMatch(/\/note_audio\/[0-9a-f]{16}\.m4a$/);
    expect(kb?.[0]).toMatch(/\/note_video\/[0-9a-f]{16}\.mp4$/);
    expect(source.calls).toBe(1);
  });

  it('gives a key ending in the short id for a file without an extension', async () => {
    const keys = await service(new CountingSource(alice)).putObjectFiles([xfile(await localFile('noext', new Uint8Array([9])))], 'avatar');
    expect(keys?.[0]).toMatch(new RegExp(`^${alice.userId}/avatar/[0-9a-f]{16}$`));
  });

  // An empty user id stands for nobody signed in; the zero count shows that the check comes before
  // the credentials are requested.
  it('returns nothing without contacting anyone when nobody is signed in', async () => {
    const source = new CountingSource(alice);
    const keys = await service(source, '').putObjectFiles([xfile(await localFile('x.jpg', new Uint8Array([1])))], 'note_image');
    expect(keys).toBeUndefined();
    expect(source.calls).toBe(0);
  });

  it.each([
    ['one file of the batch is missing', false],
    ['the store refuses a key outside the user prefix', true],
  ])('returns nothing when %s', async (_why, foreignPrefix) => {
    const ok = await localFile('ok.jpg', new Uint8Array([1, 2]));
    // The missing file comes after a good one, so the batch must give undefined even though its
    // first file could be uploaded. In the other case the file is fine, but the service builds
    // keys under 999999 while holding credentials issued to another user.
    const list = foreignPrefix ? [xfile(ok)] : [xfile(ok), xfile(path.join(files.root, 'publish', 'missing.jpg'))];
    const oss = service(new CountingSource(alice), foreignPrefix ? '999999' : alice.userId);
    expect(await oss.putObjectFiles(list, 'note_image')).toBeUndefined();
  });

  // The same failure shows in two ways: an upload turns it into undefined, while getAuth rejects.
  it('returns nothing when the server gives no credentials', async () => {
    const oss = service({ getSTSCredentials: () => Promise.resolve(CommonResponse.networkError<STSCredentialsModel>()) });
    expect(await oss.putObjectFiles([xfile(await localFile('y.jpg', new Uint8Array([1])))], 'note_image')).toBeUndefined();
    await expect(oss.getAuth()).rejects.toThrow('Failed to get STS credentials');
  });
});

describe('OSSService credentials and addresses', () => {
  it('uses credentials until shortly before their expiry and renews them ahead of it', async () => {
    const source = new CountingSource(alice);
    let now = Date.now();
    const oss = service(source, alice.userId, () => now);
    await oss.getAuth();
    const expiration = Date.parse((await source.getSTSCredentials()).data!.expiration);
    // Reading the expiry straight from the source added a call the service did not make, so the
    // count goes back to the service's one. The 1000 ms on each side of the margin below also
    // absorb the short gap between the two answers.
    source.calls = 1;
    now = expiration - CREDENTIALS_RENEW_MARGIN_MS - 1000;
    await oss.getAuth();
    expect(source.calls).toBe(1);
    now = expiration - CREDENTIALS_RENEW_MARGIN_MS + 1000;
    expect(oss.isUnAuthenticated).toBe(true);
    await oss.getAuth();
    expect(source.calls).toBe(2);
  });

  it('hands out one address per key until its credentials are due, then signs with fresh ones that the store accepts', async () => {
    // Uploaded through a separate service, so the source created below counts only the calls made
    // for signing.
    const keys = await service(new CountingSource(alice)).putObjectFiles([xfile(await localFile('resign.jpg', new Uint8Array([5, 6, 7])))], 'note_image');
    const key = keys![0];
    const source = new CountingSource(alice);
    let now = Date.now();
    const oss = service(source, alice.userId, () => now);
    const first = await oss.getSignedUrl(key);
    expect(await oss.getSignedUrl(key)).toBe(first);
    expect(oss.peekSignedUrl(key)).toBe(first);
    // Takes the credentials to last an hour and lands one second inside the renewal margin.
    // Peeking then gives nothing, and the next signing makes the second call.
    now += 3600_000 - CREDENTIALS_RENEW_MARGIN_MS + 1000;
    expect(oss.peekSignedUrl(key)).toBeUndefined();
    const second = await oss.getSignedUrl(key);
    expect(second).not.toBe(first);
    expect(source.calls).toBe(2);
    expect((await nodeFetch(second)).status).toBe(200);
  });

  it('signs pictures at a size apart from the whole picture, and forgets every size of a refused key', async () => {
    const photo = new Uint8Array(await (await testJpeg(960, 720)).arrayBuffer());
    const keys = await service(new CountingSource(alice)).putObjectFiles([xfile(await localFile('sized.jpg', photo))], 'note_image');
    const key = keys![0];
    const oss = service(new CountingSource(alice));
    const cell = pictureProcess(130, 130, 'cover', 3);
    const whole = await oss.getSignedUrl(key);
    const sized = await oss.getSignedUrl(key, cell);
    expect(sized).not.toBe(whole);
    expect(await oss.getSignedUrl(key, cell)).toBe(sized);
    expect(oss.peekSignedUrl(key, cell)).toBe(sized);
    // Peeking at a size that was not signed before finds nothing, even though other sizes of the
    // same key are held.
    expect(oss.peekSignedUrl(key, pictureProcess(40, 40, 'cover', 3))).toBeUndefined();
    // The store answers each address with its own picture.
    const blobOf = async (url: string) => new Blob([await (await nodeFetch(url)).arrayBuffer()]);
    expect(await inspectJpeg(await blobOf(whole))).toMatchObject({ width: 960, height: 720 });
    expect(await inspectJpeg(await blobOf(sized))).toMatchObject({ width: 448, height: 448 });
    // Only the key is passed, yet both the whole picture and the sized one must be gone
    // afterwards.
    oss.refused(key);
    expect(oss.peekSignedUrl(key)).toBeUndefined();
    expect(oss.peekSignedUrl(key, cell)).toBeUndefined();
  });

  it('tries a download refused with 403 once more with fresh credentials', async () => {
    const keys = await service(new CountingSource(alice)).putObjectFiles([xfile(await localFile('retry.jpg', new Uint8Array([8, 9])))], 'note_image');
    const real = new CountingSource(alice);
    let calls = 0;
    // The first credentials have died on the server's side (a wrong token stands for that).
    const source: StsCredentialsSource = {
      async getSTSCredentials() {
        const res = await real.getSTSCredentials();
        // The counter is compared before it goes up, so only the first answer is spoiled and the
        // repeat gets a working token.
        if (calls++ === 0) res.data!.securityToken = 'expired';
        return res;
      },
    };
    const res = await service(source).download(keys![0], path.join(files.root, 'cache', 'retry.jpg'));
    expect(res.status).toBe(200);
    expect(calls).toBe(2);
  });

  it('never uses or keeps one account\'s credentials for the next', async () => {
    const bob = await signIn('13800138001');
    let userId = alice.userId;
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const sessions: Record<string, Session> = { [alice.userId]: alice, [bob.userId]: bob };
    const asked: string[] = [];
    const source: StsCredentialsSource = {
      async getSTSCredentials() {
        // Read before the first await, so the answer belongs to the account that asked, even if
        // the user changes while it is on its way.
        const who = userId;
        asked.push(who);
        const res = await new CountingSource(sessions[who]).getSTSCredentials();
        if (asked.length === 1) await gate;
        return res;
      },
    };
    const oss = new OSSService(source, () => userId, { fetch: nodeFetch });
    const late = oss.getAuth();
    // The switch must wait until the first request has noted its user; only then does its answer
    // arrive under another account.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    userId = bob.userId;
    release();
    await expect(late).rejects.toThrow();
    const file = await localFile('bob.jpg', new Uint8Array([1]));
    const keys = await oss.putObjectFiles([xfile(file)], 'note_image');
    expect(keys?.[0].startsWith(`${bob.userId}/`)).toBe(true);
    // Exactly one request per account: the late answer was not kept, so the second user's upload
    // had to ask for its own.
    expect(asked).toEqual([alice.userId, bob.userId]);
  });

  it('signs a URL made at T to expire at T + 86400 s, with the token escaped', async () => {
    // The 400 ms check the rounding down: 1772359200.4 s becomes 1772359200, and Expires is
    // 1772445600.
    const t = Date.parse('2026-03-01T10:00:00.400Z');
    const oss = service(new CountingSource(alice), alice.userId, () => t);
    const url = new URL(await oss.getSignedUrl(`${alice.userId}/note_image/0123456789abcdef.jpg`));
    expect(url.searchParams.get('Expires')).toBe(String(Math.floor(t / 1000) + 86400));
    expect(url.searchParams.get('OSSAccessKeyId')).toBeTruthy();
    expect(url.searchParams.get('Signature')).toBeTruthy();
    // Looks at the raw query, because searchParams would already have decoded it. An unescaped
    // plus sign there is read as a space, which would change the token.
    expect(url.search).not.toMatch(/security-token=[^&]*\+/);
  });
});

describe('pictureProcess', () => {
  // Each side is multiplied by the ratio and then raised to a step: 38 at 2x is 76 and becomes 96,
  // while 64 at 1x stays 64. At 2.75x, 180 by 240 is 495 by 660 and becomes 512 by 768. A ratio of
  // 0 counts as 1, so 100 becomes 128. A width of 0, or 800 at 3x (2400), gives undefined, meaning
  // no resizing is asked for.
  it.each([
    // A grid cell of 130 CSS px at 3x covers 390 device px: asked at 448, its middle square cut out.
    [130, 130, 'cover', 3, 'image/auto-orient,1/resize,m_fill,w_448,h_448'],
    [38, 38, 'cover', 2, 'image/auto-orient,1/resize,m_fill,w_96,h_96'],
    [64, 64, 'cover', 1, 'image/auto-orient,1/resize,m_fill,w_64,h_64'],
    // Not square: the sides are rounded apart, so the whole picture comes, scaled to cover.
    [180, 240, 'cover', 2.75, 'image/auto-orient,1/resize,m_mfit,w_512,h_768'],
    [300, 200, 'contain', 1, 'image/auto-orient,1/resize,m_lfit,w_384,h_256'],
    [100, 50, 'fill', 1, 'image/auto-orient,1/resize,m_fixed,w_128,h_64'],
    [800, 800, 'cover', 3, undefined],
    [0, 100, 'cover', 3, undefined],
    [100, 100, 'cover', 0, 'image/auto-orient,1/resize,m_fill,w_128,h_128'],
  ] as const)('%s x %s %s at %s', (width, height, fit, ratio, expected) => {
    expect(pictureProcess(width, height, fit, ratio)).toBe(expected);
  });
});
