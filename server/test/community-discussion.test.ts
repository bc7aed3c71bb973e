/*
 * Drives the discussion endpoints of a running server as three users and checks posting, paging,
 * publishing, liking, commenting and deleting. Each test gets a new server whose clock stands
 * still, with a and b in one circle and c in another, so a published post by a is found by b and
 * missed by c. Setup calls go through ok, which fails the test on a non-zero code, while expected
 * refusals go through call, which hands back the envelope. Code 3001 answers a post the caller
 * cannot find, 3002 one that is somebody else's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from './core-client';
import {
  call,
  clip,
  communityCounts,
  ok,
  photo,
  seatInNewCircle,
  startCommunity,
  textDiscussion,
  video,
  type CommunityWorld,
  type Json,
} from './community-fixture';

/**
 * Compared with Object.keys through toEqual, so order counts as well as names: a field the server
 * adds, drops or moves fails the test until this list follows.
 */
const DISCUSSION_KEYS = [
  'id',
  'user',
  'publishStatus',
  'createTime',
  'likeCount',
  'liked',
  'content',
  'audioList',
  'atAI',
  'news',
  'commentCount',
  'mediaList',
  'expired',
];
const COMMENT_KEYS = ['id', 'user', 'publishStatus', 'createTime', 'likeCount', 'liked', 'content', 'audioList', 'atAI', 'atUser', 'discussionId'];

let w: CommunityWorld;
/** a and b share a circle; c sits in another circle of the same month. */
let a: Awaited<ReturnType<CommunityWorld['c']['signIn']>>, b: Session, c: Session;

// The order of seating matters. a and b take their seats by asking for /home/index, and c is
// seated last with a bound of one, so the circle that already holds members counts as full and a
// new one opens. If c asked for /home/index first, it would join a and b and keep that seat.
beforeEach(async () => {
  w = await startCommunity();
  a = await w.c.signIn();
  b = await w.c.signIn();
  c = await w.c.signIn();
  await ok(w.c, a, '/home/index');
  await ok(w.c, b, '/home/index');
  await seatInNewCircle(w, c.userId);
});
afterEach(async () => {
  await w.close();
});

/**
 * Returns the envelope rather than the data, so a test can read the code of a refusal; ok would
 * fail on it.
 */
const get = (s: Session, id: string) => call(w.c, s, '/discussion/getDiscussion', { query: { discussionId: id } });
/**
 * Time 0 asks for the newest page; otherwise it is the createTime of the last post already
 * received. This goes through ok, so a refusal fails the test here.
 */
const list = (s: Session, time = 0, newsId = '') => ok<Json[]>(w.c, s, '/discussion/getDiscussionList', { query: { newsId, time, size: 20 } });

