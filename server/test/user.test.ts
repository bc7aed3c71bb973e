/*
 * Tests the account calls of a running server: reading the account and configuration, changing
 * nickname and avatar, and drawing random names. One server serves the whole file, while a sign-in
 * before each test supplies the session. Changes go through update and are read back through
 * account, so a refusal is checked both by its code and by what is still stored. Pictures are put
 * into the server's storage by upload before an update may refer to them.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountModel } from '../../app/src/data/model/account-model';
import { UserConfigModel } from '../../app/src/data/model/user-config-model';
import { ErrorCode } from '../src/errors';
import { ObjectStorage } from '../src/oss/object-storage';
import { startCore, type CoreClient, type Session } from './core-client';

let c: CoreClient;
beforeAll(async () => {
  c = await startCore();
});
afterAll(async () => {
  await c.ts.close();
});

let me: Session;
// The avatar refusals below expect a null avatar afterwards, so they depend on starting from an
// account that has none.
beforeEach(async () => {
  me = await c.signIn();
});

/**
 * Uses call rather than data because the tests need the whole answer, with code and msg, for
 * refused updates too.
 */
const update = (body: unknown) => c.call('/user/updateUser', { session: me, body });
const account = async () => AccountModel.fromJson(await c.data('/user/getAccount', { session: me }));

/**
 * Writes straight into the storage under the server's data directory, without an HTTP upload, and
 * returns the key for use in an update. The content is four bytes of text, so these tests rely on
 * the key and not on a decodable picture.
 */
async function upload(key: string): Promise<string> {
  await new ObjectStorage(c.ts.dataDir, 'quenby-image').write(key, Readable.from([Buffer.from('jpeg')]), { contentType: 'image/jpeg' });
  return key;
}

describe('account and configuration', () => {
  it('answers the account without a token: the client keeps its own', async () => {
    const a = await account();
    expect(a.userId).toBe(me.userId);
    expect(a.token).toBe('');
    expect(a.registerDay).toBeGreaterThan(20000101);
  });

  it('answers the default configuration', async () => {
    const cfg = UserConfigModel.fromJson(await c.data('/user/getConfig', { session: me }));
    expect(cfg).toMatchObject({ autoDeleteOriginFile: false, autoCloseSafeTimeout: 300000 });
  });
});

describe('changing the nickname', () => {
  // The limit counts visible characters. The family emoji is three emoji held together by two
  // joiners, 8 UTF-16 units, so fifteen of them have a length of 120 and must still count as 15.
  it.each([
    ['trimmed', '  小明  ', '小明'],
    ['15 characters', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['an emoji counted as one', '👨‍👩‍👧'.repeat(15), '👨‍👩‍👧'.repeat(15)],
  ])('accepts a name %s', async (_case, sent, stored) => {
    expect(await update({ nickName: sent, avatar: null, bigAvatar: null })).toMatchObject({ code: 0, data: true });
    expect((await account()).nickName).toBe(stored);
  });

  it.each([
    ['empty', '', '昵称不能为空'],
    ['only spaces', '   ', '昵称不能为空'],
    ['16 characters', '一二三四五六七八九十一二三四五六', '昵称不能超过15个字'],
    ['a line break', '小\n明', '昵称包含不支持的字符'],
    ['a direction override', '小\u202e明', '昵称包含不支持的字符'],
  ])('refuses a name that is %s and keeps the old one', async (_case, nickName, msg) => {
    // Read before the attempt, so the comparison holds whatever name the account started with.
    const before = (await account()).nickName;
    expect(await update({ nickName, avatar: null, bigAvatar: null })).toMatchObject({ code: ErrorCode.NAME_INVALID, msg });
    expect((await account()).nickName).toBe(before);
  });
});

describe('changing the avatar', () => {
  it('records uploaded keys under the caller’s prefix as the small and the large picture', async () => {
    // The two keys differ, so storing them in each other's field would be noticed.
    const small = await upload(`${me.userId}/avatar/00000000000000a1.jpg`);
    const big = await upload(`${me.userId}/avatar/00000000000000a2.jpg`);
    expect((await update({ nickName: null, avatar: small, bigAvatar: big })).code).toBe(0);
    expect(await account()).toMatchObject({ avatar: small, bigAvatar: big });
  });

  // Keys are built by functions because the table is evaluated before any sign-in, when the user
  // id is not yet known. With id 12, the third row gives 120/avatar/x.jpg, which starts with 12
  // but not with 12/. The climb does start with the right prefix and leaves it through the two
  // dots.
  it.each<[string, (uid: string) => string, number]>([
    ['another user’s object', () => '1/avatar/00000000000000a1.jpg', ErrorCode.NOT_YOURS],
    ['a key without a prefix', () => 'avatar.jpg', ErrorCode.NOT_YOURS],
    ['a prefix that only starts like the id', (uid) => `${uid}0/avatar/x.jpg`, ErrorCode.NOT_YOURS],
    ['a climb out of the prefix', (uid) => `${uid}/../1/avatar/x.jpg`, ErrorCode.NOT_YOURS],
    ['an address instead of a key', () => 'http://example.com/a.jpg', ErrorCode.NOT_YOURS],
    ['a key that was never uploaded', (uid) => `${uid}/avatar/ffffffffffffffff.jpg`, ErrorCode.OBJECT_MISSING],
  ])('refuses %s and changes nothing', async (_case, key, code) => {
    // The small picture is valid and only the large one is wrong. The avatar must still be null
    // afterwards, which shows that an update is applied as a whole or not at all.
    const good = await upload(`${me.userId}/avatar/00000000000000b1.jpg`);
    const r = await update({ nickName: null, avatar: good, bigAvatar: key(me.userId) });
    expect(r.code).toBe(code);
    expect((await account()).avatar).toBeNull();
  });
});

describe('bad update bodies', () => {
  // A null field means leave it as it is, so a body with three nulls asks for nothing and is
  // refused like a malformed one.
  it.each<[string, unknown]>([
    ['nothing to change', { nickName: null, avatar: null, bigAvatar: null }],
    ['no body', undefined],
    ['a list', ['x']],
    ['a number as nickname', { nickName: 5, avatar: null, bigAvatar: null }],
  ])('refuses %s', async (_case, body) => {
    const r = await update(body);
    expect(r.code).toBe(ErrorCode.BAD_PARAMS);
    expect(r.data).toBeNull();
  });
});

describe('random names', () => {
  it('answers a batch of distinct names that the nickname rules accept', async () => {
    const names = (await c.data('/user/getRandomNameList', { session: me })) as unknown[];
    expect(names.length).toBeGreaterThanOrEqual(5);
    // A set drops duplicates, so equal sizes mean that no name occurs twice.
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      expect(typeof name).toBe('string');
      // Each name is really set as the nickname, so the generator is held to the server's own
      // rules and not to a copy of them here.
      expect((await update({ nickName: name, avatar: null, bigAvatar: null })).code).toBe(0);
    }
  });
});
