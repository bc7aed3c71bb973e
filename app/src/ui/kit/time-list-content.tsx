import type { ReactNode } from 'react';
import { useRx } from '../../base/use-rx';
import { RefreshList } from './refresh-list';
import type { TimeListViewModel } from './time-list-view-model';

/** The body of a titled list paged by time: pull down to refresh, the next page near the end. */
export function TimeListContent<T>({
  vm,
  renderItem,
  head,
}: {
  vm: TimeListViewModel<T>;
  renderItem: (item: T, index: number) => ReactNode;
  head?: ReactNode;
}) {
  const items = useRx(vm.list.items);
  const version = useRx(vm.list.version);
  const hasMore = useRx(vm.list.hasMore);
  return (
    // Reachable from a keyboard, so a list of nothing but text still scrolls with the arrow keys.
    <div style={{ height: '100%', overflowY: 'auto' }} tabIndex={0} data-testid="time-list">
      <RefreshList onRefresh={() => vm.pullRefresh()} onLoadMore={() => vm.loadMoreNews()} reset={{ version, hasMore }}>
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          {head}
          {items.map((item, i) => renderItem(item, i))}
        </div>
      </RefreshList>
    </div>
  );
}
