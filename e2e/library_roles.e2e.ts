/**
 * The library page in the roles that no screen opens yet (collections, user albums, search
 * results, picker), on the library test bed: real catalogue records in memory, the real index and
 * filter, the real page and tiles.
 */
import { expect } from "@playwright/test";
import { harnessCall, open, test } from "./library_harness/open";
import { LibraryPageObject } from "./pages/library_page";

test.describe("a built-in collection", () => {
  test("favourites: no title, a count and a back chevron, no add or settings button; a deleted favourite stays", async ({
    page,
    harness,
  }) => {
    // Two of the three records are favourites, one of them deleted two days ago. The count of 2
    // therefore shows both that deletion does not drop a favourite here and that the plain photo
    // is filtered out.
    const library = await open(page, harness.url, {
      album: "favorites",
      records: [
        { path: "fav.jpg", date: "2024-03-07T10:00:00", favorite: true },
        { path: "fav-deleted.jpg", date: "2024-03-08T10:00:00", favorite: true, deletedDaysAgo: 2 },
        { path: "plain.jpg", date: "2024-03-09T10:00:00" },
      ],
    });
    await expect(library.title).toHaveText("");
    await expect(library.subtitle).toHaveText("2 elements");
    await expect(library.back).toBeVisible();
    await expect(library.settings).toHaveCount(0);
    await expect(library.add).toHaveCount(0);
    await expect(library.uploadRing).toHaveCount(1);
    await expect(library.tile("fav-deleted.jpg")).toBeVisible();
    await expect(library.tile("plain.jpg")).toHaveCount(0);
    // One heart for each of the two tiles, so the deleted favourite keeps its badge as well.
    await expect(library.root.getByTestId("library.tile.favorite")).toHaveCount(2);
  });

  test("videos: a deleted video is not shown; badges read the duration or show the play icon", async ({
    page,
    harness,
  }) => {
    // The five records cover a duration under a minute, one of exactly an hour, none at all, a
    // deleted video and a photo. `gone.mp4` is also a favourite, to show that the flag does not
    // keep a deleted video in this collection as it does in the favourites.
    const library = await open(page, harness.url, {
      album: "videos",
      records: [
        { path: "short.mp4", mimetype: "video/mp4", date: "2024-01-01T10:00:00", duration: 59 },
        { path: "hour.mp4", mimetype: "video/mp4", date: "2024-01-02T10:00:00", duration: 3600 },
        { path: "unknown.mp4", mimetype: "video/mp4", date: "2024-01-03T10:00:00" },
        {
          path: "gone.mp4",
          mimetype: "video/mp4",
          date: "2024-01-04T10:00:00",
          favorite: true,
          deletedDaysAgo: 1,
        },
        { path: "photo.jpg", date: "2024-01-05T10:00:00" },
      ],
    });
    await expect(library.subtitle).toHaveText("3 elements");
    // Minutes are padded and the hour part is left out below an hour: 59 seconds read 00:59, while
    // 3600 seconds read 1:00:00 with an unpadded hour.
    await expect(library.tile("short.mp4").getByTestId("library.tile.duration")).toHaveText("00:59");
    await expect(library.tile("hour.mp4").getByTestId("library.tile.duration")).toHaveText("1:00:00");
    // With no duration in the record there is nothing to format, so the play icon stands in for
    // the badge.
    await expect(library.tile("unknown.mp4").getByTestId("library.tile.play")).toBeVisible();
    await expect(library.tile("gone.mp4")).toHaveCount(0);
  });

  test("recently deleted: days left at the bottom of each tile", async ({ page, harness }) => {
    // The days left count down from 30 and stay within 0 to 30. Deleted 31 days ago would give -1
    // and reads 0; a deletion two days in the future would give 32 and reads 30; 7.5 days ago
    // leaves 22.5 and reads 23. `kept.jpg` was never deleted, so the count is 3 of 4.
    const library = await open(page, harness.url, {
      album: "trash",
      records: [
        { path: "old.jpg", date: "2024-01-01T10:00:00", deletedDaysAgo: 31 },
        { path: "future.jpg", date: "2024-01-02T10:00:00", deletedDaysAgo: -2 },
        { path: "week.jpg", date: "2024-01-03T10:00:00", deletedDaysAgo: 7.5 },
        { path: "kept.jpg", date: "2024-01-04T10:00:00" },
      ],
    });
    await expect(library.subtitle).toHaveText("3 elements");
    await expect(library.tile("old.jpg").getByTestId("library.tile.days")).toHaveText("0 days");
    await expect(library.tile("future.jpg").getByTestId("library.tile.days")).toHaveText("30 days");
    await expect(library.tile("week.jpg").getByTestId("library.tile.days")).toHaveText("23 days");
  });
});

