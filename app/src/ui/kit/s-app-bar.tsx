import type { ReactNode } from 'react';

export interface SAppBarProps {
  leading?: ReactNode;
  actions?: readonly ReactNode[];
  visible: boolean;
}

export const S_APP_BAR_HEIGHT = 55;

/**
 * A transparent bar without title or shadow that slides down and fades in when visible,
 * and slides up and fades out when not (300 ms, ease-out, over 100 px).
 */
export function SAppBar({ leading, actions = [], visible }: SAppBarProps) {
  return (
    <div
      data-visible={visible}
      aria-hidden={!visible}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 10,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        transform: visible ? 'translateY(0)' : 'translateY(-100px)',
        opacity: visible ? 1 : 0,
        transition: 'transform 300ms ease-out, opacity 300ms ease-out',
        pointerEvents: visible ? 'auto' : 'none',
        background: 'transparent',
      }}
    >
      <div style={{ height: S_APP_BAR_HEIGHT, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>{leading}</div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {actions.map((a, i) => (
            <div key={i}>{a}</div>
          ))}
        </div>
      </div>
    </div>
  );
}
