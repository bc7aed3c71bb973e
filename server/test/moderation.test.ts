/*
 * Tests how an operator handles reported posts: listing reports, answering the reporter, and
 * hiding or restoring a post. Users act through the HTTP API, while the moderation functions work
 * directly on the same server's database, so each operator step is checked by what users then see.
 * The last test goes through the command line, first within the process and then as a real npm
 * script. Every test gets a new world with two signed-in users, `a` and `b`, usually author and
 * reporter.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moderate } from '../src/moderate';
import { hidePost, listPendingReports, resolveReport } from '../src/moderation/moderation';
import { mayReadObject } from '../src/oss/shared-objects';
import type { Session } from './core-client';
import { call, clip, ok, startCommunity, textDiscussion, type CommunityWorld, type Json } from './community-fixture';

let w: CommunityWorld;
let a: Session, b: Session;

beforeEach(async () => {
  w = await startCommunity();
  a = await w.c.signIn();
  b = await w.c.signIn();
  await ok(w.c, a, '/home/index');
  await ok(w.c, b, '/home/index');
});
afterEach(async () => {
  await w.close();
});

/**
 * Looked up on each call because `w` is replaced before every test; a handle stored once would
 * point at a closed server.
 */
const db = () => w.c.ts.server.ctx.db;
const reportsOf = (s: Session) => ok<Json[]>(w.c, s, '/report/getReportList', { query: { time: 0, size: 20 } });
const circleIds = async (s: Session) => (await ok<Json[]>(w.c, s, '/discussion/getDiscussionList', { query: { time: 0, size: 20 } })).map((d) => d.id);

