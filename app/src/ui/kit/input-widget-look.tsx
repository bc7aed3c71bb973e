import type { CSSProperties, ReactNode } from 'react';
import { Colors } from '../../base/colors';

/** The composer's look, shared by the composer and the stand-in that holds its place while it loads. */

export const COMPOSER_GREEN = Colors.accentText;

export const iconButton: CSSProperties = {
  width: 40,
  height: 40,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: Colors.text,
  cursor: 'pointer',
};

export const noSelect: CSSProperties = {
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  touchAction: 'none',
};

/** The hold-to-talk bar's face; its background tells recording and the cancel zone apart. */
export function talkBarStyle(background: string): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    borderRadius: 8,
    background,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: Colors.text,
    fontSize: '0.9375rem',
    fontWeight: 500,
    cursor: 'pointer',
    ...noSelect,
  };
}

/** Where the keyboard button sits on the talk bar. */
export const keyboardButton: CSSProperties = { ...iconButton, position: 'absolute', left: 4, top: 4 };

/** The white strip along the screen's foot that carries the composer's rows. */
export function ComposerStrip({ children }: { children: ReactNode }) {
  return <div style={{ background: Colors.surface, padding: '6px 10px', borderTop: `0.5px solid ${Colors.divider}` }}>{children}</div>;
}
