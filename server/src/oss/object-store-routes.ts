import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { LeaseBusyError } from '../db/lease';
import { MAX_PART_NUMBER, type MultipartUpload, type RequestedPart } from './multipart';
import { BUCKET_NAME, isNoSpace, isValidKey, MAX_OBJECT_BYTES, type ObjectMeta } from './object-storage';
import { parseImageProcess, type ImageProcess } from './image-process';
import { errorXml, newRequestId, OssError, OssErrors } from './oss-error';
import { ossServices } from './oss-services';
import { mayReadObject } from './shared-objects';
import { canonicalResource, SIGNED_SUB_RESOURCES, stringToSign } from '@kivora/store-signature';
import { parseAuthorization, sameSignature, sign } from './signature';
import { StsService, type StsGrant } from './sts-credentials';

/** A header date may differ from the server's clock by at most 15 minutes. */
export const MAX_CLOCK_SKEW_MS = 15 * 60_000;

const CORS_METHODS = ['GET', 'PUT', 'POST', 'DELETE', 'HEAD'];
const CORS_EXPOSE = 'ETag, x-oss-request-id, x-oss-version-id, x-oss-hash-crc64ecma';
const CORS_MAX_AGE = '600';

/** Overrides of a GET answer's headers that a (presigned) request may ask for. */
const RESPONSE_OVERRIDES: Record<string, string> = {
  'response-content-type': 'content-type',
  'response-content-disposition': 'content-disposition',
  'response-cache-control': 'cache-control',
  'response-content-language': 'content-language',
  'response-content-encoding': 'content-encoding',
  'response-expires': 'expires',
};

/**
 * Types a browser shows as plain pictures, videos and sounds. Everything else (HTML, SVG, XML,
 * scripts, unknown types) is answered as a download: uploaded bytes never become a page.
 */
const INLINE_TYPE = /^(image\/(jpeg|png|gif|webp|bmp|heic|heif|avif)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/;

/** A sandbox with nothing allowed: even a page opened from the store runs no script and loads nothing. */
const OBJECT_CSP = "sandbox; default-src 'none'";

/** Uploads one user may have in progress at once. */
export const MAX_PARALLEL_UPLOADS = 8;

/** Characters Node accepts in a header value. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function isInlineType(contentType: string): boolean {
  return INLINE_TYPE.test((contentType.split(';')[0] ?? '').trim().toLowerCase());
}

declare module 'fastify' {
  interface FastifyRequest {
    ossRequestId: string;
  }
}

/** The query as (name, value) pairs, values percent-decoded; "+" is kept literally unless plusAsSpace. */
function parseQuery(raw: string, plusAsSpace: boolean): [string, string][] {
  if (raw === '') return [];
  return raw
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const i = p.indexOf('=');
      const dec = (s: string) => decodeURIComponent(plusAsSpace ? s.replace(/\+/g, ' ') : s);
      try {
        return i < 0 ? [dec(p), ''] : [dec(p.slice(0, i)), dec(p.slice(i + 1))];
      } catch {
        throw OssErrors.invalidArgument('The query string is not properly encoded.');
      }
    });
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** True for the app's own origin and for loopback origins (the development server, tests). */
export function isAllowedOrigin(origin: string, publicUrl: string): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  try {
    if (u.origin === new URL(publicUrl).origin) return true;
  } catch {
    // A broken public address allows only loopback origins.
  }
  const h = u.hostname;
  return h === 'localhost' || h === '127.0.0.1' || h === '[::1]' || h.endsWith('.localhost');
}

interface ParsedTarget {
  key: string;
  rawQuery: string;
}

function targetOf(url: string): ParsedTarget | undefined {
  const q = url.indexOf('?');
  const pathPart = q < 0 ? url : url.slice(0, q);
  const rawQuery = q < 0 ? '' : url.slice(q + 1);
  const prefix = `/${BUCKET_NAME}/`;
  if (!pathPart.startsWith(prefix)) return undefined;
  const encoded = pathPart.slice(prefix.length);
  if (encoded === '') return undefined;
  let key: string;
  try {
    key = decodeURIComponent(encoded);
  } catch {
    throw OssErrors.invalidObjectName();
  }
  return { key, rawQuery };
}

