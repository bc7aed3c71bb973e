import { useCallback, useRef } from 'react';

/** One full turn of an icon in 300 ms, from the start on every call. */
export function useSpin<T extends HTMLElement | SVGElement>(): [React.RefObject<T | null>, () => void] {
  const ref = useRef<T | null>(null);
  const spin = useCallback(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    el.getAnimations().forEach((a) => a.cancel());
    el.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 300, easing: 'ease-in-out' });
  }, []);
  return [ref, spin];
}
