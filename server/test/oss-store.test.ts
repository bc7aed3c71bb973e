/*
 * Drives the object store of a running core over real HTTP and checks statuses, headers, bytes and
 * XML error codes. Most uploads go through the vendor SDK. Downloads often use plain fetch on
 * presigned URLs, and rawRequest covers paths and Host headers that must go out exactly as
 * written. One core, two users and alice's client are set up once and shared, and uploaded objects
 * stay in the store between tests, so a test that expects a 404 needs a key of its own. The core's
 * clock is the real clock plus offsetMs, and a test that moves it has to put it back to 0.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreClient, type Session } from './core-client';

interface OssResult {
  res: { status: number; headers: Record<string, string> };
  name?: string;
  content?: Buffer;
}
/**
 * Typed by hand for just the calls made here, because the module comes in through require and a
 * cast. In put, a Buffer is the content itself, while a string is the path of a local file to
 * upload.
 */
interface OssClient {
  put(name: string, file: Buffer | string, options?: Record<string, unknown>): Promise<OssResult>;
  get(name: string, options?: Record<string, unknown>): Promise<OssResult>;
  head(name: string, options?: Record<string, unknown>): Promise<OssResult>;
  delete(name: string): Promise<OssResult>;
  signatureUrl(name: string, options?: Record<string, unknown>): string;
}
type OssCtor = new (options: Record<string, unknown>) => OssClient;
/**
 * The SDK rejects with these two fields: code is the text of the Code element in the XML answer,
 * status is the HTTP status. A HEAD answer has no body to read a code from, so the tests look only
 * at status there.
 */
interface OssSdkError {
  code: string;
  status: number;
}

// The vendor's own SDK is the independent client of the store.
const OSS = createRequire(import.meta.url)('ali-oss') as OssCtor;

interface Sts {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
}

