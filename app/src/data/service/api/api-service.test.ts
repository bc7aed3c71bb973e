/*
 * Runs ApiService against a real in-process server, checking what goes out over fetch and what is
 * announced on the event bus. One server serves the whole run, while signedInApi gives a test its
 * own client and newly numbered account. The client is wired without a device, so there is no
 * outbox and no page store, and calls go straight to the server. Events are gathered by starting a
 * collector before the call and awaiting settled() before looking at the result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../../server/src/testing/test-server';
import { recordRequests, registerClient } from '../../repo/auth-test-kit';
import { NewsDiscussionCreateModel } from '../../model/news-discussion-create-model';
import { NewsDiscussionModel } from '../../model/news-discussion-model';
import { NoteCreateModel } from '../../model/note-create-model';
import { NoteModel } from '../../model/note-model';
import { GlobalEventBus } from '../../../base/global-event-bus';
import { NewsDiscussionCreateEvent, NewsDiscussionLikeEvent, NoteCreateEvent, NoteDeleteEvent } from '../../events';
import { decodeTexts, type ApiServiceHooks } from './api-service';

let server: TestServer;
let phoneSeq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Puts the real fetch back, so the next recordRequests wraps the network function and not the
// previous test's spy.
afterEach(() => vi.restoreAllMocks());

/**
 * Signing in makes the repository announce the account, and ApiService copies its token and user
 * id into the request headers. The undefined store argument picks a fresh memory store, so no
 * account carries over from an earlier client.
 */
async function signedInApi(hooks: ApiServiceHooks = {}) {
  const client = registerClient(server.baseUrl, undefined, hooks);
  await client.repository.init();
  // The counter gives 13600001000, then 13600001001, so notes left on the shared server by one
  // test do not show up in another's lists.
  const phone = `1360000${String(1000 + phoneSeq++)}`;
  await client.repository.sendSmsVerifyCode(phone);
  expect((await client.repository.loginSms(phone, TEST_SMS_CODE)).code).toBe(0);
  return client.api;
}