/** Checks the request's signature (header or presigned URL) and returns the credentials it was made with. */
async function authenticate(ctx: ServerContext, req: FastifyRequest, t: ParsedTarget): Promise<StsGrant> {
  const query = parseQuery(t.rawQuery, false);
  const q = new Map(query);
  const auth = header(req, 'authorization');
  const hasQuerySig = q.has('Signature') || q.has('OSSAccessKeyId') || q.has('Expires');
  const now = ctx.now();
  let accessKeyId: string;
  let signature: string;
  let dateLine: string;
  let token: string | undefined;
  if (auth !== undefined && hasQuerySig) {
    throw OssErrors.invalidArgument(
      'Only one auth mechanism allowed; only the X-Amz-Algorithm query parameter, Signature query string parameter or the Authorization header should be specified.',
    );
  }
  if (auth !== undefined) {
    const parsed = parseAuthorization(auth);
    if (!parsed) throw OssErrors.invalidArgument('Authorization header is invalid.');
    ({ accessKeyId, signature } = parsed);
    // x-oss-date wins over Date: browsers cannot set Date.
    const date = header(req, 'x-oss-date') ?? header(req, 'date');
    const when = date === undefined ? NaN : Date.parse(date);
    if (date === undefined || Number.isNaN(when)) throw OssErrors.accessDenied('OSS authentication requires a valid Date.');
    if (Math.abs(now - when) > MAX_CLOCK_SKEW_MS) {
      throw new OssError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.', {
        MaxAllowedSkewMilliseconds: String(MAX_CLOCK_SKEW_MS),
        RequestTime: new Date(when).toISOString(),
        ServerTime: new Date(now).toISOString(),
      });
    }
    dateLine = date;
    token = header(req, 'x-oss-security-token');
  } else if (hasQuerySig) {
    const id = q.get('OSSAccessKeyId');
    const sig = q.get('Signature');
    const expires = q.get('Expires');
    if (!id || !sig || !expires) throw OssErrors.accessDenied('Query-string authentication requires the Signature, Expires and OSSAccessKeyId parameters');
    if (!/^\d{1,12}$/.test(expires)) throw OssErrors.accessDenied('Invalid argument: Expires must be a whole number of seconds.');
    if (Math.floor(now / 1000) > Number(expires)) {
      throw OssErrors.accessDenied('Request has expired.', {
        Expires: new Date(Number(expires) * 1000).toISOString(),
        ServerTime: new Date(now).toISOString(),
      });
    }
    accessKeyId = id;
    signature = sig;
    dateLine = expires;
    token = q.get('security-token');
  } else {
    throw OssErrors.accessDenied('You have no right to access this object because of bucket acl.');
  }

  const grant = await ossServices(ctx).sts.resolve(accessKeyId);
  if (!grant) throw OssErrors.invalidAccessKeyId(accessKeyId);
  if (token === undefined || !StsService.tokenMatches(grant, token)) throw OssErrors.invalidSecurityToken();
  if (now > grant.expiresAt) throw OssErrors.securityTokenExpired();

  const textFor = (pairs: [string, string][]) =>
    stringToSign({
      verb: req.method,
      contentMd5: header(req, 'content-md5'),
      contentType: header(req, 'content-type'),
      date: dateLine,
      headers: req.headers,
      resource: canonicalResource(BUCKET_NAME, t.key, pairs),
    });
  const text = textFor(query);
  if (sameSignature(sign(grant.secret, text), signature)) return grant;
  // Some clients write a space in a query value as "+": accept that reading too.
  if (t.rawQuery.includes('+') && sameSignature(sign(grant.secret, textFor(parseQuery(t.rawQuery, true))), signature)) return grant;
  throw new OssError(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    {
      OSSAccessKeyId: accessKeyId,
      SignatureProvided: signature,
      StringToSign: text,
      StringToSignBytes: [...Buffer.from(text, 'utf8')].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '),
    },
  );
}

/**
 * Query parameters that name a sub-resource or an operation of the store rather than the object
 * itself: the signed ones but for the credentials and the transfer speed, and operations that are
 * not signed.
 */
const SUB_RESOURCES: ReadonlySet<string> = new Set([
  ...[...SIGNED_SUB_RESOURCES].filter((k) => k !== 'security-token' && k !== 'x-oss-traffic-limit'),
  'x-oss-async-process',
  'versions',
  'versioning',
  'encryption',
  'policy',
  'worm',
  'wormId',
  'wormExtend',
  'inventory',
  'select',
  'meta',
  'requestPayment',
  'transferAcceleration',
  'resourceGroup',
  'accessPoint',
  'metaQuery',
  'regionList',
  'cleanRestoredObject',
  'sequential',
]);

/** What a request asks of the store, from its method, sub-resources and copy header. */
type Operation =
  | { kind: 'put' }
  | { kind: 'copy'; source: string }
  | { kind: 'get' }
  | { kind: 'delete' }
  | { kind: 'initiate' }
  | { kind: 'part'; uploadId: string; partNumber: number }
  | { kind: 'complete'; uploadId: string }
  | { kind: 'abort'; uploadId: string }
  | { kind: 'listParts'; uploadId: string };

/**
 * The operation of a request. Anything the store does not implement is refused here, before the
 * object is touched: a standard client calling it must get an error, never a success that did
 * something else to its data.
 */
