import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerNodes, type ServerNode, type ServerNodes } from '../src/testing/server-nodes';
import { ErrorCode } from '../src/errors';
import { SAFE_FREE_FAILURES } from '../src/api/safe';
import { TEST_SMS_CODE } from '../src/testing/test-server';
import { NoteCheckUpdateModel } from '../../app/src/data/model/note-check-update-model';
import { CoreClient, dateNote, memoNote, storeClient, type Session } from './core-client';

// Two server processes on one PostgreSQL database and one data folder, requests alternating
// between them. SQLite is one process's database: without KIVORA_TEST_POSTGRES_URL (see
// scripts/postgres.mjs) there is nothing to run.
const postgres = Boolean(process.env.KIVORA_TEST_POSTGRES_URL);
if (!postgres) console.log('multi-node tests skipped: they need PostgreSQL (set KIVORA_TEST_POSTGRES_URL, or run npm run test:postgres)');

const SESSION_CACHE_MS = 300;

async function query<R>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as R[];
  } finally {
    await client.end();
  }
}

describe.skipIf(!postgres)('two server nodes on one database', { timeout: 120_000 }, () => {
  let group: ServerNodes;
  let clients: CoreClient<ServerNode>[];
  let phones = 0;
  const client = (i: number) => clients[i % clients.length];
  /** Signs a new user in: the code asked of one node, the login answered by the other. */
  const signIn = async (i: number): Promise<Session & { phone: string }> => {
    const phone = `137${String(++phones).padStart(8, '0')}`;
    await client(i).data('/auth/sendSmsVerifyCode', { query: { phoneNumber: phone } });
    const account = (await client(i + 1).data('/auth/loginSms', { query: { phoneNumber: phone, verifyCode: TEST_SMS_CODE } })) as Record<string, unknown>;
    return { token: String(account.token), userId: String(account.userId), phone };
  };

  beforeAll(async () => {
    // Reminders go out at any hour, so the reminder case runs whenever the suite does; sessions
    // are trusted from a node's cache for a short while only, so the sign-out case need not wait long.
    const started = await startServerNodes(2, { KIVORA_REMINDER_HOUR: '0', KIVORA_SESSION_CACHE_MS: String(SESSION_CACHE_MS) });
    if (!started) throw new Error('no PostgreSQL for the nodes');
    group = started;
    clients = group.nodes.map((n) => new CoreClient(n));
  }, 120_000);

  afterAll(async () => {
    await group.close();
  });

  it('seats 120 users signing in through alternating nodes in circles of 50, 50 and 20, laying out the day once', async () => {
    const users = await Promise.all(Array.from({ length: 120 }, (_, i) => signIn(i)));
    const homes = await Promise.all(
      users.map((u, i) => client(i).data('/home/index', { session: u }) as Promise<{ circle: { id: string }; topNews: unknown[] }>),
    );
    const circles = await query<{ seq: string; members: string }>(
      group.databaseUrl,
      'SELECT c.seq, COUNT(m.user_id) AS members FROM circles c LEFT JOIN circle_members m ON m.circle_id = c.id GROUP BY c.seq ORDER BY c.seq',
    );
    expect(circles.map((c) => Number(c.members))).toEqual([50, 50, 20]);
    const joinTimes = await query<{ n: string; distinct: string }>(
      group.databaseUrl,
      'SELECT COUNT(*) AS n, COUNT(DISTINCT join_time) AS distinct FROM circle_members',
    );
    expect(joinTimes[0]).toEqual({ n: '120', distinct: '120' });
    // Every user is told the circle the database seated them in.
    const seated = await query<{ user_id: string; circle_id: string }>(group.databaseUrl, 'SELECT user_id, circle_id FROM circle_members');
    const byUser = new Map(seated.map((r) => [r.user_id, r.circle_id]));
    expect(homes.map((h) => h.circle.id)).toEqual(users.map((u) => byUser.get(u.userId)));
    // The day's topics and the week behind them exist once, however many nodes laid them out.
    const perDay = await query<{ day: string; n: string }>(group.databaseUrl, 'SELECT day, COUNT(*) AS n FROM news GROUP BY day');
    expect(perDay).toHaveLength(7);
    expect(homes.every((h) => h.topNews.length === Number(perDay[0]?.n))).toBe(true);
  });

  it('gives 1 000 notes made in parallel through both nodes distinct increasing rankings, which the publish walk meets once each', async () => {
    const me = await signIn(0);
    // 20 writers at once, each making 50 notes one after another, alternating between the nodes.
    const made = await Promise.all(
      Array.from({ length: 20 }, async (_, w) => {
        const contents = Array.from({ length: 50 }, (_, i) => `${String(w)}-${String(i)}`);
        for (const [i, content] of contents.entries()) await client(w + i).data('/note/createNote', { session: me, body: memoNote(content, true) });
        return contents;
      }),
    );
    const seen: { content: string; ranking: number }[] = [];
    let cursor = '9223372036854775807';
    for (let i = 0; i <= 1_000; i++) {
      const note = NoteCheckUpdateModel.fromJson(await client(i).data('/note/checkUpdateNote', { session: me, query: { ranking: cursor } })).note;
      if (!note) break;
      seen.push({ content: note.content ?? '', ranking: note.ranking });
      cursor = String(note.ranking);
    }
    expect(seen).toHaveLength(1_000);
    expect(new Set(seen.map((n) => n.content)).size).toBe(1_000);
    // The walk goes down strictly, and each writer's notes rank in the order it made them.
    const ranking = new Map(seen.map((n) => [n.content, n.ranking]));
    for (const [i, n] of seen.entries()) if (i > 0) expect(n.ranking).toBeLessThan(seen[i - 1]?.ranking ?? 0);
    for (const contents of made) {
      const ranks = contents.map((c) => ranking.get(c) ?? NaN);
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    }
  });

  it('sends a date note due today one reminder with both schedulers running, and keeps everything over a restart of both', async () => {
    const me = await signIn(1);
    const { phone } = me;
    const [month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', month: 'numeric', day: 'numeric' })
      .formatToParts(new Date())
      .filter((p) => p.type !== 'literal')
      .map((p) => Number(p.value));
    await client(0).data('/note/createNote', { session: me, body: dateNote(month ?? 0, day ?? 0, false, true, '纪念') });
    // Both nodes start at once and both check the day's reminders as they start.
    await group.restart();
    const reminders = () => group.nodes.flatMap((n) => n.sms()).filter((line) => line.startsWith(`${phone}:`) && line.includes('今天是'));
    for (let waited = 0; reminders().length === 0 && waited < 20_000; waited += 100) await new Promise((r) => setTimeout(r, 100));
    // Time for a second one to show, were it sent.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(reminders()).toEqual([`${phone}: 【Kivora】今天是“纪念”，别忘了哦。`]);
    const notes = (await client(1).data('/note/getNotesByType', { session: me, query: { noteTypes: [3], pageNum: 0, pageSize: 20 } })) as { list: unknown[] };
    expect(notes.list).toHaveLength(1);
  });

  it('locks a number after five wrong codes raced through both nodes', async () => {
    const phone = `137${String(++phones).padStart(8, '0')}`;
    await client(0).data('/auth/sendSmsVerifyCode', { query: { phoneNumber: phone } });
    const login = (i: number, code: string) => client(i).call('/auth/loginSms', { query: { phoneNumber: phone, verifyCode: code } });
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login(i, '000000').then((r) => r.code)));
    expect(answers.filter((c) => c === ErrorCode.SMS_CODE_WRONG)).toHaveLength(4);
    expect(answers.filter((c) => c === ErrorCode.SMS_TOO_MANY_ATTEMPTS)).toHaveLength(6);
    expect((await login(1, TEST_SMS_CODE)).code).toBe(ErrorCode.SMS_TOO_MANY_ATTEMPTS);
  });

  it('slows safe guesses raced through both nodes as on one, and makes one safe of one new code', async () => {
    const me = await signIn(0);
    const open = (i: number, code: string, autoCreate: boolean) => client(i).call('/safe/openSafe', { session: me, body: { code, autoCreate } });
    const created = await Promise.all(Array.from({ length: 4 }, (_, i) => open(i, '40404', true)));
    expect(new Set(created.map((r) => (r.data as { id?: string } | null)?.id)).size).toBe(1);
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => open(i, '99999', false).then((r) => r.code)));
    expect(answers.filter((c) => c === ErrorCode.SAFE_CODE_WRONG)).toHaveLength(SAFE_FREE_FAILURES);
    expect(answers.filter((c) => c === ErrorCode.SAFE_LOCKED)).toHaveLength(8 - SAFE_FREE_FAILURES);
    // The right code waits out the pause too, on either node.
    expect((await open(1, '40404', false)).code).toBe(ErrorCode.SAFE_LOCKED);
  });

  it('refuses on the other node a token signed out on one, once the session cache has let it go', async () => {
    const me = await signIn(0);
    expect((await client(1).call('/user/getConfig', { session: me })).code).toBe(0);
    expect((await client(0).call('/auth/logout', { session: me })).code).toBe(0);
    expect((await client(0).call('/user/getConfig', { session: me })).code).toBe(ErrorCode.NOT_SIGNED_IN);
    await new Promise((r) => setTimeout(r, SESSION_CACHE_MS + 50));
    expect((await client(1).call('/user/getConfig', { session: me })).code).toBe(ErrorCode.NOT_SIGNED_IN);
  });
  it('takes an upload signed with credentials of the other node and serves it from both: the nodes, started at once, made one master key', async () => {
    const me = await signIn(0);
    const key = `${me.userId}/note_image/both.jpg`;
    const c = (await client(1).data('/oss/getSTSCredentials', { session: me })) as Record<string, string>;
    const store = (node: ServerNode) => storeClient(c, node.port);
    // Credentials of node 1, the upload sent to node 0, the object read through both.
    await store(client(0).ts).put(key, Buffer.from('shared picture'));
    for (const i of [0, 1]) expect((await store(client(i).ts).get(key)).content.toString()).toBe('shared picture');
  });
});
