/*
 * Tests the note routes over one server whose clock the cases move by hand. Requests go out
 * through the client c, and many answers are parsed with the app's own models, so the record form
 * is checked against what the app reads. The server and its database live for the whole file,
 * while beforeEach signs in a new user so that a case starts with an empty list. Cases that need
 * more reach behind the routes: to the tables for expected pages and row counts, to a second node
 * on the same database, or to sendDueReminders with a replaced SMS provider.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NoteCheckUpdateModel } from '../../app/src/data/model/note-check-update-model';
import { NoteModel } from '../../app/src/data/model/note-model';
import { PageData } from '../../app/src/data/service/api/common-response';
import { ErrorCode } from '../src/errors';
import { sendDueReminders } from '../src/notes/reminders';
import { setSmsProvider } from '../src/sms/sms-provider';
import { startNodeBeside } from '../src/testing/test-server';
import { chinaTime, CoreClient, dateNote, memoNote, photoNote, startCore, type Session } from './core-client';

/**
 * The largest signed 64-bit integer, which puts the cursor above any ranking. It stays a string
 * because a JavaScript number is exact only up to 2^53 - 1 and would round it.
 */
const MAX_RANKING = '9223372036854775807';

/**
 * Shared by all cases, so notes of earlier users stay in the tables. Anything that looks across
 * users has to allow for them.
 */
let c: CoreClient;
// China time: the server's calendar, whatever zone the tests run in.
const clock = { t: chinaTime(2025, 1, 20, 10) };
beforeAll(async () => {
  c = await startCore({}, { now: () => clock.t });
});
afterAll(async () => {
  await c.ts.close();
});

let me: Session;
// A new user for each case keeps lists separate. The clock does not only go forward over the file:
// the date note cases set it to fixed days, also back from 2026 to 2025.
beforeEach(async () => {
  clock.t += 1_000;
  me = await c.signIn();
});

/**
 * Page numbers count from 0. The answer goes through the app's PageData and NoteModel, so a field
 * the app cannot read shows up here.
 */
async function list(session: Session, noteTypes: number[], pageNum = 0, pageSize = 20, safeId = '') {
  const data = await c.data('/note/getNotesByType', { session, query: { noteTypes, safeId, pageNum, pageSize } });
  return PageData.fromJson(data, NoteModel.fromJson);
}

/**
 * Counts the notes of all users, so a result means something only when compared with an earlier
 * one from the same case. The number type argument is a compile-time claim; Kysely does not
 * convert the value.
 */