function operationOf(req: FastifyRequest, query: [string, string][]): Operation {
  const q = new Map(query);
  const subs = [...new Set(query.map(([k]) => k).filter((k) => SUB_RESOURCES.has(k)))];
  const only = (...allowed: string[]) => {
    const other = subs.find((k) => !allowed.includes(k));
    if (other !== undefined) throw OssErrors.notImplemented(`The ${other} sub-resource with ${req.method}`);
  };
  const copySource = header(req, 'x-oss-copy-source');
  const uploadId = q.get('uploadId');
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      if (uploadId !== undefined && req.method === 'GET') {
        only('uploadId');
        return { kind: 'listParts', uploadId };
      }
      only('x-oss-process', ...Object.keys(RESPONSE_OVERRIDES));
      return { kind: 'get' };
    case 'PUT': {
      if (uploadId !== undefined || q.has('partNumber')) {
        only('uploadId', 'partNumber');
        if (copySource !== undefined) throw OssErrors.notImplemented('Copying into a part (x-oss-copy-source with partNumber)');
        const n = q.get('partNumber') ?? '';
        if (uploadId === undefined) throw OssErrors.invalidArgument('partNumber needs an uploadId.');
        if (!/^\d{1,5}$/.test(n) || Number(n) < 1 || Number(n) > MAX_PART_NUMBER)
          throw OssErrors.invalidArgument(`Part number must be an integer between 1 and ${String(MAX_PART_NUMBER)}.`);
        return { kind: 'part', uploadId, partNumber: Number(n) };
      }
      only();
      return copySource === undefined ? { kind: 'put' } : { kind: 'copy', source: copySource };
    }
    case 'POST':
      if (q.has('uploads')) {
        only('uploads');
        return { kind: 'initiate' };
      }
      if (uploadId !== undefined) {
        only('uploadId');
        return { kind: 'complete', uploadId };
      }
      only();
      throw OssErrors.methodNotAllowed();
    case 'DELETE':
      if (uploadId !== undefined) {
        only('uploadId');
        return { kind: 'abort', uploadId };
      }
      only();
      return { kind: 'delete' };
    default:
      throw OssErrors.methodNotAllowed();
  }
}

/** Headers that change nothing about what is stored (signing, the client's name, transfer speed). */
const PASSIVE_HEADERS = new Set([
  'x-oss-date',
  'x-oss-security-token',
  'x-oss-user-agent',
  'x-oss-content-sha256',
  'x-oss-traffic-limit',
  'x-oss-request-payer',
]);
/** Standard headers that the store would keep with an object and serve again, which this one does not. */
const UNKEPT_HEADERS = ['content-disposition', 'content-encoding', 'expires'];

/**
 * Refuses a write carrying a header that would change what is stored or how it is served and
 * that the store does not honour, and checks the values of those it does.
 */
function checkWriteHeaders(req: FastifyRequest, op: Operation): void {
  const creates = op.kind === 'put' || op.kind === 'copy' || op.kind === 'initiate';
  for (const name of Object.keys(req.headers)) {
    const value = header(req, name) ?? '';
    if (!name.startsWith('x-oss-')) {
      if (creates && UNKEPT_HEADERS.includes(name)) throw OssErrors.notImplemented(`Storing the ${name} header with an object`);
      continue;
    }
    if (PASSIVE_HEADERS.has(name)) continue;
    // Metadata belongs to the upload's initiation: clients send it along with parts and the completion too, where it is ignored.
    if (name.startsWith('x-oss-meta-')) continue;
    if (op.kind === 'copy' && name.startsWith('x-oss-copy-source-')) {
      // Clients mirror every header of a copy under this prefix; only the conditions would change the result.
      if (/^x-oss-copy-source-if-/.test(name)) throw OssErrors.notImplemented(`The ${name} header`);
      continue;
    }
    switch (name) {
      case 'x-oss-forbid-overwrite':
        if (creates || op.kind === 'complete') {
          if (!/^(true|false)$/i.test(value)) throw OssErrors.invalidArgument('x-oss-forbid-overwrite must be true or false.');
          continue;
        }
        break;
      case 'x-oss-object-acl':
        if (creates) {
          if (/^(default|private)$/.test(value)) continue;
          if (/^public-read(-write)?$/.test(value)) throw OssErrors.notImplemented(`The object ACL ${value}`);
          throw OssErrors.invalidArgument('x-oss-object-acl must be default, private, public-read or public-read-write.');
        }
        break;
      case 'x-oss-storage-class':
        if (creates) {
          if (value === 'Standard') continue;
          if (/^(IA|Archive|ColdArchive|DeepColdArchive)$/.test(value)) throw OssErrors.notImplemented(`The storage class ${value}`);
          throw OssErrors.invalidArgument('x-oss-storage-class must be Standard, IA, Archive, ColdArchive or DeepColdArchive.');
        }
        break;
      case 'x-oss-copy-source':
        if (op.kind === 'copy') continue;
        break;
      case 'x-oss-metadata-directive':
        if (op.kind === 'copy') {
          if (/^(COPY|REPLACE)$/.test(value)) continue;
          throw OssErrors.invalidArgument('x-oss-metadata-directive must be COPY or REPLACE.');
        }
        break;
      case 'x-oss-complete-all':
        if (op.kind === 'complete') {
          if (value === 'yes') continue;
          throw OssErrors.invalidArgument('x-oss-complete-all must be yes.');
        }
        break;
    }
    if (op.kind === 'get' || op.kind === 'listParts' || op.kind === 'delete' || op.kind === 'abort') continue;
    throw OssErrors.notImplemented(`The ${name} header`);
  }
}

