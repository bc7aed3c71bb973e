import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type CenterPopupType from 'antd-mobile/es/components/center-popup';
import { AppNavigator } from './navigator';
import { useFocusTrap } from './focus-trap';
import { Colors } from '../base/colors';

/**
 * Modal dialogs as functions returning promises. A dialog resolves true only when its
 * confirm button is tapped; its other button or a tap outside give false.
 */

const TEXT = Colors.text;

const pill: CSSProperties = {
  flex: 1,
  minHeight: 44,
  border: 'none',
  borderRadius: 22,
  fontSize: '0.9375rem',
  fontWeight: 500,
  fontFamily: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

/** Mounts a dialog in its own root and resolves once with the dialog's result. */
function openDialog(label: string, render: (close: (result: boolean) => void) => ReactNode): Promise<boolean> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve(false);
  // The dialog's sheet is fetched with the first dialog; the first screen shows none.
  return import('antd-mobile/es/components/center-popup').then(
    ({ default: CenterPopup }) => mountDialog(CenterPopup, label, render),
    () => false,
  );
}

function mountDialog(CenterPopup: typeof CenterPopupType, label: string, render: (close: (result: boolean) => void) => ReactNode): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const container = document.createElement('div');
    container.dataset.kvDialog = '';
    document.body.appendChild(container);
    const root = createRoot(container);
    // A tap on the dimmed page answers no. The toolkit's own mask handler adds an unnamed button.
    // Heard while capturing: the mask keeps its clicks from bubbling.
    container.addEventListener(
      'click',
      (e) => {
        if (e.target instanceof Element && e.target.closest('.adm-mask')) dismiss?.();
      },
      true,
    );
    let dismiss: (() => void) | undefined;
    let done = false;
    const unmount = () => {
      // Unmounting inside React's own commit is not allowed; defer to the next task.
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
    };
    const settle = (result: boolean) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    function Host() {
      const [visible, setVisible] = useState(true);
      const [box, setBox] = useState<HTMLDivElement | null>(null);
      const close = (result: boolean) => {
        settle(result);
        setVisible(false);
      };
      useFocusTrap(box, visible, { onEscape: () => close(false) });
      dismiss = () => close(false);
      // The back button answers no, as a tap outside does, and leaves the screen below.
      useEffect(() => (visible ? AppNavigator.instance.guardBack(() => close(false)) : undefined), [visible]);
      return (
        <CenterPopup
          visible={visible}
          getContainer={() => container}
          onClose={() => close(false)}
          afterClose={unmount}
          style={{ '--border-radius': '12px', '--min-width': '280px', '--max-width': '84vw', '--z-index': '2000' }}
          bodyStyle={{ background: Colors.surface, borderRadius: 12 }}
        >
          <div ref={setBox} role="dialog" aria-modal="true" aria-label={label} style={{ padding: '24px 20px 20px', color: TEXT }}>
            {render(close)}
          </div>
        </CenterPopup>
      );
    }
    flushSync(() => root.render(<Host />));
  });
}

/** Lists each line in its own row (orange, medium weight) above one "知道了" button; resolves false. */
export function showInfoDialog(lines: readonly string[]): Promise<boolean> {
  return openDialog(lines.join(' '), (close) => (
    <>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 4px 20px' }}>
        {lines.map((line, i) => (
          <div key={i} style={{ color: Colors.warningText, fontWeight: 500, fontSize: '0.9375rem', lineHeight: '1.375rem' }}>
            {line}
          </div>
        ))}
      </div>
      <div style={{ display: 'flex' }}>
        <button type="button" style={{ ...pill, background: Colors.pageBg, color: TEXT }} onClick={() => close(false)}>
          知道了
        </button>
      </div>
    </>
  ));
}

/**
 * Asks a question with "取消" and a confirm button (`confirmText`, "确认" by default).
 * Resolves true only for the confirm button.
 */
export function showConfirmDialog(message: string, confirmText = '确认'): Promise<boolean> {
  return openDialog(message, (close) => (
    <>
      <div style={{ textAlign: 'center', fontSize: '1rem', fontWeight: 500, lineHeight: '1.5rem', padding: '0 4px 24px' }}>{message}</div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" style={{ ...pill, background: Colors.pageBg, color: TEXT }} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" style={{ ...pill, background: Colors.dangerTint, color: Colors.dangerText }} onClick={() => close(true)}>
          {confirmText}
        </button>
      </div>
    </>
  ));
}
