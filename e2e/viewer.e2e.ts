/**
 * The viewer in Chromium on a phone with touch, over the fixture media on a copyparty server (the
 * stand-in, and the real one in the real-copyparty project): opening from the grid, paging, zoom,
 * focus mode, video, HEIC, and the toolbar and menu actions, checked in the server's catalogue.
 */
import { copyFile, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, REAL_COPYPARTY, test, type CopypartyServer } from "./fixtures/servers";
import { inEveryLook } from "./fixtures/looks";
import { expectServerRecord } from "./fixtures/server_catalogue";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import { ViewerPageObject } from "./pages/viewer_page";

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the run starts
 * in. The two steps up lead out of the project folder: `shared` sits beside it.
 */
const MEDIA = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
/**
 * When unset, `shot` does nothing and the screenshot test at the end skips itself.
 */
const SHOTS = process.env["ORVANE_VIEWER_SHOTS"];

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The plural starts at two, as in the library's subtitle: 0 gives "0 element", 1 gives "1
 * element", 2 gives "2 elements".
 */
function elements(count: number): string {
  return `${count} element${count >= 2 ? "s" : ""}`;
}

/**
 * Logs in and waits until the subtitle shows exactly `count` items, so the tests start with a
 * filled grid. The files must be in the server's photo folder before this call, and `count` must
 * include the ones copied in besides `putPhotos`.
 */
async function library(page: Page, server: CopypartyServer, count: number): Promise<LibraryPageObject> {
  await logIn(page, server.url, server.user, server.password);
  const lib = new LibraryPageObject(page);
  await expect(lib.subtitle).toHaveText(elements(count), { timeout: 20_000 });
  return lib;
}

/**
 * Gives each photo its own day, because the tests rely on the order of the items. Months count
 * from 0, so 2 is March: p0.jpg is taken on 7 March 2024 at 10:30, p1.jpg on the 8th, p2.jpg on
 * the 9th.
 */
async function putPhotos(server: CopypartyServer, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await writeFile(join(server.photosDir, `p${i}.jpg`), jpegTakenAt(new Date(2024, 2, 7 + i, 10, 30)));
  }
}

