/**
 * The search tab over the fixture media: the words printed in pictures are found through the
 * server's previews, the "This month" chip, and the recent-search rules.
 */
import { copyFile, readdir, utimes } from "node:fs/promises";
import { join } from "node:path";
import type { Page, TestInfo } from "@playwright/test";
import { expect, REAL_COPYPARTY, test, WRITABLE, type CopypartyServer } from "./fixtures/servers";
import { LibraryPageObject } from "./pages/library_page";
import { SearchPageObject } from "./pages/search_page";
import { logIn } from "./pages/log_in";
import { TabsPage } from "./pages/tabs_page";
import { MEDIA_DIR } from "../tests/builders/ocr_pictures";

/**
 * Picture text is read through the server's previews, so the tests that look for pictures need a
 * server that makes them; the recent-search test gets by with plain WRITABLE.
 */
const WITH_PREVIEWS = { ...WRITABLE, thumbnails: "pillow" as const };

/** The fixture media in the server's photo folder, every file dated now (the camera files keep their EXIF dates). */
async function putFixtureMedia(server: CopypartyServer): Promise<string[]> {
  // Notes lying beside the media are left out, so only media files reach the photo folder.
  const names = (await readdir(MEDIA_DIR)).filter((name) => !name.endsWith(".md"));
  const now = new Date();
  for (const name of names) {
    await copyFile(join(MEDIA_DIR, name), join(server.photosDir, name));
    // Set after the copy, with one shared `now`: a file without an EXIF date then falls in the
    // current month, which the "This month" test relies on.
    await utimes(join(server.photosDir, name), now, now);
  }
  return names;
}

/**
 * Logs in and waits until the library has stopped loading before it changes tabs, so a search does
 * not start on a half-filled library. Returns with the search page visible and no text typed by
 * the test.
 */
async function openSearch(page: Page, server: CopypartyServer): Promise<SearchPageObject> {
  await logIn(page, server.url, server.user, server.password);
  const library = new LibraryPageObject(page);
  await expect(library.root).toHaveAttribute("data-loading", "false", { timeout: 20_000 });
  await new TabsPage(page).search.tap();
  const search = new SearchPageObject(page);
  await expect(search.root).toBeVisible();
  return search;
}

