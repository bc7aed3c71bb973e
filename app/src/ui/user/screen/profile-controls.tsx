/*
 * Holds the controls shared by the screens that edit the profile: a save button and a button that
 * asks for a random value. Both leave the work to callbacks. Saving runs through saveAndClose,
 * whose boolean result decides whether the screen is popped.
 */
import { useCallback, useRef } from 'react';
import { AppNavigator, type ScreenComponent } from '../../../shell/navigator';
import { showLoading } from '../../../shell/loading';
import { RefreshIcon } from '../../kit/icons';
import { Colors } from '../../../base/colors';

/** Runs a save behind the loading dialog and closes `screen` when it is done and still on top. */
export async function saveAndClose(onSave: () => Promise<boolean>, screen: ScreenComponent<never>): Promise<void> {
  // The function returned here takes the dialog down again, so it has to be called on every way
  // out.
  const releaseLoading = showLoading();
  let done: boolean;
  try {
    done = await onSave();
  } finally {
    // Runs for a rejected save too. The error then carries on to the caller, and the line that
    // closes the screen is not reached.
    releaseLoading();
  }
  // The user may have left while the save was running. Popping without comparing the top screen
  // would then close whichever screen is there now.
  if (done && AppNavigator.instance.top?.screen === screen) AppNavigator.instance.pop();
}

/** The app bar's "保存". */
export function SaveButton({
  onSave,
  screen,
  colors,
}: {
  /**
   * Resolving to false keeps the screen open, so the callback itself has to tell the user why.
   */
  onSave: () => Promise<boolean>;
  screen: ScreenComponent<never>;
  colors: { background: string; color: string };
}) {
  return (
    <button
      type="button"
      onClick={() => void saveAndClose(onSave, screen)}
      style={{
        marginRight: 12,
        height: 30,
        padding: '0 14px',
        border: 'none',
        borderRadius: 15,
        ...colors,
        fontSize: '0.875rem',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      保存
    </button>
  );
}

/** "随机一个": its icon makes one full turn in 300 ms, from the start on every tap. */
export function RandomButton({ onTap, dark = false }: { onTap: () => void; dark?: boolean }) {
  const icon = useRef<HTMLSpanElement | null>(null);
  const spin = useCallback(() => {
    const el = icon.current;
    if (!el || typeof el.animate !== 'function') return;
    // A tap 150 ms into a turn drops the half-finished animation, and the next one begins at 0
    // degrees instead of piling up on it.
    el.getAnimations().forEach((a) => a.cancel());
    el.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 300, easing: 'ease-in-out' });
  }, []);
  return (
    <button
      type="button"
      onClick={() => {
        spin();
        onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        height: 40,
        padding: '0 20px',
        border: `1px solid ${dark ? 'var(--kv-dark-line-strong)' : 'var(--kv-line)'}`,
        borderRadius: 20,
        background: dark ? 'transparent' : Colors.surface,
        color: dark ? Colors.onFill : Colors.text,
        fontSize: '0.9375rem',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span ref={icon} style={{ display: 'inline-flex' }}>
        <RefreshIcon size={18} />
      </span>
      随机一个
    </button>
  );
}
