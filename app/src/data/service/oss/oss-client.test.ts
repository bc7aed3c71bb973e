/*
 * Checks the signatures of OssClient for uploads, downloads, presigned addresses and picture
 * parameters by giving the ali-oss SDK the same key, credentials and instant and comparing the
 * results. For PUT and GET the SDK goes first and our client second, and the tests take the two
 * recorded requests in that order. The record is emptied and the date frozen before each test,
 * because the signing time is part of what is compared. A last suite compares with one fixed
 * signature and needs no SDK.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import OSS from 'ali-oss';
import { OssClient, type OssCredentials } from './oss-client';

// The vendor's SDK and our client send the same requests to a loopback listener that only
// records them; the signatures must agree byte for byte.

interface Captured {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
let port = 0;
const captured: Captured[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded as soon as the headers arrive, before the body is read, so the order of entries
    // follows the order of requests.
    captured.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // Discards the body. Without a consumer the stream would stay paused, its end event would not
    // fire and the client would wait for an answer.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-length': '0', etag: '"0"' }).end());
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Emptied in place, because the listener pushes into this same array.
  captured.length = 0;
  // Only Date is replaced. Timers stay real, since the HTTP traffic of both clients may depend on
  // them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-19T23:19:22.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Our client, with its virtual-hosted address sent to the recorder (the path is kept). */
function ourClient(creds: OssCredentials): OssClient {
  return new OssClient({
    endpoint: 'localhost:9000',
    bucket: 'quenby-image',
    credentials: () => Promise.resolve(creds),
    // Only the host changes, after signing. That does no harm to the comparison, because the
    // signature covers the bucket and the key rather than the address the request is sent to.
    fetch: (input, init) => {
      // fetch accepts a string, a URL or a Request, so all three are reduced to an address first.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`, init);
    },
  });
}

/**
 * With cname the SDK uses the endpoint as it stands and does not put the bucket in front, which
 * lets it talk to a bare IP address. The bucket is still given because it is part of what gets
 * signed.
 */
function sdkClient(creds: OssCredentials, endpoint: string): OSS {
  return new OSS({
    accessKeyId: creds.accessKeyId,
    accessKeySecret: creds.accessKeySecret,
    stsToken: creds.securityToken || undefined,
    bucket: 'quenby-image',
    endpoint,
    cname: true,
  });
}

/**
 * The token holds a plus, a slash and an equals sign, the characters that change or break a query
 * string when they are not escaped.
 */
const tokenCreds: OssCredentials = { accessKeyId: 'STS.testid', accessKeySecret: 'testsecret', securityToken: 'CAIStoken+/=abc' };
const plainCreds: OssCredentials = { accessKeyId: 'LTAIplain', accessKeySecret: 's3cr3t/with+chars=', securityToken: '' };

/**
 * Shared by the PUT, GET and presigning suites. The keys vary what has to be escaped in the path:
 * a space, a plus sign, non-ASCII letters. The mime type is told to the SDK only; our client has
 * to arrive at the same one from the key.
 */
const putCases: { name: string; key: string; creds: OssCredentials; mime: string }[] = [
  { name: 'photo with token', key: '42/note_image/0123456789abcdef.jpg', creds: tokenCreds, mime: 'image/jpeg' },
  { name: 'video without token', key: '42/note_video/fedcba9876543210.mp4', creds: plainCreds, mime: 'video/mp4' },
  { name: 'key with space and plus', key: 'u123/notes/a b+c.png', creds: tokenCreds, mime: 'image/png' },
  { name: 'key in Chinese', key: '7/note_audio/录音 一.m4a', creds: tokenCreds, mime: 'audio/mp4' },
  { name: 'key without extension', key: '9/avatar/0011223344556677', creds: tokenCreds, mime: 'application/octet-stream' },
];

describe('PUT Authorization against the vendor SDK', () => {
  it.each(putCases)('$name', async ({ key, creds, mime }) => {
    const body = Buffer.from(`body of ${key}`);
    // Headers starting with x-oss- are part of the signed string. The Authorization values can
    // therefore agree only if our put, which is called without options, sends the same three by
    // itself.
    await sdkClient(creds, `http://127.0.0.1:${port}`).putStream(key, Readable.from([body]), {
      mime,
      contentLength: body.length,
      headers: { 'x-oss-forbid-overwrite': 'true', 'x-oss-object-acl': 'default', 'x-oss-storage-class': 'Standard' },
    });
    await ourClient(creds).put(key, new Blob([body]));

    expect(captured).toHaveLength(2);
    const [sdk, ours] = captured;
    expect(ours.method).toBe('PUT');
    expect(ours.url).toBe(sdk.url);
    expect(ours.headers['x-oss-date']).toBe(sdk.headers['x-oss-date']);
    expect(ours.headers['content-type']).toBe(sdk.headers['content-type']);
    // Compared with the byte length of the buffer, which exceeds the number of characters for the
    // Chinese key.
    expect(ours.headers['content-length']).toBe(String(body.length));
    expect(ours.headers['x-oss-security-token']).toBe(sdk.headers['x-oss-security-token']);
    expect(ours.headers.authorization).toBe(sdk.headers.authorization);
  });
});

