import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from './navigator';
import { useFocusTrap } from './focus-trap';

export interface BottomSheetOptions {
  /** What a screen reader calls the sheet, which it announces as a modal dialog. */
  label: string;
  /** A tap on the dimmed page closes the sheet. */
  closeOnMaskClick?: boolean;
  /**
   * What the browser's back button does while the sheet is up; it closes the sheet by default.
   * The screen below stays either way.
   */
  onBack?: (close: () => void) => void;
  bodyStyle?: CSSProperties;
  zIndex?: number;
}

/**
 * Shows `content` in a modal bottom sheet with curved top corners, in a root of its own; resolves
 * once it has closed and left the page. `content` gets the function that closes it.
 */
export async function showBottomSheet(content: (close: () => void) => ReactNode, opts: BottomSheetOptions): Promise<void> {
  if (typeof document === 'undefined') return;
  // The sheet's toolkit is loaded with the first sheet, so callers load where no screen exists.
  const { Popup } = await import('antd-mobile');
  return new Promise((resolve) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    function Sheet() {
      const [visible, setVisible] = useState(true);
      const [box, setBox] = useState<HTMLDivElement | null>(null);
      // Escape does what the back button does. Both only ever set this sheet's state.
      const close = () => setVisible(false);
      const back = () => (opts.onBack ? opts.onBack(close) : close());
      useEffect(() => {
        if (!visible) return;
        return AppNavigator.instance.guardBack(back);
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, [visible]);
      useFocusTrap(box, visible, { onEscape: back });
      return (
        <Popup
          visible={visible}
          closeOnMaskClick={opts.closeOnMaskClick ?? false}
          onMaskClick={opts.closeOnMaskClick ? close : undefined}
          onClose={close}
          destroyOnClose
          style={opts.zIndex === undefined ? undefined : { '--z-index': String(opts.zIndex) }}
          afterClose={() => {
            setTimeout(() => {
              root.unmount();
              container.remove();
              resolve();
            }, 0);
          }}
          bodyStyle={{ borderTopLeftRadius: 10, borderTopRightRadius: 10, paddingBottom: 'env(safe-area-inset-bottom, 0px)', ...opts.bodyStyle }}
        >
          {/* The dialog passes the sheet's height limit on to its content. */}
          <div
            ref={setBox}
            role="dialog"
            aria-modal="true"
            aria-label={opts.label}
            style={{ display: 'flex', flexDirection: 'column', maxHeight: 'inherit', minHeight: 0 }}
          >
            {content(close)}
          </div>
        </Popup>
      );
    }
    root.render(<Sheet />);
  });
}
