/*
 * Checks the safe API of a running core: how a five-digit code opens or creates a safe, which
 * sessions may then list or change its notes, and how repeated tries are slowed and locked. The
 * core and its clock are shared by all tests, but each test signs in a user of its own, so safes
 * and try counts start from nothing. Answers are read with the app's own models, which ties the
 * server to the record form the client expects. Where an answer proves too little, the tests look
 * into the database directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeHasher } from '../src/api/code-hasher';
import { NoteModel } from '../../app/src/data/model/note-model';
import { SafeModel } from '../../app/src/data/model/safe-model';
import { PageData } from '../../app/src/data/service/api/common-response';
import { ErrorCode } from '../src/errors';
import { SAFE_CREATES_PER_DAY, SAFE_LOCK_MS, SAFE_OPEN_IDLE_MS, safeRetryDelayMs } from '../src/api/safe';
import { photoNote, startCore, type CoreClient, type Session } from './core-client';

let c: CoreClient;
/**
 * The core takes its time from here, and it stands still until a test adds to it. Waits can
 * therefore be tested to the millisecond without sleeping. Date.UTC counts months from 0, so 5 is
 * June.
 */
const clock = { t: Date.UTC(2025, 5, 1) };
beforeAll(async () => {
  c = await startCore({}, { now: () => clock.t });
});
afterAll(async () => {
  await c.ts.close();
});

let me: Session & { account: Record<string, unknown> };
beforeEach(async () => {
  me = await c.signIn();
});

/**
 * Gives back the whole answer with its code, so refusals can be checked as well as the safe in
 * data. With autoCreate true an unknown code makes a safe; with false it is refused.
 */
const open = (session: Session, code: string, autoCreate: boolean) => c.call('/safe/openSafe', { session, body: { code, autoCreate } });

/**
 * Reads the first page of up to 20 notes, more than any test here creates.
 */
async function listIn(session: Session, safeId: string) {
  return PageData.fromJson(
    await c.data('/note/getNotesByType', { session, query: { noteTypes: [5, 6], safeId, pageNum: 0, pageSize: 20 } }),
    NoteModel.fromJson,
  );
}

describe('opening safes', () => {
  it('creates a safe for a new code, opens the same safe with that code again, and answers the client record', async () => {
    const created = await open(me, '12345', true);
    expect(created.code).toBe(0);
    const safe = SafeModel.fromJson(created.data);
    expect(safe.code).toBe('12345');
    // Auto-creation is off, so this call can only find a safe, not make one. The equal id shows
    // that the code led back to the first.
    const again = SafeModel.fromJson((await open(me, '12345', false)).data);
    expect(again.id).toBe(safe.id);
    const other = SafeModel.fromJson((await open(me, '54321', true)).data);
    expect(other.id).not.toBe(safe.id);
  });

  it('refuses a code that matches no safe when auto-creation is off, and creates nothing', async () => {
    const r = await open(me, '11111', false);
    expect(r.code).toBe(ErrorCode.SAFE_CODE_WRONG);
    expect(await c.ts.server.ctx.db.selectFrom('safes').selectAll().where('user_id', '=', Number(me.userId)).execute()).toEqual([]);
  });

  it('never stores the code in the clear, and salts each safe', async () => {
    const other = await c.signIn();
    await open(me, '24680', true);
    await open(other, '24680', true);
    // Two users share one code here, so equal hashes would mean there is no salt. Turning each
    // whole row into text searches all its columns for the code, not just the hash.
    const rows = await c.ts.server.ctx.db
      .selectFrom('safes')
      .selectAll()
      .where('user_id', 'in', [Number(me.userId), Number(other.userId)])
      .execute();
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(JSON.stringify(row)).not.toContain('24680');
    expect(rows[0]?.code_hash).not.toBe(rows[1]?.code_hash);
  });

  // The value must be a text of exactly five digits and the flag must be present; the number 12345
  // is refused, not converted. The empty table afterwards shows that the check comes before any
  // insert.
  it.each<[string, unknown]>([
    ['four digits', { code: '1234', autoCreate: true }],
    ['six digits', { code: '123456', autoCreate: true }],
    ['letters', { code: 'abcde', autoCreate: true }],
    ['a number instead of a text', { code: 12345, autoCreate: true }],
    ['no auto-create flag', { code: '12345' }],
    ['no body', undefined],
  ])('refuses a request with %s and creates nothing', async (_case, body) => {
    const r = await c.call('/safe/openSafe', { session: me, body });
    expect(r.code).toBe(ErrorCode.BAD_PARAMS);
    expect(await c.ts.server.ctx.db.selectFrom('safes').selectAll().where('user_id', '=', Number(me.userId)).execute()).toEqual([]);
  });

  it('keeps the code out of the URL: a code in the query string is not read', async () => {
    // The same two values would be accepted in the body. Here no body is sent, so the request
    // counts as incomplete.
    const r = await c.call('/safe/openSafe', { session: me, query: { code: '12345', autoCreate: 'true' } });
    expect(r.code).toBe(ErrorCode.BAD_PARAMS);
  });
});

