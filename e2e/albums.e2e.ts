/**
 * The albums tab against the copyparty stand-in, in a phone viewport with touch: the collections
 * and their counts, an album made, kept, shared with a second device (a second browser profile),
 * renamed and deleted, and the catalogue files on the server after each step.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { devices, type Browser, type Page } from "@playwright/test";
import { expect, REAL_COPYPARTY, test, WRITABLE, type CopypartyServer } from "./fixtures/servers";
import { virtualAuthenticator } from "./fixtures/authenticator";
import { AlbumsPageObject } from "./pages/albums_page";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import { TabsPage } from "./pages/tabs_page";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MEDIA = join(ROOT, "../shared/fixtures/media");
const SERVER = { ...WRITABLE, thumbnails: "webp" as const };
const PHOTOS = ["a.jpg", "b.jpg", "c.jpg"] as const;

/**
 * How long a catalogue change may take to reach the server: the 5-s debounce, then a download,
 * merge and upload that a busy machine can make several times slower.
 */
const UPLOAD_WAIT_MS = 45_000;

async function fillServer(server: CopypartyServer): Promise<void> {
  for (const [i, name] of PHOTOS.entries()) {
    await writeFile(join(server.photosDir, name), jpegTakenAt(new Date(2024, 4, 1 + i, 12)));
  }
  await copyFile(join(MEDIA, "clip-faststart.mp4"), join(server.photosDir, "clip.mp4"));
}

async function openAlbums(page: Page, server: CopypartyServer): Promise<AlbumsPageObject> {
  await logIn(page, server.url, server.user, server.password);
  await expect(new LibraryPageObject(page).root).toHaveAttribute("data-loading", "false", {
    timeout: 20_000,
  });
  await new TabsPage(page).albums.tap();
  const albums = new AlbumsPageObject(page);
  await expect(albums.root).toBeVisible();
  return albums;
}

interface DumpEntry {
  key: string;
  value: { fields: Record<string, unknown> };
}

/** The server's copy of a catalogue file, read with the box command. */
async function dumpServerBox(server: CopypartyServer, file: string): Promise<DumpEntry[]> {
  const { stdout } = await promisify(execFile)(
    "npm",
    ["run", "--silent", "box", "--", "dump", join(server.photosDir, file)],
    {
      cwd: ROOT,
    },
  );
  return (JSON.parse(stdout) as { entries: DumpEntry[] }).entries;
}

/**
 * The server's albums (name → whether it holds a cover) and the albums of each item; null while
 * the catalogue files are not there.
 */
async function serverCatalogue(
  server: CopypartyServer,
): Promise<{ albums: Record<string, boolean>; members: Record<string, unknown> } | null> {
  try {
    const albums: Record<string, boolean> = {};
    // An empty album box has no server copy.
    const albumsFile = existsSync(join(server.photosDir, "albums.hive"));
    for (const e of albumsFile ? await dumpServerBox(server, "albums.hive") : []) {
      albums[e.key] = (e.value.fields["cover"] as { b64?: string } | null)?.b64 !== undefined;
    }
    const members: Record<string, unknown> = {};
    for (const e of await dumpServerBox(server, "photos.hive"))
      members[e.key] = e.value.fields["albums"] ?? null;
    return { albums, members };
  } catch {
    // Not uploaded yet, or being replaced by an upload right now.
    return null;
  }
}

async function secondDevice(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    ...(baseURL !== undefined ? { baseURL } : {}),
  });
  return context.newPage();
}