/** Collects the events of one type until the bus has delivered what was fired so far. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function collect<E>(type: abstract new (...a: any[]) => E) {
  const seen: E[] = [];
  const sub = GlobalEventBus.instance.on(type, (e) => seen.push(e));
  return {
    seen,
    async settled() {
      // A zero timer is a macrotask, so deliveries already queued as microtasks run before it
      // fires.
      await new Promise((r) => setTimeout(r, 0));
      sub.cancel();
      return seen;
    },
  };
}

const memo = (type = 8) => new NoteCreateModel({ type, content: `memo ${type}`, needUpdateMedia: false });

describe('ApiService notes', () => {
  it('creates notes, starts a publish pass, then announces their types in order', async () => {
    const order: string[] = [];
    const api = await signedInApi({ checkNoteUpdate: () => order.push('publish pass') });
    const created = collect(NoteCreateEvent);
    GlobalEventBus.instance.on(NoteCreateEvent, () => order.push('event'));
    const res = await api.createNotes([memo(5), memo(6), memo(5)]);
    expect(res.code).toBe(0);
    // One batch makes one event, and the repeated type 5 is kept.
    expect((await created.settled()).map((e) => e.noteTypes)).toEqual([[5, 6, 5]]);
    expect(order).toEqual(['publish pass', 'event']);
  });

  it('sends the paged query in the query string, list keys repeated, and no body', async () => {
    const api = await signedInApi();
    // Recording starts after sign-in, so sent[0] is the call under test and not a login request.
    const sent = recordRequests();
    const res = await api.getNotesByType([5, 6], '', 0, 20);
    expect(res.code).toBe(0);
    expect(sent[0].url.search).toBe('?noteTypes=5&noteTypes=6&safeId=&pageNum=0&pageSize=20');
    expect(sent[0].body).toBeNull();
  });

  it('announces a deleted note only when the server accepted the delete', async () => {
    const api = await signedInApi();
    await api.createNote(memo());
    const page = await api.getNotesByType([8], '', 0, 20);
    const note = page.data!.list![0];
    // Listening starts before both deletes, so an event for the refused one would appear as an
    // extra id.
    const deletes = collect(NoteDeleteEvent);
    expect((await api.deleteNote(NoteModel.fromJson({ ...note.toJson(), id: 'no-such-note' }))).code).not.toBe(0);
    expect((await api.deleteNote(note)).code).toBe(0);
    expect((await deletes.settled()).map((e) => e.noteId)).toEqual([note.id]);
  });

  it('sends the safe code only in the body', async () => {
    const api = await signedInApi();
    const sent = recordRequests();
    const res = await api.openSafe('13579', true);
    expect(res.code).toBe(0);
    expect(sent[0].url.search).toBe('');
    expect(JSON.parse(sent[0].body!)).toEqual({ code: '13579', autoCreate: true });
  });
});

describe('ApiService discussions', () => {
  it('publishes a discussion created with status 1 before announcing it; status 0 publishes nothing', async () => {
    const order: string[] = [];
    const api = await signedInApi({ publishDiscussion: (id) => order.push(`publish ${id}`) });
    const created = collect(NewsDiscussionCreateEvent);
    GlobalEventBus.instance.on(NewsDiscussionCreateEvent, (e) => order.push(`event ${e.discussion.id}`));

    const text = await api.addDiscussion(new NewsDiscussionCreateModel({ content: '只有文字', publishStatus: 0 }));
    expect(text.code).toBe(0);
    // The hook depends on publishStatus alone, so an empty audioList still triggers it.
    const withMedia = await api.addDiscussion(
      new NewsDiscussionCreateModel({ content: '带录音', publishStatus: 1, audioList: [] }),
    );
    expect(withMedia.code).toBe(0);
    await created.settled();
    expect(order).toEqual([`event ${text.data!.id}`, `publish ${withMedia.data!.id}`, `event ${withMedia.data!.id}`]);
  });

  it('updates the like in place and never lets the count go below 0', async () => {
    const api = await signedInApi();
    const discussion = (await api.addDiscussion(new NewsDiscussionCreateModel({ content: '点赞', publishStatus: 0 }))).data!;
    const likes = collect(NewsDiscussionLikeEvent);

    expect((await api.likeDiscussion(discussion, true)).data).toBe(true);
    expect([discussion.liked, discussion.likeCount]).toEqual([true, 1]);
    // A record that claims a like the server no longer has.
    const stale = NewsDiscussionModel.fromJson({ ...discussion.toJson(), liked: true, likeCount: 0 });
    // The server answers false while the record says true, so the count would go from 0 to -1 and
    // is held at 0.
    expect((await api.likeDiscussion(stale, false)).data).toBe(false);
    expect([stale.liked, stale.likeCount]).toEqual([false, 0]);

    const seen = await likes.settled();
    expect(seen.map((e) => e.discussion)).toEqual([discussion, stale]);
    // Identity matters here: lists showing this discussion see the new like only because the same
    // object is changed and announced.
    expect(seen[0].discussion).toBe(discussion);
  });

  it('leaves the record untouched and fires nothing when the like fails', async () => {
    const api = await signedInApi();
    const ghost = NewsDiscussionModel.fromJson({
      ...(await api.addDiscussion(new NewsDiscussionCreateModel({ content: 'x', publishStatus: 0 }))).data!.toJson(),
      id: 'no-such-discussion',
    });
    const likes = collect(NewsDiscussionLikeEvent);
    expect((await api.likeDiscussion(ghost, true)).code).not.toBe(0);
    expect([ghost.liked, ghost.likeCount]).toEqual([false, 0]);
    expect(await likes.settled()).toEqual([]);
  });
});

describe('decodeTexts', () => {
  // Each row is spread into (data, expected), so the last one passes a bare text, not a list of
  // one name, and gives an empty list.
  it.each([
    [['阿木', '小满'], ['阿木', '小满']],
    [['阿木', 3, null, { n: 1 }, '小满'], ['阿木', '小满']],
    [{ names: ['阿木'] }, []],
    ['阿木', []],
  ])('decodes %j as %j', (data, expected) => {
    expect(decodeTexts(data)).toEqual(expected);
  });

  it('decodes the server\'s random names', async () => {
    const res = await (await signedInApi()).getRandomNameList();
    expect(res.code).toBe(0);
    // A wrongly shaped answer would decode to an empty list with code 0, so the code alone proves
    // nothing about decoding.
    expect(res.data!.length).toBeGreaterThan(0);
  });
});