/** Credentials may write only under their user's own "<userId>/" prefix. */
function checkWritePolicy(grant: StsGrant, key: string): void {
  if (!key.startsWith(`${grant.userId}/`)) throw OssErrors.policyDenied();
}

/**
 * Credentials read their user's own keys and the keys others share with them (current avatars,
 * media of discussions and comments they are shown). Decided before the key is looked up, so a
 * refusal says nothing about whether the object exists.
 */
async function checkReadPolicy(ctx: ServerContext, grant: StsGrant, key: string): Promise<void> {
  if (!(await mayReadObject(ctx, grant.userId, key))) throw OssErrors.policyDenied();
}

function objectHeaders(reply: FastifyReply, meta: ObjectMeta): void {
  reply.header('content-type', meta.contentType);
  reply.header('etag', meta.etag);
  reply.header('last-modified', new Date(meta.lastModified).toUTCString());
  reply.header('accept-ranges', 'bytes');
  reply.header('x-oss-object-type', meta.objectType ?? 'Normal');
  reply.header('x-oss-storage-class', 'Standard');
  if (meta.crc64 !== undefined) reply.header('x-oss-hash-crc64ecma', meta.crc64);
  for (const [k, v] of Object.entries(meta.userMeta)) reply.header(`x-oss-meta-${k}`, v);
}

/** A single "bytes=" range resolved against the size; undefined for none (or a form served whole). */
export function parseRange(value: string | undefined, size: number): { start: number; end: number } | undefined {
  if (value === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  // Several ranges or another unit: answered with the whole object, as the store does.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) throw OssErrors.invalidRange();
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return undefined;
  }
  if (start >= size) throw OssErrors.invalidRange();
  return { start, end };
}

function userMetaOf(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(req.headers)) {
    if (name.startsWith('x-oss-meta-')) out[name.slice('x-oss-meta-'.length)] = header(req, name) ?? '';
  }
  return out;
}

/** Uploads in progress per user, per server. */
const uploadCounts = new WeakMap<ServerContext, Map<number, number>>();

/** How many uploads of the user this server is taking now. */
export function uploadsInProgress(ctx: ServerContext, userId: number): number {
  return uploadCounts.get(ctx)?.get(userId) ?? 0;
}

/** What a body may bring once room for it is held against the user's quota. */
interface UploadRoom {
  maxBytes: number;
  tooLarge?: () => Error;
}

/**
 * Runs a body's upload (an object, a part or a copy) as one of the user's parallel uploads,
 * with room of `declared` bytes (undefined: unknown) held against the quota. `replaces` is the
 * key whose stored size the new bytes would replace.
 */
async function withUploadRoom<T>(
  ctx: ServerContext,
  req: FastifyRequest,
  userId: number,
  replaces: string,
  declared: number | undefined,
  job: (room: UploadRoom) => Promise<T>,
): Promise<T> {
  if (declared !== undefined && declared > MAX_OBJECT_BYTES) throw OssErrors.entityTooLarge(MAX_OBJECT_BYTES);
  let counts = uploadCounts.get(ctx);
  if (!counts) {
    counts = new Map<number, number>();
    uploadCounts.set(ctx, counts);
  }
  const running = counts.get(userId) ?? 0;
  if (running >= MAX_PARALLEL_UPLOADS) throw OssErrors.slowDown();
  counts.set(userId, running + 1);
  let release = (): Promise<void> => Promise.resolve();
  try {
    const held = await ossServices(ctx)
      .quota.hold(userId, replaces, declared, MAX_OBJECT_BYTES)
      .catch((e: unknown) => {
        // Another node kept the user's quota busy for longer than an upload may wait: try again later.
        throw e instanceof LeaseBusyError ? OssErrors.slowDown() : e;
      });
    if (!held) throw OssErrors.quotaExceeded(ctx.settings.storageQuotaBytes);
    release = held.release;
    try {
      // A body of unknown length may bring what is left of the quota, no more.
      return await job({ maxBytes: held.maxBytes, tooLarge: held.byQuota ? () => OssErrors.quotaExceeded(ctx.settings.storageQuotaBytes) : undefined });
    } catch (e) {
      // The client went away mid-body: its mistake, not the store's.
      if (!(e instanceof OssError) && !isNoSpace(e) && (req.raw.readableAborted || req.raw.destroyed)) throw OssErrors.incompleteBody();
      throw e;
    }
  } finally {
    // A hold left behind (the database away) expires by itself.
    await release().catch((e: unknown) => req.log.warn({ err: e }, 'upload hold not released'));
    const left = (counts.get(userId) ?? 1) - 1;
    if (left <= 0) counts.delete(userId);
    else counts.set(userId, left);
  }
}

function declaredLength(req: FastifyRequest): number | undefined {
  const length = header(req, 'content-length');
  return length === undefined ? undefined : Number(length);
}

function contentMd5Of(req: FastifyRequest): string | undefined {
  const md5 = header(req, 'content-md5');
  return md5 === '' ? undefined : md5;
}

const forbidsOverwrite = (req: FastifyRequest) => header(req, 'x-oss-forbid-overwrite')?.toLowerCase() === 'true';

