/**
 * The app's gallery picker on its test bed, over a gallery held in memory: album switch with the
 * turning chevron, the order of selection across albums, the 100-item limit, the check mark
 * enabled only with a selection, × returning nothing, pages loaded as the grid scrolls.
 */
import { expect, test as base, type Page } from "@playwright/test";
import type { HarnessAlbum, PickerHarness } from "./picker_harness/main";
import { serveLibraryHarness, type ServedHarness } from "./library_harness/serve";

/**
 * The server starts once for each Playwright worker and its tests share the one URL; they stay
 * apart because Playwright gives every test a new page. The first type argument stays `object`,
 * since no fixture is added per test. The fixture has a timeout of its own, so a slow start of the
 * server is not charged to the first test that needs it.
 */
const test = base.extend<object, { harness: ServedHarness }>({
  harness: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const served = await serveLibraryHarness({ page: "e2e/picker_harness/index.html" });
      await use(served);
      // What follows `use` is the teardown: it runs when the worker has no more tests that need
      // the server.
      await served.close();
    },
    { scope: "worker", timeout: 120_000 },
  ],
});

/**
 * The counts are chosen for the tests: 130 is more than one page of 80 and more than the limit of
 * 100, 6 fits on one page, and 0 gives the empty state. The tests address items as album id and
 * zero-based index, so Recents runs from all-0 to all-129.
 */
const ALBUMS: HarnessAlbum[] = [
  { id: "all", name: "Recents", count: 130, hue: 200, videoEvery: 7 },
  { id: "cam", name: "Camera", count: 6, hue: 20 },
  { id: "shots", name: "Screenshots", count: 0, hue: 120 },
];

async function openPicker(page: Page, url: string, permission = "full"): Promise<void> {
  await page.goto(url);
  // The page can finish loading before the harness has put its object on `window`, so the ready
  // flag is awaited before `pickerHarness` is touched.
  await page.waitForFunction(() => document.body.dataset["harness"] === "ready");
  // The callback runs in the browser and sees no variables of this module, so the albums and the
  // permission travel as a serialised argument. `as const` keeps the pair a tuple, so that each
  // element has its own type.
  await page.evaluate(
    ([albums, p]) => {
      // The callback returns nothing here, so `evaluate` does not wait for whatever `open` gives
      // back, and the test can go on to use the picker.
      (window as unknown as { pickerHarness: PickerHarness }).pickerHarness.open(albums, p as "full");
    },
    [ALBUMS, permission] as const,
  );
  await expect(page.getByTestId("picker")).toBeVisible();
}

/**
 * The tests tell two outcomes apart: null after ×, and the list of ids after ✓.
 */
function result(page: Page): Promise<readonly string[] | null | undefined> {
  return page.evaluate(() => (window as unknown as { pickerHarness: PickerHarness }).pickerHarness.result());
}

/**
 * A locator is looked up again on each use, so it still finds its item after the grid was redrawn
 * for another album.
 */
function item(page: Page, id: string) {
  return page.locator(`[data-testid="picker.item"][data-id="${id}"]`);
}

