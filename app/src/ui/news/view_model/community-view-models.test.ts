/*
 * Runs the topic, discussion, report and circle view models against a test server, replacing
 * single pieces only where a test needs a failure or a local upload. Two members take part: a uses
 * the app's registered client, so its calls raise the events the view models listen to, while b's
 * changes show only after a load. Server data lasts for the whole run, so the tests make fresh
 * posts and compare counts with earlier readings. Models load on their own once registered, which
 * is why the tests wait with until before checking anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hidePost, listPendingReports, resolveReport } from '../../../../../server/src/moderation/moderation';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../../server/src/testing/test-server';
import { Get, type Type } from '../../../base/service-registry';
import { AccountModel } from '../../../data/model/account-model';
import { CircleModel } from '../../../data/model/circle-model';
import { NewsCommentCreateModel } from '../../../data/model/news-comment-create-model';
import { NewsCommentModel } from '../../../data/model/news-comment-model';
import { ReportCreateModel } from '../../../data/model/report-create-model';
import { CommonResponse } from '../../../data/service/api/common-response';
import { NewsDiscussionCreateModel } from '../../../data/model/news-discussion-create-model';
import { NewsDiscussionModel } from '../../../data/model/news-discussion-model';
import { HomeIndexModel } from '../../../data/model/home-index-model';
import { registerClient, type Client } from '../../../data/repo/auth-test-kit';
import { RestClient } from '../../../data/service/api/rest-client';
import { Files } from '../../../platform/files';
import { NodeFiles } from '../../../platform/node-files';
import { NewsPublishTask } from '../../../task/news-publish-task';
import { OSSService } from '../../../data/service/oss-service';
import { localhostFetch } from '../../../platform/testing/localhost-fetch';
import { AppConfigs } from '../../../data/app-config';
import { CircleDetailViewModel } from '../../circle/view_model/circle-detail-view-model';
import { until } from '../../../data/testing/note-server-env';
import { ReportDetailViewModel } from '../../report/view_model/report-detail-view-model';
import { DiscussionDetailViewModel } from './discussion-detail-view-model';
import { NewsDetailViewModel, newsDetailTag } from './news-detail-view-model';
import { NewsListViewModel } from './news-list-view-model';

/**
 * vi.mock is lifted above the imports, so the array its factory uses is created with vi.hoisted to
 * exist by then. The mock keeps pushing into this one array, so it has to be emptied in place
 * between tests, not replaced.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../shell/toast', () => ({ showToast: (m: string) => toasts.push(m), dismissToast: () => undefined }));

const quiet = { logger: { i: () => undefined, w: () => undefined } };

let server: TestServer;
let files: NodeFiles;
let a: Client;
/** The other member, on a device of their own: their calls fire no events here. */
let b: { account: AccountModel; rest: RestClient };
/**
 * Set once in beforeAll from the first top topic on the home page; tests that need a topic attach
 * their posts to it.
 */
let topicId: string;

/**
 * Requests a code, logs in with it, then puts the token and user id into the client's headers so
 * that its later calls are made as this user. A login without data throws, which stops the setup
 * here instead of letting later requests fail for unclear reasons.
 */
async function signInOther(phone: string) {
  const rest = new RestClient(server.baseUrl, quiet);
  await rest.post('/auth/sendSmsVerifyCode', null, { phoneNumber: phone }, () => null);
  const login = await rest.post('/auth/loginSms', null, { phoneNumber: phone, verifyCode: TEST_SMS_CODE }, AccountModel.fromJson);
  if (!login.data) throw new Error(login.msg);
  rest.addHeader('qbToken', login.data.token);
  rest.addHeader('qbUserId', login.data.userId);
  return { account: login.data, rest };
}

/**
 * Returns the server's record itself and throws the server's message when there is none. Without a
 * newsId the post belongs to no topic.
 */
async function bPosts(content: string, newsId: string | null = null): Promise<NewsDiscussionModel> {
  const res = await b.rest.post(
    '/discussion/addDiscussion',
    { newsId, content, audioList: null, mediaList: null, publishStatus: 0 },
    null,
    NewsDiscussionModel.fromJson,
  );
  if (!res.data) throw new Error(res.msg);
  return res.data;
}