describe('notes inside a safe', () => {
  it('lists them only with the safe id, never outside', async () => {
    const safe = SafeModel.fromJson((await open(me, '13579', true)).data);
    // Creating the safe just before also opened it for this session; without that, putting a note
    // into it would be refused.
    await c.data('/note/createNotes', { session: me, body: [photoNote(safe.id, 'in.jpg'), photoNote('', 'out.jpg')] });
    expect((await listIn(me, '')).list?.map((n) => n.mediaList?.[0]?.image?.localName)).toEqual(['out.jpg']);
    const inside = (await listIn(me, safe.id)).list ?? [];
    expect(inside.map((n) => [n.safeId, n.mediaList?.[0]?.image?.localName])).toEqual([[safe.id, 'in.jpg']]);
  });

  it('moves a note into a safe only of the caller', async () => {
    const safe = SafeModel.fromJson((await open(me, '97531', true)).data);
    await c.data('/note/createNote', { session: me, body: photoNote() });
    const note = (await listIn(me, '')).list?.[0];
    if (!note) throw new Error('no note');
    // Sends the complete note back with only safeId replaced, since the update takes a whole
    // record.
    await c.data('/note/updateNote', { session: me, body: { ...note.toJson(), safeId: safe.id } });
    expect((await listIn(me, '')).list).toEqual([]);
    expect((await listIn(me, safe.id)).list).toHaveLength(1);
  });
});

