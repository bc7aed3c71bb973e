// @vitest-environment jsdom
import { useLayoutEffect } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { LoadMoreResult } from './abs-leec-view-model';
import { preloadRefreshControls, RefreshList, RefreshTexts } from './refresh-list';

// jsdom lays nothing out; the list's end counts as in view once it is attached.
const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent');
beforeAll(async () => {
  await preloadRefreshControls();
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement;
    },
  });
});
afterAll(() => {
  if (offsetParent) Object.defineProperty(HTMLElement.prototype, 'offsetParent', offsetParent);
});
afterEach(cleanup);

/** A load-more that answers from a script, counting its calls. */
function scripted(results: LoadMoreResult[]) {
  // The script is used up from the front. Once it is empty the answer is 'noMore', so an
  // unexpected extra call ends the paging and shows up in the count instead of looping.
  let calls = 0;
  return {
    calls: () => calls,
    loadMore: () => {
      calls++;
      return Promise.resolve(results.shift() ?? 'noMore');
    },
  };
}

describe('RefreshList footer', () => {
  it('keeps loading pages while they arrive and ends with 已全部加载', async () => {
    const more = scripted(['loaded', 'loaded', 'noMore']);
    render(
      <RefreshList onRefresh={() => Promise.resolve(true)} onLoadMore={more.loadMore}>
        <p>items</p>
      </RefreshList>,
    );
    await waitFor(() => expect(screen.getByText(RefreshTexts.footer.noMore)).toBeTruthy());
    // Each 'loaded' leaves more to come, so the control asks again without any scrolling; the
    // third answer stops it.
    expect(more.calls()).toBe(3);
  });

  it('shows 加载失败 and asks again only when tapped', async () => {
    const more = scripted(['failed', 'noMore']);
    render(
      <RefreshList onRefresh={() => Promise.resolve(true)} onLoadMore={more.loadMore}>
        <p>items</p>
      </RefreshList>,
    );
    const failed = await screen.findByText(RefreshTexts.footer.failed);
    // The failed load rejects, which stops the control from asking by itself, so the count stays
    // at 1 until the tap runs its retry.
    expect(more.calls()).toBe(1);
    fireEvent.click(failed);
    await waitFor(() => expect(screen.getByText(RefreshTexts.footer.noMore)).toBeTruthy());
    expect(more.calls()).toBe(2);
  });

  it('draws the rows of a list that started over with its own footer, never under the old list’s 已全部加载', () => {
    // What each commit drew, read before any effect of that commit runs.
    const drawn: string[] = [];
    function Rows({ count }: { count: number }) {
      // Without a dependency list this runs on each commit of the rows, after the DOM has changed
      // but before passive effects. A wrong footer that an effect corrects later would therefore
      // still be recorded.
      useLayoutEffect(() => {
        drawn.push(`${String(count)} ${screen.queryByText(RefreshTexts.footer.noMore) ? 'noMore' : 'open'}`);
      });
      return <p>{count} rows</p>;
    }
    // The load never settles, so no load result can change the footer; what it rests on comes from
    // `reset`.
    const list = (version: number, hasMore: boolean, count: number) => (
      <RefreshList onRefresh={() => Promise.resolve(true)} onLoadMore={() => new Promise<LoadMoreResult>(() => undefined)} reset={{ version, hasMore }}>
        <Rows count={count} />
      </RefreshList>
    );
    const { rerender } = render(list(1, false, 15));
    expect(screen.getByText(RefreshTexts.footer.noMore)).toBeTruthy();
    // Drops the first list's entries, leaving only what is drawn from the restart on.
    drawn.length = 0;
    // A refresh brought back the first page of a longer list.
    rerender(list(2, true, 10));
    // The stored footer state still belongs to version 1 when version 2 is rendered, so it is
    // ignored and the footer follows `hasMore`: the rows record "10 open" at once.
    expect(drawn).not.toContain('10 noMore');
    expect(screen.queryByText(RefreshTexts.footer.noMore)).toBeNull();
  });

  it('has no footer for a list without paging', () => {
    render(
      <RefreshList onRefresh={() => Promise.resolve(true)}>
        <p>items</p>
      </RefreshList>,
    );
    // Checks the whole set of texts, since a resting footer would show the pull-up invitation
    // rather than the end text.
    for (const text of Object.values(RefreshTexts.footer)) expect(screen.queryByText(text)).toBeNull();
  });
});
