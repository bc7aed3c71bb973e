import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { smsProvider } from '../sms/sms-provider';
import { endSession, hashToken } from './auth-guard';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from './errors';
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

/** Codes sent per client address in the last hour, so one client cannot text every number. */
class SendsPerClient {
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly perHour: number) {}

  /** Counts a send for the address; false (nothing counted) when the address has had its share. */
  take(address: string, now: number): boolean {
    const recent = (this.sent.get(address) ?? []).filter((t) => now - t < 3600_000 && t <= now);
    if (recent.length >= this.perHour) {
      this.sent.set(address, recent);
      return false;
    }
    recent.push(now);
    // Addresses seen once an hour ago are forgotten instead of piling up.
    if (this.sent.size >= 10_000 && !this.sent.has(address)) this.prune(now);
    this.sent.set(address, recent);
    return true;
  }

  private prune(now: number): void {
    for (const [a, times] of this.sent) if (times.every((t) => now - t >= 3600_000)) this.sent.delete(a);
    if (this.sent.size >= 10_000) this.sent.clear();
  }
}

export function registerAuthRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const sends = new SendsPerClient(ctx.settings.smsPerClientHour);

  api.post('/auth/sendSmsVerifyCode', async (req) => {
    const phone = checkPhone(parse(sendQuery, req.query).phoneNumber);
    const now = ctx.now();
    // Expired codes are of no use to anyone: the table holds only pending ones.
    await ctx.db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute();
    const fixed = ctx.settings.smsFixedCode;
    const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    await ctx.db.transaction().execute(async (trx) => {
      const prev = await trx.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst();
      if (prev && now - prev.sent_at < SMS_RESEND_GAP_MS) throw new ApiError(ErrorCode.SMS_TOO_FREQUENT);
      if (!sends.take(req.ip, now)) throw new ApiError(ErrorCode.SMS_TOO_FREQUENT, '验证码请求过于频繁，请一小时后再试');
      const row = { code_hash: codeHash(salt, code), salt, sent_at: now, expires_at: now + SMS_CODE_TTL_MS, failed_attempts: 0 };
      await trx
        .insertInto('sms_codes')
        .values({ phone, ...row })
        .onConflict((oc) => oc.column('phone').doUpdateSet(row))
        .execute();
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
      const row = await trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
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
        await trx.updateTable('users').set({ nickname: defaultNickname(created.id) }).where('id', '=', created.id).execute();
        await trx.insertInto('user_configs').values({ user_id: created.id }).execute();
        user = await trx.selectFrom('users').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow();
      }
      // Sessions that ended by disuse are removed as new ones begin.
      await trx.deleteFrom('sessions').where('last_seen_at', '<', now - ctx.settings.sessionIdleMs).execute();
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
