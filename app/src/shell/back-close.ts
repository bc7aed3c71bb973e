import { useEffect, useRef } from 'react';
import { AppNavigator } from './navigator';
import { useScreenInfo } from './screen-info';

/**
 * Lets the browser's back button close what a component shows above the page (a drawer, a
 * sheet, a dialog) while `open` is true: back then calls `close` instead of leaving the screen.
 * `close` should do what the overlay's own close control does; it may answer false to stay open
 * (it asks first, say), and the back press is then swallowed.
 */
export function useBackClose(open: boolean, close: () => boolean | void): void {
  const navigator = useScreenInfo().navigator ?? AppNavigator.instance;
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return navigator.openOverlay(() => closeRef.current());
  }, [open, navigator]);
}

/**
 * The same for overlays opened outside React's tree (dialogs, sheets and the loading layer
 * mounted by functions): call when it opens, call the answer when it closed by other means.
 * `close` may answer false to stay open; the back press is then swallowed.
 */
export function holdBackButton(close: () => boolean | void): () => void {
  return AppNavigator.instance.openOverlay(close);
}
