import type { ReactNode } from 'react';

export const addBarButton = {
  flex: 1,
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  border: 'none',
  borderRadius: 22,
  background: '#F6F6F6',
  color: '#190306',
  fontSize: 15,
  fontWeight: 500,
  cursor: 'pointer',
} as const;

/** The bar of two equal buttons under a note page. */
export function AddBar({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ flex: 'none', display: 'flex', gap: 12, padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))', background: '#FFFFFF' }}
      data-testid="note-add-bar"
    >
      {children}
    </div>
  );
}
