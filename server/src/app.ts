import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import fastifyStatic from '@fastify/static';
import { setServerTimeZone } from './calendar';
import type { ServerContext } from './context';
import { openDatabase } from './db/database';
import type { Settings } from './settings';
import { ApiError, ErrorCode, ErrorMessage } from './errors';
import { authenticate, GUEST_PATHS, GUEST_USER_ID, isGuestRequest, PUBLIC_PATHS } from './api/auth-guard';
import { apiFamilies } from './api/index';
import { registerObjectStore } from './oss/object-store-routes';
import { registerSpeechGateway } from './speech/speech-gateway';
import { registerLotteryPages } from './pages/lottery-pages';
import { redactUrl } from './oss/url-redaction';
import { errorXml, newRequestId, OssErrors } from './oss/oss-error';
import { indexStoredObjects } from './oss/oss-services';
import { removeAbandonedUploads } from './oss/object-storage';

export const BUCKET = 'quenby-image';

export interface KivoraServer {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Builds the whole server (API, object store, speech gateway, the built client) without listening. */
/** Where log lines go: pino's JSON lines, one per write. */
export interface LogStream {
  write(line: string): void;
}

/** True for texts that are valid Unicode (no unpaired UTF-16 surrogate), in any nesting of arrays and objects. */
function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (value === null || typeof value !== 'object' || depth > 64) return true;
  for (const [k, v] of Object.entries(value)) if (LONE_SURROGATE.test(k) || !wellFormed(v, depth + 1)) return false;
  return true;
}

// With the u flag a paired surrogate reads as one code point, so only unpaired halves match.
const LONE_SURROGATE = /\p{Cs}/u;

/** Built files named by their content's hash (assets/name-hash.js) never change; everything else is revalidated. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

export function staticCacheControl(relativePath: string): string {
  return HASHED_ASSET.test(relativePath.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** One line per request, written when it is answered, instead of one on arrival and one on answer. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function logDestination(closers: (() => void | Promise<void>)[]): LogStream {
  const dest = pino.destination({ dest: 1, sync: false });
  closers.push(() => {
    try {
      dest.flushSync();
    } catch {
      /* nothing pending, or standard output is gone */
    }
  });
  return dest;
}

/** Requests for longer than this are cut off whatever they send (a 120 MiB upload on a slow line fits). */
const REQUEST_TIMEOUT_MS = 30 * 60_000;

