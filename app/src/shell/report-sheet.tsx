/*
 * Lets the user pick one of the given reasons in a bottom sheet and report it. The exported
 * function passes the sheet's own close callback to the component, which keeps the picked row as
 * an index in local state. Picking a row only changes that state. Submitting closes the sheet and
 * then hands the index on, while cancelling closes it without a call.
 */
import { useState } from 'react';
import { showBottomSheet } from './bottom-sheet';
import { Colors } from '../base/colors';

const ACCENT = Colors.accentText;
const TEXT = Colors.text;

/**
 * The report sheet: the given reasons as a single choice, "取消" and "提交". "提交" closes the sheet
 * and then hands the chosen row to `submit`.
 */
export function showReportSheet(reasons: readonly string[], submit: (reasonIndex: number) => Promise<void>): Promise<void> {
  // The returned promise is the sheet's own; the outcome of `submit` does not reach the caller
  // through it.
  return showBottomSheet((close) => <ReportSheet reasons={reasons} close={close} submit={submit} />, { label: '举报', closeOnMaskClick: true });
}

function ReportSheet({ reasons, close, submit }: { reasons: readonly string[]; close: () => void; submit: (reasonIndex: number) => Promise<void> }) {
  // -1 means that no row is picked. Row 0 is a valid choice, so the test below is `>= 0` and not a
  // truthiness check.
  const [selected, setSelected] = useState(-1);
  const chosen = selected >= 0;
  return (
    <div style={{ maxHeight: '70vh', display: 'flex', flexDirection: 'column', background: Colors.surface, borderTopLeftRadius: 10, borderTopRightRadius: 10 }}>
      <div style={{ textAlign: 'center', fontSize: '1rem', fontWeight: 500, color: TEXT, padding: '14px 0' }}>举报</div>
      <div style={{ height: 1, background: Colors.divider }} />
      <div role="radiogroup" aria-label="举报原因" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {reasons.map((reason, i) => {
          // Selection goes by index, but the React key is the text, so the reasons must differ
          // from one another.
          const on = i === selected;
          return (
            <button
              key={reason}
              type="button"
              role="radio"
              aria-checked={on}
              onClick={() => setSelected(i)}
              style={{
                width: '100%',
                height: 48,
                padding: '0 20px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                border: 'none',
                background: 'transparent',
                fontFamily: 'inherit',
                fontSize: '0.9375rem',
                color: on ? ACCENT : TEXT,
                fontWeight: on ? 500 : 400,
                cursor: 'pointer',
              }}
            >
              <span>{reason}</span>
              <span style={{ width: 20, height: 20, display: 'flex' }}>
                {on ? (
                  <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke={ACCENT} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
                  </svg>
                ) : null}
              </span>
            </button>
          );
        })}
      </div>
      <div style={{ height: 1, background: Colors.divider }} />
      <div style={{ display: 'flex', gap: 12, padding: '12px 16px' }}>
        <button type="button" onClick={close} style={{ ...buttonStyle, background: Colors.pageBg, color: TEXT }}>
          取消
        </button>
        <button
          type="button"
          disabled={!chosen}
          onClick={() => {
            // Repeats the `disabled` condition, so -1 cannot reach `submit`.
            if (!chosen) return;
            close();
            // Not awaited: the sheet is already closing, so `submit` has to deal with its own
            // failures.
            void submit(selected);
          }}
          style={{
            ...buttonStyle,
            background: chosen ? Colors.blueFill : Colors.placeholder,
            color: chosen ? Colors.onFill : Colors.textSecondary,
            cursor: chosen ? 'pointer' : 'default',
          }}
        >
          提交
        </button>
      </div>
    </div>
  );
}

/**
 * Spread first in both buttons, so each adds its colours after it. The radius is half the height
 * (22 of 44), which gives round ends.
 */
const buttonStyle = {
  flex: 1,
  height: 44,
  border: 'none',
  borderRadius: 22,
  fontSize: '0.9375rem',
  fontWeight: 500,
  fontFamily: 'inherit',
} as const;