test.describe("the gallery picker", () => {
  test("selects across albums in tap order and returns that order with ✓", async ({ page, harness }) => {
    await openPicker(page, harness.url);
    const confirm = page.getByTestId("picker.confirm");
    await expect(page.getByTestId("picker.albumName")).toHaveText("Recents");
    await expect(confirm).toBeDisabled();

    // Item 2 is tapped before item 0 on purpose: a result in grid order would then differ from the
    // expected tap order.
    await item(page, "all-2").tap();
    await expect(item(page, "all-2")).toHaveAttribute("data-selected", "true");
    await expect(confirm).toBeEnabled();
    await item(page, "all-0").tap();

    // The album list opens under the title; the chevron turns while it is open.
    const chevron = page.getByTestId("picker.chevron");
    await page.getByTestId("picker.albumSelector").tap();
    await expect(page.getByTestId("picker.albums")).toBeVisible();
    await expect(chevron).toHaveClass(/open/);
    await page.locator('[data-testid="picker.album"][data-id="cam"]').tap();
    // A count of 0 asks for the list to be out of the page, not merely hidden.
    await expect(page.getByTestId("picker.albums")).toHaveCount(0);
    await expect(chevron).not.toHaveClass(/open/);
    await expect(page.getByTestId("picker.albumName")).toHaveText("Camera");
    await expect(page.getByTestId("picker.item")).toHaveCount(6);

    // Of the two taps on cam-1 the second undoes the first, so only cam-4 may remain from this
    // album, and it must keep its place after all-0.
    await item(page, "cam-4").tap();
    await item(page, "cam-1").tap();
    await item(page, "cam-1").tap(); // deselected again
    await page.getByTestId("picker.albumSelector").tap();
    await page.locator('[data-testid="picker.album"][data-id="all"]').tap();
    // Selections made in another album still show when it comes back.
    await expect(item(page, "all-2")).toHaveAttribute("data-selected", "true");
    await item(page, "all-5").tap();

    await confirm.tap();
    await expect(page.getByTestId("picker")).toHaveCount(0);
    // `toEqual` compares the order too: two ids from Recents, one from Camera, then the one tapped
    // after coming back.
    expect(await result(page)).toEqual(["all-2", "all-0", "cam-4", "all-5"]);
  });

  test("× returns nothing, also with a selection", async ({ page, harness }) => {
    await openPicker(page, harness.url);
    await item(page, "all-1").tap();
    await page.getByTestId("picker.close").tap();
    await expect(page.getByTestId("picker")).toHaveCount(0);
    // `toBeNull` is strict, so neither undefined nor an empty list would pass for a cancelled
    // picker.
    expect(await result(page)).toBeNull();
  });

  test("loads further pages as the grid scrolls and ignores a tap past 100 selected items", async ({
    page,
    harness,
  }) => {
    await openPicker(page, harness.url);
    await expect(page.getByTestId("picker.item").first()).toBeVisible();
    const grid = page.getByTestId("picker.grid");
    // Pages of 80: the second one comes when the end of the first is near.
    await expect(page.getByTestId("picker.item")).toHaveCount(80);
    // The browser clamps the value to the largest possible offset, so this lands at the very
    // bottom and fires the scroll event. The second page then holds the remaining 130 - 80 = 50
    // items.
    await grid.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await expect(page.getByTestId("picker.item")).toHaveCount(130);

    // 100 items by taps, then one more, which is ignored.
    for (let i = 0; i < 101; i++) await item(page, `all-${i}`).dispatchEvent("click");
    // The loop clicked all-0 to all-100, which is 101 items; the first 100 fill the limit and the
    // last click has to leave the selection as it was.
    await expect(page.locator('[data-testid="picker.item"][data-selected="true"]')).toHaveCount(100);
    await expect(item(page, "all-100")).toHaveAttribute("data-selected", "false");
    // Deselecting one makes room again.
    await item(page, "all-3").dispatchEvent("click");
    // `dispatchEvent` hands the click straight to the element, without scrolling to it or checking
    // that it is visible, so items far outside the viewport can be clicked quickly.
    await item(page, "all-100").dispatchEvent("click");
    await expect(item(page, "all-100")).toHaveAttribute("data-selected", "true");
    await page.getByTestId("picker.confirm").tap();
    const ids = await result(page);
    // 100 selected, minus all-3, plus all-100 is 100 again. The newcomer goes to the end of the
    // order and does not take the place of the one removed.
    expect(ids).toHaveLength(100);
    expect(ids?.at(-1)).toBe("all-100");
    expect(ids).not.toContain("all-3");
  });

  test("limited access shows its banner; an empty album says so", async ({ page, harness }) => {
    await openPicker(page, harness.url, "limited");
    await expect(page.getByTestId("picker.limited")).toBeVisible();
    await page.getByTestId("picker.albumSelector").tap();
    await page.locator('[data-testid="picker.album"][data-id="shots"]').tap();
    await expect(page.getByTestId("picker.empty")).toHaveText("No photos or videos");
    await expect(page.getByTestId("picker.confirm")).toBeDisabled();
  });
});