test.describe("the albums tab", () => {
  test(
    "collections, then an album made, kept, seen by a second device, renamed and deleted",
    { tag: REAL_COPYPARTY },
    async ({ page, servers, browser, baseURL }) => {
      test.setTimeout(150_000);
      const server = await servers.copyparty(SERVER);
      await fillServer(server);
      const albums = await openAlbums(page, server);

      expect(await albums.rowTexts()).toEqual([
        "Videos 1",
        "Screenshots 0",
        "Favorites 0",
        "Hidden 🔒",
        "Recently Deleted 🔒",
      ]);
      await expect(albums.empty).toHaveText("You have not added any albums to your photo library.");
      await expect(albums.empty.locator("p")).toHaveCSS("font-size", "16px");

      // "+": the sheet folds My Albums behind it; Create waits for a name and an item.
      await albums.add.tap();
      const sheet = albums.sheet;
      await expect(sheet.title).toHaveText("New Album");
      await expect(albums.myAlbums).toHaveAttribute("data-expanded", "false");
      await expect(sheet.name).toBeFocused();
      await expect(sheet.save).toBeDisabled();
      await expect(sheet.cover).toHaveAttribute("data-preview", "icon");
      await sheet.pick("b.jpg", "a.jpg");
      await expect(sheet.picker).toHaveCount(0);
      await expect(sheet.cover).toHaveAttribute("data-preview", "picked");
      await expect(sheet.save).toBeDisabled();
      await sheet.name.fill("Trip");
      await expect(sheet.save).toBeEnabled();
      await sheet.save.tap();
      await expect(sheet.root).toHaveCount(0);
      await expect(albums.myAlbums).toHaveAttribute("data-expanded", "true");
      await expect(albums.card("Trip")).toHaveAttribute("data-cover", "true");
      await expect(albums.notice).toHaveCount(0);

      // The album and its two members reach the server with the next catalogue upload.
      await expect
        .poll(() => serverCatalogue(server), { timeout: UPLOAD_WAIT_MS })
        .toEqual({
          albums: { Trip: true },
          members: { "a.jpg": ["Trip"], "b.jpg": ["Trip"], "c.jpg": null, "clip.mp4": null },
        });
      // The cover is the first picked item, stored small.
      const cover = (await dumpServerBox(server, "albums.hive"))[0]?.value.fields["cover"] as { b64: string };
      expect(Buffer.from(cover.b64, "base64").length).toBeLessThan(64 * 1024);

      await page.reload();
      await new TabsPage(page).albums.tap();
      await expect(albums.card("Trip")).toHaveAttribute("data-cover", "true");

      // A second device sees the album with its two items after its own sync.
      const other = await secondDevice(browser, baseURL);
      const otherAlbums = await openAlbums(other, server);
      await expect(otherAlbums.card("Trip")).toHaveAttribute("data-cover", "true");
      await otherAlbums.card("Trip").tap();
      const tripPage = new LibraryPageObject(
        other,
        other.locator('[data-testid="library.page"][data-role="Trip"]'),
      );
      await expect(tripPage.title).toHaveText("Trip");
      await expect(tripPage.subtitle).toHaveText("2 elements");
      await other.context().close();

      // Edit: the name field holds the album's name; renaming keeps the members.
      await albums.longPress(albums.card("Trip"));
      await page.getByTestId("albumsList.menu.edit").tap();
      await expect(sheet.title).toHaveText("Edit album");
      await expect(sheet.name).toHaveValue("Trip");
      await expect(sheet.save).toBeEnabled();
      await expect(sheet.cover).toHaveAttribute("data-preview", "albumCover");
      await sheet.name.fill("Road trip");
      await sheet.save.tap();
      await expect(albums.card("Road trip")).toBeVisible();
      await expect(albums.card("Trip")).toHaveCount(0);
      await expect
        .poll(() => serverCatalogue(server), { timeout: UPLOAD_WAIT_MS })
        .toEqual({
          albums: { "Road trip": true },
          members: { "a.jpg": ["Road trip"], "b.jpg": ["Road trip"], "c.jpg": null, "clip.mp4": null },
        });

      // Delete: asked first; the items stay in the library.
      await albums.longPress(albums.card("Road trip"));
      await page.getByTestId("albumsList.menu.delete").tap();
      await expect(page.getByTestId("albumsList.deleteDialog.message")).toHaveText(
        "This action cannot be undone. The album will also be deleted from your server.",
      );
      await page.getByTestId("albumsList.deleteDialog.delete").tap();
      await expect(page.getByTestId("albumsList.deleteDialog")).toHaveCount(0);
      await expect(albums.cards).toHaveCount(0);
      await expect(albums.empty).toBeVisible();
      await expect
        .poll(() => serverCatalogue(server), { timeout: UPLOAD_WAIT_MS })
        .toEqual({ albums: {}, members: { "a.jpg": [], "b.jpg": [], "c.jpg": null, "clip.mp4": null } });
      await new TabsPage(page).library.tap();
      await expect(new LibraryPageObject(page).subtitle).toHaveText("4 elements");
    },
  );
});

