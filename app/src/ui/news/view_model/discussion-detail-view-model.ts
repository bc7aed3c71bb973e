/*
 * Holds the state behind a discussion's page and keeps it in step with the server and with events
 * from elsewhere in the app. A page refresh loads the discussion first and then its comments,
 * which have loading and failure flags of their own. Sending a comment doesn't touch the list: the
 * new comment arrives as an event, and the handlers in listenEvent insert it and move the count.
 * Counts and likes are edited in place on the held record, so each such edit must be followed by
 * refresh() to reach the page.
 */
import { Rx } from '../../../base/rx';
import { NewsCommentCreateModel } from '../../../data/model/news-comment-create-model';
import type { NewsCommentModel } from '../../../data/model/news-comment-model';
import type { NewsDiscussionModel } from '../../../data/model/news-discussion-model';
import type { NoteAudio } from '../../../data/model/note-audio';
import type { CommonResponse } from '../../../data/service/api/common-response';
import { COMMENT_PAGE_SIZE } from '../../../data/service/api/api-service';
import { NewsPublishTask } from '../../../task/news-publish-task';
import { AssetUtils } from '../../../data/asset-utils';
import { showToast } from '../../../shell/toast';
import { AbsLeecViewModel, type LoadMoreResult, type Watchable } from '../../kit/abs-leec-view-model';
import {
  NewsCommentCreateEvent,
  NewsCommentDeleteEvent,
  NewsDiscussionDeleteEvent,
  NewsDiscussionLikeEvent,
  NewsDiscussionPublishEvent,
} from '../../../data/events';
import { GlobalEventBus } from '../../../base/global-event-bus';
import { TimePagedList } from '../../kit/time-paged-list';
import { copyDiscussion } from './news-detail-view-model';

/** One discussion with its comments, newest first, and the comment being answered. */
export class DiscussionDetailViewModel extends AbsLeecViewModel<NewsDiscussionModel> {
  /**
   * Compared by identity, so an in-place edit isn't a new value and needs refresh() to be noticed.
   */
  readonly discussion = new Rx<NewsDiscussionModel | null>(null, (a, b) => a === b);
  readonly comments: TimePagedList<NewsCommentModel>;
  readonly commentsLoading = new Rx<boolean>(false);
  readonly commentsFailed = new Rx<boolean>(false);
  readonly replyTarget = new Rx<NewsCommentModel | null>(null, (a, b) => a === b);
  /** Set when the discussion was deleted: the screen then closes. */
  readonly deleted = new Rx<boolean>(false);
  /**
   * Number of the newest comment refresh; an answer belonging to an older one is dropped.
   */
  private _refreshes = 0;

  /**
   * The task comes as a function, so the shared instance is looked up only when a clip has to be
   * uploaded.
   */
  constructor(
    readonly discussionId: string,
    private readonly _task: () => NewsPublishTask = () => NewsPublishTask.instance,
  ) {
    super('DiscussionDetailViewModel');
    this.comments = new TimePagedList<NewsCommentModel>(
      (c) => c.createTime,
      (time) => this.api.getCommentList(this.discussionId, time),
    );
  }

  protected override onRefresh(): Promise<CommonResponse<NewsDiscussionModel>> {
    return this.api.getDiscussion(this.discussionId);
  }

  protected override onRefreshSuccess(discussion: NewsDiscussionModel | null): void {
    this.discussion.value = discussion;
    // Not awaited, so the discussion can show while its comments are still loading.
    void this.refreshComments();
  }

  override get isEmpty(): boolean {
    return this.discussion.value === null;
  }

  override contentRxs(): readonly Watchable[] {
    return [this.discussion];
  }

  async refreshComments(): Promise<boolean> {
    const run = ++this._refreshes;
    this.commentsLoading.value = true;
    this.commentsFailed.value = false;
    const res = await this.api.getCommentList(this.discussionId, 0);
    // With two quick refreshes, run 1 finds the counter at 2 and leaves the list and flags alone,
    // because run 2 will set them. The same holds once the model is closed.
    if (run !== this._refreshes || this.closed) return res.code === 0;
    if (res.code !== 0) {
      this.logger.e(`comments failed: code = ${res.code}, msg = ${res.msg}`);
      this.commentsFailed.value = true;
      // The toast is for a list that stays on screen; with no comments, the failure flag alone
      // carries the news.
      if (this.comments.items.value.length > 0) showToast(res.msg);
    } else {
      const page = res.data ?? [];
      this.comments.replace(page);
      // A short first page is every comment: the count follows what others posted meanwhile.
      const d = this.discussion.value;
      // A page of exactly COMMENT_PAGE_SIZE may have more behind it, so its length says nothing
      // about the total.
      if (d && page.length < COMMENT_PAGE_SIZE && d.commentCount !== page.length) {
        d.commentCount = page.length;
        this.discussion.refresh();
      }
    }
    this.commentsLoading.value = false;
    return !this.commentsFailed.value;
  }