async function count(): Promise<number> {
  const r = await c.ts.server.ctx.db
    .selectFrom('notes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return r.n;
}

describe('creating and listing notes', () => {
  // Property test: random steps change the notes through the routes, and read steps compare the
  // pages with a plain query made at that moment.
  it('answers every page as the whole list would, at any depth, while notes come, go, change type and are edited', async () => {
    const db = c.ts.server.ctx.db;
    // The reference answer: loads the whole list in descending ranking and cuts the page out in
    // memory. Page 1 of size 3 is rows 3 to 5, and a page past the end is empty.
    const expected = async (types: number[], pageNum: number, pageSize: number) =>
      (
        await db
          .selectFrom('notes')
          .select(['id', 'content'])
          .where('user_id', '=', Number(me.userId))
          .where('safe_id', '=', '')
          .where('type', 'in', types)
          .orderBy('ranking', 'desc')
          .execute()
      )
        .map((r) => `${r.id} ${r.content ?? ''}`)
        .slice(pageNum * pageSize, (pageNum + 1) * pageSize);
    const ids = async () => (await db.selectFrom('notes').select('id').where('user_id', '=', Number(me.userId)).execute()).map((r) => r.id);
    // The type lists include [8, 5, 8], since a type named twice must not list a note twice. Adds
    // of up to 12 notes against pages of 1 to 7 make lists that span several pages.
    const step = fc.oneof(
      fc.record({ op: fc.constant('add' as const), photo: fc.boolean(), n: fc.integer({ min: 1, max: 12 }) }),
      fc.record({ op: fc.constant('delete' as const), pick: fc.nat() }),
      fc.record({ op: fc.constant('retype' as const), pick: fc.nat(), photo: fc.boolean() }),
      fc.record({ op: fc.constant('edit' as const), pick: fc.nat(), text: fc.string({ maxLength: 8 }) }),
      fc.record({
        op: fc.constant('read' as const),
        types: fc.constantFrom<number[]>([5], [8], [5, 8], [8, 5, 8]),
        pageSize: fc.integer({ min: 1, max: 7 }),
        pages: fc.nat({ max: 6 }),
      }),
    );
    // The user is signed in once for the case, not once per run, so each run goes on with the
    // notes the last one left. That does no harm, as expected reads the table anew for every
    // comparison.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        for (const s of steps) {
          if (s.op === 'add') {
            await c.data('/note/createNotes', {
              session: me,
              body: Array.from({ length: s.n }, (_, i) => (s.photo ? photoNote() : memoNote(`m${String(i)}`))),
            });
          } else if (s.op !== 'read') {
            const all = await ids();
            // Maps any natural number to a note there is: pick 17 with 5 notes takes index 2. With
            // no notes the divisor becomes 1, id is undefined and the step is skipped.
            const id = all[s.pick % Math.max(1, all.length)];
            if (id === undefined) continue;
            // An edit sends a memo body, so a photo note picked for it changes its type along with
            // its text.
            if (s.op === 'delete') await c.data('/note/deleteNote', { session: me, query: { noteId: id } });
            else if (s.op === 'edit') await c.data('/note/updateNote', { session: me, body: { ...memoNote(`e${s.text}`), id } });
            else await c.data('/note/updateNote', { session: me, body: { ...(s.photo ? photoNote() : memoNote('again')), id } });
          } else {
            // Pages in order (as a list scrolls), then one straight away (as after a jump).
            for (const pageNum of [...Array.from({ length: s.pages + 1 }, (_, i) => i), s.pages + 2]) {
              // With s.pages = 2 the pages read are 0, 1, 2 and then 4. Skipping page 3 means the
              // last read cannot lean on the page just before it.
              const page = await list(me, s.types, pageNum, s.pageSize);
              const want = await expected(s.types, pageNum, s.pageSize);
              expect(page.list?.map((n) => `${n.id} ${n.content ?? ''}`)).toEqual(want);
              // hasMore must be true exactly when the next page would hold a note. A full last
              // page therefore has to answer false.
              expect(page.hasMore).toBe((await expected(s.types, pageNum + 1, s.pageSize)).length > 0);
            }
          }
        }
      }),
      { numRuns: 25 },
    );
  });

  it('stores a photo note as sent and lists it in the client record form', async () => {
    await c.data('/note/createNote', { session: me, body: photoNote() });
    const page = await list(me, [5, 6]);
    expect(page.hasMore).toBe(false);
    expect(page.list).toHaveLength(1);
    const n = page.list?.[0];
    expect(n?.userId).toBe(me.userId);
    expect(n?.type).toBe(5);
    expect(n?.needUpdateMedia).toBe(true);
    expect(n?.safeId).toBe('');
    // fileKey is null until an update brings the key of the uploaded file; needUpdateMedia marks
    // the note as pending till then.
    expect(n?.mediaList?.[0]?.image).toMatchObject({ localName: 'a.jpg', lat: 30, lng: 120.5, width: 800, fileKey: null });
    expect(n?.mediaList?.[0]?.video).toBeNull();
  });

  it('pages newest first with hasMore, and only the asked types', async () => {
    for (let i = 0; i < 5; i++) {
      // One millisecond per memo gives them different creation times. The photo note after the
      // loop is made in the same millisecond as the last memo.
      clock.t += 1;
      await c.data('/note/createNote', { session: me, body: memoNote(`memo ${String(i)}`) });
    }
    await c.data('/note/createNote', { session: me, body: photoNote() });
    const first = await list(me, [8], 0, 2);
    const second = await list(me, [8], 1, 2);
    const last = await list(me, [8], 2, 2);
    // Five memos in pages of two give 2, 2 and 1. The photo note is the newest of all and must
    // neither appear nor shift the pages.
    expect([first, second, last].map((p) => p.list?.map((n) => n.content))).toEqual([['memo 4', 'memo 3'], ['memo 2', 'memo 1'], ['memo 0']]);
    expect([first.hasMore, second.hasMore, last.hasMore]).toEqual([true, true, false]);
    expect((await list(me, [7])).list).toEqual([]);
    expect((await list(me, [5, 8], 0, 100)).list).toHaveLength(6);
  });

  it('gives every note a unique safe-integer ranking, also within one millisecond', async () => {
    // The clock stands still during the batch, so the time alone cannot tell these 30 notes apart.
    // They also fit one page, as 100 is the largest size accepted.
    await c.data('/note/createNotes', { session: me, body: Array.from({ length: 30 }, (_, i) => memoNote(String(i))) });
    const rankings = (await list(me, [8], 0, 100)).list?.map((n) => n.ranking) ?? [];
    expect(new Set(rankings).size).toBe(30);
    // The app holds rankings as JavaScript numbers; past the safe range two neighbours could
    // become equal, and the walk would skip a note.
    for (const r of rankings) expect(Number.isSafeInteger(r)).toBe(true);
  });

  it('gives increasing rankings across two servers on one database, one of them with its clock behind', async () => {
    await c.data('/note/createNote', { session: me, body: memoNote('first') });
    // This node's clock is a minute behind. A ranking taken from the clock alone would put its
    // notes below 'first', though they are made later.
    const other = new CoreClient(await startNodeBeside(c.ts, {}, { now: () => clock.t - 60_000 }));
    try {
      for (let i = 0; i < 6; i++) {
        const node = i % 2 === 0 ? other : c;
        // Even steps go to the late node and odd ones to c. Step 4 is a batch, to show that a
        // batch is ranked after earlier notes and in its own order.
        await node.data(i === 4 ? '/note/createNotes' : '/note/createNote', {
          session: me,
          body: i === 4 ? [memoNote(`${String(i)}a`), memoNote(`${String(i)}b`)] : memoNote(String(i)),
        });
      }
    } finally {
      await other.ts.close();
    }
    const newestFirst = (await list(me, [8], 0, 100)).list?.map((n) => [n.content, n.ranking] as const) ?? [];
    // Newest first reverses the batch as well, so 4b stands before 4a. Six steps with one batch of
    // two, plus the first note, make eight.
    expect(newestFirst.map(([content]) => content)).toEqual(['5', '4b', '4a', '3', '2', '1', '0', 'first']);
    expect(new Set(newestFirst.map(([, r]) => r)).size).toBe(newestFirst.length);
  });

  it('creates a batch all or nothing', async () => {
    // The valid notes stand first in both batches, so a server that stored them one by one would
    // leave some behind and raise the count.
    const before = await count();
    const r = await c.call('/note/createNotes', { session: me, body: [photoNote(), photoNote('', 'b.jpg'), { ...photoNote(), type: 42 }] });
    expect(r.code).toBe(ErrorCode.BAD_PARAMS);
    // The type is fine here and the safe is unknown, so the refusal comes from a lookup and has
    // another code than a malformed note.
    const foreignSafe = await c.call('/note/createNotes', { session: me, body: [photoNote(), photoNote('no-such-safe')] });
    expect(foreignSafe.code).toBe(ErrorCode.NOT_FOUND);
    expect(await count()).toBe(before);
  });
});