describe('discussions', () => {
  it('creates a text discussion that the circle sees in full record form, and other circles do not', async () => {
    await w.c.data('/user/updateUser', { session: a, body: { nickName: '小安', avatar: null, bigAvatar: null } });
    // The picture is written straight into the users table: uploading one is the object store's business.
    const avatar = `${a.userId}/avatar/0123456789abcdef.jpg`;
    // The two columns get different keys, and the record below must show the one from
    // avatar_thumb. A single shared key could not tell the thumbnail from the full picture.
    await w.c.ts.server.ctx.db
      .updateTable('users')
      .set({ avatar_thumb: avatar, avatar: `${a.userId}/avatar/fedcba9876543210.jpg` })
      .where('id', '=', Number(a.userId))
      .execute();
    const d = await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('今天天气不错') });
    expect(Object.keys(d)).toEqual(DISCUSSION_KEYS);
    // The circle ends with the month and today counts: on 20 March, 31 - 20 + 1 = 12 days are
    // left.
    expect(d).toMatchObject({
      user: { id: a.userId, nickName: '小安', avatar, userType: 0 },
      publishStatus: 0,
      content: '今天天气不错',
      likeCount: 0,
      liked: false,
      commentCount: 0,
      news: null,
      expired: '剩余12天',
    });
    expect(JSON.stringify(d)).not.toContain(String(a.account.phoneNumber));

    expect((await list(b)).map((x) => x.id)).toEqual([d.id]);
    // For c the list is merely empty, while asking by id answers 3001, the code an unknown id gets
    // too.
    expect(await list(c)).toEqual([]);
    expect((await get(c, String(d.id))).code).toBe(3001);
  });

  it('keeps a topic’s discussions to that topic while the circle list holds them all', async () => {
    const top = (await ok(w.c, a, '/home/index')).topNews as Json[];
    const [t1, t2] = [String(top[0].id), String(top[1].id)];
    const onT1 = await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('话题一', t1) });
    const plain = await ok(w.c, b, '/discussion/addDiscussion', { body: textDiscussion('圈子里') });
    expect(onT1.news).toEqual({ id: t1, title: top[0].title });
    expect((await list(b, 0, t1)).map((x) => x.id)).toEqual([onT1.id]);
    expect(await list(b, 0, t2)).toEqual([]);
    expect((await list(b)).map((x) => x.id)).toEqual([plain.id, onT1.id]);
  });

  it('pages by creation time, newest first, even when posts share a millisecond', async () => {
    const ids: string[] = [];
    // Awaited one by one, so ids holds the order of creation; odd i posts as a, even i as b. The
    // clock does not move during the loop, so the server has to give each post a createTime of its
    // own. With 25 equal times, a cursor that takes only older posts would find nothing after the
    // first page.
    for (let i = 0; i < 25; i++) ids.push(String((await ok(w.c, i % 2 ? a : b, '/discussion/addDiscussion', { body: textDiscussion(`帖子${i}`) })).id));
    const p1 = await list(a);
    // The cursor is the createTime of the last post received and excludes that post: 25 posts come
    // as 20, 5 and 0.
    const p2 = await list(a, p1[p1.length - 1].createTime as number);
    const p3 = await list(a, p2[p2.length - 1].createTime as number);
    expect([p1.length, p2.length, p3.length]).toEqual([20, 5, 0]);
    expect([...p1, ...p2].map((x) => x.id)).toEqual(ids.reverse());
    // A smaller size is honoured, a larger one is capped at the page.
    expect(await ok<Json[]>(w.c, a, '/discussion/getDiscussionList', { query: { time: 0, size: 3 } })).toHaveLength(3);
    expect(await ok<Json[]>(w.c, a, '/discussion/getDiscussionList', { query: { time: 0, size: 500 } })).toHaveLength(20);
    // No cursor, or one sent without a value, asks for the newest page; no size for a whole page.
    for (const query of [{}, { time: '' }, { time: 0 }, { time: '', size: '' }, { newsId: '' }] as Record<string, string | number>[]) {
      expect((await ok<Json[]>(w.c, a, '/discussion/getDiscussionList', { query })).map((x) => x.id)).toEqual(p1.map((x) => x.id));
    }
  });

  it('walks a discussion with media from pending to published, hidden from others until then', async () => {
    // With publishStatus 1, media and clips may be sent with null keys; under status 0 a photo
    // without its key is refused.
    const created = await ok(w.c, a, '/discussion/addDiscussion', {
      body: { newsId: null, content: null, audioList: [clip(null)], mediaList: [photo(null), video(null, null)], publishStatus: 1 },
    });
    expect(created.publishStatus).toBe(1);
    expect((created.mediaList as Json[])[0]).toEqual(photo(null));
    expect((created.audioList as Json[])[0]).toEqual(clip(null));
    expect((await ok(w.c, a, '/discussion/getLatestPendingDiscussion')).id).toBe(created.id);
    expect(await list(b)).toEqual([]);
    expect((await get(b, String(created.id))).code).toBe(3001);

    // Keys start with a's own user id because the server answers 3002 for a key under another
    // user's.
    const k = (dir: string, name: string) => `${a.userId}/${dir}/${name}`;
    // Starts from the whole record the server returned, so the update also carries id, user,
    // likeCount and the rest. Publishing needs the photo's key and, for the video, both its own
    // and the thumbnail's.
    const done = {
      ...created,
      publishStatus: 0,
      mediaList: [photo(k('topic_image', '00000000000000a1.jpg')), video(k('topic_video', '00000000000000a2.mp4'), k('topic_thumb', '00000000000000a3.jpg'))],
      audioList: [clip(k('topic_audio', '00000000000000a4.m4a'))],
    };
    const updated = await ok(w.c, a, '/discussion/updateDiscussion', { body: done });
    // createTime must survive the update, since it is the paging cursor: a changed value could
    // move the post in the list.
    expect(updated).toMatchObject({ id: created.id, publishStatus: 0, mediaList: done.mediaList, audioList: done.audioList, createTime: created.createTime });
    expect(await ok(w.c, a, '/discussion/getLatestPendingDiscussion')).toBeNull();
    expect((await list(b)).map((x) => x.id)).toEqual([created.id]);
  });

  it('answers "none" when nothing is pending and takes the newest pending one otherwise', async () => {
    expect(await ok(w.c, a, '/discussion/getLatestPendingDiscussion')).toBeNull();
    const older = await ok(w.c, a, '/discussion/addDiscussion', {
      body: { newsId: null, content: 'x', audioList: null, mediaList: [photo(null)], publishStatus: 1 },
    });
    const newer = await ok(w.c, a, '/discussion/addDiscussion', {
      body: { newsId: null, content: 'y', audioList: null, mediaList: [photo(null)], publishStatus: 1 },
    });
    // Status 2 takes the newer post out of the running while its photo still has no key, so the
    // search must fall back to the older one, which is still at 1.
    await ok(w.c, a, '/discussion/updateDiscussion', { body: { ...newer, publishStatus: 2 } });
    expect((await ok(w.c, a, '/discussion/getLatestPendingDiscussion')).id).toBe(older.id);
    // Someone else's pending discussion is never handed out.
    expect(await ok(w.c, b, '/discussion/getLatestPendingDiscussion')).toBeNull();
  });
});

