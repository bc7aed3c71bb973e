import { Colors } from '../base/colors';
/**
 * Short toasts at the bottom of the screen: dark translucent pill, white text at 16.
 * A toast never blocks input and needs no screen; a newer toast replaces the one showing.
 */

const TOAST_DURATION_MS = 2000;
const FADE_MS = 200;

let _current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

function host(): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  return document.body;
}

let _announcer: HTMLElement | undefined;

/**
 * Says `message` to a screen reader through one polite live region that stays in the page (a
 * region added with its text already in it is not announced by every reader).
 */
export function announce(message: string): void {
  const body = host();
  if (!body || !message) return;
  if (!_announcer?.isConnected) {
    _announcer = document.createElement('div');
    _announcer.setAttribute('role', 'status');
    _announcer.setAttribute('aria-live', 'polite');
    _announcer.dataset.kvAnnouncer = '';
    Object.assign(_announcer.style, { position: 'fixed', width: '1px', height: '1px', overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' });
    body.appendChild(_announcer);
  }
  const region = _announcer;
  // The same words twice are a new announcement: empty the region first, then write.
  region.textContent = '';
  requestAnimationFrameSafe(() => (region.textContent = message));
}

const _listeners = new Set<(message: string) => void>();

/** Hears every toast shown (also where there is no document to show it in). */
export function onToast(listener: (message: string) => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

export function showToast(message: string, durationMs = TOAST_DURATION_MS): void {
  if (!message) return;
  for (const l of [..._listeners]) l(message);
  const body = host();
  if (!body) return;
  dismissToast();
  announce(message);
  const el = document.createElement('div');
  // Read through the live region; the pill itself is only for the eye.
  el.setAttribute('aria-hidden', 'true');
  el.dataset.kvToast = '';
  el.textContent = message;
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    bottom: 'calc(72px + env(safe-area-inset-bottom, 0px))',
    transform: 'translateX(-50%)',
    maxWidth: '80vw',
    padding: '10px 18px',
    borderRadius: '20px',
    background: 'rgba(0, 0, 0, 0.75)',
    color: Colors.onFill,
    fontSize: '1rem',
    lineHeight: '1.375rem',
    textAlign: 'center',
    wordBreak: 'break-word',
    pointerEvents: 'none',
    zIndex: '3000',
    opacity: '0',
    transition: `opacity ${FADE_MS}ms ease-out`,
  } satisfies Partial<CSSStyleDeclaration>);
  body.appendChild(el);
  requestAnimationFrameSafe(() => (el.style.opacity = '1'));
  const timer = setTimeout(() => {
    el.style.opacity = '0';
    setTimeout(() => el.remove(), FADE_MS);
    if (_current?.el === el) _current = undefined;
  }, durationMs);
  _current = { el, timer };
}

/** Removes the toast that is showing, if any. */
export function dismissToast(): void {
  if (!_current) return;
  clearTimeout(_current.timer);
  _current.el.remove();
  _current = undefined;
}

function requestAnimationFrameSafe(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else fn();
}