async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400); // the header's animations
  // outputPath gives a place in this test's own output folder, so equal names in other tests do
  // not overwrite each other.
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test.describe("the search tab", () => {
  test(
    'finds the pictures that show "orvane" once their text is read, then clears back to the suggestions',
    { tag: REAL_COPYPARTY },
    async ({ page, servers }, info) => {
      // Leaves room for the 90 seconds of retries below on top of the server start, the copy and
      // the login.
      test.setTimeout(120_000);
      const server = await servers.copyparty(WITH_PREVIEWS);
      await putFixtureMedia(server);
      const search = await openSearch(page, server);
      await expect(search.field).toBeFocused();
      await expect(search.field).toHaveAttribute("placeholder", "Search in Orvane");
      await shoot(page, info, "suggestions-light-portrait");

      // The import reads the pictures in the background; a new search builds its index afresh.
      await expect(async () => {
        // Emptied first because the whole block is run again on failure: a second try would
        // otherwise append to the field and search for "orvaneorvane". The short 2-second limits
        // inside keep one failed try from using up the 90 seconds.
        await search.field.fill("");
        await search.field.pressSequentially("orvane");
        await expect(search.results.tile("screenshot.png")).toBeVisible({ timeout: 2_000 });
        await expect(search.results.tile("ocr-hello.png")).toBeVisible({ timeout: 2_000 });
      }).toPass({ timeout: 90_000, intervals: [1_000, 2_000] });
      // Checked only now that both pictures are listed; before any results came in, the absence of
      // the clip would prove nothing.
      await expect(search.results.tile("clip-faststart.mp4")).toHaveCount(0);
      await expect(search.root).toHaveAttribute("data-searching", "true");
      await shoot(page, info, "results-light-portrait");
      await page.emulateMedia({ colorScheme: "dark" });
      await shoot(page, info, "results-dark-portrait");
      await page.setViewportSize({ width: 915, height: 412 });
      await shoot(page, info, "results-dark-landscape");

      await search.clear.tap();
      await expect(search.field).toHaveValue("");
      await expect(search.suggestions).toBeVisible();
      await expect(search.root).toHaveAttribute("data-searching", "false");
      await shoot(page, info, "suggestions-dark-landscape");
    },
  );

  test('the "This month" chip searches its token, then the words typed after it; backspace removes it', async ({
    page,
    servers,
  }, info) => {
    const server = await servers.copyparty(WITH_PREVIEWS);
    await putFixtureMedia(server);
    const search = await openSearch(page, server);
    // The chip stands for the token outside the text field, which is why the field stays empty and
    // loses its placeholder while results are already shown.
    await search.explore("thisMonth").tap();
    await expect(search.chip).toHaveText("This month");
    await expect(search.field).toHaveValue("");
    await expect(search.field).toHaveAttribute("placeholder", "");
    // Has no camera date, so the file time set by putFixtureMedia places it in this month.
    await expect(search.results.tile("noexif.jpg")).toBeVisible({ timeout: 10_000 });
    await expect(search.results.tile("cam.jpg")).toHaveCount(0); // taken in 2021
    await page.setViewportSize({ width: 915, height: 412 });
    await shoot(page, info, "chip-light-landscape");

    await search.field.pressSequentially("anim");
    await expect(search.results.tile("anim.gif")).toBeVisible();
    // The words narrow the chip's results: this file matched the chip alone but does not match
    // "anim".
    await expect(search.results.tile("noexif.jpg")).toHaveCount(0);
    // Enter stores the search, which the last check of this test reads back from the recent list.
    await search.field.press("Enter");
    // Four presses delete the four letters of "anim" and leave the chip. Only the fifth, made in
    // an empty field, removes the chip.
    for (let i = 0; i < 4; i++) await search.field.press("Backspace");
    await expect(search.chip).toHaveText("This month");
    await search.field.press("Backspace");
    await expect(search.chip).toHaveCount(0);
    await expect(search.suggestions).toBeVisible();
    // Only the words after the chip were stored.
    await expect(search.recent).toHaveText(["anim"]);
  });

  test("recent searches: nine keep the last eight newest first, a case-only repeat replaces, has: is never stored", async ({
    page,
    servers,
  }, info) => {
    const server = await servers.copyparty(WRITABLE);
    // No picture to read: the recognition engine's files are never asked for.
    const engineRequests: string[] = [];
    // Registered before the login, so requests made during the start and the import are counted
    // too.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/ocr/")) engineRequests.push(request.url());
    });
    const search = await openSearch(page, server);
    // Gives "search 1" to "search 9", one more than the list holds.
    const searches = Array.from({ length: 9 }, (_, i) => `search ${String(i + 1)}`);
    for (const text of searches) await search.submit(text);
    // Were this stored, it would stand first in the list and push "search 2" out, so the exact
    // comparison below would fail.
    await search.submit("has:videos");
    await search.clear.tap();
    // slice(1) drops "search 1", the oldest; reversed, the list runs from "search 9" down to
    // "search 2".
    await expect(search.recent).toHaveText(searches.slice(1).reverse());

    await search.submit("SEARCH 4");
    await search.clear.tap();
    // The repeat moves to the front in its new spelling and the old "search 4" goes, so there are
    // still eight entries: SEARCH 4, 9, 8, 7, 6, 5, 3, 2.
    await expect(search.recent).toHaveText([
      "SEARCH 4",
      ...searches
        .slice(1)
        .reverse()
        .filter((s) => s !== "search 4"),
    ]);
    // Blank text counts as no search: the suggestions stay and the list does not grow.
    await search.submit("   ");
    await expect(search.suggestions).toBeVisible();
    await expect(search.recent).toHaveCount(8);
    await page.emulateMedia({ colorScheme: "dark" });
    await shoot(page, info, "history-dark-portrait");

    // A tap on a recent search searches it without moving it.
    await search.recent.nth(3).tap();
    // Index 3 counts from zero: after SEARCH 4, 9 and 8 comes "search 7".
    await expect(search.field).toHaveValue("search 7");
    await expect(search.root).toHaveAttribute("data-searching", "true");
    await search.clear.tap();
    // Still in fourth place; had the tap stored the search again, it would now be first.
    await expect(search.recent.nth(3)).toHaveText("search 7");

    // After a reload the history is still there.
    await page.reload();
    await expect(search.recent).toHaveCount(8);
    // Compared last, so the reload is covered as well as the searches.
    expect(engineRequests).toEqual([]);
  });
});
