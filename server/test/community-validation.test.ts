/*
 * Sends requests that the server must refuse and, for most, checks the code, the message, the null
 * data and unchanged row counts. One server serves the whole run, since a refused request leaves
 * the tables as they were. Cases sit in tables of name, expected code and request, and
 * expectRefused sends each as user a. The tables are built before beforeAll has signed anyone in,
 * so a case that needs a user or discussion id is given as a function and built when its test
 * runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './core-client';
import { clip, communityCounts, ok, photo, seatInNewCircle, startCommunity, textDiscussion, video, type CommunityWorld } from './community-fixture';

const BAD = 1002;
/**
 * Also the answer for something that exists but lies outside the caller's circle, such as a user
 * of another circle.
 */
const NOT_FOUND = 3001;
const NOT_YOURS = 3002;
const EMPTY = 6001;

type Q = Record<string, string | number | boolean>;
interface Case {
  path: string;
  query?: Q;
  body?: unknown;
}

let w: CommunityWorld;
let a: Session;
let other: Session;
let stranger: Session;
let discussionId: string;

beforeAll(async () => {
  w = await startCommunity();
  a = await w.c.signIn();
  other = await w.c.signIn();
  // Seats a first; stranger is then seated with a bound of 1, finds that circle full and gets
  // another.
  await ok(w.c, a, '/home/index');
  // Seated in a circle of their own.
  stranger = await w.c.signIn();
  await seatInNewCircle(w, stranger.userId);
  // A valid post by a, the target for cases whose fault lies elsewhere than in the discussion id.
  discussionId = String((await ok(w.c, a, '/discussion/addDiscussion', { body: textDiscussion('在这里') })).id);
});
afterAll(async () => {
  await w.close();
});

/** Each refused request answers its code with a message and leaves every community table as it was. */
async function expectRefused(code: number, c: Case | (() => Case)) {
  const req = typeof c === 'function' ? c() : c;
  // Only rows are counted, so a changed field in an existing row would go unnoticed; the refused
  // update therefore has a test of its own that reads the post back.
  const before = await communityCounts(w);
  const r = await w.c.call(req.path, { session: a, query: req.query, body: req.body });
  expect(r.code).toBe(code);
  expect(r.msg).not.toBe('');
  expect(r.data).toBeNull();
  expect(await communityCounts(w)).toEqual(before);
}

/**
 * Returns a function so that a is read when a test runs; while the tables are built it is still
 * undefined.
 */
const mine = (dir: string) => () => `${a.userId}/${dir}/0000000000000001.jpg`;

describe('refused home, topic and circle requests', () => {
  // '1e9' is refused as a cursor although JavaScript can read it as a number. An unknown topic in
  // a well-formed request gets 3001 rather than 1002.
  it.each<[string, number, Case]>([
    ['a cursor that is not a number', BAD, { path: '/news/getNewsList', query: { time: 'yesterday', size: 20 } }],
    ['a negative cursor', BAD, { path: '/news/getNewsList', query: { time: -5, size: 20 } }],
    ['a fractional size', BAD, { path: '/circle/getMemberList', query: { time: 0, size: 2.5 } }],
    ['a topic detail without its id', BAD, { path: '/news/getNewsDetail' }],
    ['an unknown topic', NOT_FOUND, { path: '/news/getNewsDetail', query: { newsId: '19990101' } }],
    ['a report list with a bad cursor', BAD, { path: '/report/getReportList', query: { time: '1e9', size: 20 } }],
  ])('%s', async (_name, code, c) => {
    await expectRefused(code, c);
  });
});

