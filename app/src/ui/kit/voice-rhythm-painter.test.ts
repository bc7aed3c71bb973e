/*
 * Checks the bar geometry as plain numbers: `rhythmBars` is called directly, so no rendering or
 * measured width is involved.
 */
import { describe, expect, it } from 'vitest';
import { rhythmBars } from './voice-rhythm-painter';

describe('rhythmBars', () => {
  it('puts the newest value rightmost, centred, at least a tenth high, 3 apart', () => {
    // W = 100, n = 4: bar width 100 / 4 - 3 = 22.
    const bars = rhythmBars(100, 50, [0, 0.25, 0.5, 1]);
    expect(bars.map((b) => b.width)).toEqual([22, 22, 22, 22]);
    // Each step left is 22 + 3 = 25, starting from 100 - 22 = 78.
    expect(bars.map((b) => b.x)).toEqual([78, 53, 28, 3]);
    // newest (1.0) first: 40 high; 0.5 → 20; 0.25 → 10 (not below the tenth, 5); 0 → 5.
    expect(bars.map((b) => b.height)).toEqual([40, 20, 10, 5]);
    // Centring gives (50 - h) / 2, so the 5 high bar starts at 22.5.
    expect(bars.map((b) => b.y)).toEqual([5, 15, 20, 22.5]);
  });

  it.each([
    { name: 'missing entries take 0.1', w: 100, levels: [1], count: 2, heights: [40, 5] },
    { name: 'nothing to draw without width', w: 0, levels: [1], count: 1, heights: [] },
    { name: 'nothing to draw without levels', w: 100, levels: [], count: 0, heights: [] },
  ])('$name', ({ w, levels, count, heights }) => {
    // The second bar has no level: 0.1 × 50 × 0.8 = 4, raised to the minimum of 5.
    expect(rhythmBars(w, 50, levels, count).map((b) => b.height)).toEqual(heights);
  });
});