/** The answer headers of a stored body: its ETag, and the checksums clients verify it by. */
function storedHeaders(reply: FastifyReply, etag: string, crc: string | undefined, md5?: Buffer): void {
  reply.header('etag', etag);
  if (md5) reply.header('content-md5', md5.toString('base64'));
  if (crc !== undefined) reply.header('x-oss-hash-crc64ecma', crc);
}

async function objectStored(ctx: ServerContext, req: FastifyRequest, meta: ObjectMeta): Promise<void> {
  const { quota, images } = ossServices(ctx);
  await quota.stored(meta.key, meta.size);
  await images.forget(meta.key);
  req.log.info({ key: meta.key, size: meta.size }, 'object stored');
}

async function handlePut(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, t: ParsedTarget, grant: StsGrant): Promise<void> {
  checkWritePolicy(grant, t.key);
  const forbidOverwrite = forbidsOverwrite(req);
  const { storage } = ossServices(ctx);
  const declared = declaredLength(req);
  if (declared !== undefined && declared > MAX_OBJECT_BYTES) throw OssErrors.entityTooLarge(MAX_OBJECT_BYTES);
  // Refused before the body is read; the write itself re-checks atomically.
  if (forbidOverwrite && (await storage.exists(t.key))) throw OssErrors.fileAlreadyExists();
  const meta = await withUploadRoom(ctx, req, grant.userId, t.key, declared, (room) =>
    storage.write(t.key, req.raw, {
      contentType: header(req, 'content-type') ?? 'application/octet-stream',
      userMeta: userMetaOf(req),
      forbidOverwrite,
      contentMd5: contentMd5Of(req),
      ...room,
    }),
  );
  await objectStored(ctx, req, meta);
  storedHeaders(reply, meta.etag, meta.crc64, Buffer.from(meta.etag.slice(1, -1), 'hex'));
  reply.header('content-length', '0');
  await reply.status(200).send();
}

/** The key an x-oss-copy-source names: "/<bucket>/<percent-encoded key>" of this bucket. */
function copySourceKey(value: string): string {
  if (value.includes('?')) throw OssErrors.notImplemented('Copying a version of an object (versionId)');
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    throw OssErrors.invalidArgument('x-oss-copy-source is not properly encoded.');
  }
  const prefix = `/${BUCKET_NAME}/`;
  const key = decoded.startsWith(prefix) ? decoded.slice(prefix.length) : undefined;
  if (key === undefined) throw OssErrors.invalidArgument(`x-oss-copy-source must name an object of the bucket ${BUCKET_NAME}.`);
  if (!isValidKey(key)) throw OssErrors.invalidObjectName();
  return key;
}

const xmlText = (s: string) => s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c);

function sendXml(reply: FastifyReply, root: string, body: string): Promise<void> {
  reply.header('content-type', 'application/xml');
  return reply.status(200).send(`<?xml version="1.0" encoding="UTF-8"?>\n<${root}>\n${body}</${root}>\n`) as unknown as Promise<void>;
}

/** CopyObject: within the credentials' own prefix, counted against the quota like an upload. */
async function handleCopy(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, t: ParsedTarget, grant: StsGrant, source: string): Promise<void> {
  checkWritePolicy(grant, t.key);
  const sourceKey = copySourceKey(source);
  checkWritePolicy(grant, sourceKey);
  const forbidOverwrite = forbidsOverwrite(req);
  const replace = header(req, 'x-oss-metadata-directive') === 'REPLACE';
  const { storage } = ossServices(ctx);
  const o = await storage.openRead(sourceKey);
  if (!o) throw OssErrors.noSuchKey(sourceKey);
  let meta: ObjectMeta;
  try {
    if (forbidOverwrite && (await storage.exists(t.key))) throw OssErrors.fileAlreadyExists();
    meta = await withUploadRoom(ctx, req, grant.userId, t.key, o.meta.size, (room) =>
      storage.write(t.key, o.stream(), {
        contentType: replace ? (header(req, 'content-type') ?? 'application/octet-stream') : o.meta.contentType,
        userMeta: replace ? userMetaOf(req) : o.meta.userMeta,
        forbidOverwrite,
        ...room,
      }),
    );
  } finally {
    await o.close();
  }
  await objectStored(ctx, req, meta);
  storedHeaders(reply, meta.etag, meta.crc64);
  await sendXml(
    reply,
    'CopyObjectResult',
    `  <ETag>${xmlText(meta.etag)}</ETag>\n  <LastModified>${new Date(meta.lastModified).toISOString()}</LastModified>\n`,
  );
}

async function findUpload(ctx: ServerContext, t: ParsedTarget, grant: StsGrant, uploadId: string): Promise<MultipartUpload> {
  checkWritePolicy(grant, t.key);
  return ossServices(ctx).multipart.find(uploadId, t.key, grant.userId);
}

