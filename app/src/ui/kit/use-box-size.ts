import { useCallback, useState } from 'react';

/** A box's size in CSS pixels; zero where there is no layout. */
export interface BoxSize {
  width: number;
  height: number;
}

/**
 * A ref for an element and its size, measured when the element is attached (before the first
 * paint) and kept up to date while it changes; undefined until an element is measured.
 */
export function useBoxSize(): [(el: HTMLElement | null) => (() => void) | undefined, BoxSize | undefined] {
  const [size, setSize] = useState<BoxSize | undefined>(undefined);
  const ref = useCallback((el: HTMLElement | null) => {
    if (!el) return undefined;
    const measure = (width: number, height: number) => setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
    // The layout size: a screen sliding or scaling in does not change it.
    measure(el.offsetWidth, el.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(([entry]) => {
      if (entry) measure(entry.contentRect.width, entry.contentRect.height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}
