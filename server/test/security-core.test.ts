/*
 * Checks that account, note and safe calls neither reveal nor change data for a caller without the
 * right to it. Two users share one server, and the first owns a memo and a photo note in a safe.
 * Refused calls are wrapped in snapshots of four tables, so a rejection that still wrote something
 * fails the test. The first suite crosses endpoints with broken sign-ins, and the second sends
 * valid sign-ins against the other user's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoteModel } from '../../app/src/data/model/note-model';
import { SafeModel } from '../../app/src/data/model/safe-model';
import { PageData } from '../../app/src/data/service/api/common-response';
import { ErrorCode } from '../src/errors';
import { memoNote, photoNote, startCore, type CallOptions, type CoreClient, type Session } from './core-client';

/**
 * Filled in beforeAll, which runs after the test tables are built. The tables therefore wrap their
 * requests and sessions in functions that read these variables only when a case runs.
 */
let c: CoreClient;
let alice: Session;
let bob: Session;
let aliceSafe: SafeModel;
let aliceNote: NoteModel;

/**
 * Serialises the rows of all four tables. The fixed ordering makes two snapshots equal as text
 * when no row has changed, whatever order the database would otherwise return.
 */
async function snapshot(): Promise<string> {
  const db = c.ts.server.ctx.db;
  const [notes, safes, users, configs] = await Promise.all([
    db.selectFrom('notes').selectAll().orderBy('id').execute(),
    db.selectFrom('safes').selectAll().orderBy('id').execute(),
    db.selectFrom('users').selectAll().orderBy('id').execute(),
    db.selectFrom('user_configs').selectAll().orderBy('user_id').execute(),
  ]);
  return JSON.stringify({ notes, safes, users, configs });
}

beforeAll(async () => {
  c = await startCore();
  alice = await c.signIn();
  bob = await c.signIn();
  aliceSafe = SafeModel.fromJson(await c.data('/safe/openSafe', { session: alice, body: { code: '12345', autoCreate: true } }));
  await c.data('/note/createNotes', { session: alice, body: [memoNote('alice pending', true), photoNote(aliceSafe.id)] });
  const page = PageData.fromJson(
    await c.data('/note/getNotesByType', { session: alice, query: { noteTypes: [8], safeId: '', pageNum: 0, pageSize: 20 } }),
    NoteModel.fromJson,
  );
  const first = page.list?.[0];
  if (!first) throw new Error('no note');
  aliceNote = first;
});
afterAll(async () => {
  await c.ts.close();
});

/** Every signed-in endpoint of the account, note and safe families with a request that would succeed. */
const endpoints: [string, () => CallOptions][] = [
  ['/user/getAccount', () => ({})],
  ['/user/getConfig', () => ({})],
  ['/user/updateUser', () => ({ body: { nickName: '改名', avatar: null, bigAvatar: null } })],
  ['/user/getRandomNameList', () => ({})],
  ['/note/createNote', () => ({ body: memoNote('new') })],
  ['/note/createNotes', () => ({ body: [memoNote('new')] })],
  ['/note/updateNote', () => ({ body: { ...aliceNote.toJson(), content: 'changed' } })],
  ['/note/deleteNote', () => ({ query: { noteId: aliceNote.id } })],
  ['/note/getNotesByType', () => ({ query: { noteTypes: [8], safeId: '', pageNum: 0, pageSize: 20 } })],
  ['/note/checkUpdateNote', () => ({ query: { ranking: '9223372036854775807' } })],
  ['/safe/openSafe', () => ({ body: { code: '12345', autoCreate: true } })],
];

describe('no call reaches data without a valid sign-in', () => {
  // Each row breaks the sign-in in one way. The mixed case uses two values that are valid on their
  // own, which shows that the token must belong to the user id sent with it.
  const badSessions: [string, () => Session | null, Record<string, string>?][] = [
    ['no headers', () => null],
    ['a wrong token', () => ({ token: 'f'.repeat(64), userId: alice.userId })],
    ['an empty token', () => ({ token: '', userId: alice.userId })],
    ['a valid token with another user id', () => ({ token: bob.token, userId: alice.userId })],
    ['a valid token with a text user id', () => ({ token: alice.token, userId: 'alice' })],
    ['only the token', () => null, { qbToken: 'x' }],
  ];
  // Pairs every endpoint with every broken sign-in: 11 endpoints and 6 sign-ins give 66 cases.
  const cases = endpoints.flatMap(([path, req]) => badSessions.map(([why, session, headers]) => [path, why, req, session, headers] as const));

  it.each(cases)('%s with %s', async (path, _why, req, session, headers) => {
    const before = await snapshot();
    const r = await c.call(path, { ...req(), session: session(), headers });
    // The whole reply is compared, so each kind of bad sign-in gets the same answer and none tells
    // which part was wrong.
    expect(r).toEqual({ code: ErrorCode.NOT_SIGNED_IN, msg: '请先登录', data: null });
    expect(await snapshot()).toBe(before);
  });
});

