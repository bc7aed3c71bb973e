/*
 * Drives the object store with the vendor's SDK, and with presigned requests where the SDK would
 * not send what is needed, to check answers, stored bytes, quota and cleanup. The "standard client
 * calls" block shares one server with an 8 MiB quota, so its tests measure usage as a difference
 * and some remove what would fill it. The later blocks that need a server start their own, because
 * they break the disk, read the log or hold uploads open. Several tests reach past HTTP into the
 * server's services to swap file functions or run the idle cleanup, and put the file functions
 * back in a finally block.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountModel } from '../../app/src/data/model/account-model';
import { crc64 } from '../src/oss/crc64';
import { parseImageProcess } from '../src/oss/image-process';
import { MIN_PART_BYTES } from '../src/oss/multipart';
import { MAX_PARALLEL_UPLOADS, uploadsInProgress } from '../src/oss/object-store-routes';
import { ossServices } from '../src/oss/oss-services';
import { FairQueue, ProcessedImages } from '../src/oss/processed-images';
import { startNodeBeside } from '../src/testing/test-server';
import { CoreClient, startCore, type Session, holdUploads, logSink, putStatus, refusal } from './core-client';

/**
 * Numbers arrive as text from the XML answer, so the tests compare them with `String(...)` values.
 */
interface PartEntry {
  PartNumber: string;
  Size: string;
  ETag: string;
}
/** The parts of a listing: the SDK gives one part as an object, several as a list. */
const partsOf = (l: { parts: PartEntry | PartEntry[] | undefined }) => (l.parts === undefined ? [] : ([] as PartEntry[]).concat(l.parts));
interface Res {
  status: number;
  headers: Record<string, string>;
}
interface OssClient {
  put(name: string, file: Buffer, options?: Record<string, unknown>): Promise<{ res: Res }>;
  get(name: string): Promise<{ content: Buffer; res: Res }>;
  head(name: string): Promise<{ res: Res }>;
  copy(name: string, source: string, options?: Record<string, unknown>): Promise<{ res: Res; data: { etag: string } }>;
  putACL(name: string, acl: string): Promise<unknown>;
  getACL(name: string): Promise<unknown>;
  putObjectTagging(name: string, tag: Record<string, string>): Promise<unknown>;
  deleteObjectTagging(name: string): Promise<unknown>;
  putSymlink(name: string, target: string): Promise<unknown>;
  append(name: string, file: Buffer): Promise<unknown>;
  initMultipartUpload(name: string, options?: Record<string, unknown>): Promise<{ uploadId: string }>;
  uploadPart(name: string, uploadId: string, partNo: number, file: string, start: number, end: number): Promise<{ etag: string; res: Res }>;
  completeMultipartUpload(
    name: string,
    uploadId: string,
    parts: { number: number; etag: string }[],
    options?: Record<string, unknown>,
  ): Promise<{ etag: string; res: Res }>;
  abortMultipartUpload(name: string, uploadId: string): Promise<unknown>;
  listParts(
    name: string,
    uploadId: string,
    query?: Record<string, unknown>,
  ): Promise<{ parts: PartEntry | PartEntry[] | undefined; isTruncated: boolean; nextPartNumberMarker: string }>;
  multipartUpload(name: string, file: string, options?: Record<string, unknown>): Promise<{ res: Res }>;
  signatureUrl(name: string, options?: Record<string, unknown>): string;
}
const OSS = createRequire(import.meta.url)('ali-oss') as new (o: Record<string, unknown>) => OssClient;

/**
 * The port can be given separately so that the same session can talk to a second node; the
 * credentials still come from `core`.
 */
async function clientFor(core: CoreClient, s: Session, port = core.ts.port): Promise<OssClient> {
  const c = (await core.data('/oss/getSTSCredentials', { session: s })) as Record<string, string>;
  // With `retryMax` at 0 a call is a single request. The full-disk test relies on this when it
  // expects exactly two log lines for two failed uploads.
  return new OSS({
    accessKeyId: c.accessKeyId,
    accessKeySecret: c.accessKeySecret,
    stsToken: c.securityToken,
    bucket: 'quenby-image',
    endpoint: `http://localhost:${String(port)}`,
    sldEnable: true,
    retryMax: 0,
    refreshSTSToken: () => Promise.resolve(c),
    refreshSTSTokenInterval: 3_600_000,
  });
}

