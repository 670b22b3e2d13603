/**
 * The information sheet and the date and location sheets, from the viewer, over a camera photo of
 * the fixture media: what the sheet reads of the photo's EXIF, a caption that reaches the server's
 * catalogue, a corrected date and place.
 */
import { copyFile, readFile, utimes } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, REAL_COPYPARTY, test, type CopypartyServer } from "./fixtures/servers";
import { inEveryLook } from "./fixtures/looks";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import { ViewerPageObject } from "./pages/viewer_page";
import { RECORD_ADAPTERS } from "../src/models/index";
import { dumpBox, dumpToJson, stringifyJson } from "../src/store/box_dump";
import { BoxStore } from "../src/store/index";
import { formatSize } from "../src/utils/common_utils";
import { writeFile } from "node:fs/promises";

const MEDIA = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
/**
 * The places port, when not given, is the app's port plus 100, so 4891 by default. The addition
 * binds tighter than the outer ??, so a port given in ORVANE_E2E_PLACES_PORT is used as it stands.
 */
const PLACES_URL = `http://127.0.0.1:${process.env["ORVANE_E2E_PLACES_PORT"] ?? Number(process.env["ORVANE_E2E_PORT"] ?? 4791) + 100}`;
const SHOTS = process.env["ORVANE_INFO_SHOTS"];

/**
 * Does nothing unless ORVANE_INFO_SHOTS names a folder, so the tests can call it at any point
 * without a check of their own.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The server's copy of the catalogue as JSON text; "" while there is none. */
async function serverCatalogue(server: CopypartyServer): Promise<string> {
  let bytes: Uint8Array;
  try {
    // A failed read gives "" instead of an error, which lets a poll start before the first upload
    // has created the file. The decoding below is outside the try, so its errors still surface.
    bytes = new Uint8Array(await readFile(join(server.photosDir, "photos.hive")));
  } catch {
    return "";
  }
  const store = new BoxStore();
  // The store is fresh and used for its adapter registry: dumpBox is handed these adapters to read
  // the records in the file.
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  return stringifyJson(dumpToJson(dumpBox(bytes, store.adapterRegistry)));
}

/** The camera photo and a plain photo taken nine days before it. */
async function cameraLibrary(page: Page, server: CopypartyServer): Promise<LibraryPageObject> {
  // Both files are in place before the login, so the first listing can hold them, and the wait for
  // "2 elements" at the end tells the caller that both are in the grid.
  await copyFile(join(MEDIA, "cam.jpg"), join(server.photosDir, "cam.jpg"));
  // Months count from 0, so this is 15 December 2021. The day lies between the 10th and the 24th
  // on purpose of the order check: moving cam.jpg from the 24th to the 10th makes the two photos
  // change places.
  await writeFile(join(server.photosDir, "before.jpg"), jpegTakenAt(new Date(2021, 11, 15, 9, 0)));
  const old = new Date(2022, 0, 1);
  await utimes(join(server.photosDir, "before.jpg"), old, old);
  await logIn(page, server.url, server.user, server.password);
  const lib = new LibraryPageObject(page);
  await expect(lib.subtitle).toHaveText("2 elements", { timeout: 20_000 });
  return lib;
}

async function openInfo(page: Page, lib: LibraryPageObject, key: string): Promise<ViewerPageObject> {
  await lib.tile(key).tap();
  const viewer = new ViewerPageObject(page);
  // Waits for the viewer to be on the asked photo before the sheet is opened, so that later checks
  // cannot read another item's details.
  await expect(viewer.root).toHaveAttribute("data-key", key);
  await page.getByTestId("viewer.infoButton").tap();
  await expect(page.getByTestId("viewer.info")).toBeVisible();
  return viewer;
}

/** Taps a day of the month the calendar shows ("2021-12-10"). */
async function pickDay(page: Page, isoDay: string): Promise<void> {
  // A month's calendar can also show days of its neighbours, marked data-outside; those are left
  // out. The month is not turned here, so the day must belong to the one on screen.
  await page.locator(`[data-day="${isoDay}"]:not([data-outside]) button`).tap();
}

