/**
 * Acting on items from the grid in the whole app over a copyparty server (the stand-in, and the
 * real one in the real-copyparty project), on a phone with touch: the long-press menu on each kind
 * of page, hide, the bulk toolbar's favourite, hide, delete and restore, and drops of files from
 * outside the page and of cells, each checked in the catalogue the server holds.
 */
import { writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { ITEM_KEY_TYPE, NOT_IN_ALBUM_LOG } from "../src/pages/library/drop_target";
import { virtualAuthenticator } from "./fixtures/authenticator";
import { inEveryLook } from "./fixtures/looks";
import { expectServerRecord, serverRecord } from "./fixtures/server_catalogue";
import { expect, REAL_COPYPARTY, test, WRITABLE, type CopypartyServer } from "./fixtures/servers";
import { AlbumsPageObject } from "./pages/albums_page";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import { TabsPage } from "./pages/tabs_page";

// The hidden and recently deleted collections open behind the device lock, whose passkey is bound
// to a domain name: the app is opened by name.
test.use({ baseURL: `http://localhost:${process.env["ORVANE_E2E_PORT"] ?? 4791}` });
const SERVER = { ...WRITABLE, acao: ["http://127.0.0.1", "http://localhost"], thumbnails: "webp" as const };

/**
 * Dates the photos one day apart from 1 May 2024 at noon, in the order of the names: the first
 * name is the oldest item and the last one the newest.
 */
async function putPhotos(server: CopypartyServer, names: readonly string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await writeFile(join(server.photosDir, name), jpegTakenAt(new Date(2024, 4, 1 + i, 12)));
  }
}

