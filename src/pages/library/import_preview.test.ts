import { describe, expect, it } from "vitest";
import { EarlyGrid } from "./import_preview";

describe("a grid that shows while the first load still runs", () => {
  it("opens at its end and follows it while it fills, until the user scrolls back", () => {
    const openAtEnd = { current: false };
    const grid = new EarlyGrid(openAtEnd);
    grid.filled(false, true);
    expect(openAtEnd.current).toBe(false);
    grid.filled(true, true);
    expect(openAtEnd.current).toBe(true);
    // The grid went to its end (and cleared the flag); it grows: back to the end again.
    openAtEnd.current = false;
    grid.scrolled(800);
    grid.filled(false, true);
    expect(openAtEnd.current).toBe(true);
    openAtEnd.current = false;
    grid.scrolled(1_200);
    // The user scrolls back: no more jumps, at the next fills nor at the end of the load.
    grid.scrolled(600);
    grid.filled(false, true);
    expect(openAtEnd.current).toBe(false);
    expect(grid.loadEnded()).toBe(true);
    expect(openAtEnd.current).toBe(false);
  });

  it("a search page opens where it is; a grid first shown by the load itself is left to the load", () => {
    const openAtEnd = { current: false };
    const search = new EarlyGrid(openAtEnd);
    search.filled(true, false);
    search.filled(false, false);
    expect(openAtEnd.current).toBe(false);
    expect(search.loadEnded()).toBe(true);
    expect(new EarlyGrid(openAtEnd).loadEnded()).toBe(false);
  });
});
