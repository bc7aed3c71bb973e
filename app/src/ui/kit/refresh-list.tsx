import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { DeferredModule, useDeferredModule } from '../../shell/deferred-module';
import type { PullStatus } from 'antd-mobile/es/components/pull-to-refresh';
import type { LoadMoreResult } from './abs-leec-view-model';
import { Colors } from '../../base/colors';

/** The fixed texts of the pull-down header and the pull-up footer. */
export const RefreshTexts = {
  header: {
    pulling: '下拉刷新',
    canRelease: '释放刷新',
    refreshing: '正在刷新',
    complete: '刷新完成',
    failed: '刷新失败',
    noMore: '没有更多数据',
    lastTime: '上次刷新 %T',
  },
  footer: {
    pulling: '上拉加载',
    canRelease: '释放加载',
    loading: '正在加载',
    loaded: '加载完成',
    noMore: '已全部加载',
    failed: '加载失败',
    lastTime: '上次加载 %T',
  },
} as const;

function clock(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}`;
}

// The pull and paging gestures are not needed for a list's first paint.
const controls = new DeferredModule(() => import('./refresh-list-controls'));

/** Fetches the pull and paging controls now rather than once the page is idle. */
export function preloadRefreshControls(): Promise<unknown> {
  return controls.load();
}

/** What the footer shows; 'idle' invites pulling up. */
export type FooterState = 'idle' | 'loading' | 'loaded' | 'noMore' | 'failed';

export interface RefreshListProps {
  /** Pull-down refresh; answers whether it succeeded (the header then reads 刷新完成 or 刷新失败). */
  onRefresh: () => Promise<boolean>;
  /** Pull-up loading of the next page; absent for lists without paging. */
  onLoadMore?: () => Promise<LoadMoreResult>;
  /**
   * A list that starts over without a pull (a sign-in, a refresh button) passes a number that
   * rises each time, with whether more may follow: the footer then starts over as well.
   */
  reset?: { version: number; hasMore: boolean };
  children: ReactNode;
  /**
   * The footer as its view model ends it. When given, the list shows it instead of the outcome
   * of `onLoadMore`, and `onLoadMore` only starts the load.
   */
  footer?: FooterState;
  /** How close to the end (px) the next page starts loading; 70 unless told. */
  threshold?: number;
  /** How long the header keeps showing the refresh's result (ms); a second unless told. */
  resultMs?: number;
  /**
   * False while the list has nothing a pull could refresh (a page shown signed out): a pull then
   * folds away at once, with no result and no refresh time.
   */
  canRefresh?: boolean;
  /**
   * The first screen's list draws a stand-in of its resting look until the page has settled.
   * Every other list fetches its controls at once: a stand-in cannot page, and swapping it for
   * the controls remounts the rows (a press or a menu on them is lost).
   */
  deferControls?: boolean;
}

/** The next page loads when the end of the list is this close (px). */
export const LOAD_MORE_THRESHOLD = 70;
/** How long the pull header shows how a refresh ended (ms). */
export const REFRESH_RESULT_MS = 1000;

/**
 * A list body with pull-down refresh and, when `onLoadMore` is given, loading of further
 * pages as the end comes into view. A refresh resets the footer.
 */
export function RefreshList({
  onRefresh,
  onLoadMore,
  reset,
  children,
  footer: controlled,
  threshold = LOAD_MORE_THRESHOLD,
  resultMs = REFRESH_RESULT_MS,
  canRefresh = true,
  deferControls = false,
}: RefreshListProps) {
  const [lastRefresh, setLastRefresh] = useState<Date | null>(null);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const resetVersion = reset?.version;
  const resetHasMore = reset?.hasMore ?? true;
  const managed = reset !== undefined;
  // The list version that the last committed render showed; footer states set now belong to it.
  const shownVersion = useRef(resetVersion);
  // Each footer state belongs to the version it was set in. A list that started over shows its
  // own resting footer in the same frame as its first rows: a load of the old list that ended
  // in the same moment (已全部加载 under the first page, say) is never drawn.
  const [own, setOwn] = useState<{ version: number | undefined; state: FooterState }>({ version: resetVersion, state: 'idle' });
  const setFooter = useCallback((state: FooterState) => setOwn({ version: shownVersion.current, state }), []);
  const ownFooter = own.version === resetVersion ? own.state : resetHasMore ? 'idle' : 'noMore';
  const footer = controlled ?? ownFooter;
  // The paging control keeps its own "failed" flag; a new one after each refresh starts clean.
  const [pagingRun, setPagingRun] = useState(0);
  const busy = useRef(false);
  useEffect(() => {
    if (resetVersion === undefined) return;
    const restarted = shownVersion.current !== resetVersion;
    shownVersion.current = resetVersion;
    setFooter(resetHasMore ? 'idle' : 'noMore');
    // Started over after a failed page: the paging control's own failed flag starts clean too.
    if (restarted) setPagingRun((n) => n + 1);
  }, [resetVersion, resetHasMore, setFooter]);

  const refresh = useCallback(async () => {
    if (!canRefresh) return;
    const ok = await onRefresh().catch(() => false);
    setRefreshFailed(!ok);
    if (ok) setLastRefresh(new Date());
    // A list that reports its own restarts has had its footer set already.
    if (!managed) setFooter('idle');
    setPagingRun((n) => n + 1);
  }, [onRefresh, canRefresh, managed, setFooter]);

  const loadMore = useCallback(async () => {
    if (!onLoadMore || busy.current) return;
    busy.current = true;
    setFooter('loading');
    try {
      const result = await onLoadMore().catch((): LoadMoreResult => 'failed');
      setFooter(result);
      // InfiniteScroll treats a throw as a failure and stops asking until "retry".
      if (result === 'failed') throw new Error('load more failed');
    } finally {
      busy.current = false;
    }
  }, [onLoadMore, setFooter]);

  const headerText = (status: PullStatus): ReactNode => {
    const h = RefreshTexts.header;
    // Nothing was refreshed: the header folds away without a result.
    if (!canRefresh && (status === 'refreshing' || status === 'complete')) return null;
    const text =
      status === 'pulling'
        ? h.pulling
        : status === 'canRelease'
          ? h.canRelease
          : status === 'refreshing'
            ? h.refreshing
            : refreshFailed
              ? h.failed
              : h.complete;
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: '1.125rem' }}>
        <span style={{ color: Colors.text, fontSize: '0.875rem' }}>{text}</span>
        {lastRefresh ? <span style={{ color: Colors.textSecondary, fontSize: '0.75rem' }}>{h.lastTime.replace('%T', clock(lastRefresh))}</span> : null}
      </div>
    );
  };

  const Controls = useDeferredModule(controls, !deferControls)?.RefreshControls;
  if (!Controls) {
    // Until the controls are there: their resting look, the header folded away.
    return (
      <div className="adm-pull-to-refresh">
        <div className="adm-pull-to-refresh-head" style={{ height: 0, overflow: 'hidden', position: 'relative' }} />
        <div className="adm-pull-to-refresh-content">
          {children}
          {onLoadMore ? (
            <div className="adm-infinite-scroll" style={footerFrame}>
              <Footer state={footer} onRetry={() => undefined} />
            </div>
          ) : null}
        </div>
      </div>
    );
  }
  return (
    <Controls
      onRefresh={refresh}
      renderText={headerText}
      completeDelay={canRefresh ? resultMs : 0}
      paging={
        onLoadMore
          ? {
              run: pagingRun,
              loadMore,
              hasMore: footer !== 'noMore',
              threshold,
              footer: (failed, retry) => <Footer state={failed ? 'failed' : footer} onRetry={retry} />,
            }
          : undefined
      }
    >
      {children}
    </Controls>
  );
}

/** The paging control's frame as antd-mobile draws it. */
const footerFrame: CSSProperties = {
  color: 'var(--adm-color-weak)',
  padding: 18,
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  fontSize: 'var(--adm-font-size-main)',
};

function Footer({ state, onRetry }: { state: FooterState; onRetry: () => void }) {
  const f = RefreshTexts.footer;
  const text = state === 'loading' ? f.loading : state === 'loaded' ? f.loaded : state === 'noMore' ? f.noMore : state === 'failed' ? f.failed : f.pulling;
  return (
    <div
      role={state === 'failed' ? 'button' : undefined}
      onClick={state === 'failed' ? onRetry : undefined}
      style={{ minHeight: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', color: Colors.text, fontSize: '0.875rem' }}
    >
      {text}
    </div>
  );
}
