/**
 * The library grid over 2,000 items, scrolled from top to end on the library test bed: the tiles'
 * pictures stay within the image cache's bounds (50 pictures, 30 MiB) except for the ones on
 * screen, and no tile on screen ever loses its picture, in portrait and in landscape (where more
 * tiles are on screen than the cache's count limit). With pictures that take a while to come, a
 * tile handed another item never paints the previous item's picture meanwhile.
 */
import { expect } from "@playwright/test";
import type { LibraryHarness } from "./library_harness/main";
import { open, test } from "./library_harness/open";

const ITEMS = 2_000;
const STEP_PX = 360;

for (const { name, viewport, moreHeldThanTheLimit } of [
  { name: "portrait", viewport: { width: 412, height: 915 }, moreHeldThanTheLimit: false },
  { name: "landscape", viewport: { width: 915, height: 412 }, moreHeldThanTheLimit: true },
]) {
  test(`${name}: scrolling ${ITEMS} items end to end keeps the cache bounded and every tile's picture`, async ({
    page,
    harness,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    const library = await open(page, harness.url, { synthetic: ITEMS, thumbs: "instant" });
    await expect(library.tiles.first()).toHaveAttribute("data-thumb", "true");
    const walk = await page.evaluate(
      (step) => (window as unknown as { libraryHarness: LibraryHarness }).libraryHarness.walkGrid(step),
      STEP_PX,
    );
    expect(walk.overBound).toBe(0);
    expect(walk.revokedShown).toBe(0);
    // Every tile shows its picture and holds exactly it: no hold is left behind by a tile gone.
    expect([walk.tilesWithPicture, walk.endHeld]).toEqual([walk.tiles, walk.tiles]);
    expect(walk.endSize).toBeLessThanOrEqual(Math.max(50, walk.endHeld));
    expect(walk.maxHeld > 50).toBe(moreHeldThanTheLimit);
  });
}

test("a tile handed another item never paints the previous item's picture while the new one loads", async ({
  page,
  harness,
}) => {
  const library = await open(page, harness.url, { synthetic: ITEMS, thumbs: "slow" });
  await expect(library.tiles.last()).toHaveAttribute("data-thumb", "true");
  const walk = await page.evaluate(
    ([step, frames]) =>
      (window as unknown as { libraryHarness: LibraryHarness }).libraryHarness.pictureWalk(step, frames),
    [STEP_PX, 20] as const,
  );
  expect(walk.checks).toBeGreaterThan(10);
  expect(walk.wrongShown).toBe(0);
  // The pictures still come once loaded.
  await expect(library.tiles.first()).toHaveAttribute("data-thumb", "true");
});
