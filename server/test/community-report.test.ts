/*
 * Checks how reports are filed and listed, on a new server for each test, with a and b in one
 * circle and c in another. A report names a post by its id and a type, 1 for a discussion and 2
 * for a comment, and one about a post the caller cannot see is refused. Refusals are checked by
 * the code of the reply and by row counts taken before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hidePost } from '../src/moderation/moderation';
import type { Session } from './core-client';
import { call, communityCounts, ok, seatInNewCircle, startCommunity, textDiscussion, type CommunityWorld, type Json } from './community-fixture';

let w: CommunityWorld;
let a: Session, b: Session, c: Session;

beforeEach(async () => {
  w = await startCommunity();
  a = await w.c.signIn();
  b = await w.c.signIn();
  c = await w.c.signIn();
  await ok(w.c, a, '/home/index');
  await ok(w.c, b, '/home/index');
  // Must follow the two calls above: with a bound of 1, the circle holding a and b is full and c
  // gets another.
  await seatInNewCircle(w, c.userId);
});
afterEach(async () => {
  await w.close();
});

describe('reports', () => {
  it('files reports of discussions and comments and lists the caller’s own, newest first, while handled', async () => {
    const d = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('有问题的帖子') })).id);
    const k = String((await ok(w.c, a, '/discussion/addComment', { body: { discussionId: d, content: '有问题的评论', publishStatus: 0 } })).id);
    expect(await ok<boolean>(w.c, b, '/report/addReport', { body: { contentId: d, type: 1, reason: 100, reasonText: '虚假诈骗' } })).toBe(true);
    expect(await ok<boolean>(w.c, b, '/report/addReport', { body: { contentId: k, type: 2, reason: 100, reasonText: '其他' } })).toBe(true);
    // Reporting the same post again while it is being handled files nothing new.
    expect(await ok<boolean>(w.c, b, '/report/addReport', { body: { contentId: d, type: 1, reason: 100, reasonText: '网络暴力' } })).toBe(true);

    const mine = await ok<Json[]>(w.c, b, '/report/getReportList', { query: { time: 0, size: 20 } });
    // Two entries for three calls: the repeated report of d was answered true, yet the first
    // reasonText stays and not the later one.
    expect(mine).toEqual([
      { id: expect.any(String), status: 1, result: null, type: 2, reason: 100, reasonText: '其他', createTime: expect.any(Number) },
      { id: expect.any(String), status: 1, result: null, type: 1, reason: 100, reasonText: '虚假诈骗', createTime: expect.any(Number) },
    ]);
    // The cursor leaves out the report it comes from: after the newer one the older remains, after
    // the older one nothing.
    expect(await ok<Json[]>(w.c, b, '/report/getReportList', { query: { time: mine[0].createTime as number, size: 20 } })).toHaveLength(1);
    expect(await ok<Json[]>(w.c, b, '/report/getReportList', { query: { time: mine[1].createTime as number, size: 20 } })).toEqual([]);
    expect(await ok<Json[]>(w.c, a, '/report/getReportList', { query: { time: 0, size: 20 } })).toEqual([]);

    // A deleted post leaves the reports about it in place.
    await ok(w.c, a, '/discussion/deleteDiscussion', { query: { discussionId: d } });
    // The comment went with the discussion, and the report about it is still listed too.
    expect(await ok<Json[]>(w.c, b, '/report/getReportList', { query: { time: 0, size: 20 } })).toHaveLength(2);
  });

  it('refuses reports of posts the caller cannot see', async () => {
    const d = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('别的圈子') })).id);
    const before = await communityCounts(w);
    expect((await call(w.c, c, '/report/addReport', { body: { contentId: d, type: 1, reason: 100, reasonText: '其他' } })).code).toBe(3001);
    // b can see d, but type 2 looks for a comment with that id, and there is none.
    expect((await call(w.c, b, '/report/addReport', { body: { contentId: d, type: 2, reason: 100, reasonText: '其他' } })).code).toBe(3001);
    expect(await communityCounts(w)).toEqual(before);
  });

  it('answers a comment others cannot see as one that does not exist', async () => {
    const d = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('帖子') })).id);
    const hidden = String((await ok(w.c, a, '/discussion/addComment', { body: { discussionId: d, content: '被隐藏的评论', publishStatus: 0 } })).id);
    await hidePost(w.c.ts.server.ctx.db, 'comment', hidden);
    const before = await communityCounts(w);
    const report = (who: Session, contentId: string) => call(w.c, who, '/report/addReport', { body: { contentId, type: 2, reason: 100, reasonText: '其他' } });
    const unknown = await report(b, '987654321');
    expect(unknown.code).toBe(3001);
    // Compares the whole envelope, message included, so the reply gives b no hint that the hidden
    // comment exists.
    expect(await report(b, hidden)).toEqual(unknown);
    // Has to come before the author's report, which is accepted and would change the count.
    expect(await communityCounts(w)).toEqual(before);
    // Its author still sees it, and may report it.
    expect((await report(a, hidden)).code).toBe(0);
  });
});
