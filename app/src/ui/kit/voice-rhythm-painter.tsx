import { useLayoutEffect, useRef, useState } from 'react';

export interface RhythmBar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The value a bar beyond the list's current length takes. */
const MISSING_VALUE = 0.1;
const GAP = 3;

/**
 * The bars for a W×H area and n levels: bar i = 0 is the rightmost and shows the newest value;
 * each bar is at least a tenth of the height, centred vertically, 3 apart.
 */
export function rhythmBars(width: number, height: number, levels: readonly number[], count = levels.length): RhythmBar[] {
  const n = count;
  if (n <= 0 || width <= 0 || height <= 0) return [];
  const w = width / n - GAP;
  if (w <= 0) return [];
  const bars: RhythmBar[] = [];
  for (let i = 0; i < n; i++) {
    const index = levels.length - 1 - i;
    const value = index >= 0 && index < levels.length ? levels[index] : MISSING_VALUE;
    const h = Math.max(0.1 * height, value * height * 0.8);
    bars.push({ x: width - i * (w + GAP) - w, y: (height - h) / 2, width: w, height: h });
  }
  return bars;
}

/** The level bars of a recording, newest on the right, drawn as SVG at the width it is given. */
export function VoiceRhythmPainter({
  levels,
  color,
  height,
  testId = 'voice-rhythm',
}: {
  levels: readonly number[];
  color: string;
  height: number;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const bars = rhythmBars(width, height, levels);
  return (
    <div ref={box} style={{ height, width: '100%' }} data-testid={testId} aria-hidden="true">
      <svg width={width} height={height} style={{ display: 'block' }}>
        {bars.map((b, i) => (
          <rect key={i} x={b.x} y={b.y} width={b.width} height={b.height} rx={Math.min(4, b.width / 2)} fill={color} />
        ))}
      </svg>
    </div>
  );
}
