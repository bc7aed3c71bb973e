import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { isPostgres } from '../db/dialect';
import type { DB } from '../db/schema';
import { smsProvider } from '../sms/sms-provider';
import { endSession, hashToken } from './auth-guard';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';
import { accountJson, defaultNickname, storageOf } from './user';

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_GAP_MS = 60_000;
export const SMS_MAX_FAILED_ATTEMPTS = 5;

/** Mainland mobile numbers: 11 digits beginning with 1. */
const PHONE = /^1\d{10}$/;

const sendQuery = z.object({ phoneNumber: z.string() });
const loginQuery = z.object({ phoneNumber: z.string(), verifyCode: z.string() });

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function checkPhone(phone: string): string {
  const p = phone.trim();
  if (!PHONE.test(p)) throw new ApiError(ErrorCode.PHONE_INVALID);
  return p;
}

/**
 * Counts a code sent to the client address in the last hour, so one client cannot text every number;
 * false (nothing counted) when the address has had its share. The address's row is locked first, so
 * sends from one address through several nodes at once are counted one after the other.
 */
async function takeClientSend(trx: Transaction<DB>, address: string, now: number, perHour: number): Promise<boolean> {
  await trx
    .insertInto('sms_clients')
    .values({ address, sent_times: '', last_sent_at: now })
    .onConflict((oc) => oc.column('address').doUpdateSet((eb) => ({ address: eb.ref('excluded.address') })))
    .execute();
  const row = await trx.selectFrom('sms_clients').select('sent_times').where('address', '=', address).executeTakeFirstOrThrow();
  const recent = row.sent_times
    .split(',')
    .filter((t) => t !== '')
    .map(Number)
    .filter((t) => Number.isFinite(t) && now - t < 3600_000 && t <= now);
  if (recent.length >= perHour) return false;
  recent.push(now);
  await trx
    .updateTable('sms_clients')
    .set({ sent_times: recent.join(','), last_sent_at: now })
    .where('address', '=', address)
    .execute();
  return true;
}

export function registerAuthRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post('/auth/sendSmsVerifyCode', async (req) => {
    const phone = checkPhone(parse(sendQuery, req.query).phoneNumber);
    const now = ctx.now();
    // Expired codes are of no use to anyone: the table holds only pending ones; addresses silent
    // for an hour have nothing left to count.
    await ctx.db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute();
    await ctx.db
      .deleteFrom('sms_clients')
      .where('last_sent_at', '<=', now - 3600_000)
      .execute();
    const fixed = ctx.settings.smsFixedCode;
    const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    await ctx.db.transaction().execute(async (trx) => {
      // The new code replaces a pending one only past the resend gap, in one statement, so two
      // requests at once (on two nodes) cannot both send.
      const row = { code_hash: codeHash(salt, code), salt, sent_at: now, expires_at: now + SMS_CODE_TTL_MS, failed_attempts: 0 };
      await trx
        .insertInto('sms_codes')
        .values({ phone, ...row })
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet(row)
            .where('sms_codes.sent_at', '<=', now - SMS_RESEND_GAP_MS),
        )
        .execute();
      const stored = await trx.selectFrom('sms_codes').select('salt').where('phone', '=', phone).executeTakeFirst();
      if (stored?.salt !== salt) throw new ApiError(ErrorCode.SMS_TOO_FREQUENT);
      if (!(await takeClientSend(trx, req.ip, now, ctx.settings.smsPerClientHour))) {
        throw new ApiError(ErrorCode.SMS_TOO_FREQUENT, '验证码请求过于频繁，请一小时后再试');
      }
    });
    if (fixed === undefined) {
      await smsProvider(ctx).send(phone, `【Kivora】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`);
    }
    req.log.info('sms verification code issued');
    return ok();
  });

  // Signs this device out: its token stops working on the server too.
  api.post('/auth/logout', async (req) => {
    await endSession(ctx, req.sessionTokenHash);
    req.log.info({ userId: req.userId }, 'signed out');
    return ok(true);
  });

  api.post('/auth/loginSms', async (req) => {
    const q = parse(loginQuery, req.query);
    const phone = checkPhone(q.phoneNumber);
    const code = q.verifyCode.trim();
    const now = ctx.now();
    const token = randomBytes(32).toString('hex');

    // Inside one transaction: a wrong try is counted, a right one consumes the code and opens the session.
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      // Locked on PostgreSQL, so tries through several nodes at once are counted one after the other
      // (SQLite runs one transaction at a time anyway).
      const pending = trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone);
      const row = await (isPostgres(trx) ? pending.forUpdate() : pending).executeTakeFirst();
      if (!row || now >= row.expires_at) return { error: ErrorCode.SMS_CODE_EXPIRED, user: undefined } as const;
      if (row.failed_attempts >= SMS_MAX_FAILED_ATTEMPTS) return { error: ErrorCode.SMS_TOO_MANY_ATTEMPTS, user: undefined } as const;
      if (!/^\d{6}$/.test(code) || !sameHash(codeHash(row.salt, code), row.code_hash)) {
        const failed = row.failed_attempts + 1;
        await trx.updateTable('sms_codes').set({ failed_attempts: failed }).where('phone', '=', phone).execute();
        return { error: failed >= SMS_MAX_FAILED_ATTEMPTS ? ErrorCode.SMS_TOO_MANY_ATTEMPTS : ErrorCode.SMS_CODE_WRONG, user: undefined } as const;
      }
      await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute();
      let user = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
      if (!user) {
        const created = await trx
          .insertInto('users')
          .values({ phone, nickname: '', avatar: '', avatar_thumb: '', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('users')
          .set({ nickname: defaultNickname(created.id) })
          .where('id', '=', created.id)
          .execute();
        await trx.insertInto('user_configs').values({ user_id: created.id }).execute();
        user = await trx.selectFrom('users').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow();
      }
      // Sessions that ended by disuse are removed as new ones begin.
      await trx
        .deleteFrom('sessions')
        .where('last_seen_at', '<', now - ctx.settings.sessionIdleMs)
        .execute();
      await trx
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: user.id, created_at: now, last_seen_at: now })
        .execute();
      return { error: undefined, user } as const;
    });
    if (outcome.error !== undefined) throw new ApiError(outcome.error);
    req.log.info({ userId: outcome.user.id }, 'signed in');
    return ok(accountJson(outcome.user, await storageOf(ctx, outcome.user.id), token));
  });
}