/** The debug log as the page writes it. */
function debugLog(page: Page): string[] {
  // The returned array keeps growing as the page logs, so a test can poll it. Call this before the
  // page is opened, or the earlier lines are lost.
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/**
 * Logs in and waits until the grid counts the given number of items. The count must be at least 1:
 * an empty library reads "0 element", which the text built here would not match.
 */
async function openLibrary(page: Page, server: CopypartyServer, count: number): Promise<LibraryPageObject> {
  // Set up before the login, so that the passkey device is there by the time a locked collection
  // is opened.
  await virtualAuthenticator(page, true);
  await logIn(page, server.url, server.user, server.password);
  const library = new LibraryPageObject(page);
  await expect(library.subtitle).toHaveText(`${count} element${count === 1 ? "" : "s"}`, {
    timeout: 20_000,
  });
  return library;
}

/** The page pushed over the tabs (a collection or an album). */
function pushed(page: Page): LibraryPageObject {
  // The library tab below can still be in the document with the same test id, so the root is
  // narrowed to the pushed layer. Without that a locator could match both pages.
  return new LibraryPageObject(page, page.locator('.screen-layer-pushed [data-testid="library.page"]'));
}

/** Opens, from the albums tab, a collection by its row or a user album by its card. */
async function openFromAlbums(
  page: Page,
  which: { row: string } | { album: string },
): Promise<LibraryPageObject> {
  // Starts from the tab bar, which is hidden in selection mode: leave that mode before calling
  // this. The final wait for data-loading keeps callers from counting tiles while the page is
  // still filling.
  await new TabsPage(page).albums.tap();
  const albums = new AlbumsPageObject(page);
  await ("row" in which ? albums.row(which.row) : albums.card(which.album)).tap();
  const opened = pushed(page);
  await expect(opened.root).toHaveAttribute("data-loading", "false");
  return opened;
}

const openCollection = (page: Page, row: string) => openFromAlbums(page, { row });
const openAlbum = (page: Page, album: string) => openFromAlbums(page, { album });

async function leave(collection: LibraryPageObject): Promise<void> {
  await collection.back.tap();
  // Waits until the layer is gone, since pushed() would otherwise find the page being left when
  // the next one is opened.
  await expect(collection.root).toHaveCount(0);
}

/**
 * Makes an album of the given items through the sheet and returns once its card shows. The page
 * stays on the albums tab, not on the tab the test came from.
 */
async function makeAlbum(page: Page, name: string, ...paths: string[]): Promise<void> {
  await new TabsPage(page).albums.tap();
  const albums = new AlbumsPageObject(page);
  await albums.add.tap();
  await albums.sheet.pick(...paths);
  await albums.sheet.name.fill(name);
  await albums.sheet.save.tap();
  await expect(albums.card(name)).toBeVisible();
}

/**
 * Taps an entry of a cell menu that is already open. The pattern is anchored at both ends, so
 * "Hide" does not match "Unhide" nor "Delete" match "Delete permanently". The text goes into the
 * pattern unescaped and must hold no special characters.
 */
function choose(page: Page, text: string): Promise<void> {
  return page
    .getByTestId("library.cellMenu.entry")
    .filter({ hasText: new RegExp(`^${text}$`) })
    .tap();
}

/**
 * The Select button also cancels, so this must be called outside selection mode. The paths must
 * differ from one another, because a second tap on a tile takes its mark away.
 */
async function selectTiles(library: LibraryPageObject, paths: readonly string[]): Promise<void> {
  await library.select.tap();
  for (const path of paths) {
    await library.tile(path).tap();
    await expect(library.tile(path)).toHaveAttribute("data-selected", "true");
  }
}

function bulkEntry(page: Page, text: string): Locator {
  return page.getByTestId("library.bulk.menu.entry").filter({ hasText: new RegExp(`^${text}$`) });
}

/**
 * The menu of an item that is not a favourite, on the library tab. The order counts, as the lists
 * are compared with toEqual.
 */
const ALL_ENTRIES = ["Download", "Copy", "Add to favorites", "Share", "Hide", "Add to album", "Delete"];

test.describe("a cell's menu in the app", () => {
  test("offers its entries on each kind of page", { tag: REAL_COPYPARTY }, async ({ page, servers }) => {
    test.setTimeout(120_000);
    const server = await servers.copyparty(SERVER);
    await putPhotos(server, ["a.jpg", "b.jpg", "c.jpg", "d.jpg"]);
    const library = await openLibrary(page, server, 4);

    // What the pages below show: a favourite, a deleted item and an album.
    expect(await library.longPress("a.jpg")).toEqual(ALL_ENTRIES);
    await choose(page, "Add to favorites");
    await expect(library.tile("a.jpg").getByTestId("library.tile.favorite")).toBeVisible();
    await library.longPress("d.jpg");
    await choose(page, "Delete");
    // Delete in the menu asks first; the item leaves the grid after this second tap.
    await page.getByTestId("library.cellDialog.delete").tap();
    await expect(library.tile("d.jpg")).toHaveCount(0);
    await makeAlbum(page, "Trip", "b.jpg");

    // Each case holds a function that opens its page, not the page itself, because the pages are
    // opened and left one after another. Two lists differ from the library's by one entry: the
    // favourites remove from favourites, the album removes from the album. Deleted items have two
    // entries of their own.
    const cases: [string, () => Promise<LibraryPageObject>, string, string[]][] = [
      [
        "favourites",
        () => openCollection(page, "favorites"),
        "a.jpg",
        ["Download", "Copy", "Remove from favorites", "Share", "Hide", "Add to album", "Delete"],
      ],
      [
        "a user album",
        () => openAlbum(page, "Trip"),
        "b.jpg",
        ["Download", "Copy", "Add to favorites", "Share", "Hide", "Remove from album", "Delete"],
      ],
      [
        "recently deleted",
        () => openCollection(page, "recently_deleted"),
        "d.jpg",
        ["Restore", "Delete permanently"],
      ],
    ];
    for (const [name, open, path, entries] of cases) {
      const collection = await open();
      expect(await collection.longPress(path), name).toEqual(entries);
      // The open menu is closed first, so that the back button can take the tap.
      await collection.closeMenu();
      await leave(collection);
    }

    // Restore from the recently deleted menu takes the item out of the collection and back.
    const trash = await openCollection(page, "recently_deleted");
    await trash.longPress("d.jpg");
    await choose(page, "Restore");
    await expect(trash.tile("d.jpg")).toHaveCount(0);
    await expectServerRecord(server.photosDir, "d.jpg", { deleted: false });
    // The favourite set at the start is still there, and restoring d.jpg has not touched the other
    // record.
    await expectServerRecord(server.photosDir, "a.jpg", { favorite: true, deleted: false });
  });

  test(
    "hide takes the cell away and the item shows in the hidden collection",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty(SERVER);
      await putPhotos(server, ["a.jpg", "b.jpg"]);
      const library = await openLibrary(page, server, 2);
      await library.longPress("a.jpg");
      await choose(page, "Hide");
      await expect(library.tile("a.jpg")).toHaveCount(0);
      await expect(library.tile("b.jpg")).toBeVisible();
      // The cell's disappearance shows just the grid's state; the record shows that the flag has
      // reached the server.
      await expectServerRecord(server.photosDir, "a.jpg", { hidden: true });

      const hidden = await openCollection(page, "hidden");
      await expect(hidden.tiles).toHaveCount(1);
      await expect(hidden.tile("a.jpg")).toBeVisible();
      // The entry's opposite here means the menu reads the item's own hidden flag or the page it
      // is on.
      expect(await hidden.longPress("a.jpg")).toContain("Unhide");
    },
  );
});