describe('a safe needs its code in every session', () => {
  // Unlike listIn, this returns the raw answer, so a refusal and its null data can be examined.
  const list = (session: Session, safeId: string) =>
    c.call('/note/getNotesByType', { session, query: { noteTypes: [5, 6], safeId, pageNum: 0, pageSize: 20 } });

  it('refuses to list a safe by its id alone, until this session opens it, and again after a long pause', async () => {
    const safe = SafeModel.fromJson((await open(me, '86420', true)).data);
    await c.data('/note/createNotes', { session: me, body: [photoNote(safe.id, 'secret.jpg')] });
    // A second session of the same user learns the id from the media walk.
    const thief = await c.signIn(String(me.account.phoneNumber));
    const walked = NoteModel.fromJson(
      ((await c.data('/note/checkUpdateNote', { session: thief, query: { ranking: '9223372036854775807' } })) as { note: unknown }).note,
    );
    expect(walked.safeId).toBe(safe.id);
    const refused = await list(thief, safe.id);
    expect(refused.code).toBe(ErrorCode.SAFE_CODE_WRONG);
    expect(refused.data).toBeNull();
    // Only the opening session may list; the other one after entering the code itself.
    expect((await list(me, safe.id)).code).toBe(0);
    expect((await open(thief, '86420', false)).code).toBe(0);
    expect((await list(thief, safe.id)).code).toBe(0);
    // One millisecond past the idle limit. The clock has not moved since this session last opened
    // and listed the safe, so its access has just run out.
    clock.t += SAFE_OPEN_IDLE_MS + 1;
    expect((await list(thief, safe.id)).code).toBe(ErrorCode.SAFE_CODE_WRONG);
  });

  it('lets the media upload update a safe note without the code, but moves no note into or out of a safe without it', async () => {
    const safe = SafeModel.fromJson((await open(me, '75319', true)).data);
    await c.data('/note/createNotes', { session: me, body: [photoNote(safe.id, 'in.jpg'), photoNote('', 'out.jpg')] });
    const inside = (await listIn(me, safe.id)).list?.[0];
    const outside = (await listIn(me, '')).list?.[0];
    if (!inside || !outside) throw new Error('notes missing');
    const later = await c.signIn(String(me.account.phoneNumber));
    // Keeps safeId and changes only the media flag, which is what a session without the code may
    // still do. The four calls after it move a note out, move one in, create one inside and delete
    // one, and each needs the code.
    const uploaded = { ...inside.toJson(), needUpdateMedia: false };
    expect((await c.call('/note/updateNote', { session: later, body: uploaded })).code).toBe(0);
    expect((await c.call('/note/updateNote', { session: later, body: { ...inside.toJson(), safeId: '' } })).code).toBe(ErrorCode.SAFE_CODE_WRONG);
    expect((await c.call('/note/updateNote', { session: later, body: { ...outside.toJson(), safeId: safe.id } })).code).toBe(ErrorCode.SAFE_CODE_WRONG);
    expect((await c.call('/note/createNote', { session: later, body: photoNote(safe.id, 'planted.jpg') })).code).toBe(ErrorCode.SAFE_CODE_WRONG);
    expect((await c.call('/note/deleteNote', { session: later, query: { noteId: inside.id } })).code).toBe(ErrorCode.SAFE_CODE_WRONG);
    // The first session still has the safe open, as the clock has not moved. The list proves that
    // the refused calls changed nothing and that only the media flag did.
    const kept = (await listIn(me, safe.id)).list ?? [];
    expect(kept.map((n) => [n.mediaList?.[0]?.image?.localName, n.needUpdateMedia])).toEqual([['in.jpg', false]]);
    expect((await listIn(me, '')).list?.map((n) => n.mediaList?.[0]?.image?.localName)).toEqual(['out.jpg']);
  });
});

describe('finding the safe of a code', () => {
  it('derives one hash per open however many safes there are, and still opens safes made before their lookup tag', async () => {
    // Each code is opened twice because a creation counts as a try and only opening an existing
    // safe resets the count. Without the second call, the fourth creation would be locked.
    for (let i = 0; i < 8; i++) {
      await open(me, String(50000 + i), true);
      await open(me, String(50000 + i), false);
    }
    const db = c.ts.server.ctx.db;
    // A safe from before the tag existed.
    const oldest = await db.selectFrom('safes').select('id').where('user_id', '=', Number(me.userId)).orderBy('created_at').executeTakeFirstOrThrow();
    await db.updateTable('safes').set({ code_tag: null }).where('id', '=', oldest.id).execute();
    // The spy only counts; the real derivation still runs. mockClear sets the count to zero
    // between steps, and mockRestore in the finally takes the spy off the shared object.
    const derive = vi.spyOn(codeHasher, 'derive');
    try {
      expect((await open(me, '50007', false)).code).toBe(0);
      expect(derive).toHaveBeenCalledTimes(1);
      derive.mockClear();
      // The untagged one is found by its hash, and tagged.
      expect(SafeModel.fromJson((await open(me, '50000', false)).data).id).toBe(oldest.id);
      derive.mockClear();
      // The open before this one may derive more than once, so its count is not checked. A single
      // derivation now shows that the tag was written and the safe is found through it.
      expect((await open(me, '50000', false)).code).toBe(0);
      expect(derive).toHaveBeenCalledTimes(1);
    } finally {
      derive.mockRestore();
    }
  });
});

