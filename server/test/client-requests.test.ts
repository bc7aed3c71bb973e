/*
 * Tests that a create call carrying a client request id takes effect once, however often and at
 * whichever of two servers it arrives. Both servers share one database, where the client_requests
 * table holds the claims and the stored answers. The first group runs the same scenario over five
 * kinds of create: a repeat after the answer, then eight copies at once. The second covers who an
 * id belongs to and what happens to claims that were refused, stranded or still running, editing
 * the table directly to imitate another node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/errors';
import { startNodeBeside, startTestServer } from '../src/testing/test-server';
import { textDiscussion } from './community-fixture';
import { CoreClient, memoNote, photoNote, type Session } from './core-client';

// Two servers on one database act as two nodes: a repeat may arrive at either.
let a: CoreClient;
let b: CoreClient;
beforeAll(async () => {
  a = new CoreClient(await startTestServer());
  b = new CoreClient(await startNodeBeside(a.ts));
});
afterAll(async () => {
  // b was started on a's database, so it stops first.
  await b.ts.close();
  await a.ts.close();
});

let seq = 0;
/**
 * The counter keeps ids apart within one millisecond. A result such as req-1700000000000-1 has 19
 * characters, inside the accepted form; 5 characters and 65 are refused below.
 */
const newId = () => `req-${String(Date.now())}-${String(++seq)}`;
const db = () => a.ts.server.ctx.db;
/**
 * Counts one user's rows. Tests sign in their own users, so rows made by other tests do not
 * disturb the number. Reading through a is enough, as b writes to the same database.
 */
const countOf = async (table: 'notes' | 'discussions' | 'discussion_comments' | 'reports', userId: string) =>
  (
    await db()
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', Number(userId))
      .executeTakeFirstOrThrow()
  ).n;

interface CreateCall {
  name: string;
  path: string;
  table: 'notes' | 'discussions' | 'discussion_comments' | 'reports';
  /** Rows one call makes. */
  rows: number;
  body(me: Session): Promise<unknown>;
}

async function someDiscussion(me: Session): Promise<{ id: number }> {
  return (await a.data('/discussion/addDiscussion', { session: me, body: textDiscussion('楼主') })) as { id: number };
}

const creates: CreateCall[] = [
  { name: 'a memo', path: '/note/createNote', table: 'notes', rows: 1, body: () => Promise.resolve(memoNote('离线写的')) },
  {
    name: 'a batch of photos',
    path: '/note/createNotes',
    table: 'notes',
    rows: 3,
    body: () => Promise.resolve([photoNote('', 'a.jpg'), photoNote('', 'b.jpg'), photoNote('', 'c.jpg')]),
  },
  { name: 'a discussion', path: '/discussion/addDiscussion', table: 'discussions', rows: 1, body: () => Promise.resolve(textDiscussion('一次就好')) },
  {
    name: 'a comment',
    path: '/discussion/addComment',
    table: 'discussion_comments',
    rows: 1,
    body: async (me) => ({ discussionId: (await someDiscussion(me)).id, content: '评论', audioList: null, atUserId: null }),
  },
  {
    name: 'a report',
    path: '/report/addReport',
    table: 'reports',
    rows: 1,
    body: async (me) => ({ contentId: (await someDiscussion(me)).id, type: 1, reason: 1, reasonText: null }),
  },
];

describe.each(creates)('$name with a client request id', (k) => {
  it('is made once for a repeat after the answer, and for repeats racing on both nodes, all answered alike', async () => {
    const me = await a.signIn();
    // Built once and reused for every send. For a comment or a report, building it again would
    // create another discussion with a new id, and the repeat would then be a different body under
    // the same request id.
    const body = await k.body(me);
    const before = await countOf(k.table, me.userId);
    const clientRequestId = newId();
    const first = await a.call(k.path, { session: me, body, query: { clientRequestId } });
    expect(first.code, first.msg).toBe(0);
    const again = await b.call(k.path, { session: me, body, query: { clientRequestId } });
    // The whole answer is compared, so the other node must return the ids made by the first call
    // and not merely a success code.
    expect(again).toEqual(first);
    if (k.table === 'notes') {
      const ids = (first.data as { ids: string[] }).ids;
      expect(ids).toHaveLength(k.rows);
      const stored = await db().selectFrom('notes').select('id').where('id', 'in', ids).execute();
      expect(stored).toHaveLength(k.rows);
    }
    expect(await countOf(k.table, me.userId)).toBe(before + k.rows);

    // Eight copies of one new call at once, half through each node.
    const racedId = newId();
    // Odd copies go to a and even ones to b, four each, all started before any is awaited.
    const raced = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).call(k.path, { session: me, body, query: { clientRequestId: racedId } })),
    );
    expect(raced.map((r) => r.code)).toEqual(Array.from({ length: 8 }, () => 0));
    for (const r of raced) expect(r).toEqual(raced[0]);
    // A report of the same post while the first is open adds no row, with or without an id.
    const made = k.table === 'reports' ? 0 : k.rows;
    // For the photos the count goes from 0 to 3 after the first id and to 6 after the raced one.
    // For a report it goes from 0 to 1 and stays there.
    expect(await countOf(k.table, me.userId)).toBe(before + k.rows + made);
  });
});

