/*
 * Drives NewsUseCase through the real API client against a started server, with two signed-in
 * users. The use case acts as the first user; the second creates the posts that are liked,
 * reported or wrongly deleted. Outcomes are read from three sides: the returned value, the toasts
 * shown, and what the server or the file system holds afterwards. The confirm dialog and the
 * report sheet are replaced, since no screen exists here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NewsCommentCreateModel } from '../data/model/news-comment-create-model';
import { NewsDiscussionCreateModel } from '../data/model/news-discussion-create-model';
import type { NewsDiscussionModel } from '../data/model/news-discussion-model';
import { Files } from '../platform/files';
import { FileUtils } from '../platform/file-utils';
import { onToast } from '../shell/toast';
import { startNoteServerEnv, type NoteServerEnv, type SignedIn } from '../data/testing/note-server-env';
import { NewsDiscussionCreateEvent } from '../data/events';
import { GlobalEventBus } from '../base/global-event-bus';
import { NewsUseCase } from './news-use-case';

const mounted = { isMounted: () => true };

describe('NewsUseCase against the reference server', () => {
  let env: NoteServerEnv;
  let other: SignedIn;
  // Filled by the toast listener for the whole group, so it is emptied in place after each test
  // and never replaced.
  const toasts: string[] = [];
  let offToast: () => void;

  beforeAll(async () => {
    env = await startNoteServerEnv();
    other = await env.signIn('13800138001');
    offToast = onToast((m) => toasts.push(m));
  });
  afterAll(async () => {
    offToast();
    await env.close();
  });
  afterEach(() => {
    toasts.length = 0;
    // Puts back the agreeing answer, so a test that refuses confirmation does not affect the next
    // one.
    NewsUseCase.confirm = () => Promise.resolve(true);
  });

  /** Runs `act` and answers the discussions the create events carried meanwhile. */
  async function created(act: () => Promise<boolean>): Promise<{ ok: boolean; discussions: NewsDiscussionModel[] }> {
    const discussions: NewsDiscussionModel[] = [];
    const sub = GlobalEventBus.instance.on(NewsDiscussionCreateEvent, (e) => discussions.push(e.discussion));
    const ok = await act();
    // Gives events that are delivered after the call returns a turn to arrive before the
    // subscription ends.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    return { ok, discussions };
  }

  // Posts through the second user's own API, bypassing the use case, so the first user has a post
  // that is not theirs.
  async function otherPost(text: string): Promise<NewsDiscussionModel> {
    const res = await other.api.addDiscussion(new NewsDiscussionCreateModel({ content: text, publishStatus: 0 }));
    if (!res.data) throw new Error(res.msg);
    return res.data;
  }

  it('posts text as published and a recording as still to upload, and refuses nothing at all', async () => {
    const text = await created(() => NewsUseCase.addDiscussion(null, null, '今天天气不错'));
    expect(text.ok).toBe(true);
    // Text alone needs no upload, so it is published (0) at once; without a topic id `news` is
    // null.
    expect(text.discussions.map((d) => [d.content, d.publishStatus, d.news])).toEqual([['今天天气不错', 0, null]]);

    const recording = `${await Files.instance.tempDir()}/rec-1.m4a`;
    await Files.instance.write(recording, new Uint8Array([1, 2, 3, 4]));
    const voice = await created(() => NewsUseCase.addDiscussion(recording, '你好', null));
    expect(voice.ok).toBe(true);
    const [clipPost] = voice.discussions;
    expect(clipPost.publishStatus).toBe(1);
    // The transcript belongs to the clip, not to the post: with no typed text the content stays
    // null.
    expect(clipPost.content).toBeNull();
    const clip = clipPost.audioList?.[0];
    expect(clip?.text).toBe('你好');
    // The recording moved into the publish folder under its own name.
    expect(await Files.instance.exists((await FileUtils.getPublishFilePath(clip?.localName))!)).toBe(true);

    // Empty strings count as nothing given, so the call ends with a toast before a request is
    // sent.
    const empty = await created(() => NewsUseCase.addDiscussion('', '', ''));
    expect(empty).toEqual({ ok: false, discussions: [] });
    // Also shows that the two successful posts above raised no toast.
    expect(toasts).toEqual(['内容为空']);
  });

  it('posts on a topic when given its id', async () => {
    const topic = (await env.me.api.getHomeIndex()).data!.topNews[0];
    const res = await created(() => NewsUseCase.addDiscussion(null, null, '话题讨论', { newsId: topic.id }));
    expect(res.discussions[0].news?.id).toBe(topic.id);
  });

  it('likes a discussion once, keeps the state a refused like had, and sends nothing for a comment', async () => {
    const post = await otherPost('点赞我');
    expect(await NewsUseCase.likePosts(post, true)).toBe(true);
    expect([post.liked, post.likeCount]).toEqual([true, 1]);
    // Asking again for a state the post already has still answers true, but the count stays at 1.
    expect(await NewsUseCase.likePosts(post, true)).toBe(true);
    expect(post.likeCount).toBe(1);

    const gone = await otherPost('马上删除');
    // The object in hand outlives the post on the server, so the like below is refused and its
    // fields must stay as they were.
    await other.api.deleteDiscussion(gone);
    expect(await NewsUseCase.likePosts(gone, true)).toBe(false);
    expect([gone.liked, gone.likeCount]).toEqual([false, 0]);

    const comment = (await other.api.addComment(new NewsCommentCreateModel({ discussionId: post.id, content: '评论' }))).data!;
    // A comment is not a discussion, so the wanted state is simply handed back: true for true,
    // false for false.
    expect(await NewsUseCase.likePosts(comment, true)).toBe(true);
    expect(await NewsUseCase.likePosts(comment, false)).toBe(false);
    // A refused like is only logged; the user sees no message.
    expect(toasts).toEqual([]);
  });

  it('reports through the sheet with reason 100 and the chosen text', async () => {
    const post = await otherPost('举报我');
    let submit: ((index: number) => Promise<void>) | undefined;
    NewsUseCase.openReportSheet = (s) => {
      // Keeps the callback instead of showing rows, so the test can choose a row itself and await
      // the result.
      submit = s;
      return Promise.resolve();
    };
    NewsUseCase.reportPosts(mounted, post);
    // Row 7 is the last of the eight reasons, "其他". Opening the sheet already ran the replacement,
    // so `submit` is set.
    await submit!(7);
    expect(toasts).toEqual(['举报成功']);
    const reports = (await env.me.api.getReportList(0)).data!;
    // Type 1 marks a discussion (a comment would be 2), and the reason is always 100, with the
    // chosen text beside it.
    expect(reports.map((r) => [r.type, r.reason, r.reasonText, r.status])).toEqual([[1, 100, '其他', 1]]);

    // A post nobody can see any more cannot be reported.
    await other.api.deleteDiscussion(post);
    await submit!(7);
    expect(toasts).toEqual(['举报成功', '举报失败']);
  });

  it('deletes its own post and its local copies after confirmation only', async () => {
    const recording = `${await Files.instance.tempDir()}/rec-2.m4a`;
    await Files.instance.write(recording, new Uint8Array([5, 6, 7]));
    const { discussions } = await created(() => NewsUseCase.addDiscussion(recording, null, '要删除的'));
    const mine = discussions[0];
    // The path is taken before the deletion, so the copy can still be looked for once the post is
    // gone.
    const copy = (await FileUtils.getPublishFilePath(mine.audioList![0].localName))!;

    NewsUseCase.confirm = () => Promise.resolve(false);
    await NewsUseCase.deletePosts(mounted, mine);
    // Refusing ends the call before the request, so there is no toast and the post can still be
    // read.
    expect(toasts).toEqual([]);
    expect((await env.me.api.getDiscussion(mine.id)).code).toBe(0);

    NewsUseCase.confirm = () => Promise.resolve(true);
    await NewsUseCase.deletePosts(mounted, mine);
    expect(toasts).toEqual(['删除成功']);
    expect((await env.me.api.getDiscussion(mine.id)).code).not.toBe(0);
    // The copies are removed without waiting for each removal.
    let exists = true;
    // Polls up to 100 times with 5 ms between tries and stops as soon as the copy is gone.
    for (let i = 0; i < 100 && exists; i++) {
      exists = await Files.instance.exists(copy);
      if (exists) await new Promise((r) => setTimeout(r, 5));
    }
    expect(exists).toBe(false);

    const theirs = await otherPost('别人的');
    // The success toast of the first deletion is still in the list and would spoil the count
    // below.
    toasts.length = 0;
    await NewsUseCase.deletePosts(mounted, theirs);
    expect(toasts).toHaveLength(1);
    // The server's own message may be shown here, so only the absence of success is checked, and
    // the owner must still be able to read the post.
    expect(toasts[0]).not.toBe('删除成功');
    expect((await other.api.getDiscussion(theirs.id)).code).toBe(0);
  });
});
