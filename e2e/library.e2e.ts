/**
 * The library tab against the copyparty stand-in: the server's items oldest first with the page
 * opened at the newest, the count, the empty page, the pull past the end, selection mode.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, REAL_COPYPARTY, test, WRITABLE, type CopypartyServer } from "./fixtures/servers";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn as logInToServer } from "./pages/log_in";
import { TabsPage } from "./pages/tabs_page";

const WITH_THUMBNAILS = { ...WRITABLE, thumbnails: "webp" as const };

async function putPhoto(server: CopypartyServer, name: string, taken: Date): Promise<void> {
  await writeFile(join(server.photosDir, name), jpegTakenAt(taken));
}

async function logIn(page: Page, server: CopypartyServer): Promise<LibraryPageObject> {
  await logInToServer(page, server.url, server.user, server.password);
  const library = new LibraryPageObject(page);
  await library.loaded();
  return library;
}

/** Downloads of the server's catalogue file: one per catalogue sync. */
function catalogueSyncs(server: CopypartyServer): number {
  if (server.standIn === null) throw new Error("Counting requests needs the stand-in");
  return server.standIn.requests.filter((r) => r.method === "GET" && r.url.startsWith("/photos/photos.hive"))
    .length;
}

test.describe("the library tab", () => {
  test(
    "lists the server's items oldest first and opens at the newest",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      // The start imports 45 photos, each read from the server and filed on the device: on a busy
      // machine that alone can take most of the usual time.
      test.slow();
      const server = await servers.copyparty(WITH_THUMBNAILS);
      // Names in the reverse order of the dates, so that neither the listing's nor the names'
      // order can pass for the date order.
      const count = 45;
      const expected: string[] = [];
      for (let i = 0; i < count; i++) {
        const name = `IMG_${String(count - i).padStart(3, "0")}.jpg`;
        expected.push(name);
        await putPhoto(server, name, new Date(2023, 0, 1 + i, 12));
      }
      const library = await logIn(page, server);
      await expect(library.subtitle).toHaveText(`${count} elements`);
      await expect(library.title).toHaveText("Library");

      // Opened at the end: the newest item is on screen, at the last position.
      await expect(library.tile(expected[count - 1] ?? "")).toBeInViewport();
      const { offset, max } = await library.scrollState();
      expect(max).toBeGreaterThan(0);
      expect(offset).toBeGreaterThanOrEqual(max - 1);
      await expect(library.tile(expected[count - 1] ?? "")).toHaveAttribute("data-thumb", "true");

      // Every position holds the item of its date rank.
      const seen = new Map<number, string>();
      // The item of each of these positions is on screen at its offset once the rows there are built.
      for (const [to, onScreen] of [
        [max, count - 1],
        [max / 2, Math.floor(count / 2)],
        [0, 0],
      ] as const) {
        await library.scrollTo(to);
        await expect(library.tile(expected[onScreen] ?? "")).toBeInViewport();
        for (const [position, path] of await library.pathsByPosition()) seen.set(position, path);
      }
      expect([...seen.keys()].sort((a, b) => a - b)).toEqual([...Array(count).keys()]);
      expect([...seen.entries()].every(([position, path]) => expected[position] === path)).toBe(true);
    },
  );

  test(
    "counts 0 element, 1 element, 2 elements; empty shows No medias found and a disabled Select",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty(WITH_THUMBNAILS);
      const library = await logIn(page, server);
      await expect(library.subtitle).toHaveText("0 element");
      await expect(library.message).toHaveText("No medias found");
      await expect(library.select).toBeDisabled();
      await expect(library.select).toHaveText("Select");

      await putPhoto(server, "a.jpg", new Date(2024, 2, 7, 10));
      await page.reload();
      await expect(library.subtitle).toHaveText("1 element", { timeout: 20_000 });
      await expect(library.select).toBeEnabled();

      await putPhoto(server, "b.jpg", new Date(2024, 2, 8, 10));
      await library.pullUp(200);
      await expect(library.subtitle).toHaveText("2 elements");
      // The newer item comes last.
      await expect(library.tiles.last()).toHaveAttribute("data-path", "b.jpg");
    },
  );

  test("a pull of 159 past the end does not refresh, 160 does, once, with one haptic impact", async ({
    page,
    servers,
  }) => {
    await page.addInitScript(() => {
      const impacts: unknown[] = [];
      (window as unknown as { impacts: unknown[] }).impacts = impacts;
      Object.defineProperty(navigator, "vibrate", {
        configurable: true,
        value: (pattern: unknown) => {
          impacts.push(pattern);
          return true;
        },
      });
    });
    const server = await servers.copyparty(WITH_THUMBNAILS);
    for (let i = 0; i < 4; i++) await putPhoto(server, `p${i}.jpg`, new Date(2024, 0, 1 + i));
    const library = await logIn(page, server);
    await expect(library.subtitle).toHaveText("4 elements");
    const before = catalogueSyncs(server);

    await library.pullUp(159, { lift: false });
    await expect(library.pullText).toHaveText("Pull up to refresh");
    await expect(library.pull).toHaveAttribute("data-opaque", "true");
    await library.lift();
    await expect(library.pull).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(catalogueSyncs(server)).toBe(before);

    await putPhoto(server, "p9.jpg", new Date(2024, 1, 1));
    await library.pullUp(160);
    await expect(library.subtitle).toHaveText("5 elements");
    await expect(library.pull).toHaveCount(0);
    expect(catalogueSyncs(server)).toBe(before + 1);
    expect(await page.evaluate(() => (window as unknown as { impacts: unknown[] }).impacts)).toHaveLength(1);
  });

  test("selection mode hides the tab bar; Cancel brings it back and clears the marks", async ({
    page,
    servers,
  }) => {
    const server = await servers.copyparty(WITH_THUMBNAILS);
    for (let i = 0; i < 3; i++) await putPhoto(server, `s${i}.jpg`, new Date(2024, 5, 1 + i));
    const library = await logIn(page, server);
    const tabs = new TabsPage(page);
    await expect(tabs.bar).toHaveAttribute("data-shown", "true");

    await library.select.tap();
    await expect(library.select).toHaveText("Cancel");
    await expect(tabs.bar).toHaveAttribute("data-shown", "false");
    await library.tile("s0.jpg").tap();
    await library.tile("s2.jpg").tap();
    await library.tile("s0.jpg").tap();
    await expect(library.root.getByTestId("library.tile.check")).toHaveCount(1);
    await expect(library.tile("s2.jpg")).toHaveAttribute("data-selected", "true");

    await library.select.tap();
    await expect(library.select).toHaveText("Select");
    await expect(tabs.bar).toHaveAttribute("data-shown", "true");
    await expect(library.root.getByTestId("library.tile.check")).toHaveCount(0);

    // Outside selection mode a tap opens the item full screen.
    await library.tile("s1.jpg").tap();
    await expect(page.locator(`[data-testid="viewer.image"][data-viewer-current]`)).toHaveAttribute(
      "data-key",
      "s1.jpg",
    );
    await page.getByTestId("viewer.back").tap();
    await expect(page.getByTestId("viewer.page")).toHaveCount(0);
    await expect(library.subtitle).toHaveText("3 elements");
  });
});
