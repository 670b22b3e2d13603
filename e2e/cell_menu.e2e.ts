/**
 * The long-press menu of a grid cell on the library test bed (real catalogue records in memory):
 * its entries on each kind of page, and what hide, favourite, delete and restore do to the grid
 * and to the catalogue.
 */
import type { Page } from "@playwright/test";
import { expect } from "@playwright/test";
import { Album } from "../src/models/album";
import { harnessCall, open, test } from "./library_harness/open";
import type { LibraryPageObject } from "./pages/library_page";

/**
 * On the plain library page only a, b and c count as tiles: d is already deleted and e is hidden,
 * so those two can be reached only through the trash and hidden pages. The video c belongs to no
 * album, which leaves a and b for the "Trip" page.
 */
const RECORDS = [
  { path: "a.jpg", date: "2024-03-07T10:00:00", albums: ["Trip"] },
  { path: "b.jpg", date: "2024-03-08T10:00:00", favorite: true, albums: ["Trip"] },
  { path: "c.mp4", mimetype: "video/mp4", date: "2024-03-09T10:00:00", duration: 12 },
  { path: "d.jpg", date: "2024-03-10T10:00:00", deletedDaysAgo: 3 },
  { path: "e.jpg", date: "2024-03-11T10:00:00", hidden: true },
];

/**
 * Drives the raw mouse, because the press has to be held between down and up. The tile's box is
 * measured once, so the tile must already be inside the viewport and must not move during the
 * press; a tile without a visible box fails at once with its path in the message.
 */
