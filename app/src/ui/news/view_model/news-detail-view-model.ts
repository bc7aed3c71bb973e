import { Rx } from '../../../base/rx';
import { Get } from '../../../base/service-registry';
import { NewsDiscussionModel } from '../../../data/model/news-discussion-model';
import type { NewsModel } from '../../../data/model/news-model';
import { AuthRepository } from '../../../data/repo/auth-repository';
import type { CommonResponse } from '../../../data/service/api/common-response';
import { showToast } from '../../../shell/toast';
import { AbsLeecViewModel, type LoadMoreResult, type Watchable } from '../../kit/abs-leec-view-model';
import { followDiscussionEvents } from '../../../data/discussion-list-events';
import { TimePagedList } from '../../kit/time-paged-list';

/** The registry tag of a topic's view model, so several topics can be open at once. */
export function newsDetailTag(newsId: string): string {
  return `news_detail_${newsId}`;
}

/** A record of the list's own, so edits made for one list never show twice in another. */
export function copyDiscussion(d: NewsDiscussionModel): NewsDiscussionModel {
  return NewsDiscussionModel.fromJson(d.toJson());
}

/** One topic of the day and the discussions the user's circle posted on it. */
export class NewsDetailViewModel extends AbsLeecViewModel<NewsModel> {
  readonly topic = new Rx<NewsModel | null>(null, (a, b) => a === b);
  readonly discussions: TimePagedList<NewsDiscussionModel>;
  readonly discussionsLoading = new Rx<boolean>(false);
  readonly discussionsFailed = new Rx<boolean>(false);
  private readonly _auth = Get.find(AuthRepository);
  private _stopWatch: (() => void) | undefined;
  // Counts discussion refreshes, so only the newest one applies its answer.
  private _refreshes = 0;

  constructor(readonly newsId: string) {
    super('NewsDetailViewModel');
    this.discussions = new TimePagedList<NewsDiscussionModel>(
      (d) => d.createTime,
      (time) => this.api.getDiscussionList(time, this.newsId),
    );
  }

  get loggedIn(): Rx<boolean> {
    return this._auth.loggedIn;
  }

  override onInit(): void {
    super.onInit();
    this._stopWatch = this._auth.loggedIn.subscribe((signedIn) => {
      if (signedIn) {
        void this.refreshData();
      } else {
        this._refreshes++;
        this.discussions.clear();
        this.discussionsLoading.value = false;
      }
    });
  }

  override onClose(): void {
    this._stopWatch?.();
    super.onClose();
  }

  protected override onRefresh(): Promise<CommonResponse<NewsModel>> {
    return this.api.getNewsDetail(this.newsId);
  }

  protected override onRefreshSuccess(topic: NewsModel | null): void {
    this.topic.value = topic;
    void this.refreshDiscussions();
  }

  override get isEmpty(): boolean {
    return this.topic.value === null;
  }

  override contentRxs(): readonly Watchable[] {
    return [this.topic];
  }

  /** Reloads the newest discussions; answers whether it succeeded (nothing to do signed out counts as done). */
  async refreshDiscussions(): Promise<boolean> {
    if (!this._auth.loggedIn.value) return true;
    const run = ++this._refreshes;
    this.discussionsLoading.value = true;
    this.discussionsFailed.value = false;
    const res = await this.api.getDiscussionList(0, this.newsId);
    if (run !== this._refreshes || this.closed) return !this.discussionsFailed.value;
    if (res.code !== 0) {
      this.logger.e(`discussions failed: code = ${res.code}, msg = ${res.msg}`);
      this.discussionsFailed.value = true;
      if (this.discussions.items.value.length > 0) showToast(res.msg);
    } else {
      this.discussions.replace(res.data ?? []);
    }
    this.discussionsLoading.value = false;
    return !this.discussionsFailed.value;
  }

  async loadMoreDiscussions(): Promise<LoadMoreResult> {
    if (!this._auth.loggedIn.value) return 'noMore';
    return this.discussions.loadMore((res) => this.logger.e(`next discussions failed: code = ${res.code}, msg = ${res.msg}`));
  }

  /** Changes the topic's count of discussions, never below 0. */
  private _moveCount(by: number): void {
    const topic = this.topic.value;
    if (!topic) return;
    topic.commentCount = Math.max(0, topic.commentCount + by);
    this.topic.refresh();
  }

  protected override listenEvent(): void {
    const list = this.discussions;
    this.subscriptions.push(
      ...followDiscussionEvents({
        items: () => list.items.value,
        onCreate: (d) => {
          // Only discussions on this topic: a circle post or another topic's stays off this page.
          if (d.news?.id !== this.newsId) return;
          // A copy of its own: the home list holds the event's record, and each list counts on its own.
          list.update((items) => items.unshift(copyDiscussion(d)));
          this._moveCount(1);
        },
        onDelete: (i) => {
          const id = list.items.value[i]?.id;
          list.update((items) => items.splice(i, 1));
          this._moveCount(-1);
          this.logger.i(`已删除帖子 ${id}`);
        },
        onPublished: (done, i) => {
          if (i >= 0) list.update((items) => (items[i] = copyDiscussion(done)));
        },
        refresh: () => list.items.refresh(),
      }),
    );
  }
}