describe('signed GET against the vendor SDK', () => {
  it.each(putCases.map((c) => [c.name, c.key, c.creds] as const))('%s', async (_name, key, creds) => {
    // Only the recorded request matters here, so a failure of the SDK to handle the empty answer
    // is ignored.
    await sdkClient(creds, `http://127.0.0.1:${port}`).get(key).catch(() => undefined);
    await (await ourClient(creds).get(key)).text();
    const [sdk, ours] = captured;
    expect(ours.url).toBe(sdk.url);
    // The content type is a line of the signed string, so the two signatures can be compared
    // directly only when the SDK sent none.
    if (sdk.headers['content-type'] === undefined) {
      expect(ours.headers.authorization).toBe(sdk.headers.authorization);
    } else {
      // The SDK signs a content type (guessed from the key) even on a GET, which carries no body;
      // the same request signed by us must give its signature.
      const same = await ourClient(creds).signedHeaders('GET', key, { 'content-type': sdk.headers['content-type'] }, creds, Date.now());
      expect(same.authorization).toBe(sdk.headers.authorization);
      expect(ours.headers['content-type']).toBeUndefined();
    }
  });
});

describe('presigned URLs against the vendor SDK', () => {
  it.each(putCases.map((c) => [c.name, c.key, c.creds] as const))('%s', async (_name, key, creds) => {
    // Nothing is sent in this suite. The hosts differ, since the SDK leaves out the bucket under
    // cname, so the test compares the path and the parameters only.
    const sdkUrl = new URL(sdkClient(creds, 'http://localhost:9000').signatureUrl(key, { expires: 86400 }));
    const ourUrl = new URL(await ourClient(creds).signatureUrl(key, 86400));
    expect(ourUrl.pathname).toBe(sdkUrl.pathname);
    for (const p of ['OSSAccessKeyId', 'Expires', 'Signature', 'security-token']) {
      // searchParams decodes both sides, so a different but equivalent escaping passes. For
      // credentials without a token both sides give null.
      expect(ourUrl.searchParams.get(p)).toBe(sdkUrl.searchParams.get(p));
    }
    expect(Number(ourUrl.searchParams.get('Expires'))).toBe(Date.parse('2026-12-19T23:19:22Z') / 1000 + 86400);
    // The token travels with "+" escaped, or the store would read a space.
    if (creds.securityToken) expect(ourUrl.search).toContain('security-token=CAIStoken%2B%2F%3Dabc');
  });

  it.each([
    ['image/resize,w_200', tokenCreds],
    ['image/auto-orient,1/resize,m_mfit,w_384,h_384', tokenCreds],
    ['image/resize,m_fill,w_96,h_96/quality,q_80', plainCreds],
  ] as const)('signs the image parameter %s as the SDK does', async (process, creds) => {
    const key = '42/note_image/0123456789abcdef.jpg';
    const sdkUrl = new URL(sdkClient(creds, 'http://localhost:9000').signatureUrl(key, { expires: 86400, process }));
    const ourUrl = new URL(await ourClient(creds).signatureUrl(key, 86400, process));
    for (const p of ['OSSAccessKeyId', 'Expires', 'Signature', 'x-oss-process', 'security-token']) {
      expect(ourUrl.searchParams.get(p)).toBe(sdkUrl.searchParams.get(p));
    }
    // Shows that the picture parameter is itself signed: the same key without it gets another
    // signature, so the parameter cannot be swapped on a finished address.
    expect(ourUrl.searchParams.get('Signature')).not.toBe(new URL(await ourClient(creds).signatureUrl(key, 86400)).searchParams.get('Signature'));
  });

  it('addresses the bucket as a subdomain of the endpoint', async () => {
    const url = await ourClient(tokenCreds).signatureUrl('1/a b.jpg', 60);
    // The space becomes %20 while the slash stays, as it separates the parts of the key.
    expect(url.startsWith('http://quenby-image.localhost:9000/1/a%20b.jpg?OSSAccessKeyId=STS.testid&Expires=')).toBe(true);
  });
});

describe('the worked vector of the store documentation', () => {
  it('signs the documented PUT string', async () => {
    // No transport is given because signedHeaders only computes the headers. The credentials and
    // the instant are passed to it directly, so the result is the same on every run.
    const client = new OssClient({ endpoint: 'localhost:9000', bucket: 'mybucket', credentials: () => Promise.resolve(tokenCreds) });
    const headers = await client.signedHeaders(
      'PUT',
      'u123/notes/a b+c.png',
      {
        'Content-MD5': 'XUFAKrxLKna5cZ2REBfFkg==',
        'Content-Type': 'image/png',
        'x-oss-forbid-overwrite': 'true',
        'x-oss-meta-uid': '123',
        'x-oss-object-acl': 'private',
        'x-oss-storage-class': 'Standard',
      },
      tokenCreds,
      Date.parse('2026-12-19T23:19:22Z'),
    );
    // A fixed value, so this check still holds its ground if the SDK and our client were ever to
    // change in the same way.
    expect(headers.authorization).toBe('OSS STS.testid:VNPkibRN/pK5uPfPiOH6XUUXCR4=');
  });
});