const MiB = 1024 * 1024;
/**
 * Repeats the layout of the store: the file is named by the SHA-256 of its key and lies in a
 * folder named by the first two hex digits. A hash starting with ab12 is found under
 * objects/quenby-image/ab. If the store changes its layout, this has to follow.
 */
const objectFile = (dataDir: string, key: string) => {
  const h = createHash('sha256').update(key, 'utf8').digest('hex');
  return path.join(dataDir, 'objects', 'quenby-image', h.slice(0, 2), h);
};
const tempFiles = (dataDir: string) => readdirSync(path.join(dataDir, 'objects', '.tmp'));

describe('standard client calls', () => {
  let core: CoreClient;
  let me: Session;
  let other: Session;
  let store: OssClient;
  let tmp: string;
  // This is a function because `me` has no value until beforeAll has run.
  const key = (name: string) => `${me.userId}/note_image/${name}`;
  // The figure is read through the app's own model, so it is the usage a user would see, and the
  // model's parsing is exercised too.
  const used = async () => AccountModel.fromJson(await core.data('/user/getAccount', { session: me })).storageUsed;
  // The SDK's part and multipart calls take a path instead of a buffer. A second call with the
  // same name overwrites the first file.
  const fileOf = (name: string, body: Buffer) => {
    const f = path.join(tmp, name);
    writeFileSync(f, body);
    return f;
  };

  beforeAll(async () => {
    // The small quota lets the copy test fill the account with a few MiB; the multipart tests need
    // room within the same 8 MiB.
    core = await startCore({ storageQuotaBytes: 8 * MiB });
    me = await core.signIn();
    other = await core.signIn();
    store = await clientFor(core, me);
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-sdk-'));
  });
  afterAll(async () => {
    // The server is closed before the folder with the upload sources is removed.
    await core.ts.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  describe('that the store does not implement', () => {
    // The table is built while tests are collected, before beforeAll has set `store`, so its rows
    // hold functions that receive the client and the key later.
    it.each([
      ['PUT ?acl', (c: OssClient, k: string) => c.putACL(k, 'private'), 'NotImplemented'],
      ['GET ?acl', (c: OssClient, k: string) => c.getACL(k), 'NotImplemented'],
      ['PUT ?tagging', (c: OssClient, k: string) => c.putObjectTagging(k, { a: '1' }), 'NotImplemented'],
      ['DELETE ?tagging', (c: OssClient, k: string) => c.deleteObjectTagging(k), 'NotImplemented'],
      ['PUT ?symlink', (c: OssClient, k: string) => c.putSymlink(k, `${k}.target`), 'NotImplemented'],
      ['POST ?append', (c: OssClient, k: string) => c.append(k, Buffer.from('more')), 'NotImplemented'],
      [
        'a part of an invented upload',
        (c: OssClient, k: string) => c.uploadPart(k, '0123456789ABCDEF0123456789ABCDEF', 1, fileOf('part', Buffer.from('part')), 0, 4),
        'NoSuchUpload',
      ],
      ['PUT with x-oss-tagging', (c: OssClient, k: string) => c.put(k, Buffer.from('new'), { headers: { 'x-oss-tagging': 'a=1' } }), 'NotImplemented'],
      [
        'PUT with server-side encryption',
        (c: OssClient, k: string) => c.put(k, Buffer.from('new'), { headers: { 'x-oss-server-side-encryption': 'AES256' } }),
        'NotImplemented',
      ],
      [
        'PUT with a public-read ACL',
        (c: OssClient, k: string) => c.put(k, Buffer.from('new'), { headers: { 'x-oss-object-acl': 'public-read' } }),
        'NotImplemented',
      ],
      [
        'PUT with the Archive storage class',
        (c: OssClient, k: string) => c.put(k, Buffer.from('new'), { headers: { 'x-oss-storage-class': 'Archive' } }),
        'NotImplemented',
      ],
      [
        'PUT with a Content-Disposition to keep',
        (c: OssClient, k: string) => c.put(k, Buffer.from('new'), { headers: { 'Content-Disposition': 'inline' } }),
        'NotImplemented',
      ],
      ['a conditional copy', (c: OssClient, k: string) => c.copy(k, `${k}.src`, { headers: { 'If-Match': '"X"' } }), 'NotImplemented'],
    ])('answers %s with the store error and leaves the object as it was', async (_what, call, code) => {
      // Eight random hex digits give each row an object of its own, so a row that did change its
      // object would not disturb the next.
      const k = key(`kept-${randomBytes(4).toString('hex')}.png`);
      await store.put(k, Buffer.from('original'), { mime: 'image/png' });
      // The conditional copy reads this object; without it a refusal could be due to a missing
      // source.
      await store.put(`${k}.src`, Buffer.from('source'));
      const e = await refusal(call(store, k));
      expect(e.code).toBe(code);
      expect(e.status).toBeGreaterThanOrEqual(400);
      const got = await store.get(k);
      // Content and type are compared together, because a call could spare the bytes and still
      // alter the metadata.
      expect([got.content.toString(), got.res.headers['content-type']]).toEqual(['original', 'image/png']);
      // This is the name the symlink row points to; the call must not have created anything there.
      expect(await refusal(store.head(`${k}.target`)).then((x) => x.status)).toBe(404);
    });
  });

  describe('CRC-64 of the bodies', () => {
    it('computes the standard check value', () => {
      // The result is decimal text because a 64-bit value can exceed what a JavaScript number
      // holds exactly, as this one does: it is far above 2^53.
      expect(crc64(Buffer.from('123456789'))).toBe('11051210869376104954');
      expect(crc64(Buffer.alloc(0))).toBe('0');
    });

    it('sends x-oss-hash-crc64ecma on PUT, GET and HEAD answers', async () => {
      const body = randomBytes(300_000);
      const k = key('crc.bin');
      const put = await store.put(k, body);
      // The expected value comes from the server's own `crc64`, so this comparison is worth
      // something only because the test above pins that function to a known value.
      expect(put.res.headers['x-oss-hash-crc64ecma']).toBe(crc64(body));
      expect((await store.get(k)).res.headers['x-oss-hash-crc64ecma']).toBe(crc64(body));
      expect((await store.head(k)).res.headers['x-oss-hash-crc64ecma']).toBe(crc64(body));
    });
  });

  describe('CopyObject', () => {
    it('copies within the own prefix, keeping or replacing the metadata, and counts the copy in storageUsed', async () => {
      const src = key('copy-src.png');
      const body = randomBytes(MiB);
      await store.put(src, body, { mime: 'image/png', meta: { origin: 'camera' } });
      const before = await used();
      const kept = await store.copy(key('copy-kept.png'), src);
      // The ETag of a simple object is the MD5 of its bytes in upper-case hex, with the quotes as
      // part of the value.
      expect(kept.data.etag).toBe(`"${createHash('md5').update(body).digest('hex').toUpperCase()}"`);
      const copied = await store.get(key('copy-kept.png'));
      expect(copied.content.equals(body)).toBe(true);
      expect([copied.res.headers['content-type'], copied.res.headers['x-oss-meta-origin']]).toEqual(['image/png', 'camera']);
      // The copy is charged in full although its bytes equal the source's. This is measured before
      // the next copy adds another MiB.
      expect(await used()).toBe(before + MiB);
      // REPLACE takes the metadata from this request alone: the new type applies, and `origin`,
      // which is not sent again, disappears.
      await store.copy(key('copy-new.jpg'), src, { headers: { 'x-oss-metadata-directive': 'REPLACE', 'Content-Type': 'image/jpeg' } });
      const replaced = await store.head(key('copy-new.jpg'));
      expect([replaced.res.headers['content-type'], replaced.res.headers['x-oss-meta-origin']]).toEqual(['image/jpeg', undefined]);
    });

    it('refuses a source outside the prefix, a missing source, a kept destination and a copy past the quota', async () => {
      const otherStore = await clientFor(core, other);
      const theirs = `${other.userId}/avatar/a.png`;
      await otherStore.put(theirs, Buffer.from('theirs'));
      const dest = key('copy-dest.png');
      await store.put(dest, Buffer.from('dest'));
      expect((await refusal(store.copy(dest, theirs))).code).toBe('AccessDenied');
      // The same rule from the other side: the destination is the caller's own, and the foreign
      // source alone leads to the refusal.
      expect((await refusal(otherStore.copy(`${other.userId}/avatar/b.png`, dest))).code).toBe('AccessDenied');
      expect((await refusal(store.copy(dest, key('none.png')))).code).toBe('NoSuchKey');
      // `copy-src.png` was stored by the test before this one, so this line depends on their
      // order.
      expect((await refusal(store.copy(dest, key('copy-src.png'), { headers: { 'x-oss-forbid-overwrite': 'true' } }))).code).toBe('FileAlreadyExists');
      const big = key('copy-big.bin');
      // Fills the quota to the last byte: with 3 MiB in use the object has 5 MiB. Reaching the
      // limit exactly is allowed, and the copy that follows has no room left.
      await store.put(big, Buffer.alloc(8 * MiB - (await used()), 1));
      expect((await refusal(store.copy(key('copy-big2.bin'), big))).code).toBe('QuotaExceeded');
      // Three refused copies were aimed at this object, and none may have touched it.
      expect((await store.get(dest)).content.toString()).toBe('dest');
      // `delete` is not declared in the interface above, hence the cast. Removing the object gives
      // the multipart tests their quota back.
      await (store as unknown as { delete(k: string): Promise<unknown> }).delete(big);
    });
  });

  describe('multipart upload', () => {
    it('assembles a file the SDK uploads in parts, with the whole CRC and the parts counted against the quota', async () => {
      const body = randomBytes(Math.round(2.5 * MiB));
      const k = key('multi.mp4');
      const before = await used();
      // Parts of 1 MiB cut the 2.5 MiB body into three, the last one half as long; the ETag
      // checked below ends in -3 for that reason.
      const done = await store.multipartUpload(k, fileOf('multi.mp4', body), { partSize: MiB, parallel: 2, mime: 'video/mp4', meta: { clip: '1' } });
      expect(done.res.status).toBe(200);
      const got = await store.get(k);
      expect(createHash('sha256').update(got.content).digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
      expect(got.res.headers['etag']).toMatch(/^"[0-9A-F]{32}-3"$/);
      expect([got.res.headers['content-type'], got.res.headers['x-oss-meta-clip'], got.res.headers['x-oss-object-type']]).toEqual([
        'video/mp4',
        '1',
        'Multipart',
      ]);
      // The checksum must be that of the whole file, not of a single part or a digest of the
      // parts.
      expect(got.res.headers['x-oss-hash-crc64ecma']).toBe(crc64(body));
      expect(await used()).toBe(before + body.length);
    });

    it('lists, checks and aborts parts, and counts parts in progress in storageUsed', async () => {
      const k = key('parts.bin');
      // The ten extra bytes make the two parts differ in length, so listing the wrong one would
      // show in its size.
      const body = randomBytes(MIN_PART_BYTES * 2 + 10);
      const f = fileOf('parts.bin', body);
      const before = await used();
      const { uploadId } = await store.initMultipartUpload(k);
      const p1 = await store.uploadPart(k, uploadId, 1, f, 0, MIN_PART_BYTES);
      const p2 = await store.uploadPart(k, uploadId, 2, f, MIN_PART_BYTES, body.length);
      expect(p2.res.headers['x-oss-hash-crc64ecma']).toBe(crc64(body.subarray(MIN_PART_BYTES)));
      // Nothing is completed yet, but stored parts already count, so unfinished uploads cannot be
      // used to get around the quota.
      expect(await used()).toBe(before + body.length);
      const listed = await store.listParts(k, uploadId, { 'max-parts': 1 });
      expect(partsOf(listed).map((p) => [p.PartNumber, p.Size, p.ETag])).toEqual([['1', String(MIN_PART_BYTES), p1.etag]]);
      // The marker is the number of the last part listed, from which the next page continues; part
      // 2 is still to come.
      expect([String(listed.isTruncated), listed.nextPartNumberMarker]).toEqual(['true', '1']);

      // Part 1 exists, but the ETag given belongs to part 2.
      expect((await refusal(store.completeMultipartUpload(k, uploadId, [{ number: 1, etag: p2.etag }]))).code).toBe('InvalidPart');
      // This has to stay ahead of the next upload, since part 3 must not exist yet.
      expect((await refusal(store.completeMultipartUpload(k, uploadId, [{ number: 3, etag: p2.etag }]))).code).toBe('InvalidPart');
      const small = await store.uploadPart(k, uploadId, 3, f, 0, 10);
      // Part 3 is too short and part 4 was never uploaded. The missing part is what gets reported,
      // so existence is checked ahead of size.
      expect(
        (
          await refusal(
            store.completeMultipartUpload(k, uploadId, [
              { number: 3, etag: small.etag },
              { number: 4, etag: p2.etag },
            ]),
          )
        ).code,
      ).toBe('InvalidPart');
      // With part 4 in place the same list passes the existence check. The ten-byte part 3 is not
      // the last one, so the minimum size applies to it.
      const p4 = await store.uploadPart(k, uploadId, 4, f, 0, MIN_PART_BYTES);
      expect(
        (
          await refusal(
            store.completeMultipartUpload(k, uploadId, [
              { number: 3, etag: small.etag },
              { number: 4, etag: p4.etag },
            ]),
          )
        ).code,
      ).toBe('EntityTooSmall');
      // Another user's credentials do not find the upload, even on their own key.
      const otherStore = await clientFor(core, other);
      expect((await refusal(otherStore.listParts(`${other.userId}/x.bin`, uploadId))).code).toBe('NoSuchUpload');
      // Here the key itself lies outside the caller's prefix, so the refusal concerns access and
      // does not reveal whether the upload exists.
      expect((await refusal(otherStore.abortMultipartUpload(k, uploadId))).code).toBe('AccessDenied');

      await store.abortMultipartUpload(k, uploadId);
      // Usage returns to its starting value, so the abort gave back all three remaining kinds of
      // part: full, longer and tiny.
      expect(await used()).toBe(before);
      expect((await refusal(store.uploadPart(k, uploadId, 1, f, 0, 10))).code).toBe('NoSuchUpload');
      expect((await refusal(store.head(k))).status).toBe(404);
      expect(existsSync(path.join(core.ts.dataDir, 'objects', '.multipart', uploadId))).toBe(false);
    });

    it.each([
      [
        'parts out of order',
        (a: string, b: string) =>
          `<CompleteMultipartUpload><Part><PartNumber>2</PartNumber><ETag>${b}</ETag></Part><Part><PartNumber>1</PartNumber><ETag>${a}</ETag></Part></CompleteMultipartUpload>`,
        'InvalidPartOrder',
      ],
      ['no part list', () => '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber></Part></CompleteMultipartUpload>', 'MalformedXML'],
      ['a body that is no XML', () => 'parts: 1, 2', 'MalformedXML'],
    ])('refuses a completion with %s and keeps the upload', async (_what, xml, code) => {
      const k = key('order.bin');
      const f = fileOf('order.bin', randomBytes(MIN_PART_BYTES * 2));
      const { uploadId } = await store.initMultipartUpload(k);
      const a = await store.uploadPart(k, uploadId, 1, f, 0, MIN_PART_BYTES);
      const b = await store.uploadPart(k, uploadId, 2, f, MIN_PART_BYTES, MIN_PART_BYTES * 2);
      // The SDK writes the part list itself, so a disordered or broken one has to be posted by
      // hand. The content type is part of the signature and must be the same in the fetch below.
      const url = store.signatureUrl(k, { method: 'POST', 'Content-Type': 'application/xml', subResource: { uploadId } });
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/xml' }, body: xml(a.etag, b.etag) });
      expect(res.status).toBe(400);
      expect(await res.text()).toContain(`<Code>${code}</Code>`);
      // Both parts are still listed, so the client could send a corrected list without uploading
      // again.
      expect(partsOf(await store.listParts(k, uploadId))).toHaveLength(2);
      await store.abortMultipartUpload(k, uploadId);
    });

    it('keeps an existing object when the upload forbids overwriting it, and lets the upload be retried', async () => {
      const k = key('kept.bin');
      await store.put(k, Buffer.from('kept'));
      // The ban on overwriting is given at the start, while an object already exists, and it takes
      // effect when the upload is completed.
      const { uploadId } = await store.initMultipartUpload(k, { headers: { 'x-oss-forbid-overwrite': 'true' } });
      const f = fileOf('one.bin', Buffer.from('one'));
      const p1 = await store.uploadPart(k, uploadId, 1, f, 0, 3);
      expect((await refusal(store.completeMultipartUpload(k, uploadId, [{ number: 1, etag: p1.etag }]))).code).toBe('FileAlreadyExists');
      expect((await store.get(k)).content.toString()).toBe('kept');
      // The refused completion did not use up the upload: its part is still there.
      expect(partsOf(await store.listParts(k, uploadId))).toHaveLength(1);
      await store.abortMultipartUpload(k, uploadId);
    });

    it('removes uploads left idle, with their parts', async () => {
      const k = key('idle.bin');
      const before = await used();
      const { uploadId } = await store.initMultipartUpload(k);
      await store.uploadPart(k, uploadId, 1, fileOf('idle.bin', Buffer.alloc(1000)), 0, 1000);
      // A limit of 60,000 spares the upload that was just made.
      await ossServices(core.ts.server.ctx).multipart.removeIdle(60_000);
      expect(partsOf(await store.listParts(k, uploadId))).toHaveLength(1);
      // A limit below zero counts even an upload touched this very moment as idle, so the test
      // need not wait.
      await ossServices(core.ts.server.ctx).multipart.removeIdle(-1);
      expect((await refusal(store.listParts(k, uploadId))).code).toBe('NoSuchUpload');
      expect(await used()).toBe(before);
      expect(existsSync(path.join(core.ts.dataDir, 'objects', '.multipart', uploadId))).toBe(false);
    });

    it('takes the parts of one upload on two nodes sharing the database and the folder', async () => {
      // The second node gets its own options, so the quota is given again to match the first.
      const b = new CoreClient(await startNodeBeside(core.ts, { storageQuotaBytes: 8 * MiB }));
      try {
        const onB = await clientFor(core, me, b.ts.port);
        const k = key('two-nodes.bin');
        const body = randomBytes(MIN_PART_BYTES * 3);
        const f = fileOf('two-nodes.bin', body);
        const { uploadId } = await store.initMultipartUpload(k);
        // Parts 1 and 3 go to the second node and part 2 to the first, all at once, so neither
        // node has seen the whole upload by itself.
        const parts = await Promise.all(
          [0, 1, 2].map(async (i) => ({
            number: i + 1,
            etag: (await (i % 2 === 0 ? onB : store).uploadPart(k, uploadId, i + 1, f, i * MIN_PART_BYTES, (i + 1) * MIN_PART_BYTES)).etag,
          })),
        );
        await onB.completeMultipartUpload(k, uploadId, parts);
        expect((await store.get(k)).content.equals(body)).toBe(true);
        // The completion ended the upload for good; there is nothing left to abort.
        expect((await refusal(onB.abortMultipartUpload(k, uploadId))).code).toBe('NoSuchUpload');
      } finally {
        await b.ts.close();
      }
    });
  });

  describe('durability of the shared folder', () => {
    it('flushes the folder an object was renamed into, after the rename', async () => {
      const storage = ossServices(core.ts.server.ctx).storage;
      const real = storage.files;
      const k = key('durable.png');
      const seen: [string, boolean][] = [];
      storage.files = { ...real, syncDir: async (dir) => void seen.push([dir, existsSync(objectFile(core.ts.dataDir, k))]) };
      try {
        await store.put(k, Buffer.from('durable'));
      } finally {
        // The server is shared with the other tests, so the real functions return even if the
        // upload fails.
        storage.files = real;
      }
      expect(seen).toContainEqual([path.dirname(objectFile(core.ts.dataDir, k)), true]);
    });
  });
});

describe('a full disk', () => {
  it('answers the store error for no space, logs a disk problem and keeps nothing of the upload', async () => {
    const log = logSink();
    const core = await startCore({}, { logStream: log.stream });
    try {
      const me = await core.signIn();
      const store = await clientFor(core, me);
      const k = `${me.userId}/note_video/full.mp4`;
      // Stored while the disk still works, to see later that a failed overwrite leaves the earlier
      // object readable.
      await store.put(k, Buffer.from('earlier'));
      const storage = ossServices(core.ts.server.ctx).storage;
      const real = storage.files;
      // A file that takes 64 KB and then finds the disk full.
      storage.files = {
        ...real,
        // The real stream stays underneath, so a partial file exists on disk and its removal can
        // be checked.
        createWriteStream: (file, opts) => {
          const inner = real.createWriteStream(file, opts);
          let taken = 0;
          return new Writable({
            write(chunk: Buffer, _enc, done) {
              taken += chunk.length;
              // With chunks of 65,536 bytes the first passes, since the total is not above the
              // limit, and the second fails at 131,072. The error has the code and number Node
              // gives for a full disk.
              if (taken > 64 * 1024) done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 }));
              else inner.write(chunk, done);
            },
            // Ending waits for the inner stream, so the wrapper does not report completion before
            // the file is written out.
            final(done) {
              inner.end(done);
            },
            // Without this the inner file would stay open after a failure. The error is handed on
            // so that the caller still receives it.
            destroy(err, done) {
              inner.destroy();
              done(err);
            },
          });
        },
      };
      try {
        const e = await refusal(store.put(k, randomBytes(MiB)));
        expect([e.status, e.code]).toEqual([507, 'InsufficientStorage']);
        const { uploadId } = await store.initMultipartUpload(k);
        const f = path.join(core.ts.dataDir, 'part.bin');
        // Written directly with Node, so the limit set above does not apply to the source file.
        writeFileSync(f, randomBytes(MiB));
        expect((await refusal(store.uploadPart(k, uploadId, 1, f, 0, MiB))).code).toBe('InsufficientStorage');
        // The failed part must not be listed, or a completion could refer to bytes that were never
        // stored.
        expect(partsOf(await store.listParts(k, uploadId))).toHaveLength(0);
      } finally {
        storage.files = real;
      }
      expect((await store.get(k)).content.toString()).toBe('earlier');
      // Polls because removal of the temporary files may finish after the client has its answer.
      await expect.poll(() => tempFiles(core.ts.dataDir)).toEqual([]);
      const full = log.lines.filter((l) => l.code === 'InsufficientStorage');
      // One line for the PUT and one for the part.
      expect(full.length).toBe(2);
      expect(full.every((l) => l.level === 50 && String(l.msg).includes('disk full'))).toBe(true);
      // The broken stream must not also be logged as a body the client cut short, which would
      // point to the wrong cause.
      expect(log.lines.some((l) => l.code === 'IncompleteBody')).toBe(false);
    } finally {
      await core.ts.close();
    }
  });

  it('answers 1003 on the API and logs it as a disk problem', async () => {
    const log = logSink();
    const core = await startCore(
      {},
      {
        logStream: log.stream,
        routes: (app) =>
          app.post('/api/test/fill', () => {
            // An ordinary route throws the bare system error, so the answer and the log line do
            // not depend on the object store.
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          }),
      },
    );
    try {
      expect((await core.call('/test/fill')).code).toBe(1003);
      expect(log.lines.some((l) => l.level === 50 && String(l.msg).includes('disk full'))).toBe(true);
    } finally {
      await core.ts.close();
    }
  });
});

