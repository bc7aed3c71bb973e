import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, set by the guard on every API call except the sign-in calls. */
    userId: number;
    /** SHA-256 of the caller's token: the session the request belongs to. */
    sessionTokenHash: string;
  }
}

/** Tokens are stored only as their SHA-256. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Paths (below /api) that work without an account. */
export const PUBLIC_PATHS = new Set(['/auth/sendSmsVerifyCode', '/auth/loginSms']);

/**
 * Paths (below /api) that also answer a caller without an account, with what anyone may see.
 * Sign-in headers, when sent, must still name a live session.
 */
export const GUEST_PATHS = new Set(['/home/index', '/news/getNewsList', '/news/getNewsDetail']);

/** `req.userId` of a caller without an account on a guest path. */
export const GUEST_USER_ID = 0;

/** True when the request carries no sign-in at all (both headers absent or empty). */
export function isGuestRequest(req: FastifyRequest): boolean {
  const token = req.headers.qbtoken;
  return (token === undefined || token === '') && (req.headers.qbuserid === undefined || req.headers.qbuserid === '');
}

interface CachedSession {
  userId: number;
  lastSeenAt: number;
  checkedAt: number;
}

// Sessions recently read from the database, per server: every signed-in call otherwise pays a
// query before its own work. Entries live `settings.sessionCacheMs` (10 s by default), so a session
// removed from the table (a logout on another node) stops working on every node within that time;
// on the node that ended it, at once.
const SESSION_CACHE_MAX = 10_000;
const sessionCaches = new WeakMap<ServerContext, Map<string, CachedSession>>();

function cacheOf(ctx: ServerContext): Map<string, CachedSession> {
  let cache = sessionCaches.get(ctx);
  if (!cache) {
    cache = new Map();
    sessionCaches.set(ctx, cache);
  }
  return cache;
}

/** Ends a session at once (logout): its token stops working, also in this server's cache. */
export async function endSession(ctx: ServerContext, tokenHash: string): Promise<void> {
  cacheOf(ctx).delete(tokenHash);
  await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * Checks "qbToken" and "qbUserId" together; both must name the same live session. A session
 * unused for the idle period has ended.
 */
export async function authenticate(ctx: ServerContext, req: FastifyRequest): Promise<number> {
  const token = req.headers.qbtoken;
  const userIdText = req.headers.qbuserid;
  if (typeof token !== 'string' || typeof userIdText !== 'string' || token === '' || !/^\d{1,15}$/.test(userIdText)) {
    throw new ApiError(ErrorCode.NOT_SIGNED_IN);
  }
  const userId = Number(userIdText);
  const tokenHash = hashToken(token);
  const now = ctx.now();
  const cache = cacheOf(ctx);
  let session = cache.get(tokenHash);
  if (!session || now - session.checkedAt >= ctx.settings.sessionCacheMs || now < session.checkedAt) {
    const row = await ctx.db.selectFrom('sessions').select(['user_id', 'last_seen_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!row) {
      cache.delete(tokenHash);
      throw new ApiError(ErrorCode.NOT_SIGNED_IN);
    }
    if (cache.size >= SESSION_CACHE_MAX) cache.clear();
    session = { userId: row.user_id, lastSeenAt: row.last_seen_at, checkedAt: now };
    cache.set(tokenHash, session);
  }
  if (session.userId !== userId) throw new ApiError(ErrorCode.NOT_SIGNED_IN);
  if (now - session.lastSeenAt > ctx.settings.sessionIdleMs) {
    await endSession(ctx, tokenHash);
    throw new ApiError(ErrorCode.NOT_SIGNED_IN, '登录已过期，请重新登录');
  }
  req.sessionTokenHash = tokenHash;
  // Touch at most once a minute so reads stay reads.
  if (now - session.lastSeenAt > 60_000) {
    session.lastSeenAt = now;
    await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return userId;
}
