/**
 * The library tab without its server: only the items with a copy on the device show, drawn from
 * that copy, and a restart shows the server thumbnails seen before from the disk cache.
 *
 * The device copy is made the way the download action will make one (a file in "downloads" of the
 * app's storage, and the record's local path), by editing the app's storage while it is closed:
 * the catalogue box is read out of the origin's private file system, changed with the app's own
 * box store in Node, and written back.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { MemoryDisk, MemoryFs } from "../src/platform/fs/memory_fs";
import { photoEntryAdapter, type PhotoEntry } from "../src/models/photo_entry";
import { albumEntryAdapter } from "../src/models/album_entry";
import { BoxStore } from "../src/store/index";
import { ALICE, expect, test, WRITABLE } from "./fixtures/servers";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import type { StandIn } from "../tests/fakes/copyparty/stand_in";

// The app's own service worker would answer the blank page below with the app.
test.use({ serviceWorkers: "block" });

const BLANK = "/orvane-e2e-blank.html";

/** A page of the app's origin that runs nothing, to reach its storage while the app is closed. */
async function openBlank(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route(`**${BLANK}`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
  );
  await page.goto(BLANK);
  return page;
}

async function readOpfs(page: Page, path: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (parts) => {
    let folder = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    const file = await (await folder.getFileHandle(parts.at(-1) ?? "")).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, path.split("/"));
  return new Uint8Array(bytes);
}

async function writeOpfs(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ parts, data }) => {
      let folder = await navigator.storage.getDirectory();
      for (const name of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
      const handle = await folder.getFileHandle(parts.at(-1) ?? "", { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { parts: path.split("/"), data: Array.from(bytes) },
  );
}

/** The catalogue box with `localPath` set on one record, as the download action leaves it. */
async function withLocalPath(photosHive: Uint8Array, key: string, localPath: string): Promise<Uint8Array> {
  const disk = new MemoryDisk();
  const fs = new MemoryFs(disk);
  await fs.writeFile("photos.hive", photosHive);
  const store = new BoxStore();
  await store.init(fs, "");
  store.registerAdapter(photoEntryAdapter);
  store.registerAdapter(albumEntryAdapter);
  const box = await store.openBox<PhotoEntry>("photos");
  const record = box.get(key);
  if (record === null) throw new Error(`the catalogue has no record of ${key}`);
  record.localPath = localPath;
  await record.save();
  await store.closeAll();
  return fs.readFile("photos.hive");
}

async function putPhoto(standIn: StandIn, name: string, taken: Date): Promise<Uint8Array> {
  const bytes = jpegTakenAt(taken);
  await writeFile(join(standIn.root, "photos", name), bytes);
  return bytes;
}

test("server thumbnails come back from the disk after a restart; offline only the items with a device copy show", async ({
  page,
  context,
  servers,
}) => {
  const standIn = await servers.standIn({ ...WRITABLE, thumbnails: "webp" });
  const copy = await putPhoto(standIn, "b.jpg", new Date(2024, 2, 8, 10));
  await putPhoto(standIn, "a.jpg", new Date(2024, 2, 7, 10));
  await putPhoto(standIn, "c.jpg", new Date(2024, 2, 9, 10));

  await logIn(page, standIn.url, ALICE.name, ALICE.password);
  let library = new LibraryPageObject(page);
  await expect(library.subtitle).toHaveText("3 elements", { timeout: 20_000 });
  for (const name of ["a.jpg", "b.jpg", "c.jpg"])
    await expect(library.tile(name)).toHaveAttribute("data-thumb", "true");
  // The disk cache is written behind the tiles' loads.
  await page.waitForTimeout(500);
  await page.close();

  // A restart whose thumbnail requests all fail still shows every thumbnail, from the disk.
  await context.route(/[?&]th=/, (route) => route.abort("connectionrefused"));
  const restarted = await context.newPage();
  await restarted.goto("/");
  library = new LibraryPageObject(restarted);
  await expect(library.subtitle).toHaveText("3 elements", { timeout: 20_000 });
  for (const name of ["a.jpg", "b.jpg", "c.jpg"])
    await expect(library.tile(name)).toHaveAttribute("data-thumb", "true");
  await restarted.close();
  await context.unrouteAll();

  const blank = await openBlank(context);
  const edited = await withLocalPath(await readOpfs(blank, "photos.hive"), "b.jpg", "downloads/b.jpg");
  await writeOpfs(blank, "photos.hive", edited);
  await writeOpfs(blank, "downloads/b.jpg", copy);
  await blank.close();

  // The server stops answering: the app starts offline.
  await context.route(`${standIn.url}/**`, (route) => route.abort("connectionrefused"));
  const served = standIn.requests.length;
  const offline = await context.newPage();
  await offline.goto("/");
  library = new LibraryPageObject(offline);
  await expect(library.subtitle).toHaveText("1 element", { timeout: 20_000 });
  await expect(library.tiles).toHaveCount(1);
  await expect(library.tile("b.jpg")).toHaveAttribute("data-thumb", "true");
  // Offline there is neither a settings nor an add button.
  await expect(library.settings).toHaveCount(0);
  await expect(library.add).toHaveCount(0);
  expect(standIn.requests.length).toBe(served);
});
