import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from './errors';

/** Wrong codes answered at once; from then on each try waits twice as long as the one before. */
export const SAFE_FREE_FAILURES = 3;
/** Wrong codes in a row after which opening is refused for SAFE_LOCK_MS. */
export const SAFE_LOCK_FAILURES = 10;
export const SAFE_LOCK_MS = 15 * 60_000;

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

const openBody = z.object({ code: z.string(), autoCreate: z.boolean() });

function derive(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(code, salt, KEY_LEN, SCRYPT, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** Wait before the next try after `failures` wrong codes in a row (0 while still free). */
export function safeRetryDelayMs(failures: number): number {
  return failures < SAFE_FREE_FAILURES ? 0 : 1000 * 2 ** (failures - SAFE_FREE_FAILURES);
}

export function registerSafeRoutes(api: FastifyInstance, ctx: ServerContext): void {
  // One open at a time per user: the lockout count and "create when none matches" stay exact.
  const queues = new Map<number, Promise<unknown>>();
  function serialised<T>(userId: number, job: () => Promise<T>): Promise<T> {
    const prev = queues.get(userId) ?? Promise.resolve();
    const run = prev.then(job, job);
    const tail = run.catch(() => undefined);
    queues.set(userId, tail);
    void tail.then(() => {
      if (queues.get(userId) === tail) queues.delete(userId);
    });
    return run;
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
      const safes = await ctx.db
        .selectFrom('safes')
        .select(['id', 'code_hash', 'salt'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute();
      for (const s of safes) {
        const key = await derive(code, Buffer.from(s.salt, 'hex'));
        const stored = Buffer.from(s.code_hash, 'hex');
        if (stored.length === key.length && timingSafeEqual(stored, key)) {
          await ctx.db.deleteFrom('safe_attempts').where('user_id', '=', userId).execute();
          return ok({ id: s.id, code });
        }
      }
      if (!autoCreate) {
        await recordFailure(userId, now);
        throw new ApiError(ErrorCode.SAFE_CODE_WRONG, '口令错误');
      }
      const salt = randomBytes(16);
      const id = randomBytes(12).toString('hex');
      const hash = await derive(code, salt);
      await ctx.db
        .insertInto('safes')
        .values({ id, user_id: userId, code_hash: hash.toString('hex'), salt: salt.toString('hex'), created_at: now })
        .execute();
      await ctx.db.deleteFrom('safe_attempts').where('user_id', '=', userId).execute();
      req.log.info({ safeId: id }, 'safe created');
      return ok({ id, code });
    });
  });
}
