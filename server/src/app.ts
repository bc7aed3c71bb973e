import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { setServerTimeZone } from './calendar';
import type { ServerContext } from './context';
import { openDatabase } from './db/database';
import type { Settings } from './settings';
import { ApiError, ErrorCode, ErrorMessage } from './api/errors';
import { authenticate, GUEST_PATHS, GUEST_USER_ID, isGuestRequest, PUBLIC_PATHS } from './api/auth-guard';
import { apiFamilies } from './api/index';
import { registerObjectStore } from './oss/object-store-routes';
import { registerSpeechGateway } from './speech/speech-gateway';
import { registerLotteryPages } from './pages/lottery-pages';
import { redactUrl } from './oss/url-redaction';

export const BUCKET = 'quenby-image';

export interface KivoraServer {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Builds the whole server (API, object store, speech gateway, the built client) without listening. */
export async function createServer(settings: Settings, opts: { now?: () => number; logger?: boolean } = {}): Promise<KivoraServer> {
  setServerTimeZone(settings.timeZone);
  const { db, sqlite } = await openDatabase(settings.dataDir);
  const closers: (() => void | Promise<void>)[] = [];
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.qbtoken', 'req.headers.authorization', 'req.headers["x-oss-security-token"]'],
            // Presigned object URLs and the speech gateway carry credentials in the query.
            serializers: { req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), host: req.hostname, remoteAddress: req.ip }) },
          },
    bodyLimit: 1024 * 1024,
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
  });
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
      req.log.info({ err: (error as Error).message }, "rejected request");
      return reply.status(200).send({ code: ErrorCode.BAD_PARAMS, msg: ErrorMessage[ErrorCode.BAD_PARAMS], data: null });
    }
    req.log.error({ err: error }, 'unexpected error');
    return reply.status(200).send({ code: ErrorCode.INTERNAL, msg: ErrorMessage[ErrorCode.INTERNAL], data: null });
  });

  await app.register(
    async (api) => {
      api.addHook('preHandler', async (req) => {
        const route = req.routeOptions.url;
        // Unknown paths fall through to the not-found envelope without a sign-in check.
        if (route === undefined) return;
        const path = route.slice('/api'.length);
        if (PUBLIC_PATHS.has(path)) return;
        req.userId = GUEST_PATHS.has(path) && isGuestRequest(req) ? GUEST_USER_ID : await authenticate(ctx, req);
      });
      for (const family of apiFamilies) await family(api, ctx);
      api.setNotFoundHandler((_req, reply) =>
        reply.status(200).send({ code: ErrorCode.UNKNOWN_PATH, msg: ErrorMessage[ErrorCode.UNKNOWN_PATH], data: null }),
      );
    },
    { prefix: '/api' },
  );

  // Outside /api: the bucket, the speech gateway and the pages the lottery result links to.
  await registerObjectStore(app, ctx);
  await registerSpeechGateway(app, ctx);
  registerLotteryPages(app);

  // The client's runtime config: where the API and the object store are.
  app.get('/config.json', (req) => {
    const proto = (req.headers['x-forwarded-proto'] as string | undefined) ?? 'http';
    return { apiBaseUrl: '/api', ossEndpoint: settings.ossEndpoint, ossProtocol: proto };
  });

  const appDir = settings.appDir;
  if (appDir && existsSync(path.join(appDir, 'index.html'))) {
    const indexFile = path.join(appDir, 'index.html');
    // Files are looked up per request (not listed once at start), so a rebuild of the app while
    // the server runs is served as it is on disk.
    await app.register(fastifyStatic, { root: path.resolve(appDir), wildcard: true, index: ['index.html'] });
    app.setNotFoundHandler((req, reply) => {
      const pathname = req.url.split('?')[0] ?? '/';
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
      // Screens' addresses ("/noteCloud") get the app; a missing file ("/assets/x.js") stays a 404.
      if (req.method === 'GET' && !pathname.startsWith('/api/') && !pathname.startsWith(`/${BUCKET}`) && !lastSegment.includes('.')) {
        return reply.type('text/html; charset=utf-8').send(readFileSync(indexFile, 'utf8'));
      }
      return reply.status(404).send({ code: ErrorCode.UNKNOWN_PATH, msg: ErrorMessage[ErrorCode.UNKNOWN_PATH], data: null });
    });
  }

  return {
    app,
    ctx,
    async close() {
      for (const fn of closers.reverse()) await fn();
      await app.close();
      await db.destroy().catch(() => undefined);
      if (sqlite.open) sqlite.close();
    },
  };
}