export async function createServer(settings: Settings, opts: { now?: () => number; logger?: boolean; logStream?: LogStream } = {}): Promise<KivoraServer> {
  setServerTimeZone(settings.timeZone);
  // Uploads cut off by a stopped server leave their temporary files behind; other nodes on the
  // same folder may be taking uploads now, so only files older than any request are removed.
  await removeAbandonedUploads(settings.dataDir, REQUEST_TIMEOUT_MS);
  const db = await openDatabase(settings);
  const closers: (() => void | Promise<void>)[] = [];
  const sweep = setInterval(() => void removeAbandonedUploads(settings.dataDir, REQUEST_TIMEOUT_MS).catch(() => undefined), REQUEST_TIMEOUT_MS);
  sweep.unref();
  closers.push(() => clearInterval(sweep));
  const app = Fastify({
    // A connection that sends nothing is closed; so is one that never finishes its headers.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, settings.idleTimeoutMs),
    requestTimeout: REQUEST_TIMEOUT_MS,
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            // Standard output is written in the background: a write per line on the event loop
            // costs a signed-in call a quarter of its rate. Lines still go out in order, and what
            // is pending is flushed when the server closes or the process exits.
            stream: opts.logStream ?? logDestination(closers),
            redact: ['req.headers.qbtoken', 'req.headers.authorization', 'req.headers["x-oss-security-token"]'],
            // Presigned object URLs and the speech gateway carry credentials in the query.
            serializers: {
              req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({
                method: req.method,
                url: redactUrl(req.url),
                host: req.hostname,
                remoteAddress: req.ip,
              }),
            },
          },
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    // Only the balancers named in the settings may say who the client is (the per-address SMS limit counts by it).
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // The bucket is served virtual-hosted (quenby-image.<host>) as well as path style (/quenby-image/...):
    // both reach the same routes under /quenby-image.
    rewriteUrl(req) {
      const host = (req.headers.host ?? '').toLowerCase();
      const url = req.url ?? '/';
      if (host.startsWith(`${BUCKET}.`)) return `/${BUCKET}${url.startsWith('/') ? url : `/${url}`}`;
      return url;
    },
    genReqId: () => Math.random().toString(36).slice(2, 10),
    routerOptions: { maxParamLength: 2048 },
    // A path the router cannot decode: the store answers in its XML, everything else in the envelope.
    frameworkErrors(error, req, res) {
      const reply = res as FastifyReply;
      req.log.info({ err: error.message }, 'rejected request');
      const pathname = (req.url.split('?')[0] ?? '').toLowerCase();
      if (pathname.startsWith(`/${BUCKET}/`) || pathname === `/${BUCKET}`) {
        const requestId = newRequestId();
        const e = OssErrors.invalidObjectName();
        void reply
          .status(e.status)
          .header('x-oss-request-id', requestId)
          .header('content-type', 'application/xml')
          .send(errorXml(e, requestId, `${BUCKET}.${settings.ossEndpoint}`));
        return;
      }
      // API calls are answered in the envelope with 200, as every refusal of the API is.
      const status = pathname.startsWith('/api/') ? 200 : 400;
      void reply.status(status).send({ code: ErrorCode.BAD_PARAMS, msg: ErrorMessage[ErrorCode.BAD_PARAMS], data: null });
    },
  });
  app.server.headersTimeout = Math.min(settings.idleTimeoutMs, 15_000);
  const ctx: ServerContext = {
    settings,
    db,
    log: app.log,
    now: opts.now ?? (() => Date.now()),
    onClose: (fn) => closers.push(fn),
  };

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof ApiError) return reply.status(200).send({ code: error.code, msg: error.message, data: null });
    const e = error as { statusCode?: number; code?: string };
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      // Malformed JSON, wrong content type, body too large: the caller's fault, answered in the envelope.
      req.log.info({ err: (error as Error).message }, 'rejected request');
      return reply.status(200).send({ code: ErrorCode.BAD_PARAMS, msg: ErrorMessage[ErrorCode.BAD_PARAMS], data: null });
    }
    req.log.error({ err: error }, 'unexpected error');
    return reply.status(200).send({ code: ErrorCode.INTERNAL, msg: ErrorMessage[ErrorCode.INTERNAL], data: null });
  });

  await app.register(
    async (api) => {
      // Some clients send the JSON content type with every request, a body or not: an empty body is no body.
      const parseJson = api.getDefaultJsonParser('error', 'ignore');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
        if (body.toString().trim() === '') {
          done(null, undefined);
          return;
        }
        void parseJson(req, body.toString(), done);
      });
      api.addHook('preHandler', async (req) => {
        // Texts with unpaired surrogates cannot be stored as UTF-8 without turning into other characters.
        if (!wellFormed(req.query) || !wellFormed(req.body)) throw new ApiError(ErrorCode.BAD_PARAMS);
        const route = req.routeOptions.url;
        // Unknown paths fall through to the not-found envelope without a sign-in check.
        if (route === undefined) return;
        const path = route.slice('/api'.length);
        if (PUBLIC_PATHS.has(path)) return;
        req.userId = GUEST_PATHS.has(path) && isGuestRequest(req) ? GUEST_USER_ID : await authenticate(ctx, req);
      });
      for (const family of apiFamilies) await family(api, ctx);
      api.setNotFoundHandler((_req, reply) => reply.status(200).send({ code: ErrorCode.UNKNOWN_PATH, msg: ErrorMessage[ErrorCode.UNKNOWN_PATH], data: null }));
    },
    { prefix: '/api' },
  );

  // Outside /api: the bucket, the speech gateway and the pages the lottery result links to.
  await registerObjectStore(app, ctx);
  await registerSpeechGateway(app, ctx);
  registerLotteryPages(app);

  // The client's runtime config: where the API and the object store are.
  app.get('/config.json', (req, reply) => {
    void reply.header('cache-control', 'no-cache');
    const proto = (req.headers['x-forwarded-proto'] as string | undefined) ?? 'http';
    return { apiBaseUrl: '/api', ossEndpoint: settings.ossEndpoint, ossProtocol: proto };
  });

  const appDir = settings.appDir;
  if (appDir && existsSync(path.join(appDir, 'index.html'))) {
    const indexFile = path.join(appDir, 'index.html');
    // Files are looked up per request (not listed once at start), so a rebuild of the app while
    // the server runs is served as it is on disk.
    await app.register(fastifyStatic, {
      root: path.resolve(appDir),
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', staticCacheControl(path.relative(appDir, filePath.replace(/\.(br|gz)$/, ''))));
      },
    });
    app.setNotFoundHandler((req, reply) => {
      const pathname = req.url.split('?')[0] ?? '/';
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
      // Screens' addresses ("/noteCloud") get the app; a missing file ("/assets/x.js") stays a 404.
      if (pathname.startsWith('/api/')) {
        return reply.status(200).send({ code: ErrorCode.UNKNOWN_PATH, msg: ErrorMessage[ErrorCode.UNKNOWN_PATH], data: null });
      }
      if (req.method === 'GET' && !pathname.startsWith(`/${BUCKET}`) && !lastSegment.includes('.')) {
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(indexFile, 'utf8'));
      }
      return reply.status(404).send({ code: ErrorCode.UNKNOWN_PATH, msg: ErrorMessage[ErrorCode.UNKNOWN_PATH], data: null });
    });
  }

  await indexStoredObjects(ctx);

  return {
    app,
    ctx,
    async close() {
      for (const fn of closers.reverse()) await fn();
      await app.close();
      await db.destroy().catch(() => undefined);
    },
  };
}