test.describe("the bulk toolbar in the app", () => {
  test(
    "favourite, hide and delete three items, then restore two from the recently deleted collection",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      test.setTimeout(120_000);
      const server = await servers.copyparty(SERVER);
      const names = ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg", "f.jpg", "g.jpg"];
      await putPhotos(server, names);
      const library = await openLibrary(page, server, 7);
      // A locator is looked up again at each use, so this one serves for both openings of the
      // menu.
      const menuButton = page.getByTestId("library.bulk.menu.button");

      await selectTiles(library, ["a.jpg", "b.jpg", "c.jpg"]);
      await menuButton.tap();
      await bulkEntry(page, "Add to favorites").tap();
      for (const name of ["a.jpg", "b.jpg", "c.jpg"]) {
        await expectServerRecord(server.photosDir, name, { favorite: true });
      }
      // No new selection is made: adding to favourites leaves the three marks in place, and the
      // same items are hidden next. That takes the grid from seven tiles to four.
      await menuButton.tap();
      await bulkEntry(page, "Hide").tap();
      await expect(library.tiles).toHaveCount(4);

      // Hiding leaves selection mode on. This tap ends it, since the first tap in selectTiles
      // would otherwise cancel the mode where it should start it.
      await library.select.tap();
      await selectTiles(library, ["d.jpg", "e.jpg", "f.jpg"]);
      await page.getByTestId("library.bulk.delete").tap();
      await expect(page.getByTestId("library.bulkDialog.message")).toHaveText(
        'This photo will be deleted from all your devices. It will be kept in "Deleted recently" for 30 days.',
      );
      await page.getByTestId("library.bulkDialog.delete").tap();
      await expect(library.tiles).toHaveCount(1);
      // Deleting does end selection mode, unlike the two actions before. The tab bar is thus back
      // for opening the collection below.
      await expect(library.root).toHaveAttribute("data-select-mode", "false");

      for (const name of ["a.jpg", "b.jpg", "c.jpg"]) {
        // All three flags are checked together: hiding must keep the favourite flag set before it,
        // and deleting the other three must leave these alone.
        await expectServerRecord(server.photosDir, name, { favorite: true, hidden: true, deleted: false });
      }
      for (const name of ["d.jpg", "e.jpg", "f.jpg"]) {
        await expectServerRecord(server.photosDir, name, { deleted: true });
      }
      // Left out of both selections: untouched (a flag never set reads null).
      expect(await serverRecord(server.photosDir, "g.jpg")).toMatchObject({
        favorite: null,
        hidden: null,
        deleted: false,
      });

      const trash = await openCollection(page, "recently_deleted");
      await expect(trash.tiles).toHaveCount(3);
      // The item between the two is left out, so a restore that took a range instead of the marked
      // items would show.
      await selectTiles(trash, ["d.jpg", "f.jpg"]);
      await page.getByTestId("library.bulk.restore").tap();
      await expect(trash.tiles).toHaveCount(1);
      // With one tile left, the collection stays in selection mode after a restore.
      await expect(trash.root).toHaveAttribute("data-select-mode", "true");
      await expectServerRecord(server.photosDir, "d.jpg", { deleted: false });
      await expectServerRecord(server.photosDir, "f.jpg", { deleted: false });
      await expectServerRecord(server.photosDir, "e.jpg", { deleted: true });
    },
  );
});

