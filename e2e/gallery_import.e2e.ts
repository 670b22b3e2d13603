/**
 * The gallery import in the browser against the copyparty stand-in: "+" opens the system file
 * chooser, the chosen files go to the server with the ring following the upload, the grid shows
 * them; the same files again add nothing; a choice of more than 100 files is refused; a large
 * video cancelled from the card leaves the server as it was.
 */
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, REAL_COPYPARTY, test, type CopypartyServer } from "./fixtures/servers";
import { folderState, GalleryImportPage, throttleUploads } from "./pages/gallery_import_page";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn as logInToServer } from "./pages/log_in";

/**
 * Resolved against this module, so the clip is found whatever folder the tests are started from.
 */
const CLIP = new URL("../../shared/fixtures/media/clip-faststart.mp4", import.meta.url);

/**
 * Returns only once the library has stopped loading, so that the first reading of the server's
 * folder does not race with the opening of the library.
 */
async function logIn(page: Page, server: CopypartyServer): Promise<LibraryPageObject> {
  await logInToServer(page, server.url, server.user, server.password);
  const library = new LibraryPageObject(page);
  await expect(library.root).toHaveAttribute("data-loading", "false", { timeout: 20_000 });
  return library;
}

test.describe("the gallery import", () => {
  // Set anew before each test and removed after it, so files of the same name in two tests never
  // meet.
  let dir = "";
  test.beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvane-gallery-"));
  });
  test.afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test(
    "uploads three chosen files with the ring following, shows them, and adds nothing the second time",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty();
      const library = await logIn(page, server);
      // The first name carries another name after "_o_": it is stored and shown as "Holiday.JPG",
      // while the other two keep theirs.
      const picked = [
        join(dir, "IMG_0001_o_Holiday.JPG"),
        join(dir, "IMG_0002.JPG"),
        join(dir, "VID_0003.mp4"),
      ];
      await writeFile(picked[0] ?? "", jpegTakenAt(new Date(2024, 6, 1, 9)));
      // Large enough that the throttled upload lasts a moment the ring can be seen in.
      await writeFile(
        picked[1] ?? "",
        Buffer.concat([jpegTakenAt(new Date(2024, 6, 2, 9)), Buffer.alloc(600_000)]),
      );
      await copyFile(CLIP, picked[2] ?? "");
      const gallery = new GalleryImportPage(page, library);
      await expect(library.uploadRing).toHaveAttribute("data-shown", "false");

      // The throttle must be in place before the files are chosen, or the upload could end before
      // the ring is looked at.
      const stopThrottle = await throttleUploads(page, 400_000);
      await gallery.choose(picked);
      await expect(library.uploadRing).toHaveAttribute("data-shown", "true");
      // Read once, in the middle of the upload: 0 is allowed because nothing may have been counted
      // yet, but 1 would mean that it was already over.
      const progress = Number(await library.uploadRing.getAttribute("data-progress"));
      expect(progress).toBeGreaterThanOrEqual(0);
      expect(progress).toBeLessThan(1);
      await stopThrottle();

      await expect(gallery.summary).toHaveText("3 items added.", { timeout: 20_000 });
      await expect(library.uploadRing).toHaveAttribute("data-shown", "false");
      await expect(library.subtitle).toHaveText("3 elements");
      for (const name of ["Holiday.JPG", "IMG_0002.JPG", "VID_0003.mp4"])
        await expect(library.tile(name)).toBeVisible();
      const stored = await folderState(server.photosDir);
      // The two catalogue files are left out, since they may or may not have been written by now;
      // the names are sorted so that the folder's order does not matter.
      expect([...stored.keys()].filter((n) => n !== "photos.hive" && n !== "albums.hive").sort()).toEqual([
        "Holiday.JPG",
        "IMG_0002.JPG",
        "VID_0003.mp4",
      ]);

      await gallery.choose(picked);
      await expect(gallery.summary).toHaveText("0 items added, 3 already there.");
      const after = await folderState(server.photosDir);
      // Only names are compared, again without the catalogue files, which may change between the
      // two readings. A duplicate stored under a new name would show up here.
      expect([...after.keys()].filter((n) => !n.endsWith(".hive")).sort()).toEqual(
        [...stored.keys()].filter((n) => !n.endsWith(".hive")).sort(),
      );
      await expect(library.subtitle).toHaveText("3 elements");
    },
  );

  test(
    "refuses a choice of more than 100 files and uploads nothing",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty();
      const library = await logIn(page, server);
      // The login's own checks are done by now (its write check posts an upload without a file).
      const afterLogin = server.standIn?.requests.length ?? 0;
      const picked: string[] = [];
      // One file more than the limit. The index is used as the minute and Date carries it over, so
      // file 100 is taken at 01:40 and all dates differ.
      for (let i = 0; i < 101; i++) {
        const path = join(dir, `IMG_${String(i).padStart(4, "0")}.JPG`);
        await writeFile(path, jpegTakenAt(new Date(2024, 0, 1, 0, i)));
        picked.push(path);
      }
      const gallery = new GalleryImportPage(page, library);
      await gallery.choose(picked);
      await expect(gallery.dialogMessage).toHaveText(
        "You chose 101 files, but at most 100 can be imported at once. Nothing was uploaded.",
      );
      // A browser has no settings page to open: the dialog offers only Cancel.
      await expect(gallery.grantAccess).toHaveCount(0);
      await gallery.dialogCancel.tap();
      await expect(gallery.dialogMessage).toHaveCount(0);
      // The folder must be wholly empty, without even a catalogue file, as the library had no
      // photos to begin with.
      expect([...(await folderState(server.photosDir)).keys()]).toEqual([]);
      if (server.standIn !== null)
        expect(server.standIn.requests.slice(afterLogin).filter((r) => r.method === "POST")).toEqual([]);
      await expect(library.subtitle).toHaveText("0 element");
    },
  );

  test(
    "an empty file is left out and leaves nothing on the server; the other file goes",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty();
      const library = await logIn(page, server);
      const empty = join(dir, "IMG_0000.JPG");
      const good = join(dir, "IMG_0001.JPG");
      // A file of zero bytes, chosen before the good one, so that skipping it must not stop the
      // rest.
      await writeFile(empty, new Uint8Array(0));
      await writeFile(good, jpegTakenAt(new Date(2024, 5, 5)));
      const gallery = new GalleryImportPage(page, library);
      await gallery.choose([empty, good]);
      await expect(gallery.summary).toHaveText("1 item added, 1 empty file skipped.", { timeout: 20_000 });
      const names = [...(await folderState(server.photosDir)).keys()].filter((n) => !n.endsWith(".hive"));
      expect(names).toEqual(["IMG_0001.JPG"]);
    },
  );

  test(
    "a 200 MB video cancelled from the card mid-way leaves the server exactly as before",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      test.setTimeout(90_000);
      const server = await servers.copyparty();
      // One photo is there before the login, so the first import has something to put into a
      // catalogue and the server has a state worth keeping.
      await writeFile(join(server.photosDir, "old.jpg"), jpegTakenAt(new Date(2023, 1, 1)));
      const library = await logIn(page, server);
      await expect(library.subtitle).toHaveText("1 element");
      // The catalogue that the first import made goes to the server 5 s after its last change.
      await expect
        .poll(async () => (await folderState(server.photosDir)).has("photos.hive"), { timeout: 15_000 })
        .toBe(true);
      // Taken only once photos.hive exists: a catalogue written after this reading would make the
      // final comparison fail although the cancel had worked.
      const before = await folderState(server.photosDir);

      const first = join(dir, "IMG_0100.JPG");
      const video = join(dir, "VID_0200.mp4");
      // A small photo is chosen ahead of the video, so the cancel also has to leave no trace of a
      // file that may already have arrived in full.
      await writeFile(first, jpegTakenAt(new Date(2024, 3, 3)));
      await writeFile(video, Buffer.alloc(200 * 1024 * 1024, 7));
      const gallery = new GalleryImportPage(page, library);
      const stopThrottle = await throttleUploads(page, 40 * 1024 * 1024);
      await gallery.choose([first, video]);
      // Waits until more than a fifth is done, so the cancel interrupts an upload that is truly
      // under way. The fallback of 0 covers a ring without the attribute.
      await expect
        .poll(async () => Number((await library.uploadRing.getAttribute("data-progress")) ?? 0), {
          timeout: 20_000,
        })
        .toBeGreaterThan(0.2);

      await library.uploadRing.tap();
      await expect(gallery.card).toHaveAttribute("data-visible", "true");
      await expect(gallery.card).toContainText("Do you want to cancel the upload?");
      await gallery.cardCancel.tap();
      // Lifted only after the cancel; earlier, the rest of the video could rush through and finish
      // before the button was tapped.
      await stopThrottle();
      await expect(gallery.summary).toHaveText("Upload cancelled. Nothing was added.", { timeout: 20_000 });
      await expect(gallery.cardLayer).toHaveCount(0);
      await expect(library.uploadRing).toHaveAttribute("data-shown", "false");
      // The server may still be writing what it got of the cut request; give it a moment.
      await expect.poll(() => folderState(server.photosDir), { timeout: 10_000 }).toEqual(before);
      await expect(library.subtitle).toHaveText("1 element");
    },
  );

  test("the card closes by itself when the upload ends, and a tap beside it closes it", async ({
    page,
    servers,
  }) => {
    const server = await servers.copyparty();
    const library = await logIn(page, server);
    const file = join(dir, "IMG_0300.JPG");
    // The bytes after the picture make the upload long enough to open the card, close it and open
    // it again while the throttle is on.
    await writeFile(file, Buffer.concat([jpegTakenAt(new Date(2024, 3, 3)), Buffer.alloc(1_500_000)]));
    const gallery = new GalleryImportPage(page, library);
    const stopThrottle = await throttleUploads(page, 500_000);
    await gallery.choose([file]);
    await library.uploadRing.tap();
    await expect(gallery.card).toHaveAttribute("data-visible", "true");
    // A tap beside the card closes it; the ring opens it again.
    await page.touchscreen.tap(20, 600);
    await expect(gallery.cardLayer).toHaveCount(0);
    await library.uploadRing.tap();
    await expect(gallery.card).toHaveAttribute("data-visible", "true");
    // The card is open when the throttle goes, and nothing is tapped after this, so only the end
    // of the upload can close it.
    await stopThrottle();
    await expect(gallery.summary).toHaveText("1 item added.", { timeout: 20_000 });
    await expect(gallery.cardLayer).toHaveCount(0);
  });
});
