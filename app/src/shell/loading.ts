/**
 * The process-wide loading layer: a full-screen transparent layer that swallows taps, with a
 * centred spinner in the text colour. Every step that waits behind it holds it: `showLoading`
 * answers the release of that hold, and the layer goes when the last hold is released. A step
 * only ever releases its own hold, so one finishing early never lifts another's layer.
 */

import { holdBackButton } from './back-close';

/** Ends one hold of the loading layer; calling it again does nothing. */
export type LoadingRelease = () => void;

let _overlay: HTMLElement | undefined;
let _holders = 0;
let _releaseBack: (() => void) | undefined;
let _focused: HTMLElement | undefined;

const BLOCKED = ['keydown', 'keypress', 'keyup', 'beforeinput', 'paste'] as const;

// Keys go to the focused field, not to the layer: while it is shown they are stopped before
// anything below sees them (an Enter in the code field would otherwise sign in twice).
function blockKeys(e: Event): void {
  e.stopPropagation();
  e.preventDefault();
}

const SPINNER_SVG =
  '<svg width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">' +
  '<circle cx="18" cy="18" r="15" fill="none" stroke="var(--kv-text)" stroke-opacity="0.15" stroke-width="3"/>' +
  '<path d="M18 3a15 15 0 0 1 15 15" fill="none" stroke="var(--kv-text)" stroke-width="3" stroke-linecap="round">' +
  '<animateTransform attributeName="transform" type="rotate" from="0 18 18" to="360 18 18" dur="0.8s" repeatCount="indefinite"/>' +
  '</path></svg>';

function mount(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const el = document.createElement('div');
  el.dataset.kvLoading = '';
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', '加载中');
  Object.assign(el.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2500',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'transparent',
    touchAction: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  el.innerHTML = SPINNER_SVG;
  // Swallow taps and keys so nothing underneath reacts while the operation runs.
  for (const type of ['click', 'pointerdown', 'touchstart']) {
    el.addEventListener(type, (e) => {
      e.stopPropagation();
      if (type !== 'touchstart') e.preventDefault();
    });
  }
  for (const type of BLOCKED) window.addEventListener(type, blockKeys, true);
  if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) {
    _focused = document.activeElement;
    _focused.blur();
  }
  document.body.appendChild(el);
  _overlay = el;
  // The back button waits as well: the running step finishes on the screen that started it.
  _releaseBack = holdBackButton(() => false);
}

function unmount(): void {
  if (!_overlay) return;
  for (const type of BLOCKED) window.removeEventListener(type, blockKeys, true);
  _overlay.remove();
  _overlay = undefined;
  _releaseBack?.();
  _releaseBack = undefined;
  // Give the field its focus back when it is still there (a failed step is retried by hand).
  if (_focused?.isConnected && !_focused.closest('[inert]')) _focused.focus({ preventScroll: true });
  _focused = undefined;
}

/** Holds the loading layer (showing it for the first holder); answers the release of this hold. */
export function showLoading(): LoadingRelease {
  if (_holders++ === 0) mount();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--_holders === 0) unmount();
  };
}

export function isLoadingShown(): boolean {
  return _overlay !== undefined;
}
