import type { CSSProperties, ReactNode } from 'react';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { showLoading } from '../../../shell/loading';
import { EmptyPicture, RefreshIcon } from '../../kit/icons';
import type { InputSubmitArgs } from '../../kit/input-widget';
import { Colors } from '../../../base/colors';

/** The grey band between a page's head and its list. */
export const Band = () => <div style={{ height: 8, background: Colors.pageBg }} />;

export const pill: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  padding: '4px 10px',
  border: 'none',
  borderRadius: 14,
  fontSize: '0.8125rem',
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/** A list's title row with its refresh pill, a spinner while the list reloads. */
export function ListTitleRow({
  title,
  loading,
  onRefresh,
  refreshLabel,
  rowRef,
}: {
  title: ReactNode;
  loading: boolean;
  onRefresh: () => void;
  refreshLabel: string;
  rowRef?: React.Ref<HTMLDivElement>;
}) {
  return (
    <div
      ref={rowRef}
      style={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 16px', background: Colors.surface }}
    >
      <div style={{ fontSize: '1rem', color: Colors.text, display: 'flex', alignItems: 'baseline', gap: 6 }} role="heading" aria-level={2}>
        {title}
      </div>
      {loading ? (
        <SpinLoading color={Colors.textSecondary} style={{ '--size': '18px' }} aria-label="正在刷新" />
      ) : (
        <button type="button" aria-label={refreshLabel} onClick={onRefresh} style={{ ...pill, background: Colors.pageBg, color: Colors.textSecondary }}>
          <RefreshIcon size={14} />
        </button>
      )}
    </div>
  );
}

/** What a list shows when it holds nothing. */
export function EmptyList({ below = 48 }: { below?: number }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: `48px 0 ${below}px`, background: Colors.surface }} data-testid="list-empty">
      <EmptyPicture width={210} height={120} />
    </div>
  );
}

/**
 * After a post, brings the list's title row to about 200 from the top over 300 ms. With
 * `always` false nothing moves while the row already lies in the upper half of the screen.
 */
export function scrollToTitle(scroller: HTMLElement | null, row: HTMLElement | null, always: boolean): void {
  if (!scroller || !row) return;
  requestAnimationFrame(() => {
    const top = row.getBoundingClientRect().top;
    if (!always && top > 0 && top < window.innerHeight / 2) return;
    const max = scroller.scrollHeight - scroller.clientHeight;
    const target = Math.max(0, Math.min(max, scroller.scrollTop + top - 200));
    scroller.scrollTo({ top: target, behavior: 'smooth' });
  });
}

/**
 * What a community page's composer does on send: `post` sends the text, recording and media
 * (under the loading layer when there are media), and `onPosted` follows a post that was taken.
 */
export async function sendFromComposer(args: InputSubmitArgs, post: (args: InputSubmitArgs) => Promise<boolean>, onPosted: () => void): Promise<boolean> {
  const withMedia = (args.assets?.length ?? 0) > 0;
  const releaseLoading = withMedia ? showLoading() : undefined;
  try {
    const ok = await post(args);
    if (ok) onPosted();
    return ok;
  } finally {
    releaseLoading?.();
  }
}