describe('one user cannot reach another user’s notes or safes', () => {
  // A foreign note is answered with NOT_YOURS, a foreign safe with NOT_FOUND as if it did not
  // exist. In the second row the body names Bob as owner of Alice's note; it is still refused, so
  // ownership cannot come from the request.
  it.each<[string, string, () => CallOptions, number]>([
    ['change a note', '/note/updateNote', () => ({ body: { ...aliceNote.toJson(), content: 'bob was here' } }), ErrorCode.NOT_YOURS],
    ['take a note out of its owner', '/note/updateNote', () => ({ body: { ...aliceNote.toJson(), userId: bob.userId } }), ErrorCode.NOT_YOURS],
    ['delete a note', '/note/deleteNote', () => ({ query: { noteId: aliceNote.id } }), ErrorCode.NOT_YOURS],
    ['list a safe', '/note/getNotesByType', () => ({ query: { noteTypes: [5, 6], safeId: aliceSafe.id, pageNum: 0, pageSize: 20 } }), ErrorCode.NOT_FOUND],
    ['create a note in a safe', '/note/createNote', () => ({ body: photoNote(aliceSafe.id) }), ErrorCode.NOT_FOUND],
  ])('%s', async (_what, path, req, code) => {
    const before = await snapshot();
    const r = await c.call(path, { ...req(), session: bob });
    expect(r.code).toBe(code);
    expect(r.data).toBeNull();
    expect(await snapshot()).toBe(before);
  });

  // Here Bob owns the note and only the target safe is foreign, so a check of note ownership alone
  // would let the update through.
  it('moves nobody’s note into a foreign safe', async () => {
    await c.data('/note/createNote', { session: bob, body: memoNote('bob') });
    const bobs = PageData.fromJson(
      await c.data('/note/getNotesByType', { session: bob, query: { noteTypes: [8], safeId: '', pageNum: 0, pageSize: 20 } }),
      NoteModel.fromJson,
    ).list?.[0];
    if (!bobs) throw new Error('no note');
    const before = await snapshot();
    expect((await c.call('/note/updateNote', { session: bob, body: { ...bobs.toJson(), safeId: aliceSafe.id } })).code).toBe(ErrorCode.NOT_FOUND);
    expect(await snapshot()).toBe(before);
  });

  it('shows nobody else’s notes in lists or in the publish walk', async () => {
    const list = await c.data('/note/getNotesByType', { session: bob, query: { noteTypes: [1, 3, 5, 6, 7, 8], safeId: '', pageNum: 0, pageSize: 100 } });
    const notes = PageData.fromJson(list, NoteModel.fromJson).list ?? [];
    expect(notes.every((n) => n.userId === bob.userId)).toBe(true);
    // Alice's notes must not surface here either: Bob's walk ends with no note at all.
    expect(await c.data('/note/checkUpdateNote', { session: bob, query: { ranking: '9223372036854775807' } })).toEqual({ note: null });
  });

  // A code identifies a safe only within one account. Bob's use of Alice's code creates his own
  // safe, with another id and without the photo note she stored in hers.
  it('opens a separate safe for the same code', async () => {
    const bobSafe = SafeModel.fromJson(await c.data('/safe/openSafe', { session: bob, body: { code: aliceSafe.code, autoCreate: true } }));
    expect(bobSafe.id).not.toBe(aliceSafe.id);
    const inside = PageData.fromJson(
      await c.data('/note/getNotesByType', { session: bob, query: { noteTypes: [5, 6], safeId: bobSafe.id, pageNum: 0, pageSize: 20 } }),
      NoteModel.fromJson,
    );
    expect(inside.list).toEqual([]);
  });
});
