/**
 * The add-to-album sheet on the library test bed (real catalogue records in memory): what it
 * lists, what a tap on a card adds, and what it offers no more than that.
 */
import { expect, type Page } from "@playwright/test";
import type { LibraryHarness } from "./library_harness/main";
import { harnessCall, open, test } from "./library_harness/open";

const RECORDS = [
  { path: "a.jpg", date: "2024-05-01T10:00:00" },
  { path: "b.jpg", date: "2024-05-02T10:00:00", albums: ["Beach"] },
  { path: "c.jpg", date: "2024-05-03T10:00:00" },
];

function openSheet(page: Page, keys: readonly (string | null)[]): Promise<void> {
  return page.evaluate(
    (k) => {
      (window as unknown as { libraryHarness: LibraryHarness }).libraryHarness.openAddToAlbum(k);
    },
    [...keys],
  );
}

test.describe("the add-to-album sheet", () => {
  test("with no album: the larger empty text; × closes it and adds nothing", async ({ page, harness }) => {
    await open(page, harness.url, { records: RECORDS });
    await openSheet(page, ["a.jpg"]);
    const sheet = page.getByTestId("addToAlbum");
    await expect(sheet.getByRole("heading")).toHaveText("Add to album");
    const empty = sheet.getByTestId("albumsList.empty");
    await expect(empty).toHaveText("You have not added any albums to your photo library.");
    await expect(empty.locator("p")).toHaveCSS("font-size", "20px");
    await expect(empty.locator(".icon")).toHaveCSS("font-size", "45px");

    await page.getByTestId("addToAlbum.close").tap();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => harnessCall(page, "sheetClosed")).toBe(true);
    expect(await harnessCall(page, "albumsOf", "a.jpg")).toEqual([]);
  });

  test("a tap adds every key in order to that album and closes; null and unknown keys are skipped", async ({
    page,
    harness,
  }) => {
    await open(page, harness.url, {
      records: RECORDS,
      albums: [
        { name: "Beach", cover: "picture" },
        { name: "Trip" },
        { name: "Old", cover: "broken" },
        { name: "Zoo" },
      ],
    });
    await openSheet(page, ["c.jpg", null, "missing.jpg", "a.jpg", "b.jpg"]);
    const sheet = page.getByTestId("addToAlbum");
    const cards = sheet.getByTestId("albumsList.card");
    await expect(cards).toHaveCount(4);

    // Three square cards a row: the fourth starts the second row (measured once the sheet is up).
    await sheet.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
    const boxes = await Promise.all([0, 1, 2, 3].map(async (i) => cards.nth(i).boundingBox()));
    const [first, second, third, fourth] = boxes.map((b) => b ?? { x: 0, y: 0, width: 0, height: 0 });
    expect(second?.y).toBe(first?.y);
    expect(third?.y).toBe(first?.y);
    expect(fourth?.x).toBe(first?.x);
    expect(fourth?.y ?? 0).toBeGreaterThan(first?.y ?? 0);
    expect(Math.abs((first?.width ?? 0) - (first?.height ?? 1))).toBeLessThan(1);

    // The picture shows as the cover; bytes that do not decode show the photo icon.
    await expect(sheet.locator('[data-name="Beach"]')).toHaveAttribute("data-cover", "true");
    await expect(sheet.locator('[data-name="Old"]')).toHaveAttribute("data-cover", "false");
    await expect(sheet.locator('[data-name="Trip"]')).toHaveAttribute("data-cover", "false");

    // A long press opens no menu here; let go, it is a tap like any other.
    const trip = sheet.locator('[data-name="Trip"]');
    const box = await trip.boundingBox();
    if (box === null) throw new Error("no card");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await expect(page.getByTestId("albumsList.menu")).toHaveCount(0);
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => harnessCall(page, "albumsOf", "a.jpg")).toEqual(["Trip"]);
    expect(await harnessCall(page, "albumsOf", "c.jpg")).toEqual(["Trip"]);
    expect(await harnessCall(page, "albumsOf", "b.jpg")).toEqual(["Beach", "Trip"]);

    // Adding again to an album that holds the item changes nothing.
    await openSheet(page, ["b.jpg"]);
    await page.getByTestId("addToAlbum").locator('[data-name="Beach"]').tap();
    await expect(page.getByTestId("addToAlbum")).toHaveCount(0);
    expect(await harnessCall(page, "albumsOf", "b.jpg")).toEqual(["Beach", "Trip"]);
  });
});
