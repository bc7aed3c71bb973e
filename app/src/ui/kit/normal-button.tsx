/*
 * Renders a native button styled as a pill, so focus and the Enter and Space keys work without
 * extra handlers.
 */
import type { ReactNode } from 'react';
import { Colors } from '../../base/colors';

export interface NormalButtonProps {
  onTap: () => void;
  text: string;
  /**
   * Left out, nothing is rendered before the label, and the flex gap of 4 takes no room either.
   */
  icon?: ReactNode;
}

/** A pale blue pill holding an icon and a blue label; the whole pill is tappable. */
export function NormalButton({ onTap, text, icon }: NormalButtonProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        minHeight: 44,
        padding: '6px 20px',
        border: 'none',
        borderRadius: 30,
        background: Colors.blueTint,
        color: Colors.blueText,
        fontSize: '0.875rem',
        fontWeight: 500,
        fontFamily: 'inherit',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {icon}
      <span>{text}</span>
    </button>
  );
}