test.describe("drag and drop on the grid", () => {
  test(
    "a JPEG dropped from outside is uploaded under its name; other files are refused with the reason",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty(SERVER);
      await putPhotos(server, ["a.jpg"]);
      // Attached before the page opens and read further down, where the reasons for the refusals
      // are looked for.
      const log = debugLog(page);
      const library = await openLibrary(page, server, 1);

      await library.drop({
        files: [{ name: "dropped.jpg", type: "image/jpeg", bytes: jpegTakenAt(new Date(2024, 5, 1, 9)) }],
      });
      await expect(library.tile("dropped.jpg")).toBeVisible({ timeout: 20_000 });
      await expect(library.subtitle).toHaveText("2 elements");
      // Checked once, without a poll: the file is expected on the server by the time its tile
      // shows.
      expect(existsSync(join(server.photosDir, "dropped.jpg"))).toBe(true);

      // Each file has one ground for refusal. The text file has content, so its type is what
      // counts; the other has an accepted type and no bytes.
      const refused: [string, { name: string; type: string; bytes: Uint8Array }, RegExp][] = [
        [
          "a text file",
          { name: "notes.txt", type: "text/plain", bytes: new Uint8Array([104, 105]) },
          /notes\.txt not uploaded.*text\/plain/,
        ],
        [
          "an empty JPEG",
          { name: "empty.jpg", type: "image/jpeg", bytes: new Uint8Array(0) },
          /empty\.jpg not uploaded.*empty/,
        ],
      ];
      for (const [what, file, reason] of refused) {
        await library.drop({ files: [file] });
        // The log keeps the lines of earlier drops, so each pattern names its file. Waiting for
        // the line first matters: a check for the missing file made straight after the drop could
        // pass before the drop was handled.
        await expect.poll(() => log.some((line) => reason.test(line)), what).toBe(true);
        expect(existsSync(join(server.photosDir, file.name)), what).toBe(false);
      }
      await expect(library.subtitle).toHaveText("2 elements");
    },
  );

  test(
    "a cell's key dropped on a user album adds the item to it",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty(SERVER);
      await putPhotos(server, ["a.jpg", "b.jpg", "c.jpg"]);
      const log = debugLog(page);
      const library = await openLibrary(page, server, 3);

      // On the library tab there is no album to add to.
      await library.drop({ keys: { type: ITEM_KEY_TYPE, keys: ["b.jpg"] } });
      // The refusal shows in the log alone, so this line is what tells that the drop has been
      // handled.
      await expect.poll(() => log.includes(NOT_IN_ALBUM_LOG)).toBe(true);

      await makeAlbum(page, "Trip", "a.jpg");
      const album = await openAlbum(page, "Trip");
      await expect(album.tiles).toHaveCount(1);
      // The same kind of drop as on the library tab, now on an album page: one tile becomes two.
      await album.drop({ keys: { type: ITEM_KEY_TYPE, keys: ["c.jpg"] } });
      await expect(album.tile("c.jpg")).toBeVisible();
      await expect(album.tiles).toHaveCount(2);
      await expectServerRecord(server.photosDir, "c.jpg", { albums: ["Trip"] });
      // The drop refused at the start has left no trace: b.jpg belongs to no album.
      await expectServerRecord(server.photosDir, "b.jpg", { albums: [] });
    },
  );

  test("a dragged cell carries its key and its file; taps do nothing while it is dragged", async ({
    page,
    servers,
  }) => {
    const server = await servers.copyparty(SERVER);
    await putPhotos(server, ["a.jpg", "b.jpg"]);
    const log = debugLog(page);
    const library = await openLibrary(page, server, 2);

    // A drag with the mouse from one cell onto another: the key arrives, and the library tab has
    // no album to add it to.
    await library.grid.evaluate((grid, type) => {
      grid.addEventListener("drop", (event) => {
        const data = (event as DragEvent).dataTransfer;
        grid.dataset["dropped"] = JSON.stringify({ key: data?.getData(type), allowed: data?.effectAllowed });
      });
    }, ITEM_KEY_TYPE);
    // Null until a drop has happened, which is also what the loop below tests.
    const dropped = () => library.grid.getAttribute("data-dropped");
    const from = await library.tile("a.jpg").boundingBox();
    const to = await library.tile("b.jpg").boundingBox();
    if (from === null || to === null) throw new Error("the cells are not on screen");
    // A press that a busy machine holds past the long-press time opens the menu instead, as a held
    // press does: then the menu is closed and the drag made again (at most three times).
    for (let attempt = 0; attempt < 3 && (await dropped()) === null; attempt++) {
      // A menu left by the previous attempt would cover the cells, so it is closed before the
      // mouse is pressed again.
      if ((await page.getByTestId("library.tile.menu").count()) > 0) await library.closeMenu();
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // Moving in several steps turns the press into a drag and sends more than one move on the
      // way to the target.
      await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 4 });
      await page.mouse.up();
    }
    // With no drop after the three attempts this compares null with the expected object and fails
    // as a plain mismatch, where parsing a missing value would throw.
    expect(JSON.parse((await dropped()) ?? "null")).toEqual({ key: "a.jpg", allowed: "copy" });
    await expect.poll(() => log.includes(NOT_IN_ALBUM_LOG)).toBe(true);

    // The file a drag hands to another application ("DownloadURL": type, name, address).
    const started = await library.tile("a.jpg").evaluate((tile, type) => {
      const data = new DataTransfer();
      tile.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
      return { key: data.getData(type), file: data.getData("DownloadURL") };
    }, ITEM_KEY_TYPE);
    expect(started.key).toBe("a.jpg");
    expect(started.file).toMatch(/^image\/jpeg:a\.jpg:http:\/\/127\.0\.0\.1:\d+\/.*photos\/a\.jpg$/);

    // That drag is under way (started, not ended): a tap opens nothing and selects nothing.
    await library.tile("b.jpg").tap();
    // The Select button still works during the drag; it is the tile that must ignore the tap. The
    // tap after dragend then marks the tile, which shows that the drag was what held it back.
    await library.select.tap();
    await library.tile("b.jpg").tap();
    await expect(library.tile("b.jpg")).toHaveAttribute("data-selected", "false");
    await library.tile("a.jpg").dispatchEvent("dragend");
    await library.tile("b.jpg").tap();
    await expect(library.tile("b.jpg")).toHaveAttribute("data-selected", "true");
    // Had a tap during the drag opened the viewer, it would cover the grid by now.
    await expect(page.getByTestId("viewer.page")).toHaveCount(0);
  });
});