test.describe("the device lock", () => {
  // A passkey is bound to a domain name: the app is opened by name here, not by address.
  test.use({ baseURL: `http://localhost:${process.env["ORVANE_E2E_PORT"] ?? 4791}` });
  const LOCAL = { ...SERVER, acao: ["http://127.0.0.1", "http://localhost"] };

  /** The page on top of the stack, by its role. */
  function openedCollection(page: Page) {
    return page.locator('.screen-layer-pushed [data-testid="library.page"]');
  }

  test(
    "Hidden and Recently Deleted open only when the authenticator says yes",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty(LOCAL);
      await fillServer(server);
      const authenticator = await virtualAuthenticator(page, false);
      const albums = await openAlbums(page, server);

      // "No" at the first use: nothing is registered and nothing opens.
      await albums.row("hidden").tap();
      await page.waitForTimeout(1_000);
      await expect(openedCollection(page)).toHaveCount(0);
      await expect(albums.lockNotice).toHaveCount(0);
      await expect(albums.count("hidden").locator(".collections-row-lock")).toBeVisible();

      // "Yes": the first success registers a credential for this origin and opens the collection.
      await authenticator.says(true);
      await albums.row("hidden").tap();
      await expect(openedCollection(page)).toHaveAttribute("data-role", "hidden");
      expect(await authenticator.credentials()).toBe(1);
      await page.getByTestId("library.back").tap();
      await expect(openedCollection(page)).toHaveCount(0);

      // Later uses verify that credential: yes opens, no keeps it closed.
      await albums.row("recently_deleted").tap();
      await expect(openedCollection(page)).toHaveAttribute("data-role", "trash");
      await page.getByTestId("library.back").tap();
      await authenticator.says(false);
      await albums.row("recently_deleted").tap();
      await page.waitForTimeout(1_000);
      await expect(openedCollection(page)).toHaveCount(0);
      expect(await authenticator.credentials()).toBe(1);
    },
  );

  test(
    "without a lock on the device the collections stay closed and the user is told why",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty(LOCAL);
      const albums = await openAlbums(page, server);
      await albums.row("hidden").tap();
      await expect(albums.lockNotice).toContainText("no screen lock");
      await page.getByTestId("albums.lockNotice.cancel").tap();
      await expect(openedCollection(page)).toHaveCount(0);
    },
  );
});

