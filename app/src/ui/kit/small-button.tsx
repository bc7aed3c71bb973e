import { Colors } from '../../base/colors';
export interface SmallButtonProps {
  onTap: () => void;
}

/** The editors' save control: a small blue box with the white bold label "保存". */
export function SmallButton({ onTap }: SmallButtonProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        // The visible box stays small; the transparent padding keeps the touch target at 44 px.
        minWidth: 44,
        minHeight: 44,
        padding: '8px 4px',
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span
        style={{
          display: 'inline-block',
          padding: '4px 12px',
          borderRadius: 6,
          background: Colors.blueFill,
          color: Colors.onFill,
          fontSize: '0.875rem',
          fontWeight: 700,
          lineHeight: '1.25rem',
        }}
      >
        保存
      </span>
    </button>
  );
}
