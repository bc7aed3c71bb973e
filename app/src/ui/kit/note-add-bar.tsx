/*
 * Lays out a note page's bottom buttons: AddBar is the flex row, and addBarButton is the style its
 * buttons take to share the width equally.
 */
import type { ReactNode } from 'react';
import { Colors } from '../../base/colors';

export const addBarButton = {
  flex: 1,
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  border: 'none',
  borderRadius: 22,
  background: Colors.pageBg,
  color: Colors.text,
  fontSize: '0.9375rem',
  fontWeight: 500,
  cursor: 'pointer',
} as const;

/** The bar of two equal buttons under a note page. */
export function AddBar({ children }: { children: ReactNode }) {
  // The bottom padding grows by the device's safe area, 10px plus 34px for instance.
  return (
    <div
      style={{ flex: 'none', display: 'flex', gap: 12, padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))', background: Colors.surface }}
      data-testid="note-add-bar"
    >
      {children}
    </div>
  );
}