async function handleInitiate(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, t: ParsedTarget, grant: StsGrant): Promise<void> {
  checkWritePolicy(grant, t.key);
  const uploadId = await ossServices(ctx).multipart.initiate(grant.userId, t.key, {
    contentType: header(req, 'content-type') ?? 'application/octet-stream',
    userMeta: userMetaOf(req),
    forbidOverwrite: forbidsOverwrite(req),
  });
  await sendXml(
    reply,
    'InitiateMultipartUploadResult',
    `  <Bucket>${BUCKET_NAME}</Bucket>\n  <Key>${xmlText(t.key)}</Key>\n  <UploadId>${uploadId}</UploadId>\n`,
  );
}

async function handlePart(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  t: ParsedTarget,
  grant: StsGrant,
  uploadId: string,
  partNumber: number,
): Promise<void> {
  const upload = await findUpload(ctx, t, grant, uploadId);
  // A part replaces no object: its bytes count against the quota from the moment they are stored.
  const part = await withUploadRoom(ctx, req, grant.userId, '', declaredLength(req), (room) =>
    ossServices(ctx).multipart.putPart(upload, partNumber, req.raw, { ...room, contentMd5: contentMd5Of(req) }),
  );
  storedHeaders(reply, part.etag, part.crc64, Buffer.from(part.etag.slice(1, -1), 'hex'));
  reply.header('content-length', '0');
  await reply.status(200).send();
}

/** The most a completion's part list may be: 10 000 parts of about 100 bytes of XML each. */
const MAX_COMPLETE_XML = 2 * 1024 * 1024;