test.describe("the information sheet", () => {
  test(
    "reads the photo's EXIF, keeps a caption and sends it to the server; Adjust moves the photo in time",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      test.setTimeout(60_000);
      const server = await servers.copyparty();
      const lib = await cameraLibrary(page, server);
      // The order before any change, which the check after the reload expects to find reversed.
      expect([...(await lib.pathsByPosition()).values()]).toEqual(["before.jpg", "cam.jpg"]);
      await openInfo(page, lib, "cam.jpg");
      // The expected size comes from the fixture through the app's own formatSize, so replacing
      // the photo does not break the text. 1024 x 768 is 786,432 pixels, less than a million,
      // hence "0 MP".
      const size = (await readFile(join(MEDIA, "cam.jpg"))).byteLength;
      await expect(page.getByTestId("viewer.info.size")).toHaveText(
        `0 MP • 1024 x 768 • ${formatSize(size)}`,
      );
      await expect(page.getByTestId("viewer.info.model")).toHaveText("TM-1 Pro");
      await expect(page.locator(".info-box")).toHaveText(["ISO 200", "26 mm", "0 ev", "ƒ2"]);
      await expect(page.getByTestId("viewer.info.date")).toHaveText("24 December 2021 — 20:15");
      await expect(page.getByTestId("viewer.info.name")).toHaveText("cam.jpg");
      await expect(page.getByTestId("viewer.info.position")).toContainText("48.8");
      await shot(page, "info-sheet");

      const description = page.getByTestId("viewer.info.description");
      await description.fill("Christmas eve");
      await description.press("Enter");
      // Polled because the caption reaches the server some time after Enter. The catalogue is
      // searched as text, so the check does not depend on where the record keeps the caption.
      await expect.poll(() => serverCatalogue(server), { timeout: 20_000 }).toContain("Christmas eve");

      // A new date picked and then the capture date picked back: the shown date stays unset.
      await page.getByTestId("viewer.info.adjust").tap();
      // The date sheet is expected to write 08:15 for the moment the information sheet writes as
      // 20:15. Picking a day replaces the day and leaves the time as it was.
      await expect(page.getByTestId("adjustDate.original")).toHaveText("24 December 2021 — 08:15");
      await pickDay(page, "2021-12-10");
      await expect(page.getByTestId("adjustDate.adjusted")).toHaveText("10 December 2021 — 08:15");
      await pickDay(page, "2021-12-24");
      await expect(page.getByTestId("adjustDate.adjusted")).toHaveText("24 December 2021 — 08:15");
      await shot(page, "date-sheet");
      await page.getByTestId("adjustDate.adjust").tap();
      // The date below already read the same before the sheet opened, so the test first waits for
      // the sheet to be gone.
      await expect(page.getByTestId("adjustDate")).toHaveCount(0);
      await expect(page.getByTestId("viewer.info.date")).toHaveText("24 December 2021 — 20:15");

      // A new date: the sheet, the viewer's title and the grid's order follow.
      await page.getByTestId("viewer.info.adjust").tap();
      await pickDay(page, "2021-12-10");
      await page.getByTestId("adjustDate.adjust").tap();
      await expect(page.getByTestId("viewer.info.date")).toHaveText("10 December 2021 — 20:15");
      await expect(page.getByTestId("viewer.title")).toContainText("10");

      await page.reload();
      await expect(lib.subtitle).toHaveText("2 elements", { timeout: 20_000 });
      // The 10th comes before the 15th of before.jpg, so cam.jpg now leads. After a reload the
      // order can come only from what was stored, not from the page's earlier state.
      await expect
        .poll(async () => [...(await lib.pathsByPosition()).values()])
        .toEqual(["cam.jpg", "before.jpg"]);
      // The viewer was open: the reload opens it again on the same photo.
      await expect(new ViewerPageObject(page).root).toHaveAttribute("data-key", "cam.jpg");
      await page.getByTestId("viewer.infoButton").tap();
      await expect(page.getByTestId("viewer.info.description")).toHaveValue("Christmas eve");
    },
  );

  test("typed coordinates and a place search set the position", async ({ page, servers }) => {
    const server = await servers.copyparty();
    const lib = await cameraLibrary(page, server);
    await openInfo(page, lib, "before.jpg");
    // A photo without coordinates has no position element at all, which makes the value found
    // later the work of the location sheet.
    await expect(page.getByTestId("viewer.info.position")).toHaveCount(0);
    // The same button opens and closes the information sheet; it is closed here before the
    // viewer's menu is used.
    await page.getByTestId("viewer.infoButton").tap();
    await expect(page.getByTestId("viewer.info")).toHaveCount(0);

    const viewer = new ViewerPageObject(page);
    await viewer.choose("Adjust the location");
    const field = page.getByTestId("adjustLocation.field");
    await field.fill("48.85, 2.35");
    const rows = page.getByTestId("adjustLocation.row");
    // The list form also fixes the number of rows: text that reads as coordinates gives this one
    // row and no places beside it.
    await expect(rows).toHaveText(["Coordinates: 48.85, 2.35"]);
    await shot(page, "location-coordinates");
    await rows.first().tap();
    await expect(page.getByTestId("adjustLocation")).toHaveCount(0);
    // The bars stay hidden after the sheet; a tap on the media brings them back.
    await viewer.tapAt(await viewer.center());
    await page.getByTestId("viewer.infoButton").tap();
    await expect(page.getByTestId("viewer.info.position")).toHaveText("48.85, 2.35");
    await page.getByTestId("viewer.infoButton").tap();

    // Typed letter by letter: one request, for the whole word.
    const before = ((await (await fetch(`${PLACES_URL}/_requests`)).json()) as unknown[]).length;
    await viewer.choose("Adjust the location");
    // Twelve keys 40 ms apart take about half a second. Setting the field in one go would not show
    // that the search waits for a pause in the typing.
    await page.getByTestId("adjustLocation.field").pressSequentially("Tower Bridge", { delay: 40 });
    await expect(rows).toHaveText(["Tower Bridge, London, United Kingdom"]);
    const log = (await (await fetch(`${PLACES_URL}/_requests`)).json()) as { q: string }[];
    expect(log.slice(before).map((r) => r.q)).toEqual(["Tower Bridge"]);
    await shot(page, "location-search");
    await rows.first().tap();
    await viewer.tapAt(await viewer.center());
    await page.getByTestId("viewer.infoButton").tap();
    await expect(page.getByTestId("viewer.info.position")).toHaveText("51.5055, -0.0754");
  });

  test("a failing place service leaves the rows as they were", async ({ page, servers }) => {
    const server = await servers.copyparty();
    const lib = await cameraLibrary(page, server);
    await lib.tile("cam.jpg").tap();
    const viewer = new ViewerPageObject(page);
    await viewer.choose("Adjust the location");
    const field = page.getByTestId("adjustLocation.field");
    const rows = page.getByTestId("adjustLocation.row");
    await field.fill("Paris");
    // Three rows from a search that works, the state each failing answer below must leave alone.
    await expect(rows).toHaveCount(3);
    for (const bad of ["error", "html", "broken"]) {
      await field.fill(bad);
      // The three rows are there already, so the count would pass at once. The fixed wait gives
      // the request time to go out and fail first.
      await page.waitForTimeout(900);
      await expect(rows).toHaveCount(3);
    }
    await page.getByTestId("adjustLocation.clear").tap();
    await expect(rows).toHaveCount(0);
    await expect(field).toHaveValue("");
  });

  test("dragged fully down, the sheet closes and the bars come back", async ({ page, servers }) => {
    const server = await servers.copyparty();
    const lib = await cameraLibrary(page, server);
    const viewer = await openInfo(page, lib, "cam.jpg");
    // With the sheet open, a tap on the media hides the bars. Without this step their return at
    // the end would prove nothing.
    await viewer.tapAt(await viewer.center());
    await expect(viewer.root).toHaveAttribute("data-focus", "true");
    const sheet = page.getByTestId("viewer.info");
    const box = await sheet.boundingBox();
    if (box === null) throw new Error("no sheet");
    // The drag starts 12 pixels below the sheet's top edge, in the middle, and goes 40 pixels
    // further than the sheet is high.
    await viewer.drag(
      { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + 12) },
      0,
      Math.round(box.height + 40),
    );
    await expect(sheet).toHaveCount(0);
    await expect(viewer.root).toHaveAttribute("data-focus", "false");
  });
});

