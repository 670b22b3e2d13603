/**
 * A reload keeps the user's place: the tab, the Search tab's text and its results, an open album
 * and an open collection (the address bar holds them); back from a page opened again returns to
 * its tab. Runs against the stand-in and the real copyparty.
 */
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, REAL_COPYPARTY, test, WRITABLE } from "./fixtures/servers";
import { AlbumsPageObject } from "./pages/albums_page";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import { SearchPageObject } from "./pages/search_page";
import { TabsPage } from "./pages/tabs_page";

const MEDIA = join(import.meta.dirname, "../../shared/fixtures/media");

function openedPage(page: Page, role: string): LibraryPageObject {
  return new LibraryPageObject(page, page.locator(`[data-testid="library.page"][data-role="${role}"]`));
}

test(
  "a reload keeps the search text, the open album and the open collection",
  { tag: REAL_COPYPARTY },
  async ({ page, servers }) => {
    test.setTimeout(90_000);
    const server = await servers.copyparty(WRITABLE);
    await writeFile(join(server.photosDir, "beach.jpg"), jpegTakenAt(new Date(2024, 4, 1, 12)));
    await writeFile(join(server.photosDir, "city.jpg"), jpegTakenAt(new Date(2024, 4, 2, 12)));
    await copyFile(join(MEDIA, "clip-faststart.mp4"), join(server.photosDir, "clip.mp4"));
    await logIn(page, server.url, server.user, server.password);
    const library = new LibraryPageObject(page);
    await expect(library.subtitle).toHaveText("3 elements", { timeout: 20_000 });
    const tabs = new TabsPage(page);

    // The Search tab with a text: the same text and results after the reload.
    await tabs.search.tap();
    const search = new SearchPageObject(page);
    await search.field.fill("beach");
    await expect(search.results.tiles).toHaveCount(1, { timeout: 10_000 });
    await page.reload();
    await expect(tabs.search).toHaveAttribute("aria-selected", "true", { timeout: 20_000 });
    await expect(search.field).toHaveValue("beach");
    await expect(search.results.tiles).toHaveCount(1, { timeout: 20_000 });
    await expect(search.results.tile("beach.jpg")).toBeVisible();

    // An album made here and opened: open again after the reload; back leads to the albums tab.
    await tabs.albums.tap();
    const albums = new AlbumsPageObject(page);
    await albums.add.tap();
    await albums.sheet.pick("city.jpg");
    await albums.sheet.name.fill("Trip & friends");
    await albums.sheet.save.tap();
    await expect(albums.sheet.root).toHaveCount(0);
    await albums.card("Trip & friends").tap();
    const trip = openedPage(page, "Trip & friends");
    await expect(trip.subtitle).toHaveText("1 element");
    await page.reload();
    await expect(trip.title).toHaveText("Trip & friends", { timeout: 20_000 });
    await expect(trip.subtitle).toHaveText("1 element", { timeout: 20_000 });
    await expect(trip.tile("city.jpg")).toBeVisible();
    await trip.back.tap();
    await expect(trip.root).toHaveCount(0);
    await expect(albums.root).toBeVisible();
    await expect(tabs.albums).toHaveAttribute("aria-selected", "true");

    // A built-in collection likewise.
    await albums.row("videos").locator(".collections-row-main").tap();
    const videos = openedPage(page, "videos");
    await expect(videos.subtitle).toHaveText("1 element");
    await page.reload();
    await expect(videos.subtitle).toHaveText("1 element", { timeout: 20_000 });
    await expect(videos.tile("clip.mp4")).toBeVisible();
    await videos.back.tap();
    await expect(videos.root).toHaveCount(0);
    await expect(albums.root).toBeVisible();
  },
);
