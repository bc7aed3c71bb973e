/*
 * Checks the home page, the day's topics, circle seating and the member list, with a clock that
 * moves only when a test moves it. Asking for /home/index seats a signed-in caller in a circle of
 * the current month, so tests that look at circles usually make that call first. Lists are paged
 * by passing back the time of the last item received. The last test runs two servers on one
 * database with the same clock, to show that seating, topics and post times hold when requests
 * arrive together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCircle } from '../src/api/community-circle';
import { communitySeed } from '../src/api/community-seed';
import { startNodeBeside } from '../src/testing/test-server';
import { CoreClient } from './core-client';
import { call, ok, startCommunity, textDiscussion, type CommunityWorld, type Json } from './community-fixture';

const DAY = 86_400_000;

describe('home index', () => {
  let w: CommunityWorld;
  beforeEach(async () => {
    w = await startCommunity();
  });
  afterEach(async () => {
    await w.close();
  });

  it('gives the tool grid, the day’s topics in rank order, the caller’s circle and its first discussions', async () => {
    const a = await w.c.signIn();
    const home = await ok(w.c, a, '/home/index');
    expect((home.tools as Json[]).map((t) => t.type)).toEqual([1, 2, 3, 4, 7, 8, 5, 6, 1000]);
    expect((home.tools as Json[]).every((t) => typeof t.title === 'string' && t.title !== '')).toBe(true);
    const top = home.topNews as Json[];
    expect(top.map((t) => t.ranking)).toEqual([1, 2, 3, 4, 5]);
    // A topic id starts with its day, written year, month, day; 2025032001 is the first topic of
    // 20 March 2025.
    expect(top.every((t) => String(t.id).startsWith('20250320'))).toBe(true);
    expect(home.circle).toMatchObject({ userCount: 1, expired: '剩余12天' });
    expect(home.circleTips).toContain('剩余12天');
    expect(home.circleDiscussions).toEqual([]);

    await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('第一帖') });
    const again = await ok(w.c, a, '/home/index');
    expect((again.circleDiscussions as Json[]).map((d) => d.content)).toEqual(['第一帖']);
    expect(again.circle).toMatchObject({ id: (home.circle as Json).id, userCount: 1 });
  });

  it('shows a caller without an account the tools and the day’s topics only', async () => {
    const guest = await w.c.call('/home/index');
    expect(guest.code).toBe(0);
    const home = guest.data as Json;
    expect((home.tools as Json[]).length).toBe(9);
    expect((home.topNews as Json[]).map((t) => t.ranking)).toEqual([1, 2, 3, 4, 5]);
    // Null, where a member of a circle without posts gets an empty list, as in the test before.
    expect([home.circle, home.circleTips, home.circleDiscussions]).toEqual([null, null, null]);
    expect((await w.c.call('/home/index', { headers: { qbToken: '', qbUserId: '' } })).code).toBe(0);
    // The topics are open to guests too, without the circle's discussions on them.
    const topics = await w.c.call('/news/getNewsList', { query: { time: 0, size: 20 } });
    expect(topics.code).toBe(0);
    const topic = (topics.data as Json[])[0];
    const detail = await w.c.call('/news/getNewsDetail', { query: { newsId: topic.id as string } });
    expect(detail).toMatchObject({ code: 0, data: { id: topic.id, title: topic.title, commentCount: 0 } });
    expect((await w.c.call('/discussion/getDiscussionList')).code).not.toBe(0);
  });

  it('shows another day’s topics on another day, and the last day of the month has one day left', async () => {
    const a = await w.c.signIn();
    const first = (await ok(w.c, a, '/home/index')).topNews as Json[];
    // 20 + 11 is 31 March, at noon in China as before. The month is the same, so the circle stays,
    // and the day itself counts as the one left.
    w.clock.now += 11 * DAY;
    const home = await ok(w.c, a, '/home/index');
    const last = home.topNews as Json[];
    expect(last.every((t) => String(t.id).startsWith('20250331'))).toBe(true);
    expect(last.map((t) => t.title)).not.toEqual(first.map((t) => t.title));
    expect(home.circle).toMatchObject({ expired: '剩余1天' });
  });

  it('seats members of one month together and gives everybody a new circle next month', async () => {
    const [a, b] = [await w.c.signIn(), await w.c.signIn()];
    const ca = (await ok(w.c, a, '/home/index')).circle as Json;
    const cb = (await ok(w.c, b, '/home/index')).circle as Json;
    // ca was read when a sat alone, so only id and name are compared with it; b's seat brings the
    // count to 2.
    expect(cb).toMatchObject({ id: ca.id, name: ca.name, userCount: 2 });
    const post = await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('三月的帖子') });

    w.clock.now = Date.UTC(2025, 3, 1, 1); // 1 April, 09:00 in China
    // This call seats b in April; a has not asked yet, so userCount is 1. April has 30 days and
    // the 1st counts, hence 30 left.
    const april = await ok(w.c, b, '/home/index');
    expect((april.circle as Json).id).not.toBe(ca.id);
    expect(april.circle).toMatchObject({ userCount: 1, expired: '剩余30天' });
    expect(april.circleDiscussions).toEqual([]);
    // Last month's post is gone from the circle but stays its author's.
    expect((await call(w.c, b, '/discussion/getDiscussion', { query: { discussionId: String(post.id) } })).code).toBe(3001);
    expect(await ok(w.c, a, '/discussion/getDiscussion', { query: { discussionId: String(post.id) } })).toMatchObject({ expired: '已过期' });
  });

  it('opens the month’s next circle when the newest one is full', async () => {
    const users = [await w.c.signIn(), await w.c.signIn(), await w.c.signIn()];
    const db = w.c.ts.server.ctx.db;
    const seats = [];
    // Calls ensureCircle itself to pass a bound of 2. The calls are awaited in turn, so the first
    // two users fill the first circle and the third finds it full.
    for (const u of users) seats.push(await ensureCircle(db, communitySeed().circles, Number(u.userId), w.clock.now, 2));
    expect(seats[1].id).toBe(seats[0].id);
    expect(seats[2].id).not.toBe(seats[0].id);
    expect(seats[2].seq).toBe(1);
    // Asking again keeps the seat.
    expect((await ensureCircle(db, communitySeed().circles, Number(users[2].userId), w.clock.now, 2)).id).toBe(seats[2].id);
  });
});

describe('topics', () => {
  let w: CommunityWorld;
  beforeEach(async () => {
    w = await startCommunity();
  });
  afterEach(async () => {
    await w.close();
  });

  it('pages the latest topics by time, newest first, without repeats or gaps', async () => {
    const a = await w.c.signIn();
    const seen: Json[] = [];
    let time = 0;
    const sizes: number[] = [];
    // Ends only on an empty page. A cursor that included its own topic would return the oldest one
    // again and again, and the loop would not end.
    for (;;) {
      const page = await ok<Json[]>(w.c, a, '/news/getNewsList', { query: { time, size: 20 } });
      sizes.push(page.length);
      if (page.length === 0) break;
      seen.push(...page);
      time = page[page.length - 1].createTime as number;
    }
    // A week of topics, five a day.
    expect(sizes).toEqual([20, 15, 0]);
    expect(new Set(seen.map((t) => t.id)).size).toBe(35);
    const times = seen.map((t) => t.createTime as number);
    // sort works in place, so it gets a copy; sorting times itself would make the comparison hold
    // for every order.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect(seen[0]).toMatchObject({ id: '2025032001', ranking: 1 });
  });

  it('gives a topic’s details, counts its views and the circle’s discussions on it', async () => {
    const [a, b] = [await w.c.signIn(), await w.c.signIn()];
    const top = (await ok(w.c, a, '/home/index')).topNews as Json[];
    const id = String(top[0].id);
    // b has not asked for /home/index here, yet its post must count in a's circle. The second post
    // has no topic and must not count.
    await ok(w.c, b, '/discussion/addDiscussion', { body: textDiscussion('说说看', id) });
    await ok(w.c, b, '/discussion/addDiscussion', { body: textDiscussion('不在话题里') });
    const first = await ok(w.c, a, '/news/getNewsDetail', { query: { newsId: id } });
    // viewCount already includes the request being answered. commentCount here is the number of
    // discussions on the topic, not of comments inside them.
    expect(first).toMatchObject({ id, title: top[0].title, viewCount: 1, commentCount: 1, liked: false, likeCount: 0 });
    expect(first.aiComments).toEqual(expect.arrayContaining([expect.any(String)]));
    expect(String(first.searchUrl)).toContain(encodeURIComponent(String(top[0].title)));
    expect(await ok(w.c, a, '/news/getNewsDetail', { query: { newsId: id } })).toMatchObject({ viewCount: 2 });
  });
});

describe('circle members', () => {
  it('lists the caller’s circle newest member first, paged by join time', async () => {
    const w = await startCommunity();
    // This test starts its own server, so it closes it in finally; a failed expectation would
    // otherwise leave it running.
    try {
      const users = [];
      for (let i = 0; i < 23; i++) {
        const u = await w.c.signIn();
        // Every member joins in the same millisecond: join times must still page cleanly.
        await ok(w.c, u, '/home/index');
        users.push(u);
      }
      const me = users[0];
      const first = await ok<Json[]>(w.c, me, '/circle/getMemberList', { query: { time: 0, size: 20 } });
      const second = await ok<Json[]>(w.c, me, '/circle/getMemberList', { query: { time: first[19].joinTime as number, size: 20 } });
      const third = await ok<Json[]>(w.c, me, '/circle/getMemberList', { query: { time: second[2].joinTime as number, size: 20 } });
      expect([first.length, second.length, third.length]).toEqual([20, 3, 0]);
      expect([...first, ...second].map((m) => m.id)).toEqual(users.map((u) => u.userId).reverse());
      expect(Object.keys(first[0])).toEqual(['id', 'nickName', 'avatar', 'userType', 'joinTime']);
    } finally {
      await w.close();
    }
  });
});

describe('two servers on one database', () => {
  it('seat users asking through either at once in circles of 50, lay the day out once, and give every post its own time', async () => {
    const w = await startCommunity();
    // Both servers read the same w.clock, and users signed in through the first must be known to
    // the second.
    const other = new CoreClient(await startNodeBeside(w.c.ts, {}, { now: () => w.clock.now }));
    try {
      const node = (i: number) => (i % 2 === 0 ? w.c : other);
      const users = await Promise.all(Array.from({ length: 60 }, () => w.c.signIn()));
      // Promise.all sends the 60 requests together and keeps the answers in the order of users,
      // which the comparison further down relies on.
      const homes = await Promise.all(users.map((u, i) => ok(node(i), u, '/home/index')));
      const db = w.c.ts.server.ctx.db;
      const seats = await db.selectFrom('circle_members').select('circle_id').execute();
      const perCircle = new Map<number, number>();
      for (const s of seats) perCircle.set(s.circle_id, (perCircle.get(s.circle_id) ?? 0) + 1);
      // 60 users and a bound of 50 give one full circle and one of 10. Two servers that both
      // counted 49 seats and both added one would show 51 here.
      expect([...perCircle.values()].sort((a, b) => b - a)).toEqual([50, 10]);
      // The circle each user was told must be the one stored for it; an answer built from a seat
      // that was not kept would differ.
      expect(homes.map((h) => Number((h.circle as Json).id))).toEqual(
        await Promise.all(
          users.map(
            async (u) =>
              (await db.selectFrom('circle_members').select('circle_id').where('user_id', '=', Number(u.userId)).executeTakeFirstOrThrow()).circle_id,
          ),
        ),
      );
      expect(await db.selectFrom('news').select('id').execute()).toHaveLength(35);
      // One user asking both at once gets one seat.
      const twice = await w.c.signIn();
      const [one, two] = await Promise.all([ok(w.c, twice, '/home/index'), ok(other, twice, '/home/index')]);
      expect((one.circle as Json).id).toBe((two.circle as Json).id);
      // Equal ids would not reveal a second row for the same circle, so the rows are counted as
      // well.
      expect(await db.selectFrom('circle_members').select('circle_id').where('user_id', '=', Number(twice.userId)).execute()).toHaveLength(1);
      // The clock stands still: every post is made in one millisecond.
      await Promise.all(users.map((u, i) => ok(node(i), u, '/discussion/addDiscussion', { body: textDiscussion(`帖${String(i)}`) })));
      // Read from the whole table, across both circles: 60 posts need 60 different times, since
      // the lists use the time as their cursor.
      const times = await db.selectFrom('discussions').select('create_time').execute();
      expect(new Set(times.map((t) => t.create_time)).size).toBe(60);
    } finally {
      await other.ts.close();
      await w.close();
    }
  });
});