test.describe("the collections' order", () => {
  const VIDEOS_LAST = ["Screenshots 0", "Favorites 0", "Hidden 🔒", "Recently Deleted 🔒", "Videos 1"];
  test(
    "dragging Videos to the end stores the order; it survives a reload",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty(SERVER);
      await fillServer(server);
      const albums = await openAlbums(page, server);
      await albums.reorder.tap();
      const list = page.getByTestId("reorganise.list");
      await expect(page.getByTestId("reorganise.title")).toHaveText("Reorganise Albums");
      const handle = (key: string) => list.locator(`[data-key="${key}"]`).getByTestId("reorganise.handle");

      // A finger on the handle drags at once (no hold), down past the last row.
      const from = await handle("videos").boundingBox();
      const to = await handle("recently_deleted").boundingBox();
      if (from === null || to === null) throw new Error("no handles");
      const cdp = await page.context().newCDPSession(page);
      const x = Math.round(from.x + from.width / 2);
      const startY = Math.round(from.y + from.height / 2);
      const endY = Math.round(to.y + to.height / 2 + 10);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: startY }] });
      for (let i = 1; i <= 10; i++) {
        const y = startY + Math.round(((endY - startY) * i) / 10);
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
        await page.waitForTimeout(30);
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expect
        .poll(() =>
          list.locator("[data-key]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key"))),
        )
        .toEqual(["screenshots", "favorites", "hidden", "recently_deleted", "videos"]);

      await page.getByTestId("reorganise.back").tap();
      expect(await albums.rowTexts()).toEqual(VIDEOS_LAST);
      await page.reload();
      await new TabsPage(page).albums.tap();
      await expect.poll(() => albums.rowTexts()).toEqual(VIDEOS_LAST);

      // A tap on a row of the reorganise page opens its collection.
      await albums.reorder.tap();
      await list.locator('[data-key="videos"] .collections-row-main').tap();
      await expect(page.locator('[data-testid="library.page"][data-role="videos"]')).toBeVisible();
    },
  );
});

test.describe("the new-album sheet's rules", () => {
  test(
    "Create needs a name and an item; a taken name adds to that album and says so; My Albums unfolds after the sheet",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      test.setTimeout(90_000);
      const server = await servers.copyparty(SERVER);
      await fillServer(server);
      const albums = await openAlbums(page, server);
      const sheet = albums.sheet;

      // Folded before, unfolded after the sheet closes, even when it closes without saving.
      await albums.chevron.tap();
      await expect(albums.myAlbums).toHaveAttribute("data-expanded", "false");
      await albums.add.tap();
      await sheet.name.fill("Trip");
      await expect(sheet.save).toBeDisabled();
      // Picking and then deselecting every item disables Create again.
      await sheet.addPhotos.tap();
      await sheet.pickerTile("a.jpg").tap();
      await expect(sheet.pickerConfirm).toBeEnabled();
      await sheet.pickerTile("a.jpg").tap();
      await expect(sheet.pickerTile("a.jpg")).toHaveAttribute("data-selected", "false");
      await expect(sheet.pickerConfirm).toBeDisabled();
      await sheet.pickerClose.tap();
      await expect(sheet.save).toBeDisabled();
      await expect(sheet.cover).toHaveAttribute("data-preview", "icon");
      await sheet.close.tap();
      await expect(albums.myAlbums).toHaveAttribute("data-expanded", "true");
      await expect(albums.cards).toHaveCount(0);

      await albums.add.tap();
      await sheet.pick("a.jpg");
      await sheet.name.fill("Trip");
      await sheet.save.tap();
      await expect(albums.card("Trip")).toBeVisible();
      await expect(albums.notice).toHaveCount(0);

      // The name is taken: no second album, the item goes to the one of that name, and the user is told.
      await albums.add.tap();
      await sheet.pick("c.jpg");
      await sheet.name.fill("Trip");
      await sheet.save.tap();
      await expect(albums.notice).toHaveText(
        "An album named “Trip” already exists: the item was added to it.",
      );
      await expect(albums.cards).toHaveCount(1);

      // Editing without a change closes the sheet and changes nothing.
      await albums.longPress(albums.card("Trip"));
      await page.getByTestId("albumsList.menu.edit").tap();
      await sheet.save.tap();
      await expect(sheet.root).toHaveCount(0);
      await expect(albums.cards).toHaveCount(1);
      await albums.card("Trip").tap();
      const trip = new LibraryPageObject(
        page,
        page.locator('[data-testid="library.page"][data-role="Trip"]'),
      );
      await expect(trip.subtitle).toHaveText("2 elements");
      await expect(trip.tile("a.jpg")).toBeVisible();
      await expect(trip.tile("c.jpg")).toBeVisible();
    },
  );
});