describe('refused discussion requests', () => {
  // Starts from a post that would be accepted and overrides parts of it, so the refusal comes from
  // those parts. The text 'x' stays in the media cases, so they are not refused for being empty.
  const add = (over: Record<string, unknown>) => ({ path: '/discussion/addDiscussion', body: { ...textDiscussion('x'), ...over } });
  // Media cases that test something else use publishStatus 1, where a null key is allowed; with 0
  // the missing key would itself answer 1002. The key with '..' starts with a's own id, so
  // comparing the prefix alone would let it through.
  it.each<[string, number, Case | (() => Case)]>([
    ['no body at all', BAD, { path: '/discussion/addDiscussion' }],
    ['a body that is not JSON', BAD, { path: '/discussion/addDiscussion', body: '{"content": ' }],
    ['a publication state the device never writes', BAD, add({ publishStatus: 3 })],
    ['no text, clip or media', EMPTY, add({ content: '' })],
    ['only blanks', EMPTY, add({ content: '   \n' })],
    ['a text beyond the limit', BAD, add({ content: '字'.repeat(5001) })],
    ['a media item that is both a photo and a video', BAD, add({ publishStatus: 1, mediaList: [{ ...photo(null), video: video(null, null).video }] })],
    ['a media item that is neither', BAD, add({ publishStatus: 1, mediaList: [{ image: null, video: null }] })],
    ['a photo key of another user', NOT_YOURS, () => add({ publishStatus: 1, mediaList: [photo(`${other.userId}/topic_image/0000000000000001.jpg`)] })],
    ['a key that climbs out of the caller’s prefix', NOT_YOURS, () => add({ publishStatus: 1, mediaList: [photo(`${a.userId}/../${other.userId}/x.jpg`)] })],
    ['a published post whose photo is not uploaded', BAD, add({ publishStatus: 0, mediaList: [photo(null)] })],
    ['a published post whose video lacks its thumbnail', BAD, () => add({ publishStatus: 0, mediaList: [video(mine('topic_video')(), null)] })],
    ['an unknown topic', NOT_FOUND, add({ newsId: '19990101' })],
    ['a list without a number cursor', BAD, { path: '/discussion/getDiscussionList', query: { time: 'x', size: 20 } }],
    ['the list of an unknown topic', NOT_FOUND, { path: '/discussion/getDiscussionList', query: { newsId: 'nope', time: 0, size: 20 } }],
    ['a discussion id that is not an id', BAD, { path: '/discussion/getDiscussion', query: { discussionId: '1 OR 1=1' } }],
    ['an unknown discussion', NOT_FOUND, { path: '/discussion/getDiscussion', query: { discussionId: '999999' } }],
    ['a like that is not a boolean', BAD, () => ({ path: '/discussion/likeDiscussion', query: { discussionId, like: 'yes' } })],
    ['a like of an unknown discussion', NOT_FOUND, { path: '/discussion/likeDiscussion', query: { discussionId: '999999', like: true } }],
    ['an update of an unknown discussion', NOT_FOUND, { path: '/discussion/updateDiscussion', body: { id: '999999', publishStatus: 0, content: 'x' } }],
    ['an update into a review state', BAD, () => ({ path: '/discussion/updateDiscussion', body: { id: discussionId, publishStatus: 3, content: 'x' } })],
    ['an update that empties the post', EMPTY, () => ({ path: '/discussion/updateDiscussion', body: { id: discussionId, publishStatus: 0, content: null } })],
    ['deleting an unknown discussion', NOT_FOUND, { path: '/discussion/deleteDiscussion', query: { discussionId: '999999' } }],
  ])('%s', async (_name, code, c) => {
    await expectRefused(code, c);
  });

  it('keeps the discussion as it was after a refused update', async () => {
    // The update is refused for its photo key, but it also changes the text and the state; the
    // read below shows that none of the three was written.
    await expectRefused(NOT_YOURS, () => ({
      path: '/discussion/updateDiscussion',
      body: { id: discussionId, publishStatus: 1, content: 'y', mediaList: [photo(`${other.userId}/topic_image/1.jpg`)] },
    }));
    expect(await ok(w.c, a, '/discussion/getDiscussion', { query: { discussionId } })).toMatchObject({ content: '在这里', mediaList: null, publishStatus: 0 });
  });
});

describe('refused comment requests', () => {
  // Hands back a function because discussionId has no value until beforeAll has run.
  const addComment = (over: Record<string, unknown>) => () => ({
    path: '/discussion/addComment',
    body: { discussionId, content: '评论', audioList: null, publishStatus: 0, atUserId: null, ...over },
  });
  // Rows that put a user's id into the override need an outer function too, as the override is
  // evaluated first. A member of another circle gets the same code as an unknown user. Status 1,
  // allowed for a discussion, is refused for a comment.
  it.each<[string, number, Case | (() => Case)]>([
    ['a comment on an unknown discussion', NOT_FOUND, addComment({ discussionId: '999999' })],
    ['an empty comment', EMPTY, addComment({ content: null })],
    ['a clip that was not uploaded first', BAD, addComment({ content: null, audioList: [clip(null)] })],
    ['a clip of another user', NOT_YOURS, () => addComment({ audioList: [clip(`${other.userId}/topic_audio/1.m4a`)] })()],
    ['an answer to an unknown user', NOT_FOUND, addComment({ atUserId: '999999' })],
    ['an answer to a user of another circle', NOT_FOUND, () => addComment({ atUserId: stranger.userId })()],
    ['a state other than published', BAD, addComment({ publishStatus: 1 })],
    ['a comment list without its discussion', BAD, { path: '/discussion/getCommentList', query: { time: 0, size: 10 } }],
    ['deleting an unknown comment', NOT_FOUND, { path: '/discussion/deleteComment', query: { commentId: '999999' } }],
  ])('%s', async (_name, code, c) => {
    await expectRefused(code, c);
  });
});

describe('refused reports', () => {
  const report = (over: Record<string, unknown>) => () => ({
    path: '/report/addReport',
    body: { contentId: discussionId, type: 1, reason: 100, reasonText: '其他', ...over },
  });
  // The spread copies undefined over the default 100, so that report has no reason.
  it.each<[string, number, Case | (() => Case)]>([
    ['an unknown kind of post', BAD, report({ type: 3 })],
    ['no reason', BAD, report({ reason: undefined })],
    ['a reason text beyond the limit', BAD, report({ reasonText: '长'.repeat(201) })],
    ['an unknown discussion', NOT_FOUND, report({ contentId: '999999' })],
    ['an unknown comment', NOT_FOUND, report({ type: 2, contentId: '999998' })],
  ])('%s', async (_name, code, c) => {
    await expectRefused(code, c);
  });
});

describe('sign-in', () => {
  // There is no session and, for the report, no body either: 2001 rather than 1002 means the
  // session is checked before the input.
  it.each(['/discussion/getDiscussionList', '/circle/getMemberList', '/report/addReport'])('%s needs a signed-in caller', async (path) => {
    const r = await w.c.call(path, { query: { time: 0, size: 20 } });
    expect(r.code).toBe(2001);
  });

  it('/home/index refuses a session that does not exist, though it answers guests', async () => {
    // A call without these headers is answered as a guest's; an unknown token must not fall back
    // to that.
    const r = await w.c.call('/home/index', { headers: { qbToken: 'not-a-session', qbUserId: '100001' } });
    expect(r.code).toBe(2001);
  });
});
