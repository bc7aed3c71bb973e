import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { z } from 'zod';
import { serverCalendar } from '../calendar';
import type { ServerContext } from '../context';
import type { CoreTables } from '../db/schema';
import { ossServices } from '../oss/oss-services';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';

/** Longest nickname, in characters (grapheme clusters), after trimming. */
export const NICKNAME_MAX = 15;
/** Names per "/user/getRandomNameList" answer. */
export const RANDOM_NAME_BATCH = 10;

type UserRow = Selectable<CoreTables['users']>;

/** The name a number signs up with; the user changes it later. */
export function defaultNickname(userId: number): string {
  return `用户${String(userId)}`;
}

/**
 * The account as the client decodes it. The token is only known at sign-in (sessions keep its
 * hash), so later answers carry "" and the client keeps the token it has.
 */
export function accountJson(user: UserRow, storage: { used: number; total: number }, token = '') {
  return {
    token,
    userId: String(user.id),
    nickName: user.nickname,
    avatar: user.avatar_thumb === '' ? null : user.avatar_thumb,
    bigAvatar: user.avatar === '' ? null : user.avatar,
    phoneNumber: user.phone,
    // Bytes in the object store, and the quota.
    storageUsed: storage.used,
    storageTotal: storage.total,
    aiCountUsed: 0,
    userType: 0,
    // The day of registration on the server's calendar, as yyyymmdd.
    registerDay: serverCalendar().dayNumber(user.created_at),
    vipExpireDay: 0,
  };
}

interface NameSeed {
  first: string[];
  second: string[];
}

let nameSeed: NameSeed | undefined;
function names(): NameSeed {
  nameSeed ??= JSON.parse(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed', 'names.json'), 'utf8')) as NameSeed;
  return nameSeed;
}

export function randomNames(count: number): string[] {
  const { first, second } = names();
  const out = new Set<string>();
  const cap = Math.min(count, first.length * second.length);
  while (out.size < cap) out.add(`${first[randomInt(first.length)] ?? ''}${second[randomInt(second.length)] ?? ''}`);
  return [...out];
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Characters as a reader counts them: an emoji or a letter with its accents is one. */
function characterCount(s: string): number {
  let n = 0;
  for (const _ of graphemes.segment(s)) n++;
  return n;
}

/** Trims and checks a nickname; the message is shown to the user as it is. */
export function checkNickname(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new ApiError(ErrorCode.NAME_INVALID, '昵称不能为空');
  if (characterCount(name) > NICKNAME_MAX) throw new ApiError(ErrorCode.NAME_INVALID, `昵称不能超过${String(NICKNAME_MAX)}个字`);
  // Control and formatting characters (line breaks, bidi overrides) would break every list that shows the name;
  // the zero-width joiner stays, it holds emoji sequences together.
  if (/[\p{Cc}\p{Zl}\p{Zp}]|(?!\u200d)\p{Cf}/u.test(name)) throw new ApiError(ErrorCode.NAME_INVALID, '昵称包含不支持的字符');
  return name;
}

/** What a user keeps in the object store against their quota. */
export async function storageOf(ctx: ServerContext, userId: number): Promise<{ used: number; total: number }> {
  return { used: await ossServices(ctx).quota.usedBytes(userId), total: ctx.settings.storageQuotaBytes };
}

const OBJECT_KEY = /^[A-Za-z0-9_\-./]{1,256}$/;

/** An avatar key must name an object under the caller's own prefix. */
function checkAvatarKey(userId: number, key: string): string {
  const prefix = `${String(userId)}/`;
  if (!OBJECT_KEY.test(key) || !key.startsWith(prefix) || key.length === prefix.length || key.split('/').some((p) => p === '..' || p === '.' || p === '')) {
    throw new ApiError(ErrorCode.NOT_YOURS, '头像文件无效');
  }
  return key;
}

const updateBody = z.object({
  nickName: z.string().max(200).nullish(),
  avatar: z.string().max(300).nullish(),
  bigAvatar: z.string().max(300).nullish(),
});

export function registerUserRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const objects = ossServices(ctx).storage;

  /** The avatar must already be uploaded: a key that names nothing would show a broken picture everywhere. */
  async function checkUploaded(key: string): Promise<string> {
    if (!(await objects.exists(key))) throw new ApiError(ErrorCode.OBJECT_MISSING, '头像文件不存在，请重新上传');
    return key;
  }

  async function loadUser(userId: number): Promise<UserRow> {
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    // A session outliving its user cannot happen (sessions cascade), but answer cleanly if it does.
    if (!user) throw new ApiError(ErrorCode.NOT_SIGNED_IN);
    return user;
  }

  api.post('/user/getAccount', async (req) => ok(accountJson(await loadUser(req.userId), await storageOf(ctx, req.userId))));

  api.post('/user/getConfig', async (req) => {
    const row = await ctx.db.selectFrom('user_configs').selectAll().where('user_id', '=', req.userId).executeTakeFirst();
    return ok({
      autoDeleteOriginFile: row ? row.auto_delete_origin_file === 1 : false,
      autoCloseSafeTimeout: row ? row.auto_close_safe_timeout : 300_000,
    });
  });

  api.post('/user/updateUser', async (req) => {
    const body = parse(updateBody, req.body);
    const patch: { nickname?: string; avatar?: string; avatar_thumb?: string } = {};
    if (body.nickName != null) patch.nickname = checkNickname(body.nickName);
    if (body.avatar != null) patch.avatar_thumb = await checkUploaded(checkAvatarKey(req.userId, body.avatar));
    if (body.bigAvatar != null) patch.avatar = await checkUploaded(checkAvatarKey(req.userId, body.bigAvatar));
    if (Object.keys(patch).length === 0) throw new ApiError(ErrorCode.BAD_PARAMS, '没有要修改的内容');
    const r = await ctx.db.updateTable('users').set(patch).where('id', '=', req.userId).executeTakeFirst();
    if (r.numUpdatedRows === 0n) throw new ApiError(ErrorCode.NOT_SIGNED_IN);
    return ok(true);
  });

  api.post('/user/getRandomNameList', () => ok(randomNames(RANDOM_NAME_BATCH)));
}
