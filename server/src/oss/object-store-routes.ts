import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { LeaseBusyError } from '../db/lease';
import { BUCKET_NAME, isValidKey, MAX_OBJECT_BYTES, type ObjectMeta } from './object-storage';
import { parseImageProcess, type ImageProcess } from './image-process';
import { errorXml, newRequestId, OssError, OssErrors } from './oss-error';
import { ossServices } from './oss-services';
import { mayReadObject } from './shared-objects';
import { canonicalResource, stringToSign } from '@kivora/store-signature';
import { parseAuthorization, sameSignature, sign } from './signature';
import { StsService, type StsGrant } from './sts-credentials';

/** A header date may differ from the server's clock by at most 15 minutes. */
export const MAX_CLOCK_SKEW_MS = 15 * 60_000;

const CORS_METHODS = ['GET', 'PUT', 'POST', 'DELETE', 'HEAD'];
const CORS_EXPOSE = 'ETag, x-oss-request-id, x-oss-version-id';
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
  reply.header('x-oss-object-type', 'Normal');
  reply.header('x-oss-storage-class', 'Standard');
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

async function handlePut(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, t: ParsedTarget): Promise<void> {
  const grant = await authenticate(ctx, req, t);
  checkWritePolicy(grant, t.key);
  const forbid = header(req, 'x-oss-forbid-overwrite');
  if (forbid !== undefined && !/^(true|false)$/i.test(forbid)) throw OssErrors.invalidArgument('x-oss-forbid-overwrite must be true or false.');
  const forbidOverwrite = forbid?.toLowerCase() === 'true';
  const length = header(req, 'content-length');
  if (length !== undefined && Number(length) > MAX_OBJECT_BYTES) throw OssErrors.entityTooLarge(MAX_OBJECT_BYTES);
  const { storage, quota } = ossServices(ctx);
  // Refused before the body is read; the write itself re-checks atomically.
  if (forbidOverwrite && (await storage.exists(t.key))) throw OssErrors.fileAlreadyExists();
  let uploadsInProgress = uploadCounts.get(ctx);
  if (!uploadsInProgress) {
    uploadsInProgress = new Map<number, number>();
    uploadCounts.set(ctx, uploadsInProgress);
  }
  const running = uploadsInProgress.get(grant.userId) ?? 0;
  if (running >= MAX_PARALLEL_UPLOADS) throw OssErrors.slowDown();
  uploadsInProgress.set(grant.userId, running + 1);
  let release = (): Promise<void> => Promise.resolve();
  try {
    const held = await quota.hold(grant.userId, t.key, length === undefined ? undefined : Number(length), MAX_OBJECT_BYTES).catch((e: unknown) => {
      // Another node kept the user's quota busy for longer than an upload may wait: try again later.
      throw e instanceof LeaseBusyError ? OssErrors.slowDown() : e;
    });
    if (!held) throw OssErrors.quotaExceeded(ctx.settings.storageQuotaBytes);
    release = held.release;
    const md5 = header(req, 'content-md5');
    let meta;
    try {
      meta = await storage.write(t.key, req.raw, {
        contentType: header(req, 'content-type') ?? 'application/octet-stream',
        userMeta: userMetaOf(req),
        forbidOverwrite,
        contentMd5: md5 === '' ? undefined : md5,
        maxBytes: held.maxBytes,
        // A body of unknown length may bring what is left of the quota, no more.
        tooLarge: held.byQuota ? () => OssErrors.quotaExceeded(ctx.settings.storageQuotaBytes) : undefined,
      });
    } catch (e) {
      // The client went away mid-body: its mistake, not the store's.
      if (!(e instanceof OssError) && (req.raw.readableAborted || req.raw.destroyed)) throw OssErrors.incompleteBody();
      throw e;
    }
    await quota.stored(t.key, meta.size);
    await ossServices(ctx).images.forget(t.key);
    req.log.info({ key: t.key, size: meta.size }, 'object stored');
    reply.header('etag', meta.etag);
    reply.header('content-md5', Buffer.from(meta.etag.slice(1, -1), 'hex').toString('base64'));
  } finally {
    // A hold left behind (the database away) expires by itself.
    await release().catch((e: unknown) => req.log.warn({ err: e }, 'upload hold not released'));
    const left = (uploadsInProgress.get(grant.userId) ?? 1) - 1;
    if (left <= 0) uploadsInProgress.delete(grant.userId);
    else uploadsInProgress.set(grant.userId, left);
  }
  reply.header('content-length', '0');
  await reply.status(200).send();
}

/** The parsed x-oss-process of the query, if it has one; a malformed one is refused before anything is read. */
function imageProcessOf(query: [string, string][]): ImageProcess | undefined {
  const value = query.find(([k]) => k === 'x-oss-process')?.[1];
  if (value === undefined) return undefined;
  if (value === '') throw OssErrors.invalidArgument('x-oss-process is empty.');
  return parseImageProcess(value);
}

async function handleGet(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, t: ParsedTarget): Promise<void> {
  await checkReadPolicy(ctx, await authenticate(ctx, req, t), t.key);
  const query = parseQuery(t.rawQuery, false);
  const process = imageProcessOf(query);
  const { storage, images } = ossServices(ctx);
  const o = await storage.openRead(t.key);
  if (!o) throw OssErrors.noSuchKey(t.key);
  if (process) {
    // The processed picture is a whole answer of its own: its type and length, no ranges, no ETag of the source.
    const out = await images.get(o, process);
    objectHeaders(reply, o.meta);
    reply.removeHeader('etag');
    reply.removeHeader('accept-ranges');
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

async function handleDelete(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, t: ParsedTarget): Promise<void> {
  const grant = await authenticate(ctx, req, t);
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
        else if (typeof (error as { statusCode?: unknown }).statusCode === 'number' && (error as { statusCode: number }).statusCode < 500) {
          e = OssErrors.invalidArgument((error as Error).message);
        } else {
          req.log.error({ err: error }, 'object store failure');
          e = OssErrors.internal();
        }
        if (e.status >= 500) req.log.error({ code: e.code }, 'object store error');
        else if (e.code === 'IncompleteBody') req.log.warn({ code: e.code, status: e.status }, 'upload abandoned by the client');
        else req.log.info({ code: e.code, status: e.status }, 'object store refused a request');
        const xml = errorXml(e, req.ossRequestId, `${BUCKET_NAME}.${ctx.settings.ossEndpoint}`);
        // Content headers of a half-prepared object answer do not belong to the error.
        for (const h of ['content-range', 'etag', 'last-modified', 'accept-ranges', 'content-length', 'content-disposition', 'content-encoding'])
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
          switch (req.method) {
            case 'PUT':
              return handlePut(ctx, req, reply, t);
            case 'GET':
            case 'HEAD':
              return handleGet(ctx, req, reply, t);
            case 'DELETE':
              return handleDelete(ctx, req, reply, t);
            default:
              throw OssErrors.methodNotAllowed();
          }
        },
      });
      registered();
    },
    { prefix: `/${BUCKET_NAME}` },
  );
}
