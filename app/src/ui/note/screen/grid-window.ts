/** Space between cells and around the grid. */
export const GRID_GAP = 2;
export const GRID_COLUMNS = 3;
/** Rows drawn beyond each edge of the view, so a flick does not outrun the pictures. */
const OVERSCAN_ROWS = 3;

/**
 * Which rows of the grid to draw for a view `width` wide and `height` high scrolled to
 * `scrollTop`: square cells of `cell` pixels, `rows` rows in all, rows `first` to `last`
 * (inclusive; none when `last` < `first`) drawn, `total` the height of the whole grid. `slots`
 * is the most cells a view of that height ever draws at once, wherever it is scrolled: cells
 * keyed by their index modulo `slots` never clash, and a cell leaving the window hands its
 * slot to the one coming in.
 */
export function gridWindow(
  count: number,
  width: number,
  height: number,
  scrollTop: number,
  overscan = OVERSCAN_ROWS,
): { cell: number; rows: number; first: number; last: number; total: number; slots: number } {
  const cell = Math.max(0, (width - GRID_GAP * (GRID_COLUMNS + 1)) / GRID_COLUMNS);
  const rows = Math.ceil(count / GRID_COLUMNS);
  const pitch = cell + GRID_GAP;
  const total = rows === 0 ? 0 : GRID_GAP + rows * pitch;
  if (rows === 0 || pitch <= GRID_GAP) return { cell, rows, first: 0, last: -1, total, slots: GRID_COLUMNS };
  // The window below spans at most ceil(height / pitch) + 2 * overscan + 3 rows.
  const slots = (Math.ceil(Math.max(0, height) / pitch) + 2 * overscan + 3) * GRID_COLUMNS;
  // An offset past the end (the grid just got shorter) counts as the end.
  const top = Math.max(0, Math.min(scrollTop, total - height));
  const first = Math.max(0, Math.floor((top - GRID_GAP) / pitch) - overscan);
  const last = Math.min(rows - 1, Math.ceil((top + height) / pitch) + overscan);
  return { cell, rows, first, last, total, slots };
}