test(
  "a tap opens the tapped item; swipe, double tap 3× and back, single taps hide and show the bars; HEIC shows decoded",
  { tag: REAL_COPYPARTY },
  async ({ page, servers }) => {
    const server = await servers.copyparty();
    await putPhotos(server, 3);
    await copyFile(join(MEDIA, "cam.heic"), join(server.photosDir, "cam.heic"));
    const lib = await library(page, server, 4);
    // The middle of the three dated photos, so that there is a neighbour to swipe to on both
    // sides.
    await lib.tile("p1.jpg").tap();
    const viewer = new ViewerPageObject(page);
    await expect(viewer.root).toHaveAttribute("data-key", "p1.jpg");
    // The root's key tells which item the viewer is on, the image's key which picture is on
    // screen. Both are awaited, so the gestures below do not start on a picture that has yet to
    // arrive.
    await expect(viewer.image).toHaveAttribute("data-key", "p1.jpg");
    // The date and the time are compared as one run of text, hence no space between "2024" and
    // "10:30".
    await expect(page.getByTestId("viewer.title")).toHaveText("8 March 202410:30");

    await viewer.ready();
    await viewer.swipe("next");
    await expect(viewer.root).toHaveAttribute("data-key", "p2.jpg");
    await expect(viewer.image).toHaveAttribute("data-key", "p2.jpg");
    await viewer.swipe("previous");
    await expect(viewer.root).toHaveAttribute("data-key", "p1.jpg");

    // A double tap zooms to 3× around the finger and hides the bars; the next one goes back to 1×.
    await viewer.doubleTap();
    // Polled until the zoom is within 0.005 of 3, so a zoom still on its way is not taken for the
    // final one.
    await expect.poll(() => viewer.zoom()).toBeCloseTo(3, 2);
    await expect(viewer.root).toHaveAttribute("data-focus", "true");
    await viewer.doubleTap();
    await expect.poll(() => viewer.zoom()).toBeCloseTo(1, 2);
    await expect(viewer.root).toHaveAttribute("data-focus", "false");
    // After a pinch to about 2×, a double tap goes back to 1×.
    await viewer.pinch(100, 200);
    // The fingers go from 100 to 200 px apart, about 2×. The bound is loose because only being
    // clearly zoomed in matters for the next double tap.
    await expect.poll(() => viewer.zoom()).toBeGreaterThan(1.3);
    await viewer.doubleTap();
    await expect.poll(() => viewer.zoom()).toBeCloseTo(1, 2);
    // Zooms in once more, which hides the bars again, so the single tap below starts in focus mode
    // and has to bring them back.
    await viewer.doubleTap();

    await viewer.tapAt(await viewer.center());
    await expect(viewer.root).toHaveAttribute("data-focus", "false");
    await expect(viewer.topSlot).toBeVisible();
    await expect(viewer.bottomSlot).toBeVisible();
    // The second single tap must hide what the first one showed. The slots are checked besides the
    // attribute, since `data-focus` alone would not prove that the bars left the screen.
    await viewer.tapAt(await viewer.center());
    await expect(viewer.root).toHaveAttribute("data-focus", "true");
    await expect(viewer.topSlot).toBeHidden();
    await expect(viewer.bottomSlot).toBeHidden();
    await viewer.tapAt(await viewer.center());
    await expect(viewer.topSlot).toBeVisible();

    await viewer.back.tap();
    // A count of 0 means that the viewer is gone from the page, not merely invisible.
    await expect(viewer.root).toHaveCount(0);

    // The HEIC photo is decoded to its full size.
    await lib.tile("cam.heic").tap();
    await expect(viewer.root).toHaveAttribute("data-key", "cam.heic");
    // Decoding can take a while, so the width is awaited for up to 15 s. The height after it is
    // read once, without a retry, and relies on this wait.
    await expect(viewer.image).toHaveAttribute("data-natural-width", "1024", { timeout: 15_000 });
    expect(await viewer.image.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(768);
    await viewer.back.tap();
    await expect(viewer.root).toHaveCount(0);
    await expect(lib.subtitle).toHaveText(elements(4));
  },
);

test(
  "a video plays with its controls, which follow focus mode; a file the player cannot open says so",
  { tag: REAL_COPYPARTY },
  async ({ page, servers }) => {
    const server = await servers.copyparty();
    await copyFile(join(MEDIA, "clip-faststart.mp4"), join(server.photosDir, "clip.mp4"));
    // Only the head of a video: the player cannot open it.
    const clip = await import("node:fs/promises").then((fs) => fs.readFile(join(MEDIA, "clip-moov-end.mp4")));
    // A clip whose moov box comes at the end loses it when only the first 4,000 bytes are kept,
    // and without that index a player cannot start. The name still ends in .mp4, so the item is
    // listed as a video.
    await writeFile(join(server.photosDir, "cut.mp4"), clip.subarray(0, 4_000));
    const lib = await library(page, server, 2);
    const viewer = new ViewerPageObject(page);
    // The test sets no dates on the two clips, so their order in the grid is read here instead of
    // assumed. It decides the swipe direction further down.
    const tiles = await lib.pathsByPosition();
    const first = tiles.get(0) ?? "";
    await lib.tile("clip.mp4").tap();
    await expect(viewer.controls).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId("viewer.videoControls.position")).toHaveText("00:00");
    await page.getByTestId("viewer.videoControls.play").tap();
    await expect(page.getByTestId("viewer.videoControls.play")).toHaveAttribute("data-playing", "true");
    // The button's state only tells that playing was asked for; a `currentTime` past half a second
    // shows that the clip really advances.
    await expect
      .poll(() => viewer.video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.5);
    // Retried until the label changes, which may come later than the half second awaited above.
    await expect(page.getByTestId("viewer.videoControls.position")).not.toHaveText("00:00");
    await viewer.tapAt(await viewer.center());
    await expect(viewer.controls).toHaveAttribute("data-hidden", "true");
    await expect(viewer.controls).toBeHidden();
    await viewer.tapAt(await viewer.center());
    // The controls have to be back before the next step, which pauses the clip with their play
    // button.
    await expect(viewer.controls).toBeVisible();
    await page.getByTestId("viewer.videoControls.play").tap();
    await expect(page.getByTestId("viewer.videoControls.play")).toHaveAttribute("data-playing", "false");

    // cut.mp4 is the only other item: it comes next when clip.mp4 is first in the grid, and before
    // it otherwise.
    await viewer.swipe(first === "clip.mp4" ? "next" : "previous");
    await expect(viewer.root).toHaveAttribute("data-key", "cut.mp4");
    await expect(page.getByTestId("viewer.videoFailed")).toContainText("This video cannot be played here.", {
      timeout: 15_000,
    });
    await expect(page.getByTestId("viewer.videoSave")).toBeVisible();
    // The failure message replaces the player: neither the controls nor a spinner may stay behind,
    // while saving the file is still offered.
    await expect(viewer.controls).toHaveCount(0);
    await expect(page.getByTestId("viewer.spinner")).toHaveCount(0);
  },
);

