/**
 * The small "有新版本" prompt at the top of the screen: a newer build is on the device and is taken
 * at the next start, or now when the user taps "更新". It never reloads by itself.
 */
import { Colors } from '../base/colors';
let shown: HTMLElement | undefined;

export function showUpdatePrompt(apply: () => void): void {
  if (typeof document === 'undefined' || !document.body || shown) return;
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.dataset.testid = 'update-prompt';
  Object.assign(el.style, {
    position: 'fixed',
    top: 'calc(8px + env(safe-area-inset-top, 0px))',
    left: '50%',
    transform: 'translateX(-50%)',
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    padding: '6px 8px 6px 14px',
    borderRadius: '18px',
    background: 'rgba(0, 0, 0, 0.8)',
    color: Colors.onFill,
    fontSize: '0.875rem',
    lineHeight: '1.25rem',
    zIndex: '3000',
  } satisfies Partial<CSSStyleDeclaration>);
  const text = document.createElement('span');
  text.textContent = '有新版本';
  const take = document.createElement('button');
  take.type = 'button';
  take.textContent = '更新';
  const later = document.createElement('button');
  later.type = 'button';
  later.textContent = '稍后';
  for (const b of [take, later]) {
    Object.assign(b.style, {
      border: 'none',
      borderRadius: '12px',
      padding: '2px 10px',
      font: 'inherit',
      cursor: 'pointer',
    } satisfies Partial<CSSStyleDeclaration>);
  }
  Object.assign(take.style, { background: Colors.accentFill, color: Colors.onFill });
  Object.assign(later.style, { background: 'transparent', color: Colors.onFill });
  take.addEventListener('click', () => {
    take.disabled = true;
    apply();
  });
  later.addEventListener('click', () => {
    el.remove();
    shown = undefined;
  });
  el.append(text, take, later);
  document.body.appendChild(el);
  shown = el;
}
