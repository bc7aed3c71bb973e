/*
 * Runs the home page view model against a live test server, and the tool grid's view model with a
 * small fake login gate. The tests of the first group share one server, one pair of accounts, one
 * `auth` object and one clock. Each of them registers a fresh view model through `openHome` and
 * deletes it at the end. Posts pile up from test to test, so order matters: the paging test counts
 * on an empty circle, and the sign-in test waits for posts made before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Rx } from '../../../base/rx';
import { Get } from '../../../base/service-registry';
import { AccountModel } from '../../../data/model/account-model';
import { NewsCommentCreateModel } from '../../../data/model/news-comment-create-model';
import { NewsDiscussionCreateModel } from '../../../data/model/news-discussion-create-model';
import { NewsDiscussionModel } from '../../../data/model/news-discussion-model';
import { SecretaryToolModel } from '../../../data/model/secretary-tool-model';
import { NewsCommentDeleteEvent } from '../../../data/events';
import { GlobalEventBus } from '../../../base/global-event-bus';
import { startNoteServerEnv, until, type NoteServerEnv, type SignedIn } from '../../../data/testing/note-server-env';
import { MainIndexViewModel } from './main-index-view-model';
import { MainSecretaryViewModel, toolLookOf } from './main-secretary-view-model';

const MINUTE = 60_000;

/** Lets the bus deliver what was fired (listeners run after the firing code's next await). */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('MainIndexViewModel against the reference server', () => {
  let env: NoteServerEnv;
  let other: SignedIn;
  let auth: { loggedIn: Rx<boolean>; account: Rx<AccountModel> };
  // Handed to the view model as its time source. It starts at 0, so the first refresh is stamped
  // 0, a real time that must not be confused with null.
  let clock = 0;

  // Fails at once with the server's message when no data comes back, rather than later in an
  // unrelated expectation.
  async function post(who: SignedIn, content: string, newsId: string | null = null): Promise<NewsDiscussionModel> {
    const res = await who.api.addDiscussion(new NewsDiscussionCreateModel({ content, newsId, publishStatus: 0 }));
    if (!res.data) throw new Error(res.msg);
    return res.data;
  }

  async function openHome(): Promise<MainIndexViewModel> {
    const vm = Get.put(new MainIndexViewModel(auth, () => clock));
    // `loading` can be false before the refresh has begun, so the wait also needs a start time.
    // The check is against null because a start time of 0 counts.
    await until(() => !vm.loading.value && vm.lastRefreshTime !== null, 'first refresh');
    return vm;
  }

  beforeAll(async () => {
    env = await startNoteServerEnv();
    other = await env.signIn('13800138002');
    // The view model needs only these two values of the repository, so a test signs out or
    // switches account by assigning to them.
    auth = { loggedIn: new Rx(true), account: new Rx(env.me.account) };
    // Both are seated in this month's circle by their first community call.
    await env.me.api.getHomeIndex();
    await other.api.getHomeIndex();
  });
  afterAll(() => env.close());

  it('pages the circle by time: a first page, the rest, then an empty page that keeps the cursor', async () => {
    // Odd numbers are posted by the other account, so the page has to show both members' posts.
    for (let i = 0; i < 24; i++) await post(i % 2 ? other : env.me, `帖子 ${i}`);
    const vm = await openHome();
    expect(vm.tools.value.length).toBeGreaterThan(0);
    expect(vm.topics.value.length).toBeGreaterThan(0);
    expect(vm.circle.value).not.toBeNull();
    // Newest first: 24 posts numbered 0 to 23 give a first page of 23 down to 4.
    expect(vm.discussions.value.map((d) => d.content)).toEqual(Array.from({ length: 20 }, (_, i) => `帖子 ${23 - i}`));
    expect([vm.hasMore, vm.footer.value, vm.cursor]).toEqual([true, 'loaded', vm.discussions.value[19].createTime]);

    await vm.loadMoreDiscussion();
    expect(vm.discussions.value.slice(20).map((d) => d.content)).toEqual(['帖子 3', '帖子 2', '帖子 1', '帖子 0']);
    const cursor = vm.cursor;
    expect(cursor).toBe(vm.discussions.value[23].createTime);

    // The list is used up, but only an empty page says so. It sets `hasMore` to false and leaves
    // the cursor at the last post's time.
    await vm.loadMoreDiscussion();
    expect([vm.discussions.value.length, vm.hasMore, vm.footer.value, vm.cursor]).toEqual([24, false, 'noMore', cursor]);
    Get.delete(MainIndexViewModel);
  });

  it('follows comments, likes, deletions and posts from a topic page', async () => {
    const vm = await openHome();
    const theirs = await post(other, '评论我');
    await settle();
    // Created elsewhere: only a refresh brings it.
    await vm.refreshData();
    // The same object is kept through the steps below, so the counts have to change on the listed
    // item itself and not on a replacement.
    const [head] = vm.discussions.value;
    expect(head.id).toBe(theirs.id);

    const comment = (await env.me.api.addComment(new NewsCommentCreateModel({ discussionId: theirs.id, content: '第一条' }))).data!;
    await settle();
    expect(head.commentCount).toBe(1);
    await env.me.api.deleteComment(comment);
    await settle();
    expect(head.commentCount).toBe(0);
    // The same deletion announced a second time must leave the count at 0 and not take it to -1.
    GlobalEventBus.instance.fire(new NewsCommentDeleteEvent(comment));
    await settle();
    expect(head.commentCount).toBe(0);

    await env.me.api.likeDiscussion(theirs, true);
    await settle();
    expect([head.liked, head.likeCount]).toEqual([true, 1]);

    const topic = vm.topics.value[0];
    const onTopic = (await env.me.api.addDiscussion(new NewsDiscussionCreateModel({ content: '话题帖', newsId: topic.id, publishStatus: 0 }))).data!;
    await settle();
    // No refresh in between: the creation event alone puts the new post at the head, even though
    // it was written under a topic.
    expect(vm.discussions.value[0].id).toBe(onTopic.id);

    await env.me.api.deleteDiscussion(onTopic);
    await settle();
    expect(vm.discussions.value.some((d) => d.id === onTopic.id)).toBe(false);
    Get.delete(MainIndexViewModel);
  });

  it('clears the circle on sign-out, keeping tools and topics, and refreshes on sign-in', async () => {
    const vm = await openHome();
    const tools = vm.tools.value;
    const topics = vm.topics.value;
    // A value no page would give, so the 0 expected below can come only from the sign-out.
    vm.cursor = 42;
    auth.loggedIn.value = false;
    // Read without waiting, because the sign-out listener runs during the assignment above.
    expect([vm.circle.value, vm.circleTips.value, vm.discussions.value, vm.hasMore, vm.cursor, vm.footer.value]).toEqual([null, null, [], true, 0, 'loaded']);
    expect([vm.tools.value, vm.topics.value]).toEqual([tools, topics]);
    // Signed out, this returns before asking the server, so the list stays empty.
    await vm.loadMoreDiscussion();
    expect(vm.discussions.value).toEqual([]);

    // Moves the clock so that the refresh after sign-in carries a different start time from the
    // first one.
    clock += MINUTE;
    auth.loggedIn.value = true;
    await until(() => vm.discussions.value.length > 0, 'refresh after sign-in');
    expect(vm.lastRefreshTime).toBe(clock);
    expect(vm.circle.value).not.toBeNull();
    Get.delete(MainIndexViewModel);
  });

  it('refreshes on return to the foreground only after a whole hour', async () => {
    const vm = await openHome();
    const started = vm.lastRefreshTime!;
    // One minute short of the limit: 59 minutes is under `AUTO_REFRESH_MS`, so neither the loading
    // flag nor the start time may move.
    clock = started + 59 * MINUTE;
    vm.autoRefreshNews();
    expect(vm.loading.value).toBe(false);
    expect(vm.lastRefreshTime).toBe(started);

    // Exactly 60 minutes is enough, since the comparison is `>=`. The start time is set before the
    // request, so it can be checked at once.
    clock = started + 60 * MINUTE;
    vm.autoRefreshNews();
    expect(vm.lastRefreshTime).toBe(clock);
    await until(() => !vm.loading.value, 'auto refresh');
    Get.delete(MainIndexViewModel);
  });

  it('drops a home answer that arrives for an account that has gone', async () => {
    const vm = await openHome();
    // Left pending on purpose. The account changes before the answer arrives, so the user id read
    // for the request no longer matches, and the answer is replaced by an empty success that
    // leaves the cleared page alone.
    const refresh = vm.refreshData();
    auth.account.value = other.account;
    auth.loggedIn.value = false;
    await refresh;
    expect([vm.circle.value, vm.discussions.value]).toEqual([null, []]);
    // The account goes back before the sign-in flag, because setting the flag starts a refresh
    // that reads the user id. In the other order that answer could be dropped as well.
    auth.account.value = env.me.account;
    auth.loggedIn.value = true;
    await until(() => !vm.loading.value && vm.circle.value !== null, 'refresh');
    Get.delete(MainIndexViewModel);
  });
});

describe('MainSecretaryViewModel', () => {
  const tool = (type: number) => new SecretaryToolModel({ id: String(type), type, title: '工具', desc: '', ranking: 0, groupId: 0 });

  it('opens only the sign-in screen while signed out', () => {
    let logins = 0;
    // Counts the call and answers true, meaning the login gate has taken over the tap.
    const vm = new MainSecretaryViewModel({ interceptLogin: () => (logins++, true) });
    for (const type of [1, 2, 3, 4, 5, 6, 7, 8, 1000, 99]) vm.onTapTool({ isMounted: () => true }, tool(type));
    // All ten taps are counted, including types 5, 6, 1000 and 99, which have no opener: the gate
    // is asked before the type is looked up.
    expect(logins).toBe(10);
  });

  // Four known types, and 99 for the fallback: no icon on a grey circle.
  it.each([
    [1, 'id', '#2A82E4'],
    [3, 'memo', '#F7C325'],
    [7, 'safe', '#022E61'],
    [1000, 'line', '#11C7F9'],
    [99, null, '#808080'],
  ])('type %i looks like %s on %s', (type, icon, color) => {
    expect(toolLookOf(type)).toEqual({ icon, color });
  });
});
