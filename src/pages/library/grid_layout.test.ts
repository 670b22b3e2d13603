/** The virtualised grid keeps only the rows around the viewport, whatever the catalogue's size. */
import { describe, expect, it } from "vitest";
import { cellOffset, columnsFor, gridGeometry, OVERSCAN_ROWS, visibleRows, windowRows } from "./grid_layout";

const PIXEL_7 = { width: 412, height: 915 };

describe("grid geometry", () => {
  it("makes square cells with 2 pixels between them, 3 across in portrait and 5 in landscape", () => {
    const g = gridGeometry({
      width: 412,
      columns: columnsFor(false),
      count: 7,
      safeTop: 24,
      tabBarHeight: 56,
    });
    // Here (412 - 4) / 3 = 136, so the row pitch is 138; the 7 items need a third, partly filled
    // row.
    expect(g.cellSize).toBeCloseTo((412 - 4) / 3, 10);
    expect(g.rows).toBe(3);
    expect(g.paddingTop).toBe(29);
    expect(g.paddingBottom).toBeCloseTo(89.6, 10);
    expect(g.contentHeight).toBeCloseTo(29 + 3 * g.cellSize + 2 * 2 + 89.6, 10);
    // Index 4 is row 1, column 1, so x = 138 and y = 29 + 138 = 167.
    expect(cellOffset(g, 4)).toEqual({ x: g.cellSize + 2, y: 29 + g.rowPitch });
    expect(columnsFor(true)).toBe(5);
  });

  it("has no rows for no items", () => {
    const g = gridGeometry({ width: 412, columns: 3, count: 0, safeTop: 0, tabBarHeight: 56 });
    // With zero rows the range stays empty; the overscan adds nothing.
    expect(visibleRows(g, 0, 915)).toEqual({ first: 0, end: 0 });
  });
});

describe("rows in the DOM", () => {
  const g = gridGeometry({ width: PIXEL_7.width, columns: 3, count: 100_000, safeTop: 0, tabBarHeight: 56 });
  // The furthest scroll: the viewport's bottom edge then meets the end of the content, bottom
  // padding included.
  const maxOffset = g.contentHeight - PIXEL_7.height;

  it.each([
    ["the top", 0],
    ["the middle", maxOffset / 2],
    ["the end", maxOffset],
  ])("at %s of 100,000 items only the rows near the viewport are built", (_, offset) => {
    const { first, end } = visibleRows(g, offset, PIXEL_7.height);
    // A viewport not aligned to a row cuts one at each edge, hence the extra row: ceil(915 / 138)
    // + 1 = 8, so at most 16 rows with overscan.
    const shown = Math.ceil(PIXEL_7.height / g.rowPitch) + 1;
    expect(end - first).toBeLessThanOrEqual(shown + 2 * OVERSCAN_ROWS);
    expect((end - first) * g.columns).toBeLessThanOrEqual(200);
    // The rows on screen are among them.
    const top = Math.floor((offset - g.paddingTop) / g.rowPitch);
    // At offset 0 the top padding makes `top` -1, so it is clamped to row 0.
    expect(first).toBeLessThanOrEqual(Math.max(0, top));
    expect(end).toBeGreaterThanOrEqual(Math.min(g.rows, top + shown - 1));
    expect(end).toBeLessThanOrEqual(g.rows);
  });

  it("never builds more rows than the ring of cells the grid keeps, at any offset", () => {
    for (const height of [PIXEL_7.height, 412, 1]) {
      const most = windowRows(g, height);
      // The 7.3 step shifts the viewport's alignment within the 138-pixel rows, and 20 rows go
      // well past the top, where clamping shortens the window.
      for (let offset = 0; offset < 20 * g.rowPitch; offset += 7.3) {
        const { first, end } = visibleRows(g, offset, height);
        expect(end - first).toBeLessThanOrEqual(most);
      }
    }
  });
});