test.describe("a user album", () => {
  test("its add button opens Select photos; a tap adds, a second tap keeps it in the album", async ({
    page,
    harness,
  }) => {
    const library = await open(page, harness.url, {
      albumName: "Trip",
      records: [
        { path: "in.jpg", date: "2024-05-01T10:00:00", albums: ["Trip"] },
        { path: "out.jpg", date: "2024-05-02T10:00:00" },
        { path: "also-out.jpg", date: "2024-05-03T10:00:00" },
      ],
    });
    await expect(library.title).toHaveText("Trip");
    await expect(library.subtitle).toHaveText("1 element");
    await expect(library.settings).toHaveCount(0);
    await expect(library.uploadRing).toHaveCount(0);

    await library.add.tap();
    const sheet = page.getByTestId("selectPhotos");
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole("heading")).toHaveText("Select photos");
    const confirm = page.getByTestId("selectPhotos.confirm");
    await expect(confirm).toBeDisabled();
    // The album page stays mounted under the sheet and both use the same test ids, so the picker's
    // page object is rooted in the sheet. Without that root a tile lookup could match both grids.
    const picker = new LibraryPageObject(page, sheet.getByTestId("library.page"));
    await expect(picker.appBar).toHaveCount(0);
    // The picker offers all three records, including `in.jpg`, which is already in the album.
    await expect(picker.tiles).toHaveCount(3);

    await picker.tile("out.jpg").tap();
    await expect(confirm).toBeEnabled();
    // The album behind the sheet grows from 1 to 2 on the tap itself, before anything is
    // confirmed.
    await expect(library.subtitle).toHaveText("2 elements");
    // The second tap only clears the selection, which disables the confirm button again; the album
    // membership written by the first tap remains.
    await picker.tile("out.jpg").tap();
    await expect(confirm).toBeDisabled();
    expect(await harnessCall(page, "albumsOf", "out.jpg")).toEqual(["Trip"]);

    // Leaving by the close button, not by confirm, must not undo the addition either.
    await page.getByTestId("selectPhotos.close").tap();
    await expect(sheet).toHaveCount(0);
    await expect(library.subtitle).toHaveText("2 elements");
    await expect(library.tile("out.jpg")).toBeVisible();
  });
});

test.describe("pages without an app bar", () => {
  test("search results: no bar, matches only, hero tags prefixed search", async ({ page, harness }) => {
    // Neither file name contains the month, so the match can only come from the record's date, and
    // the upper-case query shows that letter case does not matter.
    const library = await open(page, harness.url, {
      query: "MARCH 2024",
      records: [
        { path: "IMG_0001.JPG", date: "2024-03-07T10:00:00" },
        { path: "IMG_0002.JPG", date: "2024-04-07T10:00:00" },
      ],
    });
    await expect(library.appBar).toHaveCount(0);
    await expect(library.tiles).toHaveCount(1);
    await expect(library.tile("IMG_0001.JPG").locator("img")).toHaveAttribute(
      "data-hero-tag",
      "searchIMG_0001.JPG",
    );
  });

  test("a picker: no bar, every tap selects, and the selection goes to its callback in tap order", async ({
    page,
    harness,
  }) => {
    // The taps go to c and then a, the reverse of the order of the records, so a selection
    // reported in record order would fail.
    const library = await open(page, harness.url, {
      selectionMode: true,
      records: [
        { path: "a.jpg", date: "2024-03-07T10:00:00" },
        { path: "b.jpg", date: "2024-03-08T10:00:00" },
        { path: "c.jpg", date: "2024-03-09T10:00:00" },
      ],
    });
    await expect(library.appBar).toHaveCount(0);
    await library.tile("c.jpg").tap();
    await library.tile("a.jpg").tap();
    await expect(library.tile("a.jpg")).toHaveAttribute("data-selected", "true");
    // Polled because the selection may reach the callback a moment after the tap returns.
    await expect.poll(() => harnessCall(page, "lastSelection")).toEqual(["c.jpg", "a.jpg"]);
    expect(await harnessCall(page, "countSelected")).toBe(2);
    await expect(page.getByTestId("viewer.page")).toHaveCount(0);
  });
});

test.describe("a cell's long press", () => {
  test("opens the cell's menu, and the press is no tap; a selected cell offers no menu", async ({
    page,
    harness,
  }) => {
    const library = await open(page, harness.url, {
      menu: true,
      records: [
        { path: "a.jpg", date: "2024-03-07T10:00:00" },
        { path: "b.jpg", date: "2024-03-08T10:00:00" },
      ],
    });
    // Holds the mouse button still at the tile's centre for 700 ms, long enough to count as a long
    // press. A tile that isn't visible has no box, and the helper throws instead of pressing
    // elsewhere.
    const longPress = async (path: string) => {
      const box = await library.tile(path).boundingBox();
      if (box === null) throw new Error(`${path} is not on screen`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
    };
    const menu = page.getByTestId("library.tile.menu");

    await longPress("a.jpg");
    await expect(menu).toBeVisible();
    // Lifting the button after a long press must not also count as a tap, which would open the
    // viewer.
    await expect(page.getByTestId("viewer.page")).toHaveCount(0);
    await page.getByTestId("library.menu.pick").tap();
    await expect(menu).toHaveCount(0);
    expect(await harnessCall(page, "menuPicks")).toEqual(["a.jpg"]);

    await library.select.tap();
    await library.tile("b.jpg").tap();
    await longPress("b.jpg");
    // A check for zero menus passes at once, so the pause gives a wrongly opened menu time to
    // appear.
    await page.waitForTimeout(200);
    await expect(menu).toHaveCount(0);
    // The press selected nothing either: b stays selected.
    await expect(library.tile("b.jpg")).toHaveAttribute("data-selected", "true");
  });
});