async function readSmallBody(req: FastifyRequest, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req.raw) {
    size += (c as Buffer).length;
    if (size > max) throw OssErrors.invalidArgument(`The request body is larger than ${String(max)} bytes.`);
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The parts of a CompleteMultipartUpload body, in the order given. */
export function parseCompleteXml(xml: string): RequestedPart[] {
  const body = /<CompleteMultipartUpload(?:\s[^>]*)?>([\s\S]*)<\/CompleteMultipartUpload>/.exec(xml)?.[1];
  if (body === undefined) throw OssErrors.malformedXml();
  const parts: RequestedPart[] = [];
  const rest = body.replace(/<Part>([\s\S]*?)<\/Part>/g, (_all, inner: string) => {
    const n = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(inner)?.[1];
    const etag = /<ETag>\s*([^<]*?)\s*<\/ETag>/.exec(inner)?.[1];
    if (n === undefined || etag === undefined) throw OssErrors.malformedXml();
    parts.push({ partNumber: Number(n), etag: etag.replace(/&quot;/g, '"') });
    return '';
  });
  if (rest.trim() !== '' || parts.length === 0) throw OssErrors.malformedXml();
  return parts;
}

async function handleComplete(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, t: ParsedTarget, grant: StsGrant, uploadId: string): Promise<void> {
  const upload = await findUpload(ctx, t, grant, uploadId);
  const body = await readSmallBody(req, MAX_COMPLETE_XML);
  const md5 = contentMd5Of(req);
  if (md5 !== undefined && createHash('md5').update(body).digest('base64') !== md5) throw OssErrors.invalidDigest();
  const all = header(req, 'x-oss-complete-all') === 'yes';
  if (all && body.length > 0) throw OssErrors.invalidArgument('With x-oss-complete-all the request must have no body.');
  const meta = await ossServices(ctx).multipart.complete(
    { ...upload, forbidOverwrite: upload.forbidOverwrite || forbidsOverwrite(req) },
    all ? 'all' : parseCompleteXml(body.toString('utf8')),
  );
  await objectStored(ctx, req, meta);
  storedHeaders(reply, meta.etag, meta.crc64);
  const location = `${ctx.settings.publicUrl.replace(/\/$/, '')}/${BUCKET_NAME}/${t.key.split('/').map(encodeURIComponent).join('/')}`;
  await sendXml(
    reply,
    'CompleteMultipartUploadResult',
    `  <Location>${xmlText(location)}</Location>\n  <Bucket>${BUCKET_NAME}</Bucket>\n  <Key>${xmlText(t.key)}</Key>\n  <ETag>${xmlText(meta.etag)}</ETag>\n`,
  );
}

async function handleAbort(ctx: ServerContext, reply: FastifyReply, t: ParsedTarget, grant: StsGrant, uploadId: string): Promise<void> {
  const upload = await findUpload(ctx, t, grant, uploadId);
  await ossServices(ctx).multipart.abort(upload);
  await reply.status(204).send();
}

async function handleListParts(
  ctx: ServerContext,
  reply: FastifyReply,
  t: ParsedTarget,
  grant: StsGrant,
  uploadId: string,
  query: Map<string, string>,
): Promise<void> {
  await findUpload(ctx, t, grant, uploadId);
  const maxRaw = query.get('max-parts') ?? '1000';
  const markerRaw = query.get('part-number-marker') ?? '0';
  if (!/^\d{1,4}$/.test(maxRaw) || Number(maxRaw) < 1 || Number(maxRaw) > 1000) throw OssErrors.invalidArgument('max-parts must be between 1 and 1000.');
  if (!/^\d{1,5}$/.test(markerRaw)) throw OssErrors.invalidArgument('part-number-marker must be a part number.');
  const max = Number(maxRaw);
  const after = (await ossServices(ctx).multipart.parts(uploadId)).filter((p) => p.partNumber > Number(markerRaw));
  const page = after.slice(0, max);
  const truncated = after.length > max;
  const next = page.at(-1)?.partNumber ?? Number(markerRaw);
  const parts = page
    .map(
      (p) =>
        `  <Part>\n    <PartNumber>${String(p.partNumber)}</PartNumber>\n    <LastModified>${new Date(p.lastModified).toISOString()}</LastModified>\n` +
        `    <ETag>${xmlText(p.etag)}</ETag>\n    <HashCrc64ecma>${p.crc64}</HashCrc64ecma>\n    <Size>${String(p.size)}</Size>\n  </Part>\n`,
    )
    .join('');
  await sendXml(
    reply,
    'ListPartsResult',
    `  <Bucket>${BUCKET_NAME}</Bucket>\n  <Key>${xmlText(t.key)}</Key>\n  <UploadId>${uploadId}</UploadId>\n  <StorageClass>Standard</StorageClass>\n` +
      `  <PartNumberMarker>${markerRaw}</PartNumberMarker>\n  <NextPartNumberMarker>${String(next)}</NextPartNumberMarker>\n  <MaxParts>${String(max)}</MaxParts>\n` +
      `  <IsTruncated>${String(truncated)}</IsTruncated>\n${parts}`,
  );
}

/** The parsed x-oss-process of the query, if it has one; a malformed one is refused before anything is read. */
function imageProcessOf(query: [string, string][]): ImageProcess | undefined {
  const value = query.find(([k]) => k === 'x-oss-process')?.[1];
  if (value === undefined) return undefined;
  if (value === '') throw OssErrors.invalidArgument('x-oss-process is empty.');
  return parseImageProcess(value);
}

async function handleGet(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  t: ParsedTarget,
  grant: StsGrant,
  query: [string, string][],
): Promise<void> {
  await checkReadPolicy(ctx, grant, t.key);
  const process = imageProcessOf(query);
  const { storage, images } = ossServices(ctx);
  const o = await storage.openRead(t.key);
  if (!o) throw OssErrors.noSuchKey(t.key);
  if (process) {
    // The processed picture is a whole answer of its own: its type and length, no ranges, no ETag of the source.
    const out = await images.get(o, process, grant.userId);
    objectHeaders(reply, o.meta);
    reply.removeHeader('etag');
    reply.removeHeader('accept-ranges');
    reply.removeHeader('x-oss-hash-crc64ecma');
    reply.header('content-type', out.contentType);
    applyOverrides(reply, query);
    reply.header('content-length', String(out.body.length));
    await reply.status(200).send(req.method === 'HEAD' ? undefined : out.body);
    return;
  }
  try {
    objectHeaders(reply, o.meta);
    applyOverrides(reply, query);
    const range = parseRange(header(req, 'range'), o.meta.size);
    if (req.method === 'HEAD') {
      reply.header('content-length', String(o.meta.size));
      await o.close();
      await reply.status(200).send();
      return;
    }
    if (range) {
      reply.status(206);
      reply.header('content-range', `bytes ${range.start}-${range.end}/${o.meta.size}`);
      reply.header('content-length', String(range.end - range.start + 1));
    } else {
      reply.status(200);
      reply.header('content-length', String(o.meta.size));
    }
    await reply.send(o.stream(range));
  } catch (e) {
    await o.close();
    throw e;
  }
}

/** The response-* overrides a request asked for; anything not shown inline becomes a download. */
function applyOverrides(reply: FastifyReply, query: [string, string][]): void {
  for (const [k, v] of query) {
    const target = RESPONSE_OVERRIDES[k];
    if (target) {
      if (!HEADER_VALUE.test(v)) throw OssErrors.invalidArgument(`${k} is not a valid header value.`);
      reply.header(target, v);
    }
  }
  const shownType = String(reply.getHeader('content-type') ?? '');
  const disposition = String(reply.getHeader('content-disposition') ?? '');
  if (!isInlineType(shownType) && !/^\s*attachment\b/i.test(disposition)) reply.header('content-disposition', 'attachment');
}

async function handleDelete(ctx: ServerContext, reply: FastifyReply, t: ParsedTarget, grant: StsGrant): Promise<void> {
  checkWritePolicy(grant, t.key);
  const { storage, quota, images } = ossServices(ctx);
  await storage.delete(t.key);
  await quota.removed(t.key);
  await images.forget(t.key);
  await reply.status(204).send();
}

function handlePreflight(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const origin = header(req, 'origin');
  const method = header(req, 'access-control-request-method')?.toUpperCase();
  if (!origin || !method || !isAllowedOrigin(origin, ctx.settings.publicUrl) || !CORS_METHODS.includes(method)) {
    throw OssErrors.accessForbidden();
  }
  // Every request header is allowed (the signature is what protects the bucket).
  const asked = header(req, 'access-control-request-headers');
  reply.header('access-control-allow-origin', origin);
  reply.header('access-control-allow-methods', CORS_METHODS.join(', '));
  if (asked) reply.header('access-control-allow-headers', asked);
  reply.header('access-control-expose-headers', CORS_EXPOSE);
  reply.header('access-control-max-age', CORS_MAX_AGE);
  reply.header('vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers');
  return reply.status(200).send();
}

/**
 * The bucket "quenby-image" under /quenby-image (the virtual host is mapped there by app.ts):
 * PUT, GET (with ranges), HEAD, DELETE and CORS preflights, signed with temporary credentials.
 */
export async function registerObjectStore(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(
    (store, _opts, registered) => {
      store.decorateRequest('ossRequestId', '');
      // Bodies are streamed to disk by the PUT handler, never parsed or buffered.
      store.removeAllContentTypeParsers();
      store.addContentTypeParser('*', (_req, _payload, done) => {
        done(null);
      });

      store.addHook('onRequest', async (req, reply) => {
        req.ossRequestId = newRequestId();
        reply.header('x-oss-request-id', req.ossRequestId);
        reply.header('x-content-type-options', 'nosniff');
        reply.header('content-security-policy', OBJECT_CSP);
        const origin = header(req, 'origin');
        if (origin && isAllowedOrigin(origin, ctx.settings.publicUrl)) {
          reply.header('access-control-allow-origin', origin);
          reply.header('access-control-expose-headers', CORS_EXPOSE);
          reply.header('vary', 'Origin');
        }
      });

      store.setErrorHandler(async (error, req, reply) => {
        let e: OssError;
        if (error instanceof OssError) e = error;
        else if (isNoSpace(error)) e = OssErrors.noSpace();
        // A lease another node kept for longer than a request may wait (a busy upload or quota).
        else if (error instanceof LeaseBusyError) e = OssErrors.slowDown();
        else if (typeof (error as { statusCode?: unknown }).statusCode === 'number' && (error as { statusCode: number }).statusCode < 500) {
          e = OssErrors.invalidArgument((error as Error).message);
        } else {
          req.log.error({ err: error }, 'object store failure');
          e = OssErrors.internal();
        }
        if (e.code === 'InsufficientStorage')
          req.log.error({ code: e.code, status: e.status }, 'disk full: the data folder has no space left, the upload was not kept');
        else if (e.code === 'SlowDown') req.log.warn({ code: e.code, status: e.status }, 'object store busy: the client was asked to slow down');
        else if (e.status >= 500 && e.code !== 'NotImplemented') req.log.error({ code: e.code }, 'object store error');
        else if (e.code === 'IncompleteBody') req.log.warn({ code: e.code, status: e.status }, 'upload abandoned by the client');
        else req.log.info({ code: e.code, status: e.status }, 'object store refused a request');
        const xml = errorXml(e, req.ossRequestId, `${BUCKET_NAME}.${ctx.settings.ossEndpoint}`);
        // Content headers of a half-prepared object answer do not belong to the error.
        for (const h of [
          'content-range',
          'etag',
          'last-modified',
          'accept-ranges',
          'content-length',
          'content-disposition',
          'content-encoding',
          'x-oss-hash-crc64ecma',
        ])
          reply.removeHeader(h);
        reply.status(e.status).header('content-type', 'application/xml');
        if (req.method === 'HEAD') {
          // A HEAD answer has no body: the error travels base64-encoded in x-oss-err.
          reply.header('x-oss-err', Buffer.from(xml, 'utf8').toString('base64'));
          return reply.send();
        }
        return reply.send(xml);
      });

      store.setNotFoundHandler(() => {
        throw OssErrors.methodNotAllowed();
      });

      store.route({
        method: ['GET', 'HEAD', 'PUT', 'DELETE', 'POST', 'OPTIONS'],
        url: '/*',
        exposeHeadRoute: false,
        handler: async (req, reply) => {
          if (req.method === 'OPTIONS') return handlePreflight(ctx, req, reply);
          const t = targetOf(req.url);
          if (!t) throw OssErrors.accessDenied('Listing or changing the bucket is not allowed.');
          if (!isValidKey(t.key)) throw OssErrors.invalidObjectName();
          const grant = await authenticate(ctx, req, t);
          const query = parseQuery(t.rawQuery, false);
          const op = operationOf(req, query);
          checkWriteHeaders(req, op);
          switch (op.kind) {
            case 'put':
              return handlePut(ctx, req, reply, t, grant);
            case 'copy':
              return handleCopy(ctx, req, reply, t, grant, op.source);
            case 'get':
              return handleGet(ctx, req, reply, t, grant, query);
            case 'delete':
              return handleDelete(ctx, reply, t, grant);
            case 'initiate':
              return handleInitiate(ctx, req, reply, t, grant);
            case 'part':
              return handlePart(ctx, req, reply, t, grant, op.uploadId, op.partNumber);
            case 'complete':
              return handleComplete(ctx, req, reply, t, grant, op.uploadId);
            case 'abort':
              return handleAbort(ctx, reply, t, grant, op.uploadId);
            case 'listParts':
              return handleListParts(ctx, reply, t, grant, op.uploadId, new Map(query));
          }
        },
      });
      registered();
    },
    { prefix: `/${BUCKET_NAME}` },
  );
}
