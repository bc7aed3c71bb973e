import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, set by the guard on every API call except the sign-in calls. */
    userId: number;
  }
}

/** Tokens are stored only as their SHA-256. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Paths (below /api) that work without an account. */
export const PUBLIC_PATHS = new Set(['/auth/sendSmsVerifyCode', '/auth/loginSms']);

/** Checks "qbToken" and "qbUserId" together; both must name the same live session. */
export async function authenticate(ctx: ServerContext, req: FastifyRequest): Promise<number> {
  const token = req.headers.qbtoken;
  const userIdText = req.headers.qbuserid;
  if (typeof token !== 'string' || typeof userIdText !== 'string' || token === '' || !/^\d{1,15}$/.test(userIdText)) {
    throw new ApiError(ErrorCode.NOT_SIGNED_IN);
  }
  const userId = Number(userIdText);
  const row = await ctx.db
    .selectFrom('sessions')
    .select(['user_id', 'last_seen_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.user_id !== userId) throw new ApiError(ErrorCode.NOT_SIGNED_IN);
  const now = ctx.now();
  // Touch at most once a minute so reads stay reads.
  if (now - row.last_seen_at > 60_000) {
    await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hashToken(token)).execute();
  }
  return userId;
}