describe('image processing under load', () => {
  it('serves the users waiting for a render in turn, and slows down only the one flooding', async () => {
    const q = new FairQueue(1, 3, 100);
    const order: string[] = [];
    // Takes the single slot, so the turns asked for next have to wait.
    await q.turn(1);
    const waits = [1, 1, 1, 2].map((user, i) => q.turn(user).then(() => order.push(`${String(user)}:${String(i)}`)));
    // Three turns of user 1 are waiting already, the limit given above; the slot that user holds
    // does not count towards it. User 2 was still accepted.
    await expect(q.turn(1)).rejects.toMatchObject({ code: 'SlowDown' });
    for (let i = 0; i < 4; i++) {
      q.release();
      // Lets the callbacks of the turn just granted run, so its label is recorded before the next
      // slot is freed.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(waits);
    // User 2 asked last but is served second, after one turn of user 1, whose own turns keep their
    // order.
    expect(order).toEqual(['1:0', '2:3', '1:1', '1:2']);
  });

  it('refuses a result of too many pixels before rendering it', async () => {
    const core = await startCore();
    try {
      const me = await core.signIn();
      const store = await clientFor(core, me);
      const k = `${me.userId}/note_image/small.png`;
      await store.put(
        k,
        await sharp({ create: { width: 64, height: 64, channels: 3, background: '#336699' } })
          .png()
          .toBuffer(),
        { mime: 'image/png' },
      );
      // The source has 64 by 64 pixels, so the refusal rests on the size asked for: 16,384 squared
      // is about 268 million pixels. The 16 million of the second request are accepted. `limit_0`
      // permits enlarging.
      const res = await fetch(store.signatureUrl(k, { process: 'image/resize,m_fixed,w_16384,h_16384,limit_0' }));
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('<Code>InvalidArgument</Code>');
      expect((await fetch(store.signatureUrl(k, { process: 'image/resize,m_fixed,w_4000,h_4000,limit_0' }))).status).toBe(200);
    } finally {
      await core.ts.close();
    }
  });

  it('keeps the processed copies one user has made within their own bound, sparing the others', async () => {
    const core = await startCore();
    try {
      const me = await core.signIn();
      const store = await clientFor(core, me);
      const k = `${me.userId}/note_image/photo.jpg`;
      await store.put(
        k,
        await sharp({ create: { width: 800, height: 600, channels: 3, background: '#996633' } })
          .jpeg()
          .toBuffer(),
        { mime: 'image/jpeg' },
      );
      const { storage } = ossServices(core.ts.server.ctx);
      // A second instance over the same database and folder, with a bound small enough for a few
      // thumbnails to reach.
      const images = new ProcessedImages(core.ts.server.ctx.db, core.ts.dataDir, 'quenby-image', { perUserBytes: 20_000 });
      // The number says on whose account the copy is booked. The source is the same object for
      // both users, so ownership plays no part.
      const render = async (user: number, w: number) => {
        const o = await storage.openRead(k);
        return images.get(o!, parseImageProcess(`image/resize,w_${String(w)}`), user);
      };
      // Rendered first, so this is the oldest copy and the likeliest to go if eviction looked at
      // age across users.
      await render(2, 300);
      const theirs = await images.userBytes(2);
      expect(theirs).toBeGreaterThan(0);
      // Thirty widths, from 100 to 680 in steps of 20, give thirty different results to keep for
      // user 1.
      for (let w = 100; w < 700; w += 20) await render(1, w);
      expect(await images.userBytes(1)).toBeLessThanOrEqual(20_000);
      expect(await images.userBytes(2)).toBe(theirs);
    } finally {
      await core.ts.close();
    }
  });

  it('logs SlowDown as a warning', async () => {
    const log = logSink();
    const core = await startCore({}, { logStream: log.stream });
    try {
      const me = await core.signIn();
      const store = await clientFor(core, me);
      const sign = (name: string) => store.signatureUrl(`${me.userId}/note_video/${name}.mp4`, { method: 'PUT', expires: 600 });
      // Occupies as many uploads as one user may have running, so the next one is over the limit.
      const held = await holdUploads(core, me.userId, MAX_PARALLEL_UPLOADS, sign);
      const status = await putStatus(sign('one-more'));
      expect(status).toBe(503);
      for (const req of held) req.end(Buffer.alloc(1024));
      // The held uploads are finished and counted down to zero before the server is closed.
      await expect.poll(() => uploadsInProgress(core.ts.server.ctx, Number(me.userId))).toBe(0);
      const slow = log.lines.filter((l) => l.code === 'SlowDown');
      expect(slow.length).toBeGreaterThan(0);
      // Level 40 is a warning, below the 50 a full disk is logged with: too many uploads are a
      // client's matter, not a failure of the server.
      expect(slow.every((l) => l.level === 40)).toBe(true);
    } finally {
      await core.ts.close();
    }
  });
});