/** Records the animations started on the pager's strip, to read their length and path. */
async function spyOnStripAnimations(
  page: Page,
): Promise<() => Promise<{ duration: number; from: string }[]>> {
  // Runs inside the page and patches its `Element.prototype`, so a reload would drop both the
  // patch and the records. It is therefore installed after the login, once the library is showing.
  await page.evaluate(() => {
    const w = window as unknown as { stripAnimations?: { duration: number; from: string }[] };
    // A second call would wrap the wrapper and record each animation twice, so it leaves the first
    // patch in place.
    if (w.stripAnimations !== undefined) return;
    w.stripAnimations = [];
    const animate = Object.getOwnPropertyDescriptor(Element.prototype, "animate")
      ?.value as Element["animate"];
    Element.prototype.animate = function (this: Element, keyframes, options) {
      // Takes only the pager's strip, and only keyframes given as an array, because the start
      // position is read from the first one.
      if (this.classList.contains("yarl__carousel") && Array.isArray(keyframes)) {
        // `animate` accepts either a plain number of milliseconds or an options object; both end
        // up as a number here.
        const duration = typeof options === "object" ? Number(options.duration) : Number(options);
        w.stripAnimations?.push({ duration, from: String(keyframes[0]?.["transform"]) });
      }
      // The real method still runs on the same element and its result is handed back, so the pager
      // behaves as it would without the spy.
      return animate.call(this, keyframes, options);
    };
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { stripAnimations: { duration: number; from: string }[] };
      // `splice(0)` returns the records and empties the list in one go, so a reading covers only
      // what started since the previous one.
      return w.stripAnimations.splice(0);
    });
}

