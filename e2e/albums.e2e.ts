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
import { ALICE, expect, test, WRITABLE } from "./fixtures/servers";
import { AlbumsPageObject } from "./pages/albums_page";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import { TabsPage } from "./pages/tabs_page";
import type { StandIn } from "../tests/fakes/copyparty/stand_in";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MEDIA = join(ROOT, "../shared/fixtures/media");
const SERVER = { ...WRITABLE, thumbnails: "webp" as const };
const PHOTOS = ["a.jpg", "b.jpg", "c.jpg"] as const;

async function fillServer(standIn: StandIn): Promise<void> {
  for (const [i, name] of PHOTOS.entries()) {
    await writeFile(join(standIn.root, "photos", name), jpegTakenAt(new Date(2024, 4, 1 + i, 12)));
  }
  await copyFile(join(MEDIA, "clip-faststart.mp4"), join(standIn.root, "photos", "clip.mp4"));
}

async function openAlbums(page: Page, standIn: StandIn): Promise<AlbumsPageObject> {
  await logIn(page, standIn.url, ALICE.name, ALICE.password);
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
async function dumpServerBox(standIn: StandIn, file: string): Promise<DumpEntry[]> {
  const { stdout } = await promisify(execFile)(
    "npm",
    ["run", "--silent", "box", "--", "dump", join(standIn.root, "photos", file)],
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
  standIn: StandIn,
): Promise<{ albums: Record<string, boolean>; members: Record<string, unknown> } | null> {
  try {
    const albums: Record<string, boolean> = {};
    // An empty album box has no server copy.
    const albumsFile = existsSync(join(standIn.root, "photos", "albums.hive"));
    for (const e of albumsFile ? await dumpServerBox(standIn, "albums.hive") : []) {
      albums[e.key] = (e.value.fields["cover"] as { b64?: string } | null)?.b64 !== undefined;
    }
    const members: Record<string, unknown> = {};
    for (const e of await dumpServerBox(standIn, "photos.hive"))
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
  test("collections, then an album made, kept, seen by a second device, renamed and deleted", async ({
    page,
    servers,
    browser,
    baseURL,
  }) => {
    test.setTimeout(150_000);
    const standIn = await servers.standIn(SERVER);
    await fillServer(standIn);
    const albums = await openAlbums(page, standIn);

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
      .poll(() => serverCatalogue(standIn), { timeout: 20_000 })
      .toEqual({
        albums: { Trip: true },
        members: { "a.jpg": ["Trip"], "b.jpg": ["Trip"], "c.jpg": null, "clip.mp4": null },
      });
    // The cover is the first picked item, stored small.
    const cover = (await dumpServerBox(standIn, "albums.hive"))[0]?.value.fields["cover"] as { b64: string };
    expect(Buffer.from(cover.b64, "base64").length).toBeLessThan(64 * 1024);

    await page.reload();
    await new TabsPage(page).albums.tap();
    await expect(albums.card("Trip")).toHaveAttribute("data-cover", "true");

    // A second device sees the album with its two items after its own sync.
    const other = await secondDevice(browser, baseURL);
    const otherAlbums = await openAlbums(other, standIn);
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
      .poll(() => serverCatalogue(standIn), { timeout: 20_000 })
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
      .poll(() => serverCatalogue(standIn), { timeout: 20_000 })
      .toEqual({ albums: {}, members: { "a.jpg": [], "b.jpg": [], "c.jpg": null, "clip.mp4": null } });
    await new TabsPage(page).library.tap();
    await expect(new LibraryPageObject(page).subtitle).toHaveText("4 elements");
  });
});