// Screenshots for a person to look at: light and dark, portrait and landscape (ORVANE_INFO_SHOTS=folder).
test("sheets in both themes and orientations", async ({ page, servers }) => {
  test.skip(SHOTS === undefined, "screenshots only when asked for");
  test.setTimeout(120_000);
  const server = await servers.copyparty();
  const lib = await cameraLibrary(page, server);
  const viewer = new ViewerPageObject(page);
  // Each look starts by tapping a tile, so the steps must end with the viewer closed and the grid
  // in reach.
  await inEveryLook(page, async ({ scheme, orientation: name, size }) => {
    await openInfo(page, lib, "cam.jpg");
    await shot(page, `${scheme}-${name}-info`);
    await page.getByTestId("viewer.info.adjust").tap();
    await expect(page.getByTestId("adjustDate")).toBeVisible();
    await shot(page, `${scheme}-${name}-date`);
    await page.getByTestId("adjustDate.close").tap();
    await expect(viewer.root).toHaveAttribute("data-focus", "false");
    // The information sheet is still open under the closed date sheet; this tap closes it before
    // the menu is used.
    await page.getByTestId("viewer.infoButton").tap();
    await viewer.choose("Adjust the location");
    await page.getByTestId("adjustLocation.field").fill("paris");
    await expect(page.getByTestId("adjustLocation.row")).toHaveCount(3);
    await shot(page, `${scheme}-${name}-location`);
    await page.getByTestId("adjustLocation.close").tap();
    // The height comes from the current look, which keeps the point on screen in portrait and in
    // landscape.
    await viewer.tapAt({ x: 20, y: Math.round(size.height / 3) });
    await expect(viewer.root).toHaveAttribute("data-focus", "false");
    await viewer.back.tap();
    await expect(viewer.root).toHaveCount(0);
  });
});
