/**
 * Geometry of the virtualised grid: square cells in 3 columns (5 in landscape) with 2 pixels
 * between them, and the range of rows worth keeping in the DOM around the viewport.
 */

export const PORTRAIT_COLUMNS = 3;
export const LANDSCAPE_COLUMNS = 5;
/** Space between two rows and between two columns, in CSS pixels. */
export const CELL_GAP_PX = 2;
/** Space above the first row, below the top safe-area inset. */
export const GRID_TOP_PADDING_PX = 5;
/** The grid ends this many tab-bar heights above its bottom edge. */
export const GRID_BOTTOM_PADDING_FACTOR = 1.6;
/** Rows built beyond each edge of the viewport, so that a fling shows no empty rows. */
export const OVERSCAN_ROWS = 4;

export function columnsFor(landscape: boolean): number {
  return landscape ? LANDSCAPE_COLUMNS : PORTRAIT_COLUMNS;
}

export interface GridGeometry {
  readonly columns: number;
  readonly cellSize: number;
  /** Distance from one row's top to the next row's top. */
  readonly rowPitch: number;
  readonly rows: number;
  readonly paddingTop: number;
  readonly paddingBottom: number;
  readonly contentHeight: number;
}

export function gridGeometry(options: {
  width: number;
  columns: number;
  count: number;
  safeTop: number;
  tabBarHeight: number;
}): GridGeometry {
  const { columns, count } = options;
  const width = Math.max(0, options.width);
  const cellSize = Math.max(0, (width - CELL_GAP_PX * (columns - 1)) / columns);
  const rowPitch = cellSize + CELL_GAP_PX;
  const rows = Math.ceil(count / columns);
  const paddingTop = options.safeTop + GRID_TOP_PADDING_PX;
  const paddingBottom = options.tabBarHeight * GRID_BOTTOM_PADDING_FACTOR;
  const rowsHeight = rows === 0 ? 0 : rows * rowPitch - CELL_GAP_PX;
  return {
    columns,
    cellSize,
    rowPitch,
    rows,
    paddingTop,
    paddingBottom,
    contentHeight: paddingTop + rowsHeight + paddingBottom,
  };
}

/** The rows [first, end) to build for a viewport of `height` scrolled to `offset`. */
export function visibleRows(
  geometry: GridGeometry,
  offset: number,
  height: number,
  overscan = OVERSCAN_ROWS,
): { first: number; end: number } {
  const { rowPitch, rows, paddingTop } = geometry;
  if (rows === 0 || rowPitch <= 0) return { first: 0, end: 0 };
  const top = Math.floor((offset - paddingTop) / rowPitch);
  const bottom = Math.ceil((offset + height - paddingTop) / rowPitch);
  const first = Math.min(rows, Math.max(0, top - overscan));
  const end = Math.min(rows, Math.max(first, bottom + overscan));
  return { first, end };
}

/** Rows that must stay built beyond each edge of the viewport before the window moves. */
export const KEPT_AHEAD_ROWS = 1;

/**
 * The rows to build after a scroll to `offset`: the `current` ones while they still reach
 * `KEPT_AHEAD_ROWS` beyond both edges of the viewport, else a new window around it. The window
 * thus moves by a few rows at a time, not on every row a scroll brings in.
 */
export function nextRows(
  current: { first: number; end: number },
  geometry: GridGeometry,
  offset: number,
  height: number,
  overscan = OVERSCAN_ROWS,
): { first: number; end: number } {
  const on = visibleRows(geometry, offset, height, 0);
  const ahead = Math.min(KEPT_AHEAD_ROWS, overscan);
  const first = Math.max(0, on.first - ahead);
  const end = Math.min(geometry.rows, on.end + ahead);
  if (current.end > current.first && current.first <= first && current.end >= end) return current;
  return visibleRows(geometry, offset, height, overscan);
}

/** The most rows `visibleRows` gives for a viewport of `height`, at any offset. */
export function windowRows(geometry: GridGeometry, height: number, overscan = OVERSCAN_ROWS): number {
  if (geometry.rowPitch <= 0) return 1;
  return Math.ceil(height / geometry.rowPitch) + 1 + 2 * overscan;
}

/** Where cell `index` stands inside the grid's content box. */
export function cellOffset(geometry: GridGeometry, index: number): { x: number; y: number } {
  const row = Math.floor(index / geometry.columns);
  const column = index % geometry.columns;
  return {
    x: column * (geometry.cellSize + CELL_GAP_PX),
    y: geometry.paddingTop + row * geometry.rowPitch,
  };
}
