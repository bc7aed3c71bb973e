import { useEffect, useRef } from 'react';

/**
 * Keeps keyboard focus inside the top-most layer (dialog, sheet, drawer, menu, viewer): focus
 * moves into it when it opens, Tab and Shift+Tab go round its controls, focus that lands outside
 * is brought back, Escape asks it to close, and focus returns to where it was when it closes.
 * Layers stack: only the last one opened answers.
 */

export interface FocusTrapOptions {
  /** Escape pressed while this layer is on top; usually the layer's own close. */
  onEscape?: () => void;
  /** What takes focus first; the first control of the layer by default. */
  initialFocus?: () => HTMLElement | null | undefined;
}

interface Trap extends FocusTrapOptions {
  container: HTMLElement;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), video[controls], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

const traps: Trap[] = [];

/** The layer that answers: the last one opened, unless a screen covers it (a drawer under a screen opened from it). */
function topTrap(): Trap | undefined {
  const trap = traps.at(-1);
  if (!trap) return undefined;
  const shown = typeof trap.container.checkVisibility !== 'function' || trap.container.checkVisibility({ visibilityProperty: true });
  return shown ? trap : undefined;
}

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"]'));
}

function focusInto(trap: Trap): void {
  const target = trap.initialFocus?.() ?? focusables(trap.container)[0];
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!trap.container.hasAttribute('tabindex')) trap.container.setAttribute('tabindex', '-1');
  trap.container.focus({ preventScroll: true });
}

function onKeyDown(e: KeyboardEvent): void {
  const trap = topTrap();
  if (!trap) return;
  if (e.key === 'Escape') {
    if (!trap.onEscape) return;
    e.preventDefault();
    e.stopPropagation();
    trap.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const list = focusables(trap.container);
  const active = document.activeElement;
  if (list.length === 0) {
    e.preventDefault();
    focusInto(trap);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const inside = active instanceof Node && trap.container.contains(active);
  if (e.shiftKey && (!inside || active === first || active === trap.container)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const trap = topTrap();
  if (!trap || !(e.target instanceof Node) || trap.container.contains(e.target)) return;
  focusInto(trap);
}

/** Traps focus in `container` until the answer is called; the answer is safe to call twice. */
export function trapFocus(container: HTMLElement, options: FocusTrapOptions = {}): () => void {
  if (typeof document === 'undefined') return () => {};
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const trap: Trap = { container, ...options };
  if (traps.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  traps.push(trap);
  if (!container.contains(document.activeElement)) focusInto(trap);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = traps.indexOf(trap);
    if (i >= 0) traps.splice(i, 1);
    if (traps.length === 0) {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    const active = document.activeElement;
    const focusLeftWithLayer = !active || active === document.body || container.contains(active) || !active.isConnected;
    if (previous?.isConnected && focusLeftWithLayer) previous.focus({ preventScroll: true });
    else if (focusLeftWithLayer) {
      const below = topTrap();
      if (below) focusInto(below);
    }
  };
}

/**
 * `trapFocus` for a layer drawn by a component, while `active` and `container` is in the page
 * (give the layer `ref={setContainer}` from a state, so a layer drawn late is still caught).
 * `onEscape` and `initialFocus` are read when used, so they may change between drawings.
 */
export function useFocusTrap(container: HTMLElement | null, active: boolean, options: FocusTrapOptions = {}): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    if (!active || !container) return;
    return trapFocus(container, {
      onEscape: () => latest.current.onEscape?.(),
      initialFocus: () => latest.current.initialFocus?.(),
    });
  }, [active, container]);
}

/** A menu's arrow keys (`onKeyDown` of the `role="menu"` element): up, down, Home and End move among its items. */
export function moveMenuFocus(e: { key: string; currentTarget: HTMLElement; preventDefault(): void }): void {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 }[e.key];
  if (next === undefined) return;
  e.preventDefault();
  items[(next + items.length) % items.length].focus();
}
