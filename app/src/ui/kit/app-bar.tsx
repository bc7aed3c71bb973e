import type { ReactNode } from 'react';
import { AppNavigator } from '../../shell/navigator';
import { ROUTE_SEARCH } from '../../shell/route-names';
import { BackArrowIcon, SearchIcon } from './icons';
import { Colors } from '../../base/colors';

export const APP_BAR_HEIGHT = 48;

export interface AppBarProps {
  leading?: ReactNode;
  title?: ReactNode;
  actions?: ReactNode;
  /** Title font size; 16 for pages, 15 on the main screen. */
  titleSize?: number;
  titleWeight?: number;
  testId?: string;
  /** Dark bars (white text on near-black, no divider) sit on dark screens. */
  dark?: boolean;
}

/** White app bar with a centred title and a 1 px divider under it; leaves room for the status bar. */
export function AppBar({ leading, title, actions, titleSize = 16, titleWeight = 500, testId, dark = false }: AppBarProps) {
  return (
    <header
      data-testid={testId}
      style={{
        flex: 'none',
        background: dark ? Colors.darkBg : Colors.surface,
        borderBottom: dark ? 'none' : `1px solid ${Colors.divider}`,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        color: dark ? Colors.onFill : Colors.text,
      }}
    >
      <div style={{ position: 'relative', height: APP_BAR_HEIGHT, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        <div style={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>{leading}</div>
        <div
          // A bar without a title has no heading to announce.
          role={title === '' || title == null ? undefined : 'heading'}
          aria-level={title === '' || title == null ? undefined : 1}
          style={{
            position: 'absolute',
            left: 96,
            right: 96,
            textAlign: 'center',
            fontSize: `${titleSize / 16}rem`,
            fontWeight: titleWeight,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>{actions}</div>
      </div>
    </header>
  );
}

/** A 44 x 44 tappable area around an icon, for app bar controls. */
export function IconButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {children}
    </button>
  );
}

export function BackButton({ onTap }: { onTap: () => void }) {
  return (
    <IconButton label="返回" onTap={onTap}>
      <BackArrowIcon />
    </IconButton>
  );
}

/** Opens the search over the user's notes and circle. */
export function SearchButton() {
  return (
    <IconButton label="搜索" onTap={() => void AppNavigator.instance.pushNamed(ROUTE_SEARCH)}>
      <SearchIcon color={Colors.text} />
    </IconButton>
  );
}
