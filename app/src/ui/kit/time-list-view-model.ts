import type { CommonResponse } from '../../data/service/api/common-response';
import { AbsLeecViewModel, type LoadMoreResult, type Watchable } from './abs-leec-view-model';
import { TimePagedList } from './time-paged-list';

/**
 * A titled list paged by time: the base's refresh loads the newest page, `loadMoreNews` the
 * next ones. Holds no events and changes nothing on the server.
 */
export abstract class TimeListViewModel<T> extends AbsLeecViewModel<T[]> {
  readonly list: TimePagedList<T>;

  constructor(name: string) {
    super(name);
    this.list = new TimePagedList<T>(
      (item) => this.cursorOf(item),
      (time) => this.fetchPage(time),
    );
  }

  /** The endpoint, asked for the rows older than `time` (0: the newest). */
  protected abstract fetchPage(time: number): Promise<CommonResponse<T[]>>;

  /** The time field of a row that the next page starts before. */
  protected abstract cursorOf(item: T): number;

  protected override onRefresh(): Promise<CommonResponse<T[]>> {
    return this.fetchPage(0);
  }

  protected override onRefreshSuccess(page: T[] | null): void {
    this.list.replace(page ?? []);
  }

  /** Pull-down: answers whether it succeeded, for the header. */
  async pullRefresh(): Promise<boolean> {
    await this.refreshData();
    return !this.error.value;
  }

  loadMoreNews(): Promise<LoadMoreResult> {
    return this.list.loadMore((res) => this.logger.e(`next page failed: code = ${res.code}, msg = ${res.msg}`));
  }

  override get isEmpty(): boolean {
    return this.list.items.value.length === 0;
  }

  override contentRxs(): readonly Watchable[] {
    return [this.list.items];
  }
}
