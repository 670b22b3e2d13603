/**
 * A reload keeps the user's place: the tab, the Search tab's text and its results, an open album
 * and an open collection, the viewer and its item (the address bar holds them); back from a page
 * opened again returns to its tab. Runs against the stand-in and the real copyparty.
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
import { ViewerPageObject } from "./pages/viewer_page";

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

test(
  "a reload opens the viewer again on its item, paging over the gallery it was opened from; an item gone opens nothing",
  { tag: REAL_COPYPARTY },
  async ({ page, servers }) => {
    test.setTimeout(90_000);
    const server = await servers.copyparty(WRITABLE);
    for (const [i, name] of ["a.jpg", "b.jpg", "c.jpg"].entries()) {
      await writeFile(join(server.photosDir, name), jpegTakenAt(new Date(2024, 4, 1 + i, 12)));
    }
    await logIn(page, server.url, server.user, server.password);
    const library = new LibraryPageObject(page);
    await expect(library.subtitle).toHaveText("3 elements", { timeout: 20_000 });
    const viewer = new ViewerPageObject(page);

    // The library: the same item after the reload, and its neighbour in the library next.
    await library.tile("b.jpg").tap();
    await expect(viewer.root).toHaveAttribute("data-key", "b.jpg");
    await page.reload();
    await expect(viewer.root).toHaveAttribute("data-key", "b.jpg", { timeout: 20_000 });
    await expect(viewer.root).toHaveAttribute("data-count", "3");
    await expect(viewer.image).toHaveAttribute("data-key", "b.jpg");
    await viewer.ready();
    await viewer.swipe("next");
    await expect(viewer.root).toHaveAttribute("data-key", "c.jpg");
    // The item paged to is the one a reload shows; once closed, a reload opens no viewer.
    await page.reload();
    await expect(viewer.root).toHaveAttribute("data-key", "c.jpg", { timeout: 20_000 });
    await viewer.back.tap();
    await expect(viewer.root).toHaveCount(0);
    await page.reload();
    await expect(library.tile("c.jpg")).toBeVisible({ timeout: 20_000 });
    await expect(library.root).toHaveAttribute("data-loading", "false");
    await expect(viewer.root).toHaveCount(0);

    // An album of a and c: the viewer pages over the album, not the library.
    const tabs = new TabsPage(page);
    await tabs.albums.tap();
    const albums = new AlbumsPageObject(page);
    await albums.add.tap();
    await albums.sheet.pick("a.jpg", "c.jpg");
    await albums.sheet.name.fill("Ends");
    await albums.sheet.save.tap();
    await expect(albums.sheet.root).toHaveCount(0);
    await albums.card("Ends").tap();
    const ends = openedPage(page, "Ends");
    await ends.tile("a.jpg").tap();
    await expect(viewer.root).toHaveAttribute("data-key", "a.jpg");
    await page.reload();
    await expect(viewer.root).toHaveAttribute("data-key", "a.jpg", { timeout: 20_000 });
    await expect(viewer.root).toHaveAttribute("data-count", "2");
    await viewer.ready();
    await viewer.swipe("next");
    await expect(viewer.root).toHaveAttribute("data-key", "c.jpg");

    // c deleted from the viewer: the address that named it opens the album and no viewer.
    const namingC = page.url();
    await page.getByTestId("viewer.delete").tap();
    await viewer.dialogDelete.tap();
    await expect(viewer.root).toHaveAttribute("data-key", "a.jpg");
    await page.evaluate((url) => {
      window.history.replaceState(window.history.state, "", url);
    }, namingC);
    await page.reload();
    await expect(ends.subtitle).toHaveText("1 element", { timeout: 20_000 });
    await expect(ends.root).toHaveAttribute("data-loading", "false");
    await expect(viewer.root).toHaveCount(0);
    expect(new URL(page.url()).hash).not.toContain("item=");
    await ends.back.tap();
    await expect(albums.root).toBeVisible();
  },
);
