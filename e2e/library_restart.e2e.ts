/**
 * A restart of a logged-in app paints the library grid of the last run before the catalogue is
 * open: its cells already carry their badges (a favourite's heart, a video's length) in the first
 * frame the grid shows, and once the start has run the page is the usual one.
 */
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test, WRITABLE } from "./fixtures/servers";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import { ViewerPageObject } from "./pages/viewer_page";

const MEDIA = join(import.meta.dirname, "../../shared/fixtures/media");

interface FirstGrid {
  readonly inert: boolean;
  readonly tiles: Record<string, { favorite: boolean; duration: string | null }>;
}

/** Notes, in the frame the first tile appears, what the tiles draw and whether the screens take input. */
async function watchFirstGrid(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = () => {
      const tiles = [...document.querySelectorAll('[data-testid="library.tile"]')];
      if (tiles.length === 0) return false;
      const entries = tiles.map((tile) => [
        tile.getAttribute("data-path") ?? "",
        {
          favorite: tile.querySelector('[data-testid="library.tile.favorite"]') !== null,
          duration: tile.querySelector('[data-testid="library.tile.duration"]')?.textContent ?? null,
        },
      ]);
      const first: FirstGrid = {
        inert: document.querySelector('[data-testid="tabs.root"]')?.hasAttribute("inert") === true,
        tiles: Object.fromEntries(entries) as FirstGrid["tiles"],
      };
      (window as unknown as { firstGrid: FirstGrid }).firstGrid = first;
      return true;
    };
    new MutationObserver((_, observer) => {
      if (seen()) observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The kept grid file as the page wrote it; null while there is none. */
function keptFile(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      return await (await (await root.getFileHandle("library-grid.json")).getFile()).text();
    } catch {
      return null;
    }
  });
}

test("a restart paints the last grid with its badges before the catalogue opens", async ({
  page,
  servers,
}) => {
  test.setTimeout(90_000);
  const server = await servers.copyparty(WRITABLE);
  await writeFile(join(server.photosDir, "a.jpg"), jpegTakenAt(new Date(2024, 4, 1, 12)));
  await writeFile(join(server.photosDir, "b.jpg"), jpegTakenAt(new Date(2024, 4, 2, 12)));
  await copyFile(join(MEDIA, "clip-faststart.mp4"), join(server.photosDir, "clip.mp4"));
  await logIn(page, server.url, server.user, server.password);
  const library = new LibraryPageObject(page);
  await expect(library.subtitle).toHaveText("3 elements", { timeout: 20_000 });
  const duration = library.tile("clip.mp4").getByTestId("library.tile.duration");
  await expect(duration).toBeVisible({ timeout: 20_000 });
  const length = await duration.textContent();

  // A favourite set from the cell's menu changes no item of the grid, only a badge.
  await library.longPress("b.jpg");
  await page
    .getByTestId("library.cellMenu.entry")
    .filter({ hasText: /^Add to favorites$/ })
    .tap();
  await expect(library.tile("b.jpg").getByTestId("library.tile.favorite")).toBeVisible();
  await expect.poll(() => keptFile(page), { timeout: 10_000 }).toMatch(/"favorites":\[\d\]/);

  await watchFirstGrid(page);
  await page.reload();
  await expect.poll(() => page.evaluate(() => "firstGrid" in window), { timeout: 20_000 }).toBe(true);
  const first = await page.evaluate(() => (window as unknown as { firstGrid: FirstGrid }).firstGrid);
  expect(first).toEqual({
    inert: true,
    tiles: {
      "a.jpg": { favorite: false, duration: null },
      "b.jpg": { favorite: true, duration: null },
      "clip.mp4": { favorite: false, duration: length },
    },
  });

  // Once the start has run: the pictures come, and a tap opens the viewer.
  await expect(page.getByTestId("tabs.root")).not.toHaveAttribute("inert");
  await expect(library.tile("a.jpg")).toHaveAttribute("data-thumb", "true", { timeout: 20_000 });
  await library.tile("a.jpg").tap();
  await expect(new ViewerPageObject(page).root).toBeVisible();
});
