/**
 * A new user's first run and everyday use on a phone: the start screen instead of a blank page,
 * the import's count while the first login brings many files in, the offline and server-down
 * banners, and the place in the app kept over a reload.
 */
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import {
  ALICE,
  expect,
  REAL_COPYPARTY,
  test,
  WRITABLE,
  type CopypartyServer,
  type Servers,
} from "./fixtures/servers";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import { LoginPage } from "./pages/login_page";
import { OnboardingPage } from "./pages/onboarding_page";
import { TabsPage } from "./pages/tabs_page";

/**
 * Besides the screenshots, a set folder slows the import test further and adds its portrait and
 * landscape steps; unset, shot() returns without doing anything.
 */
const SHOTS = process.env["ORVANE_E2E_SHOTS"];

/** Screenshots for a person to look at, when a folder is given. */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS === undefined) return;
  // Any picture but that of the start screen waits until the start screen has gone, so that it
  // cannot cover the page being photographed.
  if (name !== "start-screen") await expect(page.getByTestId("start.screen")).toHaveCount(0);
  // The scheme is read from the page and goes into the file name; otherwise the dark run would
  // overwrite the pictures of the light one.
  const scheme = await page.evaluate(() =>
    matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light",
  );
  await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
}

/**
 * Writes straight into the server's folder, past the app, so the files must be there before the
 * login whose import is meant to find them.
 */
async function putPhotos(server: CopypartyServer, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const name = `IMG_${String(i).padStart(4, "0")}.jpg`;
    // Day and minute both follow from the index: photo 30 is taken on 3 January at 09:30 (1 + 30 %
    // 28 = 3), photo 65 on 10 January at 09:05. The pair of day and minute repeats only after 420
    // photos, so the dates stay distinct in these tests.
    await writeFile(join(server.photosDir, name), jpegTakenAt(new Date(2024, 0, 1 + (i % 28), 9, i % 60)));
  }
}

/** A copyparty holding `count` photos, logged in to, with the library showing them all. */
async function libraryOf(
  page: Page,
  servers: Servers,
  count: number,
): Promise<{ server: CopypartyServer; library: LibraryPageObject }> {
  // The order matters: photos first, then the login, then the wait for the full count, so the
  // caller gets a library whose import has brought everything in. The awaited text is always the
  // plural, while the app writes "1 element" and "0 element", so count must be at least 2.
  const server = await servers.copyparty();
  await putPhotos(server, count);
  await logIn(page, server.url, server.user, server.password);
  const library = new LibraryPageObject(page);
  await expect(library.subtitle).toHaveText(`${count} elements`, { timeout: 20_000 });
  return { server, library };
}

/** Every request to the server's machine (on the real server the app's folder is a path under it). */
function toServer(server: CopypartyServer): (url: URL) => boolean {
  // Compares scheme, host and port and ignores the path, so every address on that server matches.
  const origin = new URL(server.url).origin;
  return (url) => url.origin === origin;
}

/** Every answer of the server comes `ms` late, as from a slow server far away. */
async function slowServer(context: BrowserContext, server: CopypartyServer, ms: number): Promise<void> {
  // The delay comes before the request is passed on, and each request waits on its own. The route
  // belongs to the context, so it stays in force over a reload. A page may drop a request during
  // the wait, and continuing it then fails; the empty catch keeps that from failing the test.
  await context.route(toServer(server), async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue().catch(() => undefined);
  });
}