/**
 * Unlike bPosts this returns the whole response, so callers unwrap data themselves. It goes
 * through the app's API object, and open view models therefore hear about the new post.
 */
function aPosts(content: string, newsId: string | null = null) {
  return a.api.addDiscussion(new NewsDiscussionCreateModel({ newsId, content, publishStatus: 0 }));
}

// The server starts first because both clients and AppConfigs need the addresses it reports. Each
// login must follow its own request for a code.
beforeAll(async () => {
  server = await startTestServer();
  files = await NodeFiles.create();
  a = registerClient(server.baseUrl);
  AppConfigs.install({ apiBaseUrl: server.baseUrl, ossEndpoint: server.ossEndpoint, ossProtocol: 'http' });
  await a.repository.sendSmsVerifyCode('13800000001');
  expect((await a.repository.loginSms('13800000001', TEST_SMS_CODE)).code).toBe(0);
  b = await signInOther('13800000002');
  const home = await a.api.getHomeIndex();
  topicId = home.data!.topNews[0].id;
  await b.rest.post('/home/index', null, null, HomeIndexModel.fromJson);
});

beforeEach(() => {
  Files.install(files);
  toasts.length = 0;
});

// A test registers only some of these models, so has is asked before delete. Removing them lets
// the next test register the same type and tag afresh.
afterEach(() => {
  const open: [Type<object>, string][] = [
    [NewsDetailViewModel, newsDetailTag(topicId)],
    [DiscussionDetailViewModel, ''],
    [ReportDetailViewModel, ''],
    [NewsListViewModel, ''],
    [CircleDetailViewModel, ''],
  ];
  for (const [type, tag] of open) if (Get.has(type, tag)) Get.delete(type, tag);
});

afterAll(async () => {
  Get.reset();
  await server.close();
  await files.dispose();
});

describe('the lists paged by time', () => {
  it('pages the reports by their time, ends on an empty page keeping the cursor, and shows the operator’s answer', async () => {
    const mine: string[] = [];
    // One more than a page of 20, so the first page is full and the second holds a single report.
    for (let i = 0; i < 21; i++) mine.push((await bPosts(`第${i}条`)).id);
    // Reports are filed one at a time in the order of the posts, which makes the one on mine[20]
    // the newest.
    for (const id of mine) expect((await a.api.addReport(newReport(id))).data).toBe(true);

    const vm = Get.put(new ReportDetailViewModel());
    await until(() => !vm.loading.value && !vm.isEmpty, 'first page');
    // Status 1 is what these reports carry before an answer; the resolved one turns to 2 further
    // down.
    expect(vm.list.items.value.map((r) => r.status)).toEqual(Array(20).fill(1));
    // The cursor is the time of the last item loaded, index 19 of a 20-item page, and the next
    // page continues from there.
    expect(vm.list.cursor).toBe(vm.list.items.value[19].createTime);

    // The second page brings one report, 20 + 1 = 21. Though short, it still answers 'loaded';
    // only the empty page after it ends the list.
    expect(await vm.loadMoreNews()).toBe('loaded');
    expect(vm.list.items.value).toHaveLength(21);
    // The next request returns no items and so offers no new time, and the cursor must stay where
    // it was.
    const cursor = vm.list.cursor;
    expect(await vm.loadMoreNews()).toBe('noMore');
    expect(vm.list.cursor).toBe(cursor);
    expect(vm.list.items.value).toHaveLength(21);

    const db = server.server.ctx.db;
    // addReport answered only true, so the report's id has to be looked up by its post. It is then
    // resolved directly in the database, which leaves a refresh as the way for the model to learn
    // of it.
    const newest = (await listPendingReports(db)).find((p) => p.postId === mine[20])!;
    await resolveReport(db, newest.reportId, '已核实');
    // A refresh replaces the list with the first page, so 21 items become 20 again, with the
    // answered report at index 0 because it is the newest.
    expect(await vm.pullRefresh()).toBe(true);
    expect(vm.list.items.value[0]).toMatchObject({ status: 2, result: '已核实', reasonText: '其他', type: 1 });
    expect(vm.list.items.value).toHaveLength(20);
  });

  it('keeps the cursor on a failed page and asks for the same page again', async () => {
    const vm = Get.put(new NewsListViewModel());
    await until(() => !vm.loading.value && !vm.isEmpty, 'topics');
    const cursor = vm.list.cursor;
    // Bound to its object so that it still works when called as a plain function from the
    // replacement below.
    const real = a.api.getNewsList.bind(a.api);
    const asked: number[] = [];
    a.api.getNewsList = (time) => {
      asked.push(time);
      // The first call fails without reaching the server, and later ones go through to it.
      return asked.length === 1 ? Promise.resolve(failed()) : real(time);
    };
    try {
      expect(await vm.loadMoreNews()).toBe('failed');
      expect(vm.list.cursor).toBe(cursor);
      expect(await vm.loadMoreNews()).toBe('loaded');
      // Both attempts asked with the same time, so the failed page was neither skipped nor counted
      // as loaded.
      expect(asked).toEqual([cursor, cursor]);
    } finally {
      // The client is shared by all tests, so the real method must return even when an expectation
      // above throws.
      a.api.getNewsList = real;
    }
  });

  it('counts the circle’s members as the larger of those loaded and the circle’s own count', async () => {
    const circle = (await a.api.getHomeIndex()).data!.circle!;
    const small = Get.put(new CircleDetailViewModel(circle));
    await until(() => !small.loading.value && !small.isEmpty, 'members');
    // Both sides are sorted because the order of members isn't what is being checked.
    expect(small.list.items.value.map((m) => m.id).sort()).toEqual([a.repository.account.value.userId, b.account.userId].sort());
    expect(small.memberCount).toBe(2);
    // The next model uses the same type and tag, so this one must leave the registry first.
    Get.delete(CircleDetailViewModel);
    const large = Get.put(new CircleDetailViewModel(CircleModel.fromJson({ ...circle.toJson(), userCount: 30 })));
    await until(() => !large.loading.value && !large.isEmpty, 'members');
    // Two members are loaded but the circle's own count says 30, and the larger number wins.
    expect(large.memberCount).toBe(30);
  });
});

