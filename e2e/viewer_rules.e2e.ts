/**
 * The viewer's rules on the library test bed (real catalogue records in memory, no server, so
 * every picture fails to load): the removal of the item on screen, the recently-deleted toolbar,
 * the hidden collection's menu, and a picture that cannot be had.
 */
import { expect } from "@playwright/test";
import { harnessCall, open, test } from "./library_harness/open";
import { ViewerPageObject } from "./pages/viewer_page";

/**
 * Dates the photos 7, 8 and 9 March 2024 in the order of their names. The day is a "0" followed by
 * 7 + i, which holds for three items only. `extra` is spread last, so it adds its fields to all
 * three records and wins over `path` and `date`.
 */
const three = (extra: object = {}) =>
  ["a.jpg", "b.jpg", "c.jpg"].map((path, i) => ({ path, date: `2024-03-0${7 + i}T10:00:00`, ...extra }));

test.describe("removing the item on screen", () => {
  // The viewer keeps its position in the list, or takes the last one left. Removing c.jpg at index
  // 2 leaves two items, so it falls back to index 1, b.jpg; removing a.jpg at index 0 lets b.jpg
  // move up into its place. `shown: null` stands for a closed viewer.
  for (const { name, records, at, count, shown } of [
    {
      name: "the last of three moves to the second",
      records: three(),
      at: "c.jpg",
      count: 2,
      shown: "b.jpg",
    },
    { name: "the first of three shows the second", records: three(), at: "a.jpg", count: 2, shown: "b.jpg" },
    {
      name: "the only item closes the viewer",
      records: three().slice(0, 1),
      at: "a.jpg",
      count: 0,
      shown: null,
    },
  ]) {
    test(`soft delete: ${name}`, async ({ page, harness }) => {
      const library = await open(page, harness.url, { records });
      const viewer = new ViewerPageObject(page);
      await library.tile(at).tap();
      await expect(viewer.root).toHaveAttribute("data-key", at);
      await page.getByTestId("viewer.delete").tap();
      await viewer.dialogDelete.tap();
      // The flags below are read once, without a retry, so the test first waits for the dialog to
      // go.
      await expect(viewer.dialog).toHaveCount(0);
      expect(await harnessCall(page, "flagsOf", at)).toMatchObject({ deleted: true });
      if (shown === null) {
        await expect(viewer.root).toHaveCount(0);
      } else {
        await expect(viewer.root).toHaveAttribute("data-count", String(count));
        await expect(viewer.root).toHaveAttribute("data-key", shown);
      }
      // The grid beneath lost the item at the same time.
      await expect(library.tiles).toHaveCount(count);
    });
  }
});

test("recently deleted: Recover on the middle of three shows the third; Delete asks, Cancel keeps it, Delete removes it for good", async ({
  page,
  harness,
}) => {
  // `deletedDaysAgo` puts all three records in the trash album, where the viewer shows its other
  // toolbar.
  const library = await open(page, harness.url, { album: "trash", records: three({ deletedDaysAgo: 3 }) });
  const viewer = new ViewerPageObject(page);
  await library.tile("b.jpg").tap();
  await expect(viewer.root).toHaveAttribute("data-trash", "true");
  await expect(page.getByTestId("viewer.share")).toHaveCount(0);

  await page.getByTestId("viewer.deleteForGood").tap();
  await expect(viewer.dialogMessage).toHaveText(
    "This action cannot be undone. The image will also be deleted from your server.",
  );
  await viewer.dialogCancel.tap();
  // Asking alone changes nothing: the record is still there and still marked as deleted.
  expect(await harnessCall(page, "flagsOf", "b.jpg")).toMatchObject({ deleted: true });
  await expect(viewer.root).toHaveAttribute("data-count", "3");

  await page.getByTestId("viewer.recover").tap();
  // b.jpg was at index 1 of a, b, c; with it gone the list is a, c, and index 1 is c.jpg.
  await expect(viewer.root).toHaveAttribute("data-key", "c.jpg");
  await expect(viewer.root).toHaveAttribute("data-count", "2");
  expect(await harnessCall(page, "flagsOf", "b.jpg")).toMatchObject({ deleted: false });

  // Deleting the last of two for good: the record goes and the viewer moves to the first.
  await page.getByTestId("viewer.deleteForGood").tap();
  await viewer.dialogDelete.tap();
  await expect(viewer.dialog).toHaveCount(0);
  await expect(viewer.root).toHaveAttribute("data-key", "a.jpg");
  await expect(viewer.root).toHaveAttribute("data-count", "1");
  // Null means that no record is left, unlike the soft delete, which keeps it with `deleted` true.
  expect(await harnessCall(page, "flagsOf", "c.jpg")).toBeNull();
  await viewer.back.tap();
  await expect(library.tiles).toHaveCount(1);
});

test("hidden collection: the menu reads Unhide; it clears the flag and the item stays in the viewer", async ({
  page,
  harness,
}) => {
  const library = await open(page, harness.url, { album: "hidden", records: three({ hidden: true }) });
  const viewer = new ViewerPageObject(page);
  await library.tile("a.jpg").tap();
  await viewer.choose("Unhide");
  // No dialog or key change marks the end of this action, so the flag itself is polled.
  await expect.poll(() => harnessCall(page, "flagsOf", "a.jpg")).toMatchObject({ hidden: false });
  // The record no longer belongs to the hidden collection, yet the open viewer must not drop it or
  // move on.
  await expect(viewer.root).toHaveAttribute("data-count", "3");
  await expect(viewer.root).toHaveAttribute("data-key", "a.jpg");
  expect(await viewer.openMenu()).toContain("Hide");
});

test("a picture that cannot be had says so, and paging and the bars keep working", async ({
  page,
  harness,
}) => {
  const library = await open(page, harness.url, { records: three() });
  const viewer = new ViewerPageObject(page);
  await library.tile("a.jpg").tap();
  // The pager may hold neighbouring pages that failed as well, and a text check on several matches
  // is an error, hence `first()`.
  await expect(page.getByTestId("viewer.imageError").first()).toHaveText("Error loading image");
  // Pages by keyboard, which shows that a failed picture does not block the way to the next item.
  await page.keyboard.press("ArrowRight");
  await expect(viewer.root).toHaveAttribute("data-key", "b.jpg");
  await expect(page.getByTestId("viewer.imageError").first()).toHaveText("Error loading image");
  await expect(viewer.topSlot).toBeVisible();
});