describe('moderation', () => {
  it('lists a pending report with its post, resolves it for the reporter and hides the post from everyone but its author', async () => {
    const d = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('骗人的帖子') })).id);
    await ok(w.c, b, '/report/addReport', { body: { contentId: d, type: 1, reason: 100, reasonText: '其他' } });

    const [pending] = await listPendingReports(db());
    expect(pending).toMatchObject({ reporterId: Number(b.userId), kind: 'discussion', postId: d, reasonText: '其他', selfReport: false });
    expect(pending.post).toMatchObject({ authorId: Number(a.userId), content: '骗人的帖子', publishStatus: 0 });

    // The spaces around the text are deliberate: the reporter must receive the result trimmed.
    await resolveReport(db(), pending.reportId, '  已隐藏该帖子 ');
    expect(await reportsOf(b)).toMatchObject([{ status: 2, result: '已隐藏该帖子' }]);
    expect(await listPendingReports(db())).toEqual([]);

    await hidePost(db(), 'discussion', d);
    expect(await circleIds(b)).not.toContain(d);
    // A direct request by id must fail too, as leaving the post out of the list would not stop
    // someone who already knows its id.
    expect((await call(w.c, b, '/discussion/getDiscussion', { query: { discussionId: d } })).code).toBe(3001);
    expect((await call(w.c, b, '/discussion/likeDiscussion', { query: { discussionId: d, like: true } })).code).toBe(3001);
    // The author still sees it, marked, and cannot publish it again from a device.
    expect(await ok(w.c, a, '/discussion/getDiscussion', { query: { discussionId: d } })).toMatchObject({ publishStatus: 4 });
    // Asks for `publishStatus` 0, the state of a visible post. The operator's state 4 must win, or
    // the author could undo the hiding with an ordinary edit.
    const again = await call(w.c, a, '/discussion/updateDiscussion', {
      body: { id: d, publishStatus: 0, content: '骗人的帖子', audioList: null, mediaList: null },
    });
    expect(again.code).toBe(6002);
    expect(await ok(w.c, a, '/discussion/getDiscussion', { query: { discussionId: d } })).toMatchObject({ publishStatus: 4 });

    // The final `false` reverses the hiding, and the post returns to the list of other users.
    await hidePost(db(), 'discussion', d, false);
    expect(await circleIds(b)).toContain(d);
  });

  it('hides a comment from others and from the comment count, keeping it for its author', async () => {
    const d = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('正常的帖子') })).id);
    const key = `${b.userId}/topic_audio/00000000000000aa.m4a`;
    // The clip lies under the commenter's own id, so `a` can read it only through the visible
    // comment. That makes the change in access after hiding meaningful.
    const k = String((await ok(w.c, b, '/discussion/addComment', { body: { discussionId: d, content: '辱骂', publishStatus: 0, audioList: [clip(key)] } })).id);
    const ctx = w.c.ts.server.ctx;
    expect(await mayReadObject(ctx, Number(a.userId), key)).toBe(true);
    await hidePost(db(), 'comment', k);
    // Its clip goes with it.
    expect(await mayReadObject(ctx, Number(a.userId), key)).toBe(false);
    expect(await mayReadObject(ctx, Number(b.userId), key)).toBe(true);
    const comments = (s: Session) => ok<Json[]>(w.c, s, '/discussion/getCommentList', { query: { discussionId: d, time: 0, size: 10 } });
    expect(await comments(a)).toEqual([]);
    // The count depends on who asks: 0 for `a`, who can't see the hidden comment, and 1 for `b`,
    // its author. It thus agrees with the list each of them gets.
    expect(await ok(w.c, a, '/discussion/getDiscussion', { query: { discussionId: d } })).toMatchObject({ commentCount: 0 });
    expect(await comments(b)).toMatchObject([{ id: k, publishStatus: 4 }]);
    expect(await ok(w.c, b, '/discussion/getDiscussion', { query: { discussionId: d } })).toMatchObject({ commentCount: 1 });
  });

  it('never hides anything on reports alone: a self-report and a flood are only flagged for the operator', async () => {
    const d = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('我的帖子') })).id);
    const other = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('另一个帖子') })).id);
    await ok(w.c, a, '/report/addReport', { body: { contentId: d, type: 1, reason: 100, reasonText: '其他' } });
    // Thirty identical reports by one user on one post collapse into one pending report, which is
    // why both counters for `other` are 1 below.
    for (let i = 0; i < 30; i++) await ok(w.c, b, '/report/addReport', { body: { contentId: other, type: 1, reason: 100, reasonText: '其他' } });

    expect(await circleIds(b)).toEqual(expect.arrayContaining([d, other]));
    const pending = await listPendingReports(db());
    expect(pending.map((p) => [p.postId, p.selfReport, p.reportsOfPost, p.pendingOfReporter])).toEqual([
      [d, true, 1, 1],
      [other, false, 1, 1],
    ]);
    // Many posts reported by one user are each still the operator's call, and show the flood.
    const more = [];
    for (let i = 0; i < 3; i++) more.push(String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion(`帖子${i}`) })).id));
    for (const id of more) await ok(w.c, b, '/report/addReport', { body: { contentId: id, type: 1, reason: 100, reasonText: '其他' } });
    // The earlier report plus three new ones makes 4 pending for `b`, and each of the four rows
    // carries that total.
    expect((await listPendingReports(db())).filter((p) => p.reporterId === Number(b.userId)).map((p) => p.pendingOfReporter)).toEqual([4, 4, 4, 4]);
    expect(await circleIds(b)).toEqual(expect.arrayContaining(more));
  });

  it('runs as an npm command on the server’s database and refuses bad input with a clear message', async () => {
    const d = String(
      (
        await ok(w.c, a, '/discussion/addDiscussion', {
          body: { ...textDiscussion('带语音'), audioList: [clip(`${a.userId}/topic_audio/0123456789abcdef.m4a`)] },
        })
      ).id,
    );
    await ok(w.c, b, '/report/addReport', { body: { contentId: d, type: 1, reason: 100, reasonText: '泄露隐私' } });
    // The command gets the server's own data directory, plus the database URL if there is one, so
    // it opens the same database the API is using.
    const env = { KIVORA_DATA_DIR: w.c.ts.dataDir, ...(w.c.ts.databaseUrl ? { KIVORA_DATABASE_URL: w.c.ts.databaseUrl } : {}) };
    const lines: string[] = [];
    const run = async (...argv: string[]) => {
      // Empties the array in place, so the checks after each run see that run's output alone.
      lines.length = 0;
      return moderate(argv, env, (l) => lines.push(l));
    };

    expect(await run('list')).toBe(0);
    expect(lines.join('\n')).toMatch(new RegExp(`reported discussion ${d}: 泄露隐私\n.*by user ${a.userId}, state 0, 1 clip\\(s\\): 带语音`));
    const id = (await listPendingReports(db()))[0].reportId;

    // The order of the rows matters. Refused commands come first, while the report is still
    // pending and the post visible: `unhide` fails only because nothing has been hidden yet. The
    // last two rows succeed and change the state checked afterwards.
    const table: [string[], number, RegExp][] = [
      [['resolve', String(id)], 1, /result text is empty/],
      [['resolve', 'x', '好'], 1, /report id must be a positive integer/],
      [['resolve', '99999', '好'], 1, /no report 99999/],
      [['hide', 'post', d], 1, /"discussion" or "comment"/],
      [['hide', 'comment', '99999'], 1, /no comment 99999/],
      [['unhide', 'discussion', d], 1, /is not hidden/],
      [['frobnicate'], 1, /unknown command/],
      [['resolve', String(id), '已核实，帖子已隐藏'], 0, /handled/],
      [['hide', 'discussion', d], 0, /hidden/],
    ];
    for (const [argv, code, message] of table) {
      expect(await run(...argv), argv.join(' ')).toBe(code);
      expect(lines.join('\n'), argv.join(' ')).toMatch(message);
    }
    expect(await reportsOf(b)).toMatchObject([{ status: 2, result: '已核实，帖子已隐藏' }]);
    expect(await circleIds(b)).not.toContain(d);

    // The script as an operator runs it, in its own process.
    const root = path.resolve(import.meta.dirname, '../..');
    // `--silent` keeps npm's own banner out of standard output, which must parse as JSON. The list
    // is empty because the table above has already resolved the only report.
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'moderate', '--', 'list', '--json'], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    expect(JSON.parse(stdout)).toEqual([]);
  });
});