describe('client request ids', () => {
  it('belong to one user and one call: another user makes their own, another body under the same id is refused', async () => {
    const me = await a.signIn();
    const other = await a.signIn();
    const clientRequestId = newId();
    expect((await a.call('/note/createNote', { session: me, body: memoNote('一'), query: { clientRequestId } })).code).toBe(0);
    expect((await b.call('/note/createNote', { session: other, body: memoNote('一'), query: { clientRequestId } })).code).toBe(0);
    const reused = await a.call('/note/createNote', { session: me, body: memoNote('二'), query: { clientRequestId } });
    expect(reused.code).toBe(ErrorCode.BAD_PARAMS);
    // The body matches the first call and the path alone differs, so the id is tied to the path as
    // well.
    const elsewhere = await a.call('/discussion/addDiscussion', { session: me, body: memoNote('一'), query: { clientRequestId } });
    expect(elsewhere.code).toBe(ErrorCode.BAD_PARAMS);
    expect(await countOf('notes', me.userId)).toBe(1);
    expect(await countOf('notes', other.userId)).toBe(1);
    for (const bad of ['short', 'has space in it', 'x'.repeat(65)]) {
      expect((await a.call('/note/createNote', { session: me, body: memoNote('三'), query: { clientRequestId: bad } })).code).toBe(ErrorCode.BAD_PARAMS);
    }
  });

  it('frees the id of a refused call, and takes over the id of a node that stopped mid-call', async () => {
    const me = await a.signIn();
    const refusedId = newId();
    const intoUnknownSafe = { ...memoNote('进保险箱'), safeId: 'no-such-safe' };
    expect((await a.call('/note/createNote', { session: me, body: intoUnknownSafe, query: { clientRequestId: refusedId } })).code).toBe(ErrorCode.NOT_FOUND);
    // With no row left, the same id can be sent again once the cause of the refusal is gone.
    expect(await db().selectFrom('client_requests').selectAll().where('request_id', '=', refusedId).execute()).toEqual([]);

    // A claim left by a node that stopped before it wrote anything: once its hold ends, a repeat runs.
    const strandedId = newId();
    const call = () => a.call('/note/createNote', { session: me, body: memoNote('接手'), query: { clientRequestId: strandedId } });
    // The call digest is the server's own: let a first call write it, then turn that row into a stranded claim.
    expect((await call()).code).toBe(0);
    // Imitates the stopped node: a foreign holder, no result, and a hold that ended a millisecond
    // ago.
    await db()
      .updateTable('client_requests')
      .set({ holder: 'stopped-node', result: null, expires_at: Date.now() - 1 })
      .where('request_id', '=', strandedId)
      .execute();
    // With the first note gone, a count of one at the end proves that the repeat really ran and
    // did not replay an answer.
    await db().deleteFrom('notes').where('user_id', '=', Number(me.userId)).execute();
    expect((await call()).code).toBe(0);
    expect(await countOf('notes', me.userId)).toBe(1);
  });

  it('lets a repeat wait for a first call still running, then answers what it made', async () => {
    const me = await a.signIn();
    const clientRequestId = newId();
    const body = memoNote('慢');
    expect((await a.call('/note/createNote', { session: me, body, query: { clientRequestId } })).code).toBe(0);
    // Make the finished call look in progress on another node, holding for a while yet.
    await db()
      .updateTable('client_requests')
      .set({ holder: 'busy-node', result: null, expires_at: Date.now() + 60_000 })
      .where('request_id', '=', clientRequestId)
      .execute();
    let answered = false;
    const repeat = b.call('/note/createNote', { session: me, body, query: { clientRequestId } }).finally(() => (answered = true));
    // Long enough to show that the repeat is held back. The hold has nearly 60 seconds left, so
    // the answer that follows comes from the finished row and not from an expired claim.
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    // The column holds JSON text, so the string 'null' marks a finished call with an empty answer,
    // while SQL null means no result yet.
    await db().updateTable('client_requests').set({ holder: null, result: 'null' }).where('request_id', '=', clientRequestId).execute();
    expect((await repeat).code).toBe(0);
    expect(await countOf('notes', me.userId)).toBe(1);
  });
});
