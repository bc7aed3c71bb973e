import { createHash, createHmac, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import type { Settings } from '../settings';
import { LeaseBusyError, withLease } from '../db/lease';
import { loadMasterKey } from '../oss/sts-credentials';
import { codeHasher } from './code-hasher';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';

/** Wrong codes answered at once; from then on each try waits twice as long as the one before. */
export const SAFE_FREE_FAILURES = 3;
/** Wrong codes in a row after which opening is refused for SAFE_LOCK_MS. */
export const SAFE_LOCK_FAILURES = 10;
export const SAFE_LOCK_MS = 15 * 60_000;
/** Safes one user may create in 24 hours. */
export const SAFE_CREATES_PER_DAY = 10;
/** A safe opened by a session stays listable this long after its last use. */
export const SAFE_OPEN_IDLE_MS = 30 * 60_000;

/** An open checks a few hashes; a node that dies during one frees its user after holdMs. */
const SAFE_OPEN_LEASE = { holdMs: 60_000, waitMs: 30_000 };

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

const openBody = z.object({ code: z.string(), autoCreate: z.boolean() });

function derive(code: string, salt: Buffer): Promise<Buffer> {
  return codeHasher.derive(code, salt, KEY_LEN, SCRYPT);
}

/**
 * The lookup tag of a code: an HMAC under the server's key, so an open checks one candidate safe
 * instead of deriving every safe's hash, and the database alone does not reveal codes. It starts
 * with the key's fingerprint: tags made under another key are not trusted, their safes are checked
 * by hash and tagged anew.
 */
class CodeTags {
  private readonly key: Buffer;
  readonly prefix: string;

  constructor(settings: Settings) {
    this.key = loadMasterKey(settings);
    this.prefix = `${createHash('sha256').update(this.key).digest('hex').slice(0, 8)}:`;
  }

  of(userId: number, code: string): string {
    return (
      this.prefix +
      createHmac('sha256', this.key)
        .update(`safe-code:${String(userId)}:${code}`)
        .digest('hex')
    );
  }
}

/** Records that this session opened the safe with its code (or used it since). */
async function rememberOpened(ctx: ServerContext, tokenHash: string, safeId: string, now: number): Promise<void> {
  await ctx.db
    .insertInto('safe_openings')
    .values({ token_hash: tokenHash, safe_id: safeId, used_at: now })
    .onConflict((oc) => oc.columns(['token_hash', 'safe_id']).doUpdateSet({ used_at: now }))
    .execute();
}

/**
 * A safe's contents are for the session that opened it with its code: an id alone is not a key.
 * Each use keeps the opening alive for another SAFE_OPEN_IDLE_MS.
 */
export async function requireOpenedSafe(ctx: ServerContext, tokenHash: string, safeId: string): Promise<void> {
  const now = ctx.now();
  const row = await ctx.db.selectFrom('safe_openings').select('used_at').where('token_hash', '=', tokenHash).where('safe_id', '=', safeId).executeTakeFirst();
  if (!row || now - row.used_at > SAFE_OPEN_IDLE_MS) throw new ApiError(ErrorCode.SAFE_CODE_WRONG, '请先输入口令打开保险箱');
  if (now - row.used_at > 60_000) await rememberOpened(ctx, tokenHash, safeId, now);
}

/** Wait before the next try after `failures` wrong codes in a row (0 while still free). */
export function safeRetryDelayMs(failures: number): number {
  return failures < SAFE_FREE_FAILURES ? 0 : 1000 * 2 ** (failures - SAFE_FREE_FAILURES);
}

export function registerSafeRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const tags = new CodeTags(ctx.settings);

  // One open at a time per user, across every node: the lockout count and "create when none
  // matches" stay exact.
  function serialised<T>(userId: number, job: () => Promise<T>): Promise<T> {
    return withLease(ctx.db, `safe-open:${String(userId)}`, SAFE_OPEN_LEASE, job).catch((e: unknown) => {
      if (e instanceof LeaseBusyError) throw new ApiError(ErrorCode.INTERNAL);
      throw e;
    });
  }

  async function refuseWhileLocked(userId: number, now: number): Promise<void> {
    const a = await ctx.db.selectFrom('safe_attempts').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (!a) return;
    if (now < a.locked_until) {
      const minutes = Math.ceil((a.locked_until - now) / 60_000);
      throw new ApiError(ErrorCode.SAFE_LOCKED, `口令错误次数过多，请${String(minutes)}分钟后再试`);
    }
    const wait = a.last_failure_at + safeRetryDelayMs(a.failures) - now;
    if (wait > 0) throw new ApiError(ErrorCode.SAFE_LOCKED, `尝试过于频繁，请${String(Math.ceil(wait / 1000))}秒后再试`);
  }

  async function recordFailure(userId: number, now: number): Promise<void> {
    const a = await ctx.db.selectFrom('safe_attempts').selectAll().where('user_id', '=', userId).executeTakeFirst();
    const failures = (a && now >= a.locked_until ? a.failures : 0) + 1;
    const row =
      failures >= SAFE_LOCK_FAILURES
        ? { failures: 0, last_failure_at: now, locked_until: now + SAFE_LOCK_MS }
        : { failures, last_failure_at: now, locked_until: 0 };
    await ctx.db
      .insertInto('safe_attempts')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
  }

  api.post('/safe/openSafe', async (req) => {
    const { code, autoCreate } = parse(openBody, req.body);
    if (!/^\d{5}$/.test(code)) throw new ApiError(ErrorCode.BAD_PARAMS, '请输入5位数字口令');
    const userId = req.userId;
    return serialised(userId, async () => {
      const now = ctx.now();
      await refuseWhileLocked(userId, now);
      const tag = tags.of(userId, code);
      const opened = async (id: string) => {
        await ctx.db.deleteFrom('safe_attempts').where('user_id', '=', userId).execute();
        await rememberOpened(ctx, req.sessionTokenHash, id, now);
        return ok({ id, code });
      };
      const matches = async (s: { code_hash: string; salt: string }) => {
        const key = await derive(code, Buffer.from(s.salt, 'hex'));
        const stored = Buffer.from(s.code_hash, 'hex');
        return stored.length === key.length && timingSafeEqual(stored, key);
      };
      const tagged = await ctx.db
        .selectFrom('safes')
        .select(['id', 'code_hash', 'salt'])
        .where('user_id', '=', userId)
        .where('code_tag', '=', tag)
        .orderBy('created_at')
        .execute();
      for (const s of tagged) if (await matches(s)) return opened(s.id);
      // Safes without a tag of the current key are checked by hash, and tagged when the code fits.
      const untagged = await ctx.db
        .selectFrom('safes')
        .select(['id', 'code_hash', 'salt'])
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('code_tag', 'is', null), eb('code_tag', 'not like', `${tags.prefix}%`)]))
        .orderBy('created_at')
        .execute();
      for (const s of untagged) {
        if (await matches(s)) {
          await ctx.db.updateTable('safes').set({ code_tag: tag }).where('id', '=', s.id).execute();
          return opened(s.id);
        }
      }
      // A code that opens nothing counts as a wrong try, also when it creates a safe: guessing by
      // creating is slowed down like any other guessing.
      await recordFailure(userId, now);
      if (!autoCreate) throw new ApiError(ErrorCode.SAFE_CODE_WRONG, '口令错误');
      const createdToday = await ctx.db
        .selectFrom('safes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', now - 24 * 3600_000)
        .executeTakeFirst();
      if ((createdToday?.n ?? 0) >= SAFE_CREATES_PER_DAY) {
        throw new ApiError(ErrorCode.SAFE_LOCKED, '今天新建的保险箱太多了，请明天再试');
      }
      const salt = randomBytes(16);
      const id = randomBytes(12).toString('hex');
      const hash = await derive(code, salt);
      await ctx.db
        .insertInto('safes')
        .values({ id, user_id: userId, code_hash: hash.toString('hex'), salt: salt.toString('hex'), created_at: now, code_tag: tag })
        .execute();
      await rememberOpened(ctx, req.sessionTokenHash, id, now);
      req.log.info({ safeId: id }, 'safe created');
      return ok({ id, code });
    });
  });
}
