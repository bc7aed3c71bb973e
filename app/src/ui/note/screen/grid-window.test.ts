/*
 * Checks the grid's row window against geometry worked out separately. `visibleRows` derives the
 * rows on screen from the pitch, and the cases compare `gridWindow` with them at typical offsets,
 * over a sweep of offsets, past the end and with nothing to draw.
 */
import { describe, expect, it } from 'vitest';
import { GRID_GAP, gridWindow } from './grid-window';

// A 393 px wide phone: cells of (393 - 4 gaps) / 3 px, one row every cell + gap.
const WIDTH = 393;
const CELL = (WIDTH - 4 * GRID_GAP) / 3;
const PITCH = CELL + GRID_GAP;

/** Rows that the view [top, top + height) shows at least a pixel of. */
function visibleRows(top: number, height: number): [number, number] {
  // The gap below a row counts as part of it: at offset 5 * PITCH + 1 the view starts in the gap
  // above row 5, so the first row is 4.
  return [Math.floor((top - GRID_GAP) / PITCH), Math.floor((top + height - 1 - GRID_GAP) / PITCH)];
}

describe('gridWindow', () => {
  it.each([
    ['the first page with its more cell, at the top', 21, 0, 700],
    ['the middle of a long grid', 2001, 40_000, 700],
    ['the very end of a long grid', 2001, 2 + 667 * PITCH - 700, 700],
    ['an offset between two rows', 300, 5 * PITCH + 1, 851],
  ])('draws every row in view and a few around it: %s', (_name, count, top, height) => {
    const w = gridWindow(count, WIDTH, height, top, 3);
    expect(w.cell).toBeCloseTo(CELL);
    const [from, to] = visibleRows(top, height);
    const rows = Math.ceil(count / 3);
    expect(w.first).toBe(Math.max(0, from - 3));
    expect(w.last).toBeGreaterThanOrEqual(Math.min(rows - 1, to + 3));
    expect(w.last).toBeLessThanOrEqual(rows - 1);
    // The spare row is needed because `last` is rounded up: at offset 40,000 rows 306 to 312 show,
    // and 303 to 316 are drawn, 14 in all.
    expect(w.last - w.first + 1).toBeLessThanOrEqual(to - from + 1 + 2 * 3 + 1);
    expect(w.total).toBeCloseTo(GRID_GAP + rows * PITCH);
  });

  it('never draws more cells than it has slots, wherever the view is scrolled', () => {
    for (const height of [0, 1, 130, 700, 851]) {
      for (let top = 0; top < 3000; top += 7.3) {
        const w = gridWindow(2001, WIDTH, height, top, 3);
        expect((w.last - w.first + 1) * 3, `height ${height}, offset ${top}`).toBeLessThanOrEqual(w.slots);
      }
    }
  });

  it('draws the last rows when the offset lies past the end of a grid that just got shorter', () => {
    // Ten rows are about 1305 px high, so the offset is clamped to about 605 and rows 1 to 9 are
    // drawn.
    const w = gridWindow(30, WIDTH, 700, 50_000, 3);
    expect(w.last).toBe(9);
    expect(w.first).toBeLessThanOrEqual(9 - Math.ceil(700 / PITCH));
  });

  it.each([
    ['no cells', 0, WIDTH],
    ['a view not measured yet', 40, 0],
  ])('draws nothing for %s', (_name, count, width) => {
    const w = gridWindow(count, width, 700, 0);
    expect(w.last).toBeLessThan(w.first);
  });
});