describe('NewsDetailViewModel', () => {
  it('lists the topic’s discussions, takes in new ones of this topic only, and counts them', async () => {
    const other = await bPosts('别的话题', null);
    const onTopic = await bPosts('这个话题', topicId);
    const vm = Get.put(new NewsDetailViewModel(topicId), newsDetailTag(topicId));
    // discussionsLoading is also false before the discussions are first requested, so the length
    // check is what shows that their load has really finished.
    await until(() => vm.topic.value !== null && !vm.discussionsLoading.value && vm.discussions.items.value.length > 0, 'topic and discussions');
    const ids = () => vm.discussions.items.value.map((d) => d.id);
    expect(ids()).toContain(onTopic.id);
    expect(ids()).not.toContain(other.id);
    // Taken as a plain number before posting, because the topic record is changed in place
    // afterwards.
    const count = vm.topic.value!.commentCount;

    const mine = (await aPosts('我也说说', topicId)).data!;
    const circleOnly = (await aPosts('圈子里说', null)).data!;
    await until(() => ids()[0] === mine.id, 'the new discussion on top');
    expect(ids()).not.toContain(circleOnly.id);
    // Two posts were made but the count rises by one: the post without a topic is ignored.
    expect(vm.topic.value!.commentCount).toBe(count + 1);
    // The list has a record of its own: a comment counts once in it.
    expect(vm.discussions.items.value[0]).not.toBe(mine);

    await a.api.addComment(newComment(mine.id, '第一'));
    await until(() => vm.discussions.items.value[0].commentCount === 1, 'comment counted');

    // Starting from 0, the deletion would give -1; the count must be held at 0.
    vm.topic.value!.commentCount = 0;
    await a.api.deleteDiscussion(mine);
    await until(() => !ids().includes(mine.id), 'deleted');
    expect(vm.topic.value!.commentCount).toBe(0);
  });

  it('clears the discussions on sign-out and loads them again on sign-in', async () => {
    await bPosts('登录后可见', topicId);
    const vm = Get.put(new NewsDetailViewModel(topicId), newsDetailTag(topicId));
    await until(() => vm.discussions.items.value.length > 0, 'discussions');
    // Read while signed in, since the phone number is needed to log in again below.
    const account = a.repository.account.value;
    expect(await a.repository.logout()).toBe(true);
    // Checked without waiting: the model's sign-in subscription has already emptied the list when
    // logout resolves.
    expect(vm.discussions.items.value).toEqual([]);
    // With hasMore true and the cursor at 0 the list is back in its starting state, ready to page
    // from the newest post after the next login.
    expect(vm.discussions.hasMore.value).toBe(true);
    expect(vm.discussions.cursor).toBe(0);
    // Signed out, a refresh counts as done and paging reports the end, both without asking the
    // server.
    expect(await vm.refreshDiscussions()).toBe(true);
    expect(await vm.loadMoreDiscussions()).toBe('noMore');
    expect(vm.discussions.items.value).toEqual([]);
    expect(vm.topic.value).not.toBeNull();

    await a.repository.sendSmsVerifyCode(account.phoneNumber);
    expect((await a.repository.loginSms(account.phoneNumber, TEST_SMS_CODE)).code).toBe(0);
    // Nothing is called on the model here; its subscription reloads the topic on sign-in, and the
    // discussions follow.
    await until(() => vm.discussions.items.value.length > 0, 'discussions again');
  });
});