// Every test in this loop is declared twice, once for each colour scheme, with the scheme in the
// group's title to tell the two apart.
for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`first run (${colorScheme})`, () => {
    test.use({ colorScheme });

    test(
      "a reload through a slow server shows the start screen from the first paint, then the library",
      { tag: REAL_COPYPARTY },
      async ({ page, context, servers }) => {
        test.setTimeout(90_000);
        const { server, library } = await libraryOf(page, servers, 3);

        // The delay starts after the first login, so only the reload below is slowed.
        await slowServer(context, server, 900);
        // Each frame records whether anything but a blank page was painted. A frame that comes
        // before the parser has reached the page's body has nothing of the page to paint.
        await page.addInitScript(() => {
          // The list hangs on the window so that the test can fetch it later, while the frame
          // callback goes on adding to the same array. An init script runs before the page's own
          // scripts, so recording begins with the earliest frames.
          const seen: string[] = [];
          (window as unknown as { orvaneFrames: string[] }).orvaneFrames = seen;
          const look = () => {
            const start = document.getElementById("start-screen");
            const root = document.getElementById("root");
            const visible = start !== null && getComputedStyle(start).display !== "none";
            const app = root !== null && root.childElementCount > 0;
            // A frame is excused only while both elements are missing and the document is still
            // loading. Once either exists, a frame with neither the start screen visible nor the
            // app drawn counts as "blank".
            const unparsed = start === null && root === null && document.readyState === "loading";
            seen.push(visible ? "start" : app ? "app" : unparsed ? "unparsed" : "blank");
            // The cap stops the recording after 2,000 frames, about 33 seconds at 60 frames a
            // second.
            if (seen.length < 2_000) requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
        // "commit" returns as soon as the new document starts to arrive. The default waits for the
        // load event, by which time the start screen could already have come and gone.
        await page.reload({ waitUntil: "commit" });
        await expect(page.getByTestId("start.screen")).toBeVisible();
        await shot(page, "start-screen");
        await expect(library.subtitle).toHaveText("3 elements", { timeout: 60_000 });
        await expect(page.getByTestId("start.screen")).toHaveCount(0);
        const frames = await page.evaluate(
          () => (window as unknown as { orvaneFrames: string[] }).orvaneFrames,
        );
        // The first frame with anything to paint must be the start screen. The check after it
        // covers the whole recording, including the change from start screen to app.
        expect(frames.find((frame) => frame !== "unparsed")).toBe("start");
        expect(frames).not.toContain("blank");
      },
    );

    test(
      "the first login with 66 new files fills the grid while the import count rises",
      { tag: REAL_COPYPARTY },
      async ({ page, context, servers }) => {
        test.setTimeout(90_000);
        const server = await servers.copyparty();
        await putPhotos(server, 66);
        // A little late on every answer, so the import takes a few seconds to watch.
        await slowServer(context, server, SHOTS === undefined ? 25 : 80);
        // Every change of the import's line, the count in the bar and the tiles, as painted.
        await page.addInitScript(() => {
          // Each entry reads time, import line, bar text and number of tiles, joined by "|", for
          // example "1200.5|Importing 10 of 66|8 elements|8".
          const seen: string[] = [];
          (window as unknown as { orvaneSeen: string[] }).orvaneSeen = seen;
          const look = () => {
            const library = document.querySelector('[data-testid="library.page"]');
            const status = library?.querySelector('[data-testid="library.syncStatus"]')?.textContent ?? "";
            const bar = library?.querySelector(".blurred-app-bar-subtitle")?.textContent ?? "";
            const tiles = library?.querySelectorAll('[data-testid="library.tile"]').length ?? 0;
            const now = `${status}|${bar}|${tiles}`;
            // The time differs on every frame, so only what follows it is compared with the last
            // entry; an unchanged screen adds nothing.
            if (seen.at(-1)?.endsWith(`|${now}`) !== true) seen.push(`${performance.now()}|${now}`);
            // Recording ends when the bar reaches 66. The space after the number belongs to the
            // check, so a longer number beginning with 66 would not match.
            if (!bar.startsWith("66 ")) requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
        // The login has to come after the init script and the delay are set up, because a script
        // added later would miss the page that is already open.
        await logIn(page, server.url, server.user, server.password);
        const library = new LibraryPageObject(page);
        const status = library.root.getByTestId("library.syncStatus");
        if (SHOTS !== undefined) {
          await expect(status).toBeVisible({ timeout: 30_000 });
          await expect(library.tiles.first()).toBeVisible();
          await shot(page, "library-importing");
          const portrait = page.viewportSize();
          // The viewport is turned by swapping width and height, then put back, so the checks
          // below run in the same layout with or without screenshots. The size is null when the
          // browser has no fixed viewport.
          if (portrait !== null) {
            await page.setViewportSize({ width: portrait.height, height: portrait.width });
            await shot(page, "library-importing-landscape");
            await page.setViewportSize(portrait);
          }
        }
        await expect(library.subtitle).toHaveText("66 elements", { timeout: 60_000 });
        await expect(status).toHaveCount(0);

        const seen = await page.evaluate(() => (window as unknown as { orvaneSeen: string[] }).orvaneSeen);
        // Turns the recorded lines into numbers and drops each line without both an import count
        // and a count in the bar. The example "1200.5|Importing 10 of 66|8 elements|8" becomes
        // time 1200.5, imported 10, shown 8, tiles 8; a line from before or after the import
        // yields nothing.
        const during = seen
          .map((line) => line.split("|"))
          .flatMap(([time = "0", text = "", bar = "", tiles = "0"]) => {
            const imported = /Importing (\d+) of 66$/.exec(text)?.[1];
            const shown = /^(\d+) element/.exec(bar)?.[1];
            return imported === undefined || shown === undefined
              ? []
              : [
                  {
                    time: Number(time),
                    imported: Number(imported),
                    shown: Number(shown),
                    tiles: Number(tiles),
                  },
                ];
          });
        // The grid showed items, and more of them over time, while the import still ran.
        const shown = during.filter((d) => d.shown > 0 && d.shown < 66 && d.tiles > 0).map((d) => d.shown);
        expect(new Set(shown).size).toBeGreaterThan(1);
        // Comparing with a sorted copy proves that the count never fell. The copy is needed
        // because sort changes the array it is called on.
        expect(shown).toEqual([...shown].sort((a, b) => a - b));
        const imported = during.map((d) => d.imported);
        expect(imported).toEqual([...imported].sort((a, b) => a - b));
        expect(new Set(imported).size).toBeGreaterThan(2);
        // The grid is repainted in batches, not once per item: its count changes a few times a second at most.
        const changes = during.filter((d, i) => i > 0 && d.shown !== during[i - 1]?.shown).map((d) => d.time);
        // Each change is paired with the one before it: the slice drops the first time, so index i
        // still points at the predecessor. Changes at 1000, 1400 and 1900 ms give gaps of 400 and
        // 500.
        const gaps = changes.slice(1).map((t, i) => t - (changes[i] ?? 0));
        // Without this check an empty list would pass the next one, since Math.min of nothing is
        // Infinity.
        expect(gaps.length).toBeGreaterThan(0);
        expect(Math.min(...gaps)).toBeGreaterThan(300);
      },
    );

    test(
      "offline and with the server down the library says why; the banner goes when the server answers",
      { tag: REAL_COPYPARTY },
      async ({ page, context, servers }) => {
        test.setTimeout(90_000);
        const { server, library } = await libraryOf(page, servers, 4);
        const banner = page.getByTestId("library.connection");
        await expect(banner).toHaveCount(0);

        // The server stops answering.
        const toIt = toServer(server);
        // Refuses the connection instead of answering with an error, and stays in force through
        // both reloads below.
        await context.route(toIt, (route) => route.abort("connectionrefused"));
        await page.reload();
        await expect(banner).toHaveText(
          "The server does not answer — showing the photos kept on this device",
          {
            timeout: 20_000,
          },
        );
        await expect(library.subtitle).toHaveText("0 element");
        await expect(library.message).toHaveText("No medias found");
        await shot(page, "library-server-down");

        // The device has no network at all.
        await page.addInitScript(() => {
          // The server is still cut off here, so onLine alone decides between the two banners. The
          // property must be configurable, or redefining it further down would throw.
          Object.defineProperty(Navigator.prototype, "onLine", { get: () => false, configurable: true });
        });
        await page.reload();
        await expect(banner).toHaveText("Offline — showing the photos kept on this device", {
          timeout: 20_000,
        });
        await shot(page, "library-offline");

        // Back in network range, the server answers again: the banner goes and the items come back.
        await page.evaluate(() => {
          // This changes only the page now open; a reload would run the init script again and set
          // it back to false. No "online" event is fired either, so the app has to notice the
          // return by itself.
          Object.defineProperty(Navigator.prototype, "onLine", { get: () => true, configurable: true });
        });
        // Needs the very function given to route: a second toServer(server) would be another
        // function and remove nothing.
        await context.unroute(toIt);
        await expect(banner).toHaveCount(0, { timeout: 20_000 });
        await expect(library.subtitle).toHaveText("4 elements", { timeout: 20_000 });
      },
    );

    test("a server that answers placeholders: the tiles show pictures made on the device", async ({
      page,
      servers,
    }) => {
      test.setTimeout(60_000);
      const standIn = await servers.standIn({ ...WRITABLE, thumbnails: "svg" });
      const media = join(import.meta.dirname, "../../shared/fixtures/media");
      const names = [
        "cam.jpg",
        "cam.png",
        "cam.webp",
        "cam.heic",
        "cam.tif",
        "clip-faststart.mp4",
        "clip.webm",
      ];
      for (const name of names) await copyFile(join(media, name), join(standIn.root, "photos", name));
      await logIn(page, standIn.url, ALICE.name, ALICE.password);
      const library = new LibraryPageObject(page);
      await expect(library.subtitle).toHaveText(`${names.length} elements`, { timeout: 20_000 });
      for (const name of names) {
        await expect(library.tile(name)).toHaveAttribute("data-thumb", "true", { timeout: 20_000 });
        const size = await library
          .tile(name)
          .locator("img")
          .evaluate(async (img: HTMLImageElement) => {
            // decode waits until the picture is ready and rejects a broken one, so the sizes read
            // next are those of a real image. Its shorter side must be at least 100 pixels.
            await img.decode();
            return [img.naturalWidth, img.naturalHeight];
          });
        expect(Math.min(...size)).toBeGreaterThanOrEqual(100);
      }
      await shot(page, "library-own-thumbnails");
    });
  });
}

test(
  "a reload keeps the Search tab, and the login form keeps its address and user name but not the password",
  { tag: REAL_COPYPARTY },
  async ({ page, servers }) => {
    const server = await servers.copyparty();
    const onboarding = new OnboardingPage(page);
    await onboarding.open();
    await onboarding.startServer.tap();
    const login = new LoginPage(page);
    // The form is filled but not sent, so what survives the reload can only come from typing.
    await login.fill(server.url, server.user, server.password);
    await page.reload();
    await expect(login.root).toBeVisible();
    await expect(login.url).toHaveValue(server.url);
    await expect(login.user).toHaveValue(server.user);
    await expect(login.password).toHaveValue("");
    // Back still leads to the first screen.
    await page.goBack();
    await expect(onboarding.root).toBeVisible();
    await onboarding.startServer.tap();
    // All three fields are given again, because the password did not survive the reload.
    await login.logIn(server.url, server.user, server.password);

    const tabs = new TabsPage(page);
    await expect(tabs.libraryPage).toBeVisible({ timeout: 20_000 });
    await tabs.search.tap();
    await expect(tabs.searchPage).toBeVisible();
    expect(new URL(page.url()).hash).toBe("#tab=search");
    await page.reload();
    await expect(tabs.searchPage).toBeVisible({ timeout: 20_000 });
    await expect(tabs.search).toHaveAttribute("aria-selected", "true");
    await tabs.albums.tap();
    // The reload follows the tap without waiting for the Albums page, so the chosen tab has to be
    // kept from the moment of the tap.
    await page.reload();
    await expect(tabs.albumsPage).toBeVisible({ timeout: 20_000 });
  },
);