async function longPress(page: Page, library: LibraryPageObject, path: string): Promise<void> {
  const box = await library.tile(path).boundingBox();
  if (box === null) throw new Error(`${path} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 700 ms so that the press counts as a long one; a much shorter hold
  // could be taken for an ordinary click and open no menu.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function menuOf(page: Page, library: LibraryPageObject, path: string): Promise<string[]> {
  await longPress(page, library, path);
  const entries = page.getByTestId("library.cellMenu.entry");
  // allInnerTexts returns at once with whatever is there, so without this wait a menu that opens a
  // moment late would read as an empty list.
  await entries.first().waitFor();
  return entries.allInnerTexts();
}

async function choose(page: Page, text: string): Promise<void> {
  // The pattern is anchored at both ends, since a plain string filter matches parts of a text
  // without regard to case: "Hide" would also find "Unhide". The text goes into the pattern as it
  // is, so callers must pass words without regular expression signs.
  await page
    .getByTestId("library.cellMenu.entry")
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click();
}

test.describe("a cell's menu", () => {
  test("offers its entries by page", async ({ page, harness }) => {
    // Six library pages opened one after the other: on a busy machine that nears the usual limit.
    test.slow();
    // Each case holds the page's album, the name of a user album or null, the tile to press and
    // the expected entries in order. The video has no "Copy", a named album swaps "Add to album"
    // for "Remove from album", and the trash offers two entries only.
    const cases: [Album, string | null, string, string[]][] = [
      [
        Album.none,
        null,
        "a.jpg",
        ["Download", "Copy", "Add to favorites", "Share", "Hide", "Add to album", "Delete"],
      ],
      [
        Album.none,
        null,
        "c.mp4",
        ["Download", "Add to favorites", "Share", "Hide", "Add to album", "Delete"],
      ],
      [
        Album.favorites,
        null,
        "b.jpg",
        ["Download", "Copy", "Remove from favorites", "Share", "Hide", "Add to album", "Delete"],
      ],
      [
        Album.none,
        "Trip",
        "a.jpg",
        ["Download", "Copy", "Add to favorites", "Share", "Hide", "Remove from album", "Delete"],
      ],
      [Album.trash, null, "d.jpg", ["Restore", "Delete permanently"]],
      [
        Album.hidden,
        null,
        "e.jpg",
        ["Download", "Copy", "Add to favorites", "Share", "Unhide", "Add to album", "Delete"],
      ],
    ];
    for (const [album, albumName, path, entries] of cases) {
      // The albumName key is left out altogether when the case has none, rather than passed as
      // null.
      const library = await open(page, harness.url, {
        album,
        ...(albumName === null ? {} : { albumName }),
        records: RECORDS,
      });
      // The comparison covers order and number as well as wording, so an added entry fails too.
      // The message names the case, because all six share this one line.
      expect(await menuOf(page, library, path), `${album} ${albumName ?? ""} ${path}`).toEqual(entries);
    }
  });

  test("hide, favourite and delete change the catalogue and the grid; restore brings an item back", async ({
    page,
    harness,
  }) => {
    let library = await open(page, harness.url, { records: RECORDS });
    await expect(library.tiles).toHaveCount(3);

    await menuOf(page, library, "a.jpg");
    await choose(page, "Hide");
    // Waiting for the tile to go gives the change time to happen, so the flags can then be read
    // once without polling.
    await expect(library.tile("a.jpg")).toHaveCount(0);
    expect(await harnessCall(page, "flagsOf", "a.jpg")).toMatchObject({ hidden: true });

    await menuOf(page, library, "c.mp4");
    await choose(page, "Add to favorites");
    // A favourite stays in the grid, so no tile disappears to wait for; the flag itself is polled
    // instead.
    await expect.poll(() => harnessCall(page, "flagsOf", "c.mp4")).toMatchObject({ favorite: true });
    await expect(library.tile("c.mp4")).toHaveCount(1);

    await menuOf(page, library, "b.jpg");
    await choose(page, "Delete");
    // The menu entry only opens a dialog. The item is deleted by the dialog's own button, tapped
    // after its wording has been checked.
    await expect(page.getByTestId("library.cellDialog.message")).toHaveText(
      'This photo will be deleted from all your devices. It will be kept in "Deleted recently" for 30 days.',
    );
    await page.getByTestId("library.cellDialog.delete").click();
    await expect(library.tile("b.jpg")).toHaveCount(0);
    expect(await harnessCall(page, "flagsOf", "b.jpg")).toMatchObject({ deleted: true });

    // The trash page is opened with the starting records, so the item restored is d, deleted from
    // the outset, and not the b deleted above.
    library = await open(page, harness.url, { album: Album.trash, records: RECORDS });
    await menuOf(page, library, "d.jpg");
    await choose(page, "Restore");
    await expect(library.tile("d.jpg")).toHaveCount(0);
    expect(await harnessCall(page, "flagsOf", "d.jpg")).toMatchObject({ deleted: false });
  });
});

test.describe("the bulk toolbar", () => {
  // Four records, of which the tests select at most three: the one left over shows that an action
  // touches the selection alone.
  const THREE = [
    { path: "a.jpg", date: "2024-03-07T10:00:00" },
    { path: "b.jpg", date: "2024-03-08T10:00:00" },
    { path: "c.jpg", date: "2024-03-09T10:00:00" },
    { path: "d.jpg", date: "2024-03-10T10:00:00" },
  ];
  const menu = (page: Page) => page.getByTestId("library.bulk.menu.entry");

  test("favourite, hide and delete three items; the menu reads Unhide only when all are hidden", async ({
    page,
    harness,
  }) => {
    const library = await open(page, harness.url, { records: THREE });
    const toolbar = page.getByTestId("library.bulkToolbar");
    await library.select.tap();
    // Select mode by itself does not bring up the toolbar; it appears once tiles are selected.
    await expect(toolbar).toHaveAttribute("aria-hidden", "true");
    for (const path of ["a.jpg", "b.jpg", "c.jpg"]) await library.tile(path).tap();
    await expect(toolbar).toHaveAttribute("aria-hidden", "false");

    await page.getByTestId("library.bulk.menu.button").tap();
    await expect(menu(page)).toHaveText(["Download", "Share", "Add to favorites", "Hide", "Add to Album"]);
    await menu(page)
      .filter({ hasText: /^Add to favorites$/ })
      .tap();
    for (const path of ["a.jpg", "b.jpg", "c.jpg"]) {
      await expect.poll(() => harnessCall(page, "flagsOf", path)).toMatchObject({ favorite: true });
    }
    expect(await harnessCall(page, "flagsOf", "d.jpg")).toMatchObject({ favorite: false });

    // The three tiles are not tapped again: the selection has to outlive the favourite action for
    // "Hide" to reach the same items.
    await page.getByTestId("library.bulk.menu.button").tap();
    await menu(page)
      .filter({ hasText: /^Hide$/ })
      .tap();
    await expect(library.tiles).toHaveCount(1);
    for (const path of ["a.jpg", "b.jpg", "c.jpg"]) {
      expect(await harnessCall(page, "flagsOf", path)).toMatchObject({ hidden: true });
    }

    // The hidden collection: all selected are hidden, so the entry unhides them.
    const hidden = await open(page, harness.url, {
      album: Album.hidden,
      records: THREE.map((r) => ({ ...r, hidden: true })),
    });
    await hidden.select.tap();
    await hidden.tile("a.jpg").tap();
    await hidden.tile("b.jpg").tap();
    await page.getByTestId("library.bulk.menu.button").tap();
    await menu(page)
      .filter({ hasText: /^Unhide$/ })
      .tap();
    // Four hidden items less the two selected leaves two tiles, and the wait lets the flag below
    // be read directly.
    await expect(hidden.tiles).toHaveCount(2);
    expect(await harnessCall(page, "flagsOf", "a.jpg")).toMatchObject({ hidden: false });

    // Opened with the plain records again, so all four tiles are back whatever was hidden above;
    // deleting b, c and d then leaves one.
    const again = await open(page, harness.url, { records: THREE });
    await again.select.tap();
    for (const path of ["b.jpg", "c.jpg", "d.jpg"]) await again.tile(path).tap();
    await page.getByTestId("library.bulk.delete").tap();
    await expect(page.getByTestId("library.bulkDialog.message")).toHaveText(
      'This photo will be deleted from all your devices. It will be kept in "Deleted recently" for 30 days.',
    );
    await page.getByTestId("library.bulkDialog.delete").tap();
    await expect(again.tiles).toHaveCount(1);
    await expect(page.getByTestId("library.page")).toHaveAttribute("data-select-mode", "false");
    for (const path of ["b.jpg", "c.jpg", "d.jpg"]) {
      await expect.poll(() => harnessCall(page, "flagsOf", path)).toMatchObject({ deleted: true });
    }
  });

  test("restores the selected items of the recently deleted collection", async ({ page, harness }) => {
    const library = await open(page, harness.url, {
      album: Album.trash,
      records: THREE.map((r) => ({ ...r, deletedDaysAgo: 2 })),
    });
    await library.select.tap();
    await library.tile("a.jpg").tap();
    await library.tile("c.jpg").tap();
    await page.getByTestId("library.bulk.restore").tap();
    await expect(library.tiles).toHaveCount(2);
    expect(await harnessCall(page, "flagsOf", "a.jpg")).toMatchObject({ deleted: false });
    expect(await harnessCall(page, "flagsOf", "c.jpg")).toMatchObject({ deleted: false });
    // Restoring leaves select mode on, unlike the bulk delete above, which ends it.
    await expect(page.getByTestId("library.page")).toHaveAttribute("data-select-mode", "true");
  });
});