describe('object store', () => {
  let core: CoreClient;
  let alice: Session;
  let bob: Session;
  let sts: Sts;
  let client: OssClient;
  // Read by the core through the now closure each time it asks for the time, so a change takes
  // effect at once. The SDK keeps signing with the real clock, and that gap is what the expiry and
  // skew tests use.
  let offsetMs = 0;
  let tmp: string;

  // Reads core.ts.port when called, so it works only after startCore has resolved.
  const makeClient = (c: Sts) =>
    new OSS({
      accessKeyId: c.accessKeyId,
      accessKeySecret: c.accessKeySecret,
      stsToken: c.securityToken,
      bucket: 'quenby-image',
      endpoint: `http://localhost:${core.ts.port}`,
      sldEnable: true,
      // Hands back the same credentials, so a refresh changes nothing and a client stays bound to
      // the user it was built for. The interval that follows is one hour in milliseconds.
      refreshSTSToken: () => Promise.resolve(c),
      refreshSTSTokenInterval: 3_600_000,
    });

  // Uses node:http because it sends the path untouched and lets the caller set the Host header
  // while still connecting to 127.0.0.1. The promise settles once the whole body has arrived;
  // without a body argument the request ends empty.
  function rawRequest(method: string, urlPath: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: core.ts.port, method, path: urlPath, headers }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // Turns a refusal into a value: the rejection of p is returned for the test to inspect, and a
  // call that goes through makes the test fail.
  async function sdkError(p: Promise<unknown>): Promise<OssSdkError> {
    try {
      await p;
    } catch (e) {
      return e as OssSdkError;
    }
    // Stands after the try on purpose. Thrown inside it, this error would be caught above and
    // returned as if the store had refused.
    throw new Error('the call succeeded');
  }

  // The order matters: signing in needs the running core, the credentials need alice's session,
  // and the client needs both the port and the credentials.
  beforeAll(async () => {
    core = await startCore({}, { now: () => Date.now() + offsetMs });
    alice = await core.signIn();
    bob = await core.signIn();
    sts = (await core.data('/oss/getSTSCredentials', { session: alice })) as Sts;
    client = makeClient(sts);
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-oss-'));
  });
  afterAll(async () => {
    await core.ts.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('issues credentials in the STS record form, valid one hour', async () => {
    const c = (await core.data('/oss/getSTSCredentials', { session: alice })) as Sts;
    // Compares the key list as an array, so the order of the fields counts as well as their names.
    expect(Object.keys(c)).toEqual(['accessKeyId', 'accessKeySecret', 'expiration', 'securityToken']);
    expect(c.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The expiry has whole seconds only and a little time passes before this line, so the rest is
    // slightly under an hour. The bounds allow a minute of slack below and none above 60 minutes.
    const ttl = Date.parse(c.expiration) - Date.now();
    expect(ttl).toBeGreaterThan(59 * 60_000);
    expect(ttl).toBeLessThanOrEqual(60 * 60_000);
    // Each request gets a key id of its own; the pair handed out in beforeAll is not reused.
    expect(c.accessKeyId).not.toBe(sts.accessKeyId);
  });

  it('refuses credentials to a caller who is not signed in', async () => {
    const r = await core.call('/oss/getSTSCredentials');
    expect(r.code).toBe(2001);
  });

  it('stores an upload under the own prefix and serves it back through a presigned URL', async () => {
    const key = `${alice.userId}/note_image/0123456789abcdef.png`;
    const body = randomBytes(1000);
    const put = await client.put(key, body, {
      mime: 'image/png',
      headers: { 'x-oss-forbid-overwrite': 'true', 'x-oss-object-acl': 'default', 'x-oss-storage-class': 'Standard' },
    });
    expect(put.res.status).toBe(200);
    // The ETag is the MD5 of the body in upper-case hex, with the double quotes as part of the
    // value.
    expect(put.res.headers.etag).toBe(`"${createHash('md5').update(body).digest('hex').toUpperCase()}"`);

    // Asks for 86400 seconds, a full day, although the credentials behind it last one hour. The
    // store accepts such a URL; the later test on expired credentials shows which limit ends it
    // first.
    const url = client.signatureUrl(key, { expires: 86400 });
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });

  it('refuses to overwrite an existing key when asked to, and overwrites otherwise', async () => {
    const key = `${alice.userId}/note_audio/00000000000000aa.m4a`;
    await client.put(key, Buffer.from('first'), { headers: { 'x-oss-forbid-overwrite': 'true' } });
    const e = await sdkError(client.put(key, Buffer.from('second'), { headers: { 'x-oss-forbid-overwrite': 'true' } }));
    expect([e.status, e.code]).toEqual([409, 'FileAlreadyExists']);
    // Reads the object back to prove that the refused put left the first bytes in place, not just
    // that it answered 409.
    expect((await client.get(key)).content?.toString()).toBe('first');
    await client.put(key, Buffer.from('third'));
    expect((await client.get(key)).content?.toString()).toBe('third');
  });

  it('lets credentials write only under their own user prefix', async () => {
    const bobKey = `${bob.userId}/avatar/00000000000000bb.png`;
    const e = await sdkError(client.put(bobKey, Buffer.from('x')));
    expect([e.status, e.code]).toEqual([403, 'AccessDenied']);
    const bobClient = makeClient((await core.data('/oss/getSTSCredentials', { session: bob })) as Sts);
    await bobClient.put(bobKey, Buffer.from('bob'));
    // Readable by others only once it is bob's avatar (see oss-read-access.test.ts); never deletable.
    expect((await sdkError(client.get(bobKey))).code).toBe('AccessDenied');
    // The object itself is untouched here. Only bob's profile now names the key, and that alone
    // turns the refusal alice's client got just before into a normal read.
    await core.data('/user/updateUser', { session: bob, body: { nickName: null, avatar: bobKey, bigAvatar: null } });
    expect((await client.get(bobKey)).content?.toString()).toBe('bob');
    expect((await sdkError(client.delete(bobKey))).code).toBe('AccessDenied');
    // A prefix that merely starts with the user id is someone else's.
    expect((await sdkError(client.put(`${alice.userId}0/x.png`, Buffer.from('x')))).code).toBe('AccessDenied');
  });

  // Each row is a label, a change made to the parsed URL in place, and the expected answer. The
  // signature covers the key and Expires, so altering either breaks it: a URL signed for 600
  // seconds and moved 60 further no longer matches. A missing Signature counts as no access at
  // all, whereas a missing or wrong token has a code of its own.
  it.each([
    ['a tampered signature', (u: URL) => u.searchParams.set('Signature', 'AAAAAAAAAAAAAAAAAAAAAAAAAAA='), 403, 'SignatureDoesNotMatch'],
    ['another key under the same signature', (u: URL) => (u.pathname = u.pathname.replace('signed.png', 'other.png')), 403, 'SignatureDoesNotMatch'],
    ['a changed expiry', (u: URL) => u.searchParams.set('Expires', String(Number(u.searchParams.get('Expires')) + 60)), 403, 'SignatureDoesNotMatch'],
    ['a missing security token', (u: URL) => u.searchParams.delete('security-token'), 403, 'InvalidSecurityToken'],
    ['another security token', (u: URL) => u.searchParams.set('security-token', 'CAISforged'), 403, 'InvalidSecurityToken'],
    ['an unknown access key id', (u: URL) => u.searchParams.set('OSSAccessKeyId', 'STS.unknown'), 403, 'InvalidAccessKeyId'],
    ['no Signature', (u: URL) => u.searchParams.delete('Signature'), 403, 'AccessDenied'],
    ['no credentials at all', (u: URL) => (u.search = ''), 403, 'AccessDenied'],
  ])('refuses a presigned GET with %s', async (_name, change, status, code) => {
    const key = `${alice.userId}/note_image/signed.png`;
    // Uploaded again for each row without the overwrite ban, so every row works alone and in any
    // order.
    await client.put(key, Buffer.from('signed'));
    const u = new URL(client.signatureUrl(key, { expires: 600 }));
    change(u);
    const res = await fetch(u);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/xml');
    const xml = await res.text();
    expect(xml).toContain(`<Code>${code}</Code>`);
    expect(xml).toMatch(/<RequestId>[0-9A-F]{24}<\/RequestId>/);
    // The stored content is the word "signed", which is also part of the key. With the closing
    // "</" added, the check looks for it at the end of an element, so an error that merely quotes
    // the key does not trip it.
    expect(xml).not.toContain('signed</');
  });

  it('refuses a tampered header signature with the string it expected', async () => {
    const key = `${alice.userId}/note_image/tamper.png`;
    const date = new Date().toUTCString();
    const res = await fetch(`${core.ts.origin}/quenby-image/${key}`, {
      method: 'PUT',
      body: 'x',
      headers: { 'x-oss-date': date, 'x-oss-security-token': sts.securityToken, authorization: `OSS ${sts.accessKeyId}:bm90IGEgc2lnbmF0dXJlIGF0IGFsbA==` },
    });
    expect(res.status).toBe(403);
    const xml = await res.text();
    expect(xml).toContain('<Code>SignatureDoesNotMatch</Code>');
    // The expected string has, in order, the method, an empty Content-MD5 line, the content type,
    // the date, the x-oss- headers sorted by name, and the bucket with the key. The test sets no
    // content type: fetch adds this one itself for a string body. The date line carries the
    // x-oss-date value.
    expect(xml).toContain(
      `<StringToSign>PUT\n\ntext/plain;charset=UTF-8\n${date}\nx-oss-date:${date}\nx-oss-security-token:${sts.securityToken}\n/quenby-image/${key}</StringToSign>`,
    );
    // A HEAD with valid credentials must find nothing, so the refused PUT stored no object. Both
    // outcomes become plain values, which makes a failure read as "exists" instead of 404.
    expect(
      await client.head(key).then(
        () => 'exists',
        (e: unknown) => (e as OssSdkError).status,
      ),
    ).toBe(404);
  });

  it('refuses an expired presigned URL and header dates more than 15 minutes off', async () => {
    const key = `${alice.userId}/note_image/expiring.png`;
    await client.put(key, Buffer.from('x'));
    const url = client.signatureUrl(key, { expires: 60 });
    expect((await fetch(url)).status).toBe(200);
    // Moves the core 62 seconds ahead: past the 60 seconds of the URL, but far inside the 15
    // minutes allowed for header dates.
    offsetMs = 61_000 + 1000;
    try {
      const res = await fetch(url);
      expect(res.status).toBe(403);
      const xml = await res.text();
      expect(xml).toContain('<Code>AccessDenied</Code>');
      expect(xml).toContain('Request has expired.');
      // At 16 minutes the SDK's real date lies outside the 15-minute window, while the one-hour
      // credentials still hold. The refusal therefore comes from the skew and not from an expired
      // token.
      offsetMs = 16 * 60_000;
      const e = await sdkError(client.get(key));
      expect([e.status, e.code]).toEqual([403, 'RequestTimeTooSkewed']);
    } finally {
      // The offset is shared by all tests in this describe. Left standing after a failed
      // expectation, it would make later requests fail for the wrong reason.
      offsetMs = 0;
    }
  });

  it('stops honouring credentials once they have expired', async () => {
    const key = `${alice.userId}/note_image/late.png`;
    await client.put(key, Buffer.from('x'));
    const url = client.signatureUrl(key, { expires: 86400 });
    // 61 minutes is past the hour of the credentials but well within the day the URL was signed
    // for, so only the token can be the cause of the refusal.
    offsetMs = 61 * 60_000;
    try {
      const res = await fetch(url);
      expect(res.status).toBe(403);
      expect(await res.text()).toContain('<Code>SecurityTokenExpired</Code>');
    } finally {
      offsetMs = 0;
    }
  });

  // The last column is a half-open pair for subarray, while Content-Range names the last byte
  // itself: bytes 0-9 is [0, 10]. A suffix of 5 on 1000 bytes starts at 995, an end of 5000 is cut
  // to 999, and two ranges in one request are answered with the whole object and no Content-Range.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=0-1,5-6', 200, null, [0, 1000]],
  ] as const)('serves Range %s', async (range, status, contentRange, [from, to]) => {
    const key = `${alice.userId}/note_video/range.mp4`;
    // Counting modulo 251 makes the offset visible in the bytes: position 900 holds 147, 990 holds
    // 237 and 995 holds 242. A slice taken from the wrong place would not compare equal.
    const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    // The first row to run uploads the object and the others find it by HEAD and reuse it.
    if (
      !(await client.head(key).then(
        () => true,
        () => false,
      ))
    )
      await client.put(key, body, { mime: 'video/mp4' });
    // Range is added after signing and is not part of the signed string, so one URL serves any
    // range.
    const res = await fetch(client.signatureUrl(key), { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(Buffer.from(await res.arrayBuffer()).equals(body.subarray(from, to))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    const key = `${alice.userId}/note_video/short.mp4`;
    await client.put(key, Buffer.from('0123456789'));
    // Ten bytes have offsets 0 to 9, so a start of 10 is the first one that cannot be satisfied.
    const res = await fetch(client.signatureUrl(key), { headers: { range: 'bytes=10-' } });
    expect(res.status).toBe(416);
    expect(await res.text()).toContain('<Code>InvalidRange</Code>');
  });

  it('round-trips a 20 MB file byte for byte', async () => {
    const file = path.join(tmp, 'big.bin');
    const body = randomBytes(20 * 1024 * 1024);
    writeFileSync(file, body);
    const key = `${alice.userId}/note_video/0000000000000big.mp4`;
    // Passes the path, not the bytes, so the SDK reads the upload from disk.
    const put = await client.put(key, file, { headers: { 'x-oss-forbid-overwrite': 'true' } });
    expect(put.res.status).toBe(200);
    const res = await fetch(client.signatureUrl(key));
    expect(res.headers.get('content-length')).toBe(String(body.length));
    const got = Buffer.from(await res.arrayBuffer());
    // Comparing digests keeps a failure message to two short strings instead of a dump of 20 MB.
    expect(createHash('sha256').update(got).digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
  });

  it('serves the bucket virtual-hosted on the same port', async () => {
    const key = `${alice.userId}/note_image/vhost.png`;
    await client.put(key, Buffer.from('vhost'), { mime: 'image/png' });
    const u = new URL(client.signatureUrl(key));
    // The virtual-hosted path has no bucket segment: the same signature holds for both address forms.
    const pathOnly = `${u.pathname.replace('/quenby-image', '')}${u.search}`;
    const got = await rawRequest('GET', pathOnly, { host: `quenby-image.localhost:${core.ts.port}` });
    expect(got).toEqual({ status: 200, body: 'vhost' });
  });

  it.each([
    ['a ".." segment', '../../etc/passwd'],
    ['an encoded ".." segment', '%2e%2e/%2e%2e/etc/passwd'],
    ['an empty segment', 'a//b'],
    ['a backslash', 'a%5C..%5Cb'],
  ])('rejects a key with %s', async (_name, encodedKey) => {
    // Sent as written: fetch would resolve the dots before they reach the server.
    const res = await rawRequest('PUT', `/quenby-image/${alice.userId}/${encodedKey}`, {}, 'x');
    // The request carries no credentials, yet the answer is 400 and not 403: the form of the key
    // is judged before the signature.
    expect(res.status).toBe(400);
    expect(res.body).toContain('<Code>InvalidObjectName</Code>');
  });

  it('answers CORS preflights for the app origin and exposes ETag', async () => {
    const origin = `http://localhost:${core.ts.port}`;
    // A preflight carries no credentials and the key need not exist; no test uploads a.png. The
    // header list has to cover what a signed browser upload sends.
    const pre = await fetch(`${core.ts.origin}/quenby-image/${alice.userId}/a.png`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type,x-oss-date,x-oss-security-token,x-oss-user-agent,x-oss-forbid-overwrite',
      },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-oss-security-token');
    // Reuses the key uploaded by the presigned GET tests. Only the CORS headers are checked here,
    // not the status.
    const get = await fetch(client.signatureUrl(`${alice.userId}/note_image/signed.png`), { headers: { origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    // A browser hides response headers from a script on another origin unless they are listed
    // here.
    expect(get.headers.get('access-control-expose-headers')).toContain('ETag');
    expect(get.headers.get('access-control-expose-headers')).toContain('x-oss-request-id');

    const foreign = await fetch(`${core.ts.origin}/quenby-image/${alice.userId}/a.png`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'PUT' },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers HEAD with the object headers and a missing key with NoSuchKey', async () => {
    const key = `${alice.userId}/note_image/head.png`;
    await client.put(key, Buffer.from('12345'), { mime: 'image/png' });
    const h = await client.head(key);
    expect(h.res.headers['content-length']).toBe('5');
    expect(h.res.headers['content-type']).toBe('image/png');
    const e = await sdkError(client.get(`${alice.userId}/note_image/none.png`));
    expect([e.status, e.code]).toEqual([404, 'NoSuchKey']);
  });

  it('rejects a body whose Content-MD5 does not match and keeps nothing', async () => {
    const key = `${alice.userId}/note_image/md5.png`;
    // The digest is well formed but belongs to another text, so it is the comparison with the
    // received bytes that fails.
    const e = await sdkError(client.put(key, Buffer.from('body'), { headers: { 'Content-MD5': createHash('md5').update('other').digest('base64') } }));
    expect(e.code).toBe('InvalidDigest');
    expect(
      await client.head(key).then(
        () => 'exists',
        (x: unknown) => (x as OssSdkError).status,
      ),
    ).toBe(404);
  });

  describe('uploaded bytes are data, never a page of the app', () => {
    // Stores the body under the type the caller claims and returns the key, ready for signing.
    const upload = async (name: string, mime: string, body: string) => {
      const key = `${alice.userId}/note_image/${name}`;
      await client.put(key, Buffer.from(body), { mime });
      return key;
    };

    // None of these types may be shown in place, including one the store does not know. The checks
    // on the headers match only their start, so a file name or further directives may follow.
    it.each([
      ['an HTML page', 'page.html', 'text/html', '<script>alert(localStorage.ACCOUNT)</script>'],
      ['an SVG picture', 'pic.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
      ['an XML file', 'doc.xml', 'application/xml', '<x/>'],
      ['a script', 'run.js', 'text/javascript', 'alert(1)'],
      ['an unknown type', 'blob.bin', 'application/x-whatever', 'x'],
    ])('answers %s as a download in a sandbox, on the path form of the app origin', async (_what, name, mime, body) => {
      const key = await upload(name, mime, body);
      const res = await fetch(client.signatureUrl(key, { expires: 600 }));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox/);
      expect(await res.text()).toBe(body);
    });

    it('shows pictures, videos and sounds inline, still sandboxed, and turns an asked-for page type into a download', async () => {
      for (const [name, mime] of [
        ['p.jpg', 'image/jpeg'],
        ['v.mp4', 'video/mp4'],
        ['a.m4a', 'audio/mp4'],
      ]) {
        const res = await fetch(client.signatureUrl(await upload(name ?? '', mime ?? '', 'x'), { expires: 600 }));
        // No Content-Disposition at all leaves the browser to show the file in place.
        expect([res.headers.get('content-disposition'), res.headers.get('x-content-type-options')]).toEqual([null, 'nosniff']);
        expect(res.headers.get('content-security-policy')).toMatch(/^sandbox/);
      }
      const key = await upload('p2.jpg', 'image/jpeg', '<script>alert(1)</script>');
      // Both overrides travel in the signed query. The type is honoured, but the asked-for
      // "inline" is not: the choice follows the type actually sent, so a file stored as image/jpeg
      // becomes a download once it is answered as text/html.
      const asPage = await fetch(client.signatureUrl(key, { expires: 600, response: { 'content-type': 'text/html', 'content-disposition': 'inline' } }));
      expect(asPage.headers.get('content-type')).toBe('text/html');
      expect(asPage.headers.get('content-disposition')).toMatch(/^attachment/);
      // Errors carry the same protection.
      const missing = await fetch(client.signatureUrl(`${alice.userId}/note_image/none.html`, { expires: 600 }));
      expect([missing.status, missing.headers.get('x-content-type-options')]).toEqual([404, 'nosniff']);
    });
  });

  // Node refuses to set a header value with these characters and throws, so the value has to be
  // turned down before it reaches the response. The signature is valid here; the value alone is
  // the reason for the 400.
  it.each([
    ['a CR', 'text/plain\rX-Injected: 1'],
    ['a LF', 'text/plain\nX-Injected: 1'],
    ['a NUL', 'text/plain\u0000'],
  ])('answers a signed response-content-type holding %s with the store error, not a failure', async (_what, value) => {
    const key = `${alice.userId}/note_image/override.png`;
    await client.put(key, Buffer.from('x'), { mime: 'image/png' });
    const res = await fetch(client.signatureUrl(key, { expires: 600, response: { 'content-type': value } }));
    expect(res.status).toBe(400);
    expect(res.headers.get('x-injected')).toBeNull();
    expect(await res.text()).toContain('<Code>InvalidArgument</Code>');
  });

  it('answers a path with a broken percent-encoding in the store XML, on both address forms', async () => {
    // The empty header set uses the path form, with the bucket in the path; the other names the
    // bucket in Host and leaves it out of the path. The last escape, "%A.", has one hex digit, so
    // the path cannot be decoded.
    for (const headers of [{}, { host: `quenby-image.localhost:${String(core.ts.port)}` }] as Record<string, string>[]) {
      const pathPart = 'host' in headers ? `/${alice.userId}/bad%E0%A4%A.png` : `/quenby-image/${alice.userId}/bad%E0%A4%A.png`;
      const res = await rawRequest('GET', pathPart, headers);
      expect(res.status).toBe(400);
      expect(res.body).toContain('<Code>InvalidObjectName</Code>');
    }
  });
});
