/*
 * Wraps a list's rows in antd-mobile's pull-to-refresh and, when paging is given, puts an infinite
 * scroll after them. It keeps no state: the loaders, texts and footer come from RefreshList, which
 * imports this module dynamically.
 */
import type { ReactNode } from 'react';
import { InfiniteScroll, PullToRefresh } from 'antd-mobile';
import type { PullStatus } from 'antd-mobile/es/components/pull-to-refresh';

export interface RefreshControlsProps {
  onRefresh: () => Promise<void>;
  renderText: (status: PullStatus) => ReactNode;
  completeDelay?: number;
  /** The paging control, when the list pages. */
  paging?: {
    /**
     * Used as the React key: a new number remounts the infinite scroll and so clears its failed
     * flag.
     */
    run: number;
    /**
     * Must reject when a page fails; a resolved promise counts as success.
     */
    loadMore: () => Promise<void>;
    hasMore: boolean;
    threshold?: number;
    footer: (failed: boolean, retry: () => void) => ReactNode;
  };
  children: ReactNode;
}

/** The pull-down header and the paging control around a list's rows. */
export function RefreshControls({ onRefresh, renderText, completeDelay, paging, children }: RefreshControlsProps) {
  return (
    <PullToRefresh onRefresh={onRefresh} renderText={renderText} completeDelay={completeDelay}>
      {children}
      {paging ? (
        <InfiniteScroll key={paging.run} loadMore={paging.loadMore} hasMore={paging.hasMore} threshold={paging.threshold}>
          {(_hasMore, failed, retry) => paging.footer(failed, retry)}
        </InfiniteScroll>
      ) : null}
    </PullToRefresh>
  );
}