describe('likes', () => {
  it('counts one like per user, repeats change nothing and the count never drops below zero', async () => {
    const d = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('点赞') })).id);
    // Answers the like state after the call, not whether anything changed: a second true gives
    // true again.
    const like = (s: Session, v: boolean) => ok<boolean>(w.c, s, '/discussion/likeDiscussion', { query: { discussionId: d, like: v } });
    const state = async (s: Session) => {
      const r = (await get(s, d)).data as Json;
      return [r.likeCount, r.liked];
    };
    // Taking back a like that was never given must leave the count at 0, not -1.
    expect(await like(b, false)).toBe(false);
    expect(await state(b)).toEqual([0, false]);
    expect(await like(b, true)).toBe(true);
    expect(await like(b, true)).toBe(true);
    expect(await state(b)).toEqual([1, true]);
    expect(await like(a, true)).toBe(true);
    expect(await state(a)).toEqual([2, true]);
    expect(await like(b, false)).toBe(false);
    expect(await like(b, false)).toBe(false);
    expect(await state(b)).toEqual([1, false]);
    expect(await state(a)).toEqual([1, true]);
    expect((await call(w.c, c, '/discussion/likeDiscussion', { query: { discussionId: d, like: true } })).code).toBe(3001);
    expect(await state(a)).toEqual([1, true]);
  });
});