// Screenshots for a person to look at: light and dark, portrait and landscape (ORVANE_LIBRARY_SHOTS=folder).
const SHOTS = process.env["ORVANE_LIBRARY_SHOTS"];
test("the cell menu and the bulk toolbar in both themes and orientations", async ({ page, servers }) => {
  test.skip(SHOTS === undefined, "screenshots only when asked for");
  test.setTimeout(120_000);
  // The empty fallback satisfies the type: the skip above ends the test when no folder is set.
  const shot = (name: string) => page.screenshot({ path: join(SHOTS ?? "", `${name}.png`) });
  const server = await servers.copyparty(SERVER);
  // Two-digit numbers, p00 to p23, keep the names in the order of the dates, so p19 to p21 lie
  // near the newest end, where the grid opens.
  const names = Array.from({ length: 24 }, (_, i) => `p${String(i).padStart(2, "0")}.jpg`);
  await putPhotos(server, names);
  const library = await openLibrary(page, server, names.length);
  await inEveryLook(page, async ({ scheme, orientation: name }) => {
    // Turned, the grid keeps its offset: back to the newest row, as a grid opens.
    await library.scrollTo(1e6);
    await library.longPress("p20.jpg");
    await shot(`${scheme}-${name}-cell-menu`);
    await library.closeMenu();
    await selectTiles(library, ["p19.jpg", "p20.jpg", "p21.jpg"]);
    await expect(page.getByTestId("library.bulkToolbar")).toHaveAttribute("aria-hidden", "false");
    await shot(`${scheme}-${name}-bulk-toolbar`);
    await page.getByTestId("library.bulk.menu.button").tap();
    await expect(bulkEntry(page, "Hide")).toBeVisible();
    await shot(`${scheme}-${name}-bulk-menu`);
    // Escape closes the menu but not selection mode. The tap after it ends the mode, and the wait
    // makes sure that the next look starts on an ordinary grid, where Select can be tapped afresh.
    await page.keyboard.press("Escape");
    await library.select.tap();
    await expect(library.root).toHaveAttribute("data-select-mode", "false");
  });
});