describe('wrong codes', () => {
  it('answers the first wrong codes at once, then makes each try wait longer, then locks for a while', async () => {
    await open(me, '10101', true);
    // Creating counted as a try; opening with the right code starts afresh.
    await open(me, '10101', false);
    for (let i = 0; i < 3; i++) expect((await open(me, '99999', false)).code).toBe(ErrorCode.SAFE_CODE_WRONG);
    // Slowed: even the right code waits out the pause.
    const slowed = await open(me, '10101', false);
    expect(slowed.code).toBe(ErrorCode.SAFE_LOCKED);
    expect(slowed.msg).toMatch(/秒后再试/);
    // Three wrong tries are on record, and the paused one in between is not counted. The loop adds
    // seven, for 3 to 9, each made exactly when its wait ends, which brings the total to the ten
    // that set off the long lock.
    let failures = 3;
    while (failures < 10) {
      clock.t += safeRetryDelayMs(failures);
      const r = await open(me, '99999', false);
      expect(r.code).toBe(ErrorCode.SAFE_CODE_WRONG);
      failures++;
    }
    // Tests the border of the lock: one millisecond before its end the right code is still
    // refused, and at the end it opens. The message now speaks of minutes, where the short pause
    // spoke of seconds.
    clock.t += SAFE_LOCK_MS - 1;
    const locked = await open(me, '10101', false);
    expect(locked.code).toBe(ErrorCode.SAFE_LOCKED);
    expect(locked.msg).toMatch(/分钟后再试/);
    clock.t += 1;
    expect((await open(me, '10101', false)).code).toBe(0);
    // A success starts the count afresh.
    expect((await open(me, '99999', false)).code).toBe(ErrorCode.SAFE_CODE_WRONG);
    // With the ten earlier failures still counted, the single wrong try before this would have
    // started another wait.
    expect((await open(me, '10101', false)).code).toBe(0);
  });

  it('locks only the user who guessed', async () => {
    const other = await c.signIn();
    await open(other, '20202', true);
    for (let i = 0; i < 3; i++) await open(me, '99999', false);
    // This code belongs to no safe of this user, yet the answer is "locked" and not "wrong": the
    // pause is checked before the code.
    expect((await open(me, '20202', false)).code).toBe(ErrorCode.SAFE_LOCKED);
    expect((await open(other, '20202', false)).code).toBe(0);
  });

  it('slows down and then refuses guesses that create safes, and bounds creations per day', async () => {
    const answers: number[] = [];
    // The clock stands still during these twenty tries, so only 30000, 30001 and 30002 become
    // safes and the other 17 are refused.
    for (let i = 0; i < 20; i++) answers.push((await open(me, String(30000 + i), true)).code);
    // Three creations at once, then a wait before each further try, as for wrong codes.
    expect(answers.slice(0, 3)).toEqual([0, 0, 0]);
    expect(answers.slice(3)).toEqual(Array(17).fill(ErrorCode.SAFE_LOCKED));
    let made = 3;
    // Seven more new codes, 31003 to 31009, each after its full wait, bring the three safes to
    // ten.
    for (let failures = 3; failures < 10; failures++) {
      clock.t += safeRetryDelayMs(failures);
      if ((await open(me, String(31000 + failures), true)).code === 0) made++;
    }
    expect(made).toBe(10);
    // Waits out the lock, so the next refusal can only come from the daily bound. Its message
    // points to tomorrow instead of naming a wait.
    clock.t += SAFE_LOCK_MS;
    const refused = await open(me, '32000', true);
    expect(refused.code).toBe(ErrorCode.SAFE_LOCKED);
    expect(refused.msg).toMatch(/明天/);
    const safes = await c.ts.server.ctx.db.selectFrom('safes').select('id').where('user_id', '=', Number(me.userId)).execute();
    expect(safes).toHaveLength(SAFE_CREATES_PER_DAY);
    // Existing safes still open.
    expect((await open(me, '30000', false)).code).toBe(0);
  });

  it('creates one safe for one code when opens of the same new code race', async () => {
    // All three requests are sent before any is answered, so each may find no safe yet. The single
    // id in the set shows that one creation won and the others received its safe.
    const answers = await Promise.all([open(me, '40404', true), open(me, '40404', true), open(me, '40404', true)]);
    const ids = new Set(answers.map((a) => SafeModel.fromJson(a.data).id));
    expect(ids.size).toBe(1);
  });
});
