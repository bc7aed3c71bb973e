// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Rx } from '../../base/rx';
import { CommonResponse } from '../../data/service/api/common-response';
import { dismissToast } from '../../shell/toast';
import { AbsLeecViewModel } from './abs-leec-view-model';
import { AbsLeecScreen, AbsLeecSubScreen } from './abs-leec-screen';

/** A list view model whose refresh answers are handed in by the test, one at a time. */
class ListViewModel extends AbsLeecViewModel<string[]> {
  /**
   * Starts empty, so `isEmpty` is true and the first load shows the spinner instead of the
   * content.
   */
  readonly items = new Rx<string[]>([]);
  /**
   * The resolvers of refreshes still waiting, oldest first; `answer` settles them in the order
   * they were started.
   */
  private _pending: ((r: CommonResponse<string[]>) => void)[] = [];

  protected override onRefresh(): Promise<CommonResponse<string[]>> {
    // The promise stays open until the test calls `answer`, which gives the test time to look at
    // the loading state in between.
    return new Promise((resolve) => this._pending.push(resolve));
  }

  protected override onRefreshSuccess(data: string[] | null): void {
    // Null becomes an empty list, so a success without data ends on the empty page.
    this.items.value = data ?? [];
  }

  override get isEmpty(): boolean {
    return this.items.value.length === 0;
  }

  override contentRxs() {
    // Must name each value that `isEmpty` reads. Without `items` here, a list emptied outside a
    // refresh would leave the old content on screen.
    return [this.items];
  }

  async answer(code: number, msg: string, data: string[] | null = null): Promise<void> {
    const next = this._pending.shift();
    // Fails loudly when the expected refresh was never started, for instance because a button did
    // not call `refreshData`.
    if (!next) throw new Error('no refresh is waiting');
    // The async form of `act` also waits for the promise steps that follow: the rest of
    // `refreshData` and the redraws it causes are done before the test goes on.
    await act(async () => next(new CommonResponse(code, msg, data)));
  }
}

function mount(vm: ListViewModel) {
  render(
    <AbsLeecSubScreen
      viewModel={vm}
      buildContent={(m) => (
        <ul>
          {m.items.value.map((i) => (
            <li key={i}>{i}</li>
          ))}
        </ul>
      )}
    />,
  );
  // Starts the first refresh after the first draw. `refreshData` sets `loading` before it waits,
  // so the spinner is up when this returns.
  act(() => vm.onInit());
}

const toastText = () => document.querySelector('[data-kv-toast]')?.textContent ?? null;

afterEach(() => {
  cleanup();
  // Clears a toast left by one test, which would otherwise break a later check that none is shown.
  dismissToast();
});

describe('AbsLeecSubScreen content switch', () => {
  it('shows the spinner during the first load, then the error page, and retries into content', async () => {
    const vm = new ListViewModel();
    mount(vm);
    expect(screen.getByTestId('leec-loading')).toBeTruthy();

    await vm.answer(-1, '网络异常');
    expect(screen.getByTestId('leec-error').textContent).toContain('网络异常');
    // With nothing on screen the message goes to the error page alone; a toast is kept for
    // failures that leave content visible.
    expect(toastText()).toBeNull();

    // The button reads 重试 and not 登录 because no account repository is registered here, which
    // counts as signed in.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByTestId('leec-loading')).toBeTruthy();
    await vm.answer(0, '', ['a', 'b']);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['a', 'b']);
  });

  it('shows the empty page for an empty answer, and the spinner again while 刷新 runs', async () => {
    const vm = new ListViewModel();
    mount(vm);
    await vm.answer(0, '', []);
    expect(screen.getByText('还没有内容')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByTestId('leec-loading')).toBeTruthy();
    // A success without data leaves the loading state too.
    await vm.answer(0, '', null);
    expect(screen.getByTestId('leec-empty')).toBeTruthy();
  });

  it('keeps the content and toasts the message when a refresh fails with content shown', async () => {
    const vm = new ListViewModel();
    mount(vm);
    await vm.answer(0, '', ['a']);
    // The refresh is started but not awaited. It cannot finish before `answer` is called, so
    // awaiting it here would hang the test.
    act(() => void vm.refreshData());
    await vm.answer(5001, '服务器繁忙');
    expect(screen.getByText('a')).toBeTruthy();
    expect(toastText()).toBe('服务器繁忙');
  });

  it('shows the empty page, not the error page, after a failed refresh followed by an empty success', async () => {
    const vm = new ListViewModel();
    mount(vm);
    await vm.answer(-1, '网络异常');
    // Starting a refresh clears the old error, so the empty success that follows reaches the empty
    // page and not the error page.
    act(() => void vm.refreshData());
    await vm.answer(0, '', []);
    expect(screen.queryByTestId('leec-error')).toBeNull();
    expect(screen.getByTestId('leec-empty')).toBeTruthy();
  });

  it('follows the list when it empties later, and survives an answer arriving after close', async () => {
    const vm = new ListViewModel();
    mount(vm);
    await vm.answer(0, '', ['a']);
    // Writes to the list directly, without a refresh, so the redraw can only come from the
    // subscription to `contentRxs`.
    act(() => {
      vm.items.value = [];
    });
    expect(screen.getByTestId('leec-empty')).toBeTruthy();

    act(() => void vm.refreshData());
    cleanup();
    vm.onClose();
    // The answer arrives after unmounting and `onClose`. `refreshData` still runs to its end and
    // lowers `loading`; with the model closed and the list empty, neither condition for a toast
    // holds.
    await vm.answer(-1, '网络异常');
    expect(vm.loading.value).toBe(false);
    expect(toastText()).toBeNull();
  });
});

describe('AbsLeecScreen', () => {
  it('puts the title and a back arrow above the content', async () => {
    const vm = new ListViewModel();
    let backs = 0;
    render(<AbsLeecScreen viewModel={vm} title="我的举报" onBack={() => backs++} buildContent={() => <p>内容</p>} />);
    act(() => vm.onInit());
    // One item is needed although `buildContent` ignores the list: an empty one would show the
    // empty page instead of the paragraph.
    await vm.answer(0, '', ['x']);
    expect(screen.getByRole('heading').textContent).toBe('我的举报');
    expect(screen.getByText('内容')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(backs).toBe(1);
  });
});