describe('bad note requests answer a clear code and change nothing', () => {
  const photo = photoNote();
  // Rows start from a valid request and spoil one thing, so the refusal can be put down to that.
  // Where a field is undefined, JSON leaves the key out. The two range rows sit one step outside
  // the 64-bit limits; the limits themselves are accepted as cursors in the publish walk cases.
  it.each<[string, string, { query?: Record<string, string | string[]>; body?: unknown }]>([
    ['createNote without body', '/note/createNote', {}],
    ['createNote with an array', '/note/createNote', { body: [photo] }],
    ['createNote of an unknown type', '/note/createNote', { body: { ...photo, type: 2 } }],
    ['createNote with a text type', '/note/createNote', { body: { ...photo, type: '5' } }],
    ['createNote without needUpdateMedia', '/note/createNote', { body: { ...photo, needUpdateMedia: undefined } }],
    ['createNote with a media item holding both', '/note/createNote', { body: { ...photo, mediaList: [{ image: {}, video: {} }] } }],
    ['createNote with a fractional width', '/note/createNote', { body: { ...photo, mediaList: [{ image: { width: 1.5 } }] } }],
    ['a date note without its date', '/note/createNote', { body: { ...dateNote(1, 1), date: null } }],
    ['a date in month 13', '/note/createNote', { body: dateNote(13, 1) }],
    ['a date on day 0', '/note/createNote', { body: dateNote(1, 0) }],
    ['malformed JSON', '/note/createNote', { body: '{"type": 5,' }],
    ['createNotes with an empty list', '/note/createNotes', { body: [] }],
    ['createNotes with an object', '/note/createNotes', { body: photo }],
    ['updateNote without id', '/note/updateNote', { body: photo }],
    ['deleteNote without noteId', '/note/deleteNote', {}],
    ['getNotesByType without noteTypes', '/note/getNotesByType', { query: { safeId: '', pageNum: '0', pageSize: '20' } }],
    ['getNotesByType with a text type', '/note/getNotesByType', { query: { noteTypes: 'photo', safeId: '', pageNum: '0', pageSize: '20' } }],
    ['getNotesByType with page size 0', '/note/getNotesByType', { query: { noteTypes: '5', safeId: '', pageNum: '0', pageSize: '0' } }],
    ['getNotesByType with page size 101', '/note/getNotesByType', { query: { noteTypes: '5', safeId: '', pageNum: '0', pageSize: '101' } }],
    ['getNotesByType with page -1', '/note/getNotesByType', { query: { noteTypes: '5', safeId: '', pageNum: '-1', pageSize: '20' } }],
    ['getNotesByType with a fractional page', '/note/getNotesByType', { query: { noteTypes: '5', safeId: '', pageNum: '1.5', pageSize: '20' } }],
    ['checkUpdateNote without ranking', '/note/checkUpdateNote', {}],
    ['checkUpdateNote one above the 64-bit range', '/note/checkUpdateNote', { query: { ranking: '9223372036854775808' } }],
    ['checkUpdateNote one below the 64-bit range', '/note/checkUpdateNote', { query: { ranking: '-9223372036854775809' } }],
    ['checkUpdateNote with a fraction', '/note/checkUpdateNote', { query: { ranking: '1.5' } }],
    ['checkUpdateNote with hex', '/note/checkUpdateNote', { query: { ranking: '0x10' } }],
  ])('%s', async (_case, path, req) => {
    // One valid note has to exist first, or a bad delete that removed notes would go unnoticed by
    // the count.
    await c.data('/note/createNote', { session: me, body: photoNote() });
    const before = await count();
    const r = await c.call(path, { session: me, ...req });
    expect(r.code).toBe(ErrorCode.BAD_PARAMS);
    // The message begins with the Chinese words for a parameter error; what follows them may
    // differ by case.
    expect(r.msg).toMatch(/^参数错误/);
    expect(r.data).toBeNull();
    expect(await count()).toBe(before);
  });

  it('answers any JSON body of createNote with an envelope, never a failure of the server', async () => {
    // The first generator sends any JSON value. The second keeps the field names of a photo note
    // but fills them with random values and may leave any of them out, which gets past the outer
    // shape to the checks of single fields.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.jsonValue(), fc.record({ ...Object.fromEntries(Object.keys(photo).map((k) => [k, fc.jsonValue()])) }, { requiredKeys: [] })),
        async (body) => {
          const r = await c.call('/note/createNote', { session: me, body: JSON.stringify(body) });
          // NOT_FOUND is allowed because a random text in safeId can name a safe that does not
          // exist. A code for a server failure is not in the list.
          expect([0, ErrorCode.BAD_PARAMS, ErrorCode.NOT_FOUND]).toContain(r.code);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('updating and deleting', () => {
  it('keeps owner, id, createTime and ranking and takes the rest from the client record', async () => {
    await c.data('/note/createNote', { session: me, body: photoNote() });
    const before = (await list(me, [5])).list?.[0];
    if (!before) throw new Error('no note');
    const sent = before.toJson() as Record<string, unknown>;
    const media = sent.mediaList as { image: Record<string, unknown> }[];
    if (media[0]) media[0].image.fileKey = `${me.userId}/note_image/00000000000000aa.jpg`;
    // userId, createTime and ranking are set to values the server must ignore. needUpdateMedia,
    // content and the fileKey set above are the ones it must take over.
    Object.assign(sent, { needUpdateMedia: false, userId: '1', createTime: 5, ranking: 7, content: 'seen' });
    await c.data('/note/updateNote', { session: me, body: sent });
    const after = (await list(me, [5])).list?.[0];
    expect(after).toMatchObject({
      id: before.id,
      userId: me.userId,
      createTime: before.createTime,
      ranking: before.ranking,
      needUpdateMedia: false,
      content: 'seen',
    });
    expect(after?.mediaList?.[0]?.image?.fileKey).toBe(`${me.userId}/note_image/00000000000000aa.jpg`);
  });

  it('answers a page asked again after a change made through another node with the change', async () => {
    const other = new CoreClient(await startNodeBeside(c.ts, {}, { now: () => clock.t }));
    try {
      await c.data('/note/createNote', { session: me, body: memoNote('first') });
      const before = (await list(me, [8])).list?.[0];
      if (!before) throw new Error('no note');
      // The same page is read twice before the change, so an answer c might have kept is in place
      // when the other node writes.
      expect((await list(me, [8])).list?.[0]?.content).toBe('first');
      await other.data('/note/updateNote', { session: me, body: { ...memoNote('second'), id: before.id } });
      expect((await list(me, [8])).list?.map((n) => n.content)).toEqual(['second']);
      // A delete is tried as well as an edit, since here the note must leave the page rather than
      // change on it.
      await other.data('/note/deleteNote', { session: me, query: { noteId: before.id } });
      expect((await list(me, [8])).list).toEqual([]);
    } finally {
      await other.ts.close();
    }
  });

  it('answers an unknown note with NOT_FOUND', async () => {
    // The body is well formed and only the id matches nothing, so the code is NOT_FOUND and not
    // BAD_PARAMS.
    expect((await c.call('/note/updateNote', { session: me, body: { ...photoNote(), id: 'nope' } })).code).toBe(ErrorCode.NOT_FOUND);
    expect((await c.call('/note/deleteNote', { session: me, query: { noteId: 'nope' } })).code).toBe(ErrorCode.NOT_FOUND);
  });

  it('deletes a note', async () => {
    await c.data('/note/createNote', { session: me, body: memoNote('x') });
    const id = (await list(me, [8])).list?.[0]?.id ?? '';
    await c.data('/note/deleteNote', { session: me, query: { noteId: id } });
    expect((await list(me, [8])).list).toEqual([]);
  });
});

describe('the publish walk', () => {
  // Follows the cursor as the app would: each answer is the highest pending note below the cursor,
  // and its ranking is the next cursor. An answer without a note ends the walk.
  async function walk(session: Session): Promise<string[]> {
    const seen: string[] = [];
    let cursor = MAX_RANKING;
    // If the server ever answered the note at the cursor itself, the loop would not move on; the
    // guard turns that into an error after 100 steps.
    for (let guard = 0; guard < 100; guard++) {
      const next = NoteCheckUpdateModel.fromJson(await c.data('/note/checkUpdateNote', { session, query: { ranking: cursor } })).note;
      if (!next) return seen;
      seen.push(next.content ?? '');
      cursor = String(next.ranking);
    }
    throw new Error('the walk did not end');
  }

  it('hands out the pending notes from the largest 64-bit cursor down, highest ranking first, and ends', async () => {
    // Another user's pending note is there to show that the walk stays within one owner.
    const other = await c.signIn();
    await c.data('/note/createNote', { session: other, body: memoNote('theirs', true) });
    for (const [content, pending] of [
      ['a', true],
      ['b', false],
      ['c', true],
      ['d', true],
      ['e', false],
    ] as const) {
      clock.t += 1;
      await c.data('/note/createNote', { session: me, body: memoNote(content, pending) });
    }
    // Of a to e, only a, c and d are pending, and the highest ranking comes first.
    expect(await walk(me)).toEqual(['d', 'c', 'a']);
  });

  it('leaves a completed note out of the next walk', async () => {
    await c.data('/note/createNote', { session: me, body: memoNote('once', true) });
    const note = NoteCheckUpdateModel.fromJson(await c.data('/note/checkUpdateNote', { session: me, query: { ranking: MAX_RANKING } })).note;
    if (!note) throw new Error('no note');
    // Sends the record back as the app does after an upload, with this flag alone changed.
    note.needUpdateMedia = false;
    await c.data('/note/updateNote', { session: me, body: note.toJson() });
    expect(await walk(me)).toEqual([]);
  });

  // The pending note ranks above all three cursors, so nothing lies below them. The first cursor
  // is the lowest 64-bit value, which is in range and must get an empty answer, not an error.
  it.each(['-9223372036854775808', '0', '1'])('answers no note below cursor %s', async (ranking) => {
    await c.data('/note/createNote', { session: me, body: memoNote('p', true) });
    expect(await c.data('/note/checkUpdateNote', { session: me, query: { ranking } })).toEqual({ note: null });
  });
});

describe('date notes', () => {
  // Columns are month, day, lunar, days left and the real day, as seen on 20 January 2025. 31
  // April falls back to the 30th: 11 + 28 + 31 + 30 = 100 days. The lunar year ends on 28 January
  // 2025, its 29th day of the twelfth month, so lunar 12/30 is 8 days off. 19 January was
  // yesterday, so the next one is 365 - 1 = 364 days away.
  it.each([
    ['today', 1, 20, false, 0, 20],
    ['a solar 31 in a 30-day month', 4, 31, false, 100, 30],
    ['the lunar twelfth month after the solar year end', 12, 25, true, 4, 25],
    ['a lunar 30 in a 29-day month', 12, 30, true, 8, 29],
    ['a solar date just passed', 1, 19, false, 364, 19],
  ])('computes remaining days and the real day on every read: %s', async (_case, month, day, lunar, remainingDays, fixDay) => {
    // The day counts hold for this date alone, and beforeEach has moved the clock since the file
    // began.
    clock.t = chinaTime(2025, 1, 20, 10);
    await c.data('/note/createNote', { session: me, body: dateNote(month, day, lunar) });
    const n = (await list(me, [3])).list?.[0];
    // month and day come back as entered, 31 included; only fixDay carries the day adjusted to the
    // month.
    expect(n?.date).toMatchObject({ month, day, lunar, remainingDays, fixDay, hour: -1, minute: -1, type: 1 });
  });

  it('counts down as the days pass without storing the count', async () => {
    clock.t = chinaTime(2025, 1, 20, 10);
    await c.data('/note/createNote', { session: me, body: dateNote(1, 25) });
    expect((await list(me, [3])).list?.[0]?.date?.remainingDays).toBe(5);
    // China keeps no daylight saving time, so three times 24 hours is exactly three calendar days:
    // 5 becomes 2 with no write to the note in between.
    clock.t += 3 * 24 * 3600_000;
    expect((await list(me, [3])).list?.[0]?.date?.remainingDays).toBe(2);
  });

  it('sends an SMS reminder from 8:00 on the day, once per occurrence, only for notes that ask for it', async () => {
    const sent: { phone: string; text: string }[] = [];
    // Replaces the provider on the shared server, so it stays in place until another case sets its
    // own.
    setSmsProvider(c.ts.server.ctx, {
      send: (phone, text) => {
        sent.push({ phone, text });
        return Promise.resolve();
      },
    });
    const account = (await c.data('/user/getAccount', { session: me })) as { phoneNumber: string };
    // sendDueReminders goes over the notes of all users, so date notes of earlier cases could add
    // to the counts.
    await c.ts.server.ctx.db.deleteFrom('notes').where('type', '=', 3).execute();
    // One note is due and asks for a reminder, one is due but does not ask, and one asks but falls
    // on the next day. Only the first may be sent.
    await c.data('/note/createNotes', {
      session: me,
      body: [dateNote(3, 3, false, true, '妈妈生日'), dateNote(3, 3, false, false, '不提醒'), dateNote(3, 4, false, true, '明天')],
    });
    // One minute before eight nothing goes out; at eight sharp the reminder does.
    clock.t = chinaTime(2025, 3, 3, 7, 59);
    expect(await sendDueReminders(c.ts.server.ctx)).toEqual({ sent: 0, failed: 0 });
    clock.t = chinaTime(2025, 3, 3, 8);
    expect(await sendDueReminders(c.ts.server.ctx)).toEqual({ sent: 1, failed: 0 });
    clock.t = chinaTime(2025, 3, 3, 20);
    // Still the same day and after eight, so only the record of the earlier sending can hold the
    // reminder back.
    expect(await sendDueReminders(c.ts.server.ctx)).toEqual({ sent: 0, failed: 0 });
    expect(sent).toEqual([{ phone: account.phoneNumber, text: expect.stringContaining('妈妈生日') as string }]);
    // A year later the same note has a new occurrence and is sent again, so what was recorded must
    // belong to the occurrence and not to the note. The note for 4 March is again a day early.
    clock.t = chinaTime(2026, 3, 3, 8, 30);
    expect(await sendDueReminders(c.ts.server.ctx)).toEqual({ sent: 1, failed: 0 });
  });

  it('retries a reminder whose sending failed', async () => {
    await c.ts.server.ctx.db.deleteFrom('notes').where('type', '=', 3).execute();
    await c.data('/note/createNote', { session: me, body: dateNote(5, 5, false, true) });
    clock.t = chinaTime(2025, 5, 5, 9);
    let fail = true;
    // The flag is read at each send, so setting it to false below repairs this same provider.
    setSmsProvider(c.ts.server.ctx, { send: () => (fail ? Promise.reject(new Error('gateway down')) : Promise.resolve()) });
    expect(await sendDueReminders(c.ts.server.ctx)).toEqual({ sent: 0, failed: 1 });
    fail = false;
    // The clock has not moved since the failure. A failed sending must leave the occurrence open,
    // and the next call may try it again at once.
    expect(await sendDueReminders(c.ts.server.ctx)).toEqual({ sent: 1, failed: 0 });
  });
});