test("a vertical drag closes the viewer when far or fast enough; a video springs back at once, a picture in 500 ms", async ({
  page,
  servers,
}) => {
  // Six drags, some of them slow on purpose, plus the focus mode step do not fit safely in the
  // default 30 s.
  test.setTimeout(90_000);
  const server = await servers.copyparty();
  await copyFile(join(MEDIA, "clip-faststart.mp4"), join(server.photosDir, "clip.mp4"));
  await putPhotos(server, 1);
  const lib = await library(page, server, 2);
  const viewer = new ViewerPageObject(page);
  const layer = page.getByTestId("viewer.videoLayer");
  const play = page.getByTestId("viewer.videoControls.play");
  const stripAnimations = await spyOnStripAnimations(page);
  // Event stamps 50 ms apart: 8 px a step is 160 px/s, below the speed that closes a video.
  for (const { item, name, dy, steps, stepMs, closes } of [
    { item: "clip.mp4", name: "80 px slowly", dy: 80, steps: 10, stepMs: 50, closes: false },
    { item: "clip.mp4", name: "150 px slowly", dy: 150, steps: 10, stepMs: 50, closes: true },
    { item: "clip.mp4", name: "60 px up, fast", dy: -60, steps: 4, stepMs: 16, closes: true },
    { item: "clip.mp4", name: "90 px up slowly", dy: -90, steps: 10, stepMs: 50, closes: false },
    { item: "p0.jpg", name: "50 px slowly", dy: 50, steps: 10, stepMs: 50, closes: false },
    { item: "p0.jpg", name: "200 px up", dy: -200, steps: 10, stepMs: 16, closes: true },
  ]) {
    // A negative `dy` drags upwards. The fast row moves 15 px every 16 ms, about 940 px/s, and
    // closes after only 60 px; the slow 90 px row moves at 180 px/s and stays open.
    await test.step(`${item}: ${name}`, async () => {
      // A tile tapped at once after a flick closed the viewer opens it (the browser takes no fling).
      if ((await viewer.root.count()) === 0) await lib.tile(item).tap();
      else if ((await viewer.root.getAttribute("data-key")) !== item)
        await viewer.swipe(item === "p0.jpg" ? "previous" : "next");
      // The rows share one page, and one that does not close leaves the viewer open for the next.
      // So the second row starts on the clip still open from the first, and p0.jpg is reached by a
      // swipe from the clip that the slow 90 px drag left open.
      await expect(viewer.root).toHaveAttribute("data-key", item);
      await viewer.ready();
      const video = item.endsWith(".mp4");
      if (video) {
        // The clip may still be playing from the row before, and a tap would then pause it.
        if ((await play.getAttribute("data-playing")) !== "true") await play.tap();
        await expect(play).toHaveAttribute("data-playing", "true");
      } else {
        await expect(viewer.image).toHaveAttribute("data-key", item);
      }
      // Throws away what opening or swiping has recorded, so that the reading after the drag holds
      // only the answer to the drag.
      await stripAnimations();
      await viewer.drag(await viewer.center(), 0, dy, {
        steps,
        stepMs,
        // While the finger is down the video follows it and shrinks (to 70 % at 300 px).
        hold: async () => {
          // The follow-the-finger check concerns the video's own layer; a picture is judged by the
          // strip's animation after release.
          if (!video) return;
          await expect(layer).toHaveAttribute("data-drag-offset", String(dy));
          const matrix = await layer.evaluate((e) => new DOMMatrixReadOnly(getComputedStyle(e).transform));
          // In the matrix, `a` is the horizontal scale and `f` the vertical shift. For 150 px: 1 -
          // 0.3 × 150 / 300 = 0.85, shifted by 150. For -60 px: 0.94, shifted by -60, since the
          // scale depends on the distance alone.
          expect([matrix.a, matrix.f]).toEqual([
            expect.closeTo(1 - (0.3 * Math.abs(dy)) / 300, 3),
            expect.closeTo(dy, 1),
          ]);
        },
      });
      if (closes) {
        await expect(viewer.root).toHaveCount(0);
        await expect(lib.tile(item)).toBeVisible();
        return;
      }
      // The bars are still there, so the drag was not also taken for a tap.
      await expect(viewer.root).toHaveAttribute("data-focus", "false");
      if (video) {
        await expect(layer).toHaveAttribute("data-drag-offset", "0");
        await expect(layer).toHaveCSS("transform", "matrix(1, 0, 0, 1, 0, 0)");
        await expect(play).toHaveAttribute("data-playing", "true");
        // An empty list shows that the pager's strip did not animate for a drag that belonged to
        // the video.
        expect(await stripAnimations()).toEqual([]);
      } else {
        // The page slides back from where the finger left it (the pull counts from the 30th pixel on).
        expect(await stripAnimations()).toEqual([
          { duration: 500, from: expect.stringMatching(/^translate\(0, [1-9]\d*px\)$/) },
        ]);
        // The strip must also come to rest without an offset; the recorded duration and start do
        // not tell where it ended.
        await expect(page.locator(".yarl__carousel")).toHaveCSS("transform", "matrix(1, 0, 0, 1, 0, 0)");
      }
    });
  }

  await test.step("closed in focus mode, the viewer gives the screen back its bars", async () => {
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await lib.tile("p0.jpg").tap();
    await expect(viewer.image).toHaveAttribute("data-key", "p0.jpg");
    await viewer.ready();
    await viewer.tapAt(await viewer.center());
    await expect(viewer.root).toHaveAttribute("data-focus", "true");
    // The browser enters and leaves fullscreen asynchronously, so both changes are polled.
    await expect.poll(fullscreen).toBe(true);
    await viewer.drag(await viewer.center(), 0, 200, { steps: 10, stepMs: 16 });
    await expect(viewer.root).toHaveCount(0);
    await expect.poll(fullscreen).toBe(false);
  });
});

