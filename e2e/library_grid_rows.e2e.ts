/**
 * The rows the library grid builds on the test bed: it opens on its newest row, and once that
 * screen is painted it also builds the rows just above it, so that a fling upwards finds them
 * ready.
 */
import { expect } from "@playwright/test";
import { open, test } from "./library_harness/open";

test("the grid opens on its last row, then builds the rows above the screen", async ({ page, harness }) => {
  const library = await open(page, harness.url, { synthetic: 300, thumbs: "instant" });
  const count = Number((await library.subtitle.textContent())?.split(" ")[0]);
  await expect(library.root.locator(`[data-position="${count - 1}"]`)).toBeInViewport();
  const rowsAbove = () =>
    library.grid.evaluate((grid) => {
      const top = grid.getBoundingClientRect().top;
      const above = [...grid.querySelectorAll('[data-testid="library.tile"]')].filter(
        (tile) => tile.getBoundingClientRect().bottom <= top,
      );
      return above.length / Number(grid.getAttribute("data-columns"));
    });
  await expect.poll(rowsAbove).toBeGreaterThanOrEqual(2);
});
