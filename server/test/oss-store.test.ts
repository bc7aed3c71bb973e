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
interface OssClient {
  put(name: string, file: Buffer | string, options?: Record<string, unknown>): Promise<OssResult>;
  get(name: string, options?: Record<string, unknown>): Promise<OssResult>;
  head(name: string, options?: Record<string, unknown>): Promise<OssResult>;
  delete(name: string): Promise<OssResult>;
  signatureUrl(name: string, options?: Record<string, unknown>): string;
}
type OssCtor = new (options: Record<string, unknown>) => OssClient;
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
  let offsetMs = 0;
  let tmp: string;

  const makeClient = (c: Sts) =>
    new OSS({
      accessKeyId: c.accessKeyId,
      accessKeySecret: c.accessKeySecret,
      stsToken: c.securityToken,
      bucket: 'quenby-image',
      endpoint: `http://localhost:${core.ts.port}`,
      sldEnable: true,
    });

  async function sdkError(p: Promise<unknown>): Promise<OssSdkError> {
    try {
      await p;
    } catch (e) {
      return e as OssSdkError;
    }
    throw new Error('the call succeeded');
  }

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
    expect(Object.keys(c)).toEqual(['accessKeyId', 'accessKeySecret', 'expiration', 'securityToken']);
    expect(c.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const ttl = Date.parse(c.expiration) - Date.now();
    expect(ttl).toBeGreaterThan(59 * 60_000);
    expect(ttl).toBeLessThanOrEqual(60 * 60_000);
    expect(c.accessKeyId).not.toBe(sts.accessKeyId);
  });

  it('refuses credentials to a caller who is not signed in', async () => {
    const r = await core.call('/oss/getSTSCredentials');
    expect(r.code).toBe(2001);
  });

  it('stores an upload under the own prefix and serves it back through a presigned URL', async () => {
    const key = `${alice.userId}/note_image/0123456789abcdef.png`;
    const body = randomBytes(1000);
    const put = await client.put(key, body, { mime: 'image/png', headers: { 'x-oss-forbid-overwrite': 'true', 'x-oss-object-acl': 'default', 'x-oss-storage-class': 'Standard' } });
    expect(put.res.status).toBe(200);
    expect(put.res.headers.etag).toBe(`"${createHash('md5').update(body).digest('hex').toUpperCase()}"`);

    const url = client.signatureUrl(key, { expires: 86400 });
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });
});
