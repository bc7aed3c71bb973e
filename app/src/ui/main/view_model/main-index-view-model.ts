import { Rx } from '../../../base/rx';
import type { CircleModel } from '../../../data/model/circle-model';
import type { HomeIndexModel } from '../../../data/model/home-index-model';
import type { NewsDiscussionModel } from '../../../data/model/news-discussion-model';
import type { NewsRankingModel } from '../../../data/model/news-ranking-model';
import type { SecretaryToolModel } from '../../../data/model/secretary-tool-model';
import type { AuthRepository } from '../../../data/repo/auth-repository';
import { CommonResponse } from '../../../data/service/api/common-response';
import { AbsLeecViewModel, type Watchable } from '../../kit/abs-leec-view-model';
import type { FooterState } from '../../kit/refresh-list';
import { followDiscussionEvents } from '../../../data/discussion-list-events';

/** Discussions per further page of the circle. */
export const DISCUSSION_PAGE_SIZE = 20;

/** The home page refreshes itself on return to the foreground once this much time has passed. */
export const AUTO_REFRESH_MS = 60 * 60 * 1000;

const byIdentity = <T>(a: T, b: T) => a === b;

/**
 * The home page: the tool grid, the day's topics, the user's circle and its discussions paged
 * by time. Follows sign-in and sign-out, the community events, and refreshes on return to the
 * foreground after an hour.
 */
export class MainIndexViewModel extends AbsLeecViewModel<HomeIndexModel> {
  readonly tools = new Rx<readonly SecretaryToolModel[]>([], byIdentity);
  readonly topics = new Rx<readonly NewsRankingModel[]>([], byIdentity);
  readonly circle = new Rx<CircleModel | null>(null, byIdentity);
  readonly circleTips = new Rx<string | null>(null);
  readonly discussions = new Rx<readonly NewsDiscussionModel[]>([], byIdentity);
  /** The list footer, ended by this view model (the refresh controller's load-more side). */
  readonly footer = new Rx<FooterState>('idle');
  hasMore = true;
  /** `createTime` of the last discussion in the list; 0 asks for the newest page. */
  cursor = 0;
  /** When the last full refresh started (ms since the epoch); null before the first. */
  lastRefreshTime: number | null = null;
  private _watchSignIn: (() => void) | undefined;
  // Bumped whenever the list starts over, so a page asked for before belongs to the old list.
  private _generation = 0;

  constructor(
    private readonly _auth: Pick<AuthRepository, 'loggedIn' | 'account'>,
    private readonly _now: () => number = Date.now,
  ) {
    super('MainIndexViewModel');
  }

  override onInit(): void {
    super.onInit();
    let signedIn = this._auth.loggedIn.value;
    this._watchSignIn = this._auth.loggedIn.subscribe((now) => {
      if (now === signedIn) return;
      signedIn = now;
      if (now) void this.refreshData();
      else this._onSignedOut();
    });
  }

  override onClose(): void {
    this._watchSignIn?.();
    this._watchSignIn = undefined;
    super.onClose();
  }

  override get isEmpty(): boolean {
    return this.topics.value.length === 0 && this.discussions.value.length === 0;
  }

  override contentRxs(): readonly Watchable[] {
    return [this.topics, this.discussions];
  }

  /** Refreshes everything; `error` then tells the pull-down header how it went. */
  override async refreshData(): Promise<void> {
    this.lastRefreshTime = this._now();
    await super.refreshData();
  }

  protected override onRefresh(): Promise<CommonResponse<HomeIndexModel>> {
    const userId = this._auth.account.value.userId;
    return this.api.getHomeIndex().then((res) => {
      // Whoever asked has signed out or another account came in meanwhile: not theirs to show.
      if (res.code === 0 && this._auth.account.value.userId !== userId) return new CommonResponse<HomeIndexModel>(0, '', null);
      return res;
    });
  }

  protected override onRefreshSuccess(home: HomeIndexModel | null): void {
    if (!home) return;
    this._generation++;
    this.tools.value = home.tools;
    this.topics.value = home.topNews;
    this.circle.value = home.circle;
    this.circleTips.value = home.circleTips;
    const list = home.circleDiscussions;
    if (list === null) {
      this.cursor = 0;
      this.hasMore = false;
      this.discussions.value = [];
    } else {
      this.cursor = list.length > 0 ? list[list.length - 1].createTime : 0;
      this.hasMore = list.length > 0;
      this.discussions.value = list;
    }
    this.footer.value = this.hasMore ? 'loaded' : 'noMore';
  }

  /** Appends the next page of circle discussions after the cursor. */
  async loadMoreDiscussion(): Promise<void> {
    if (!this._auth.loggedIn.value) {
      this.footer.value = 'idle';
      return;
    }
    const generation = this._generation;
    const userId = this._auth.account.value.userId;
    this.footer.value = 'loading';
    const res = await this.api.getDiscussionList(this.cursor, null);
    if (generation !== this._generation || userId !== this._auth.account.value.userId) return;
    if (res.code !== 0 || !res.data) {
      this.logger.e(`loadMoreDiscussion failed: code = ${res.code}, msg = ${res.msg}`);
      this.footer.value = 'failed';
      return;
    }
    const page = res.data;
    this.hasMore = page.length > 0;
    if (page.length > 0) {
      this.cursor = page[page.length - 1].createTime;
      // A discussion created here meanwhile may already head the list.
      const known = new Set(this.discussions.value.map((d) => d.id));
      this.discussions.value = [...this.discussions.value, ...page.filter((d) => !known.has(d.id))];
    }
    this.footer.value = this.hasMore ? 'loaded' : 'noMore';
  }

  /** On return to the foreground: a full refresh when the last one started an hour ago or more. */
  autoRefreshNews(): void {
    if (this.lastRefreshTime === null) return;
    const diff = this._now() - this.lastRefreshTime;
    this.logger.d(`auto refresh news, diff: ${Math.floor(diff / 60000)}`);
    if (diff >= AUTO_REFRESH_MS) void this.refreshData();
  }

  /** Hides the tip banner until the next refresh brings it back. */
  closeCircleTips(): void {
    this.circleTips.value = null;
  }

  private _onSignedOut(): void {
    this._generation++;
    this.circle.value = null;
    this.circleTips.value = null;
    this.hasMore = true;
    this.cursor = 0;
    this.discussions.value = [];
    this.footer.value = 'loaded';
  }

  protected override listenEvent(): void {
    this.subscriptions.push(
      ...followDiscussionEvents({
        items: () => this.discussions.value,
        onCreate: (d) => (this.discussions.value = [d, ...this.discussions.value]),
        onDelete: (i) => (this.discussions.value = this.discussions.value.filter((_, j) => j !== i)),
        onPublished: (done, i) => {
          if (i < 0) this.discussions.refresh();
          else this.discussions.value = this.discussions.value.map((d, j) => (j === i ? done : d));
        },
        refresh: () => this.discussions.refresh(),
      }),
    );
  }
}
