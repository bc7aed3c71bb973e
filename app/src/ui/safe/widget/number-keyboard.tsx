/*
 * Draws the code keypad without holding any text itself. A tap passes the caller's `value` through
 * `pressKey`, and the result goes back through `onChange`; the caller has to store it and pass it
 * in again for the next key to build on it.
 */
import type { CSSProperties } from 'react';
import { BackspaceIcon } from '../../kit/icons';
import { pressKey } from './number-keyboard-rules';
import { Colors } from '../../../base/colors';

/**
 * The empty entry is a gap, drawn as a blank of the same size as a key, which keeps 0 under 8 and
 * delete under 9.
 */
const ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'del'],
];

const keyStyle: CSSProperties = {
  width: 70,
  height: 70,
  borderRadius: 35,
  border: 'none',
  background: Colors.surface,
  color: Colors.text,
  fontSize: '1.75rem',
  fontWeight: 500,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/** The code keypad: digits in a phone's order and a delete key; `onChange` gets the whole text after each key. */
export function NumberKeyboard({ value, maxLength, onChange }: { value: string; maxLength: number; onChange: (text: string) => void }) {
  const press = (key: string) => {
    const next = pressKey(value, key, maxLength);
    // Keys without effect are not reported: with a limit of 5, "6" after "12345" or delete on an
    // empty text gives back the same string.
    if (next !== value) onChange(next);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, alignItems: 'center', padding: '12px 0' }} data-testid="number-keyboard">
      {ROWS.map((row, r) => (
        <div key={r} style={{ display: 'flex', gap: 32 }}>
          {row.map((key, k) =>
            key === '' ? (
              <span key={k} style={{ width: 70, height: 70 }} />
            ) : key === 'del' ? (
              <button key={k} type="button" aria-label="删除" style={{ ...keyStyle, background: 'transparent' }} onClick={() => press(key)}>
                <BackspaceIcon size={28} color={Colors.text} />
              </button>
            ) : (
              <button key={k} type="button" style={keyStyle} onClick={() => press(key)}>
                {key}
              </button>
            ),
          )}
        </div>
      ))}
    </div>
  );
}