describe('DiscussionDetailViewModel', () => {
  it('comments, answers a comment with its author, counts comments never below 0, and closes when its discussion goes', async () => {
    const d = await bPosts('帖子');
    const bComment = await b.rest.post(
      '/discussion/addComment',
      { discussionId: d.id, content: 'B 的评论', publishStatus: 0 },
      null,
      NewsCommentModel.fromJson,
    );
    const vm = Get.put(new DiscussionDetailViewModel(d.id));
    await until(() => vm.discussion.value !== null && !vm.commentsLoading.value && vm.comments.items.value.length === 1, 'discussion and comment');
    expect(vm.discussion.value!.commentCount).toBe(1);
    // Another member's comment shows with its count on the next refresh of the comments.
    const later = (await b.rest.post('/discussion/addComment', { discussionId: d.id, content: '又一条', publishStatus: 0 }, null, NewsCommentModel.fromJson))
      .data!;
    expect(await vm.refreshComments()).toBe(true);
    // Both comments fit in a page that isn't full, so the count is set to the page's length, 2.
    // After the deletion below, the same rule gives 1.
    expect(vm.discussion.value!.commentCount).toBe(2);
    await b.rest.post('/discussion/deleteComment', null, { commentId: later.id }, () => null);
    expect(await vm.refreshComments()).toBe(true);
    expect(vm.discussion.value!.commentCount).toBe(1);

    // With neither text nor a clip there is nothing to send, so the call stops at the toast.
    expect(await vm.addComment(null, null, '')).toBe(false);
    expect(toasts).toEqual(['内容为空']);

    vm.enterComment(bComment.data!);
    expect(await vm.addComment(null, null, '回复你')).toBe(true);
    expect(vm.replyTarget.value).toBeNull();
    // The answer enters the list through the create event, not through addComment's own code,
    // hence the wait.
    await until(() => vm.comments.items.value.length === 2, 'the answer on top');
    const answer = vm.comments.items.value[0];
    expect(answer).toMatchObject({ content: '回复你', atUser: { id: b.account.userId }, discussionId: d.id });
    expect(vm.discussion.value!.commentCount).toBe(2);

    await a.api.deleteComment(answer);
    await until(() => vm.comments.items.value.length === 1, 'deleted');
    // From a forced 0 the count goes to 1 with the new comment and back to 0 with its deletion.
    // The second deletion finds no such comment in the list and changes nothing.
    vm.discussion.value!.commentCount = 0;
    const plain = (await a.api.addComment(newComment(d.id, '再说'))).data!;
    await until(() => vm.comments.items.value.length === 2, 'added');
    await a.api.deleteComment(plain);
    await a.api.deleteComment(plain);
    await until(() => vm.comments.items.value.length === 1, 'deleted again');
    expect(vm.discussion.value!.commentCount).toBe(0);

    // A refused deletion (not the caller's post) closes nothing.
    expect((await a.api.deleteDiscussion(d)).code).toBe(3002);
    expect(vm.deleted.value).toBe(false);
    const mine = (await aPosts('我的')).data!;
    // The tag lets a second model of this type live beside the first. afterEach doesn't know this
    // tag, so the test deletes it itself.
    const own = Get.put(new DiscussionDetailViewModel(mine.id), 'own');
    await until(() => own.discussion.value !== null, 'own discussion');
    await a.api.deleteDiscussion(mine);
    await until(() => own.deleted.value, 'closed');
    Get.delete(DiscussionDetailViewModel, 'own');
  });

  it('uploads a voice clip to the topic audio folder before the comment that carries it', async () => {
    const d = await bPosts('听听看');
    const me = a.repository.account.value.userId;
    // A task built from the test's own API client, with uploads going through the localhost fetch.
    const task = NewsPublishTask._internal({
      api: a.api,
      oss: new OSSService(a.api, () => me, { fetch: localhostFetch() }),
      loggedIn: a.repository.loggedIn,
      // Throws if it is ever asked, so the test would fail should a plain upload start to depend
      // on connectivity.
      connectivity: () => {
        throw new Error('not watched here');
      },
    });
    const vm = Get.put(new DiscussionDetailViewModel(d.id, () => task));
    await until(() => vm.discussion.value !== null && !vm.commentsLoading.value, 'discussion');
    const path = `${files.root}/said.m4a`;
    await files.write(path, new Uint8Array(4000).fill(7));
    // Empty text is accepted here because the clip alone counts as content.
    expect(await vm.addComment(path, '语音文字', '')).toBe(true);
    const [stored] = (await a.api.getCommentList(d.id, 0)).data!;
    // Read back from the server, the clip's key starts with the user's id and the topic_audio
    // folder, followed by 16 hex digits and the extension.
    expect(stored.audioList).toHaveLength(1);
    expect(stored.audioList![0]).toMatchObject({
      text: '语音文字',
      fileKey: expect.stringMatching(new RegExp(`^${me}/topic_audio/[0-9a-f]{16}\\.m4a$`)) as string,
    });
  });

  it('sends a voice clip only once it is uploaded, keeping the reply target when the upload fails', async () => {
    const d = await bPosts('语音帖子');
    const comment = (await b.rest.post('/discussion/addComment', { discussionId: d.id, content: '先说', publishStatus: 0 }, null, NewsCommentModel.fromJson))
      .data!;
    const task = { publishAudio: () => Promise.resolve(false) } as unknown as NewsPublishTask;
    const vm = Get.put(new DiscussionDetailViewModel(d.id, () => task));
    await until(() => vm.comments.items.value.length === 1, 'comments');
    vm.enterComment(comment);
    const path = `${files.root}/voice.m4a`;
    await files.write(path, new Uint8Array(4000));
    expect(await vm.addComment(path, '语音文字', '')).toBe(false);
    expect(toasts).toEqual(['语音发送失败']);
    expect(vm.replyTarget.value).toBe(comment);
    // Only the other member's comment is stored: a failed upload returns before any comment
    // request is made.
    expect((await a.api.getCommentList(d.id, 0)).data).toHaveLength(1);
  });

  it('shows the author a hidden discussion marked, and others nothing', async () => {
    const d = (await aPosts('违规内容')).data!;
    await hidePost(server.server.ctx.db, 'discussion', d.id);
    const vm = Get.put(new DiscussionDetailViewModel(d.id));
    await until(() => vm.discussion.value !== null, 'own hidden discussion');
    // The author still receives the hidden post, marked with status 4, while the other member's
    // request is refused with 3001.
    expect(vm.discussion.value!.publishStatus).toBe(4);
    const res = await b.rest.post('/discussion/getDiscussion', null, { discussionId: d.id }, NewsDiscussionModel.fromJson);
    expect(res.code).toBe(3001);
  });
});

function newReport(contentId: string) {
  return new ReportCreateModel({ contentId, type: 1, reason: 100, reasonText: '其他' });
}

function newComment(discussionId: string, content: string) {
  return new NewsCommentCreateModel({ discussionId, content, publishStatus: 0 });
}

/**
 * Any code other than 0 counts as a failure, and -1 stands for one that didn't come from the
 * server.
 */
function failed<T>(): CommonResponse<T> {
  return new CommonResponse<T>(-1, '网络异常', null);
}