test(
  "favourite, hide and unhide, download and remove download, duplicate: the server's catalogue follows",
  { tag: REAL_COPYPARTY },
  async ({ page, servers }) => {
    test.setTimeout(90_000);
    const server = await servers.copyparty();
    await putPhotos(server, 2);
    await copyFile(join(MEDIA, "clip-faststart.mp4"), join(server.photosDir, "clip.mp4"));
    const lib = await library(page, server, 3);
    const viewer = new ViewerPageObject(page);
    await lib.tile("p0.jpg").tap();
    await expect(viewer.image).toHaveAttribute("data-key", "p0.jpg");

    // The whole list is compared, in order, so an extra, missing or moved entry fails the test.
    expect(await viewer.openMenu()).toEqual([
      "Download",
      "Copy",
      "Duplicate",
      "Hide",
      "Add to Album",
      "Adjust the date and time",
      "Adjust the location",
    ]);
    await viewer.choose("Hide");
    await page.getByTestId("viewer.favorite").tap();
    await expect(page.getByTestId("viewer.favorite")).toHaveAttribute("aria-label", "Remove from favorites");
    await viewer.choose("Download");
    // Waits for the download to finish before the record is read. The one check below then covers
    // all three actions, which also shows that none of them overwrote another's field.
    await expect(viewer.root).toHaveAttribute("data-downloaded", "true");
    await expectServerRecord(server.photosDir, "p0.jpg", {
      hidden: true,
      favorite: true,
      localPath: "downloads/p0.jpg",
    });
    // The item stays in the viewer after hiding.
    await expect(viewer.root).toHaveAttribute("data-count", "3");

    // The entries for downloading and hiding now offer the reverse action. Only the first four are
    // compared, as these include both entries that change.
    expect((await viewer.openMenu()).slice(0, 4)).toEqual(["Remove download", "Copy", "Duplicate", "Unhide"]);
    await viewer.closeMenu();
    await viewer.choose("Unhide");
    await viewer.choose("Remove download");
    await expect(viewer.root).toHaveAttribute("data-downloaded", "false");
    await page.getByTestId("viewer.favorite").tap();
    await viewer.choose("Duplicate");
    // Each field must be back at its starting value; `localPath` becomes null once the download is
    // removed.
    await expectServerRecord(server.photosDir, "p0.jpg", { hidden: false, favorite: false, localPath: null });
    // Duplicating is a Freebox copy: on copyparty the catalogue gains nothing.
    await viewer.back.tap();
    await expect(lib.subtitle).toHaveText(elements(3));

    // A video's menu has no Copy; an unedited item has no Revert.
    await lib.tile("clip.mp4").tap();
    expect(await viewer.openMenu()).toEqual([
      "Download",
      "Duplicate",
      "Hide",
      "Add to Album",
      "Adjust the date and time",
      "Adjust the location",
    ]);
  },
);

