import { Rx } from '../../../base/rx';
import { Get } from '../../../base/service-registry';
import type { SearchHitModel, SearchKind } from '../../../data/model/search-result-model';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { SharedPreferencesService } from '../../../data/service/shared-preferences-service';
import { Connectivity, isOnline } from '../../../platform/connectivity';
import { AbsViewModel } from '../../kit/abs-view-model';
import { searchHeldLists } from './offline-search';

/** Typing pauses this long before a search is sent. */
export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_PAGE_SIZE = 20;
/** Recent searches kept per account. */
export const RECENT_MAX = 10;
export const RECENT_KEY = 'SEARCH_HISTORY';

export interface SearchGroup {
  type: SearchKind;
  list: readonly SearchHitModel[];
  hasMore: boolean;
  pageNum: number;
}

/** idle: nothing typed; searching: an answer is awaited; done; failed (the message in `error`). */
export type SearchState = 'idle' | 'searching' | 'done' | 'failed';

/**
 * One search screen: the keyword as typed, searched after a pause; the answer grouped by kind,
 * each group paged on its own; the account's recent searches. Offline, the lists this device
 * already holds are searched instead, and `offline` says the answer may be incomplete.
 */
export class SearchViewModel extends AbsViewModel {
  readonly keyword = new Rx<string>('');
  readonly groups = new Rx<readonly SearchGroup[]>([], (a, b) => a === b);
  readonly state = new Rx<SearchState>('idle');
  readonly error = new Rx<string>('');
  readonly offline = new Rx<boolean>(false);
  readonly recent = new Rx<readonly string[]>([], (a, b) => a === b);

  private _timer: ReturnType<typeof setTimeout> | undefined;
  // Counts searches: an answer for an older keyword is dropped.
  private _generation = 0;
  private _closed = false;
  private readonly _session: number;
  private readonly _userId: string;

  constructor(
    private readonly _prefs: SharedPreferencesService = Get.find(SharedPreferencesService),
    private readonly _auth: Pick<AuthRepository, 'session' | 'account'> = Get.find(AuthRepository),
  ) {
    super('SearchViewModel');
    this._session = _auth.session;
    this._userId = _auth.account.value.userId;
  }

  /** Settles once the recent searches have been read. */
  recentLoaded: Promise<void> = Promise.resolve();

  override onInit(): void {
    super.onInit();
    this.recentLoaded = this._loadRecent();
  }

  override onClose(): void {
    this._closed = true;
    clearTimeout(this._timer);
    super.onClose();
  }

  /** The field changed: search once typing pauses. */
  setKeyword(text: string): void {
    this.keyword.value = text;
    clearTimeout(this._timer);
    if (text.trim() === '') {
      this._generation++;
      this.groups.value = [];
      this.state.value = 'idle';
      return;
    }
    this._timer = setTimeout(() => void this.search(), SEARCH_DEBOUNCE_MS);
  }

  /** Searches the keyword now (the keyboard's search key, a recent search tapped). */
  async search(text = this.keyword.value): Promise<void> {
    clearTimeout(this._timer);
    if (text !== this.keyword.value) this.keyword.value = text;
    const keyword = text.trim();
    if (keyword === '') return;
    const generation = ++this._generation;
    this.state.value = 'searching';
    // A device that cannot tell is taken to be online: the request itself will tell.
    const online = Connectivity.installed ? await Connectivity.instance.current().then(isOnline, () => true) : true;
    if (!this._current(generation)) return;
    if (!online) {
      this._showOffline(keyword);
      return;
    }
    const res = await this.api.search(keyword, [], 0, SEARCH_PAGE_SIZE);
    if (!this._current(generation)) return;
    if (res.code === -1) {
      // The network failed on the way: what the device holds is all there is.
      this._showOffline(keyword);
      return;
    }
    if (!res.data) {
      this.error.value = res.msg || '搜索失败';
      this.state.value = 'failed';
      return;
    }
    this.offline.value = false;
    this.groups.value = res.data.map((g) => ({ type: g.type, list: g.list, hasMore: g.hasMore, pageNum: 0 }));
    this.state.value = 'done';
  }

  /** The next page of one kind; false when it failed. */
  async loadMore(kind: SearchKind): Promise<boolean> {
    const group = this.groups.value.find((g) => g.type === kind);
    if (!group?.hasMore || this.offline.value) return true;
    const generation = this._generation;
    const res = await this.api.search(this.keyword.value.trim(), [kind], group.pageNum + 1, SEARCH_PAGE_SIZE);
    if (!this._current(generation)) return true;
    const page = res.data?.[0];
    if (!page) return false;
    this.groups.value = this.groups.value.map((g) =>
      g.type === kind ? { ...g, list: [...g.list, ...page.list], hasMore: page.hasMore, pageNum: g.pageNum + 1 } : g,
    );
    return true;
  }

  /** Keeps the keyword among the account's recent searches, newest first. */
  async remember(text = this.keyword.value): Promise<void> {
    const keyword = text.trim();
    if (keyword === '' || !this._sameAccount()) return;
    this.recent.value = [keyword, ...this.recent.value.filter((k) => k !== keyword)].slice(0, RECENT_MAX);
    await this._prefs.saveWithUserId(RECENT_KEY, JSON.stringify(this.recent.value), this._userId);
  }

  async clearRecent(): Promise<void> {
    if (!this._sameAccount()) return;
    this.recent.value = [];
    await this._prefs.saveWithUserId(RECENT_KEY, '[]', this._userId);
  }

  private _showOffline(keyword: string): void {
    this.offline.value = true;
    this.groups.value = searchHeldLists(keyword, this._userId).map((g) => ({ ...g, hasMore: false, pageNum: 0 }));
    this.state.value = 'done';
  }

  private async _loadRecent(): Promise<void> {
    const text = await this._prefs.fetchWithUserId(RECENT_KEY, this._userId);
    if (this._closed || !this._sameAccount()) return;
    try {
      const list: unknown = text ? JSON.parse(text) : [];
      this.recent.value = Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string').slice(0, RECENT_MAX) : [];
    } catch {
      // A damaged list is an empty one.
      this.recent.value = [];
    }
  }

  private _sameAccount(): boolean {
    return this._auth.session === this._session && this._auth.account.value.userId === this._userId;
  }

  private _current(generation: number): boolean {
    return !this._closed && generation === this._generation && this._sameAccount();
  }
}
