import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';

/** Speech tokens live one hour; clients renew them from five minutes before expiry. */
export const NLS_TOKEN_TTL_MS = 60 * 60_000;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Issues a token for the user; only its hash is stored. */
export async function issueSpeechToken(ctx: ServerContext, userId: number): Promise<{ token: string; expireTime: number }> {
  const now = ctx.now();
  const token = randomBytes(16).toString('hex');
  const expireTime = now + NLS_TOKEN_TTL_MS;
  await ctx.db.deleteFrom('nls_tokens').where('expires_at', '<', now).execute();
  await ctx.db
    .insertInto('nls_tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: expireTime })
    .execute();
  return { token, expireTime };
}

/** The user a live token belongs to; undefined for an unknown or expired one. */
export async function resolveSpeechToken(ctx: ServerContext, token: string): Promise<number | undefined> {
  if (!/^[0-9a-f]{32}$/.test(token)) return undefined;
  const row = await ctx.db.selectFrom('nls_tokens').select(['user_id', 'expires_at']).where('token_hash', '=', sha256(token)).executeTakeFirst();
  if (!row || ctx.now() >= row.expires_at) return undefined;
  return row.user_id;
}
