import { Rx } from '../../base/rx';
import { CommonResponse } from '../../data/service/api/common-response';
import { showToast } from '../../shell/toast';
import { AbsViewModel } from './abs-view-model';

/** Anything a screen can subscribe to for redraws, such as an Rx of any type. */
export interface Watchable {
  subscribe(listener: () => void): () => void;
}

/** How a load of a further page ended; the footer shows it. */
export type LoadMoreResult = 'loaded' | 'noMore' | 'failed';

/**
 * A view model that loads its content when registered and tracks the loading and error
 * state of the last refresh. R is the type of the refresh answer's data.
 */
export abstract class AbsLeecViewModel<R> extends AbsViewModel {
  readonly loading = new Rx<boolean>(false);
  readonly errorMessage = new Rx<string>('');
  readonly error = new Rx<boolean>(false);
  private _closed = false;

  override onInit(): void {
    super.onInit();
    void this.refreshData();
  }

  override onClose(): void {
    this._closed = true;
    super.onClose();
  }

  /** True once the screen has gone; a late answer is then stored but nothing is shown. */
  protected get closed(): boolean {
    return this._closed;
  }

  async refreshData(): Promise<void> {
    this.loading.value = true;
    this.error.value = false;
    this.errorMessage.value = '';
    let answer: CommonResponse<R>;
    try {
      answer = await this.onRefresh();
    } catch (e) {
      // onRefresh is expected to answer with an envelope; a throw is a bug we still survive.
      this.logger.e('refresh threw', e);
      answer = failure<R>('网络异常');
    }
    if (answer.code !== 0) {
      this.logger.e(`refresh failed: code = ${answer.code}, msg = ${answer.msg}`);
      this.error.value = true;
      this.errorMessage.value = answer.msg;
      if (!this.isEmpty && !this._closed) showToast(answer.msg);
    } else {
      try {
        // A success without data leaves the subclass to treat null as nothing to show.
        this.onRefreshSuccess(answer.data);
      } catch (e) {
        this.logger.e('storing the refresh answer failed', e);
      }
    }
    this.loading.value = false;
  }

  /** Calls the endpoint. The default answers an immediate success without data. */
  protected onRefresh(): Promise<CommonResponse<R>> {
    return Promise.resolve(new CommonResponse<R>(0, '', null));
  }

  /** Stores the data of a successful refresh (replace the list, reset the paging cursor). */
  protected onRefreshSuccess(_data: R | null): void {
    // nothing by default
  }

  /** Whether there is nothing to show; by default the content is always shown. */
  get isEmpty(): boolean {
    return false;
  }

  /**
   * The observable values that `isEmpty` reads, so the screen re-evaluates its content
   * switch when they change (for example a list emptied by a delete event).
   */
  contentRxs(): readonly Watchable[] {
    return [];
  }
}

function failure<R>(msg: string): CommonResponse<R> {
  return new CommonResponse<R>(-1, msg, null);
}