  loadMoreComments(): Promise<LoadMoreResult> {
    return this.comments.loadMore((res) => this.logger.e(`next comments failed: code = ${res.code}, msg = ${res.msg}`));
  }

  enterComment(comment: NewsCommentModel): void {
    this.replyTarget.value = comment;
  }

  exitComment(): void {
    this.replyTarget.value = null;
  }

  /** Posts a comment (uploading its voice clip first); true when the server created it. */
  async addComment(audioPath: string | null | undefined, audioText: string | null | undefined, text: string | null | undefined): Promise<boolean> {
    let clip: NoteAudio | undefined;
    if (audioPath) {
      clip = await AssetUtils.obtainNoteAudio(await AssetUtils.recordedAudioFile(audioPath), true);
      if (clip) clip.text = audioText ?? null;
    }
    // Tested after the clip is built, so a voice-only comment passes, while a recording that
    // yields no clip counts as nothing.
    if (!text && !clip) {
      showToast('内容为空');
      return false;
    }
    // The upload must succeed before the comment is created, or the comment would point to a clip
    // that isn't there. On failure the reply target is kept for another try.
    if (clip && !(await this._task().publishAudio([clip]))) {
      showToast('语音发送失败');
      return false;
    }
    // The target as it is now: a scroll during the upload may have cleared it.
    const target = this.replyTarget.value;
    const res = await this.api.addComment(
      new NewsCommentCreateModel({
        discussionId: this.discussionId,
        content: text ?? null,
        audioList: clip ? [clip] : null,
        publishStatus: 0,
        atUserId: target?.user.id ?? null,
      }),
    );
    if (res.code !== 0) {
      showToast(res.msg);
      return false;
    }
    // Cleared only after success, so a refused comment can be sent again as the same answer.
    this.replyTarget.value = null;
    return true;
  }

  /** Changes the discussion's comment count, never below 0. */
  private _moveCount(by: number): void {
    const d = this.discussion.value;
    if (!d) return;
    d.commentCount = Math.max(0, d.commentCount + by);
    this.discussion.refresh();
  }

  protected override listenEvent(): void {
    const bus = GlobalEventBus.instance;
    const list = this.comments;
    this.subscriptions.push(
      bus.on(NewsCommentCreateEvent, (e) => {
        // A refresh may already have loaded this comment; adding it again would show and count it
        // twice.
        if (e.comment.discussionId !== this.discussionId || list.items.value.some((c) => c.id === e.comment.id)) return;
        list.update((items) => items.unshift(e.comment));
        this._moveCount(1);
      }),
      bus.on(NewsCommentDeleteEvent, (e) => {
        const i = list.items.value.findIndex((c) => c.id === e.comment.id);
        // A comment not in the list, from another discussion or already removed, must not lower
        // the count.
        if (i < 0) return;
        list.update((items) => items.splice(i, 1));
        this._moveCount(-1);
        this.logger.i(`已删除评论 ${e.comment.id}`);
      }),
      bus.on(NewsDiscussionDeleteEvent, (e) => {
        if (e.discussionId === this.discussionId) this.deleted.value = true;
      }),
      bus.on(NewsDiscussionPublishEvent, (e) => {
        // A finished publish replaces the held record with a copy, so later count edits here don't
        // alter the event's record. Other publish events only redraw.
        if (!e.publishing && e.discussion) {
          if (e.discussion.id === this.discussionId) this.discussion.value = copyDiscussion(e.discussion);
        } else {
          this.discussion.refresh();
        }
      }),
      bus.on(NewsDiscussionLikeEvent, (e) => {
        const d = this.discussion.value;
        if (!d || e.discussion.id !== d.id) return;
        // Only the like fields are taken over, which keeps this record's own comment count.
        d.likeCount = e.discussion.likeCount;
        d.liked = e.discussion.liked;
        this.discussion.refresh();
      }),
    );
  }
}