describe('comments', () => {
  it('adds comments that answer a user, lists them newest first in pages of ten and counts them', async () => {
    const d = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('求评论') })).id);
    const first = await ok(w.c, b, '/discussion/addComment', { body: { discussionId: d, content: '沙发', audioList: null, publishStatus: 0, atUserId: null } });
    expect(Object.keys(first)).toEqual(COMMENT_KEYS);
    expect(first).toMatchObject({ discussionId: d, content: '沙发', atUser: null, user: { id: b.userId }, publishStatus: 0 });
    const reply = await ok(w.c, a, '/discussion/addComment', {
      body: { discussionId: d, content: null, audioList: [clip(`${a.userId}/topic_audio/00000000000000b1.m4a`)], publishStatus: 0, atUserId: b.userId },
    });
    expect(reply.atUser).toMatchObject({ id: b.userId, nickName: expect.any(String) });
    // These ten leave out audioList and atUserId, so both are optional. With the two above they
    // make 12 comments, one page of ten and one of two.
    for (let i = 0; i < 10; i++) await ok(w.c, b, '/discussion/addComment', { body: { discussionId: d, content: `第${i}条`, publishStatus: 0 } });

    const page = (time: number) => ok<Json[]>(w.c, a, '/discussion/getCommentList', { query: { discussionId: d, time, size: 10 } });
    const p1 = await page(0);
    const p2 = await page(p1[9].createTime as number);
    expect([p1.length, p2.length]).toEqual([10, 2]);
    expect(p2.map((x) => x.id)).toEqual([reply.id, first.id]);
    expect(await page(p2[1].createTime as number)).toEqual([]);
    expect(((await get(a, d)).data as Json).commentCount).toBe(12);
    expect((await call(w.c, c, '/discussion/getCommentList', { query: { discussionId: d, time: 0, size: 10 } })).code).toBe(3001);
  });
});

describe('deleting', () => {
  it('lets only the author delete; a deleted discussion takes its comments and likes with it', async () => {
    const d = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('要删的') })).id);
    const keep = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('留着的') })).id);
    const bc = String((await ok(w.c, b, '/discussion/addComment', { body: { discussionId: d, content: 'b 的评论', publishStatus: 0 } })).id);
    const ac = String((await ok(w.c, a, '/discussion/addComment', { body: { discussionId: keep, content: 'a 的评论', publishStatus: 0 } })).id);
    await ok(w.c, b, '/discussion/likeDiscussion', { query: { discussionId: d, like: true } });
    await ok(w.c, b, '/discussion/likeDiscussion', { query: { discussionId: keep, like: true } });
    const before = await communityCounts(w);

    // Soft assertions let the other refusals run after one fails. b sees the post but did not
    // write it, hence 3002; c cannot see it, hence 3001. Having written the discussion gives a no
    // right over b's comment in it.
    expect.soft((await call(w.c, b, '/discussion/deleteDiscussion', { query: { discussionId: d } })).code).toBe(3002);
    expect.soft((await call(w.c, c, '/discussion/deleteDiscussion', { query: { discussionId: d } })).code).toBe(3001);
    expect.soft((await call(w.c, a, '/discussion/deleteComment', { query: { commentId: bc } })).code).toBe(3002);
    expect.soft((await call(w.c, c, '/discussion/deleteComment', { query: { commentId: ac } })).code).toBe(3001);
    expect(await communityCounts(w)).toEqual(before);

    await ok(w.c, b, '/discussion/deleteComment', { query: { commentId: bc } });
    // Puts a comment back on d, so that deleting d has a comment as well as a like to take along.
    await ok(w.c, b, '/discussion/addComment', { body: { discussionId: d, content: '再来一条', publishStatus: 0 } });
    await ok(w.c, a, '/discussion/deleteDiscussion', { query: { discussionId: d } });
    expect((await get(a, d)).code).toBe(3001);
    expect((await call(w.c, a, '/discussion/deleteDiscussion', { query: { discussionId: d } })).code).toBe(3001);
    // Only the other discussion and what hangs on it are left.
    expect(await communityCounts(w)).toEqual({ discussions: 1, comments: 1, likes: 1, reports: 0 });
    expect((await get(b, keep)).data as Json).toMatchObject({ commentCount: 1, likeCount: 1 });
  });
});