test("share saves the picture through a download where the browser cannot share files; copy puts it on the clipboard as PNG", async ({
  page,
  context,
  servers,
}) => {
  const server = await servers.copyparty();
  await copyFile(join(MEDIA, "cam.jpg"), join(server.photosDir, "cam.jpg"));
  const lib = await library(page, server, 1);
  const viewer = new ViewerPageObject(page);
  await lib.tile("cam.jpg").tap();
  await expect(viewer.image).toHaveAttribute("data-key", "cam.jpg");

  // The wait is set up before the tap, because a download that started earlier than the listener
  // would be missed.
  const download = page.waitForEvent("download");
  await page.getByTestId("viewer.share").tap();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("photo.jpg");
  // Byte for byte the file on the server: sharing must not encode the picture again. Only its name
  // changes, to photo.jpg.
  expect(await readFile(await saved.path())).toEqual(await readFile(join(MEDIA, "cam.jpg")));

  // Needed by the page script below, which reads the clipboard without a person there to accept
  // the prompt.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await viewer.choose("Copy");
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        // While there is no PNG yet, the types found are returned. They never equal the expected
        // size, so the poll goes on, and a failure shows what the clipboard held.
        if (item?.types.includes("image/png") !== true) return item?.types ?? [];
        // Decoding the picture proves that the data is a real PNG of full size, not just an entry
        // with that type.
        const picture = await createImageBitmap(await item.getType("image/png"));
        return [picture.width, picture.height];
      }),
    )
    .toEqual([1024, 768]);
});

test(
  "delete from the toolbar asks first, then leaves the viewer and the grid one item shorter",
  { tag: REAL_COPYPARTY },
  async ({ page, servers }) => {
    test.setTimeout(60_000);
    const server = await servers.copyparty();
    await putPhotos(server, 3);
    const lib = await library(page, server, 3);
    const viewer = new ViewerPageObject(page);
    await lib.tile("p2.jpg").tap();
    await expect(viewer.image).toHaveAttribute("data-key", "p2.jpg");

    await page.getByTestId("viewer.delete").tap();
    await expect(viewer.dialogMessage).toHaveText(
      'This photo will be deleted from all your devices. It will be kept in "Deleted recently" for 30 days.',
    );
    await viewer.dialogCancel.tap();
    await expect(viewer.dialog).toHaveCount(0);
    // Cancel must leave all three items in place, so the second attempt starts from the same
    // state.
    await expect(viewer.root).toHaveAttribute("data-count", "3");

    // The last of three: the viewer moves to the second and keeps two.
    await page.getByTestId("viewer.delete").tap();
    await viewer.dialogDelete.tap();
    await expect(viewer.root).toHaveAttribute("data-count", "2");
    await expect(viewer.root).toHaveAttribute("data-key", "p1.jpg");
    await expect(lib.tiles).toHaveCount(2);
    // Deleting here only sets a flag: the record stays in the catalogue with `deleted` true.
    await expectServerRecord(server.photosDir, "p2.jpg", { deleted: true });

    await viewer.back.tap();
    await expect(lib.subtitle).toHaveText(elements(2));
  },
);

// Screenshots for a person to look at: light and dark, portrait and landscape (ORVANE_VIEWER_SHOTS=folder).
test("screens in both themes and orientations", async ({ page, servers }) => {
  test.skip(SHOTS === undefined, "screenshots only when asked for");
  // Twelve screens and their waits: past the default limit on a busy machine.
  test.setTimeout(120_000);
  const server = await servers.copyparty();
  await copyFile(join(MEDIA, "cam.jpg"), join(server.photosDir, "cam.jpg"));
  await copyFile(join(MEDIA, "cam.heic"), join(server.photosDir, "cam.heic"));
  await copyFile(join(MEDIA, "clip-faststart.mp4"), join(server.photosDir, "clip.mp4"));
  const lib = await library(page, server, 3);
  const viewer = new ViewerPageObject(page);
  await inEveryLook(page, async ({ scheme, orientation: name }) => {
    for (const item of ["cam.jpg", "cam.heic", "clip.mp4"]) {
      await lib.tile(item).tap();
      await expect(viewer.root).toHaveAttribute("data-key", item);
      // A fixed pause, because `data-key` only tells which item is open, not that its picture or
      // clip has been drawn.
      await page.waitForTimeout(700);
      await shot(page, `${scheme}-${name}-${item}`);
      await viewer.back.tap();
      await expect(viewer.root).toHaveCount(0);
    }
  });
  await lib.tile("cam.jpg").tap();
  await viewer.openMenu();
  // The theme is the one `inEveryLook` leaves behind, so the name depends on the order of its
  // looks.
  await shot(page, "menu-dark");
});
