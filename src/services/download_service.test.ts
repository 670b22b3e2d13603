/** Device copies against the copyparty and Freebox stand-ins: download, removal and `localPath` rules. */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { setConsoleLogging } from "../platform/index";
import { NodeHttpClient } from "../platform/http/node_http";
import { DateTime } from "../store/index";
import { fetchFullBytes } from "../utils/requests/media_bytes";
import { b64 } from "../../tests/fakes/freebox/freebox_stand_in";
import type { FreeboxTestBed } from "../../tests/fakes/freebox/test_bed";
import { photoValues } from "../../tests/devices/device_harness";
import {
  mediaFixture,
  startCopypartyServer,
  startFreeboxMediaApp,
  startMediaApp,
  stopMediaApp,
  type CopypartyServer,
  type MediaApp,
} from "../../tests/builders/media_app";
import { DownloadService, isDeviceCopyPath, safeFileName } from "./download_service";
import { PhotoStore } from "./photo_store";

setConsoleLogging(false);

const CAM = mediaFixture("cam.jpg");
/**
 * One client serves both suites: each app is started with it, and it is closed once, after the
 * last test, so a per-test teardown must leave it open.
 */
const http = new NodeHttpClient();
afterAll(() => {
  http.close();
});

/**
 * Reassigned by the `beforeEach` of each suite, so the helpers below see the app of the running
 * test and can be called only from hooks and tests.
 */
let app: MediaApp;

function fs() {
  const memory = app.device.fs;
  if (memory === null) throw new Error("no file system");
  return memory;
}

/**
 * The name defaults to the key, which suits copyparty, where the key used here is the file name;
 * the Freebox suite passes the name separately.
 */
async function addRecord(key: string, name = key): Promise<void> {
  await PhotoStore.addPhoto(photoValues(key, DateTime.local(2024, 5, 6), { name }));
}

// Only separators and control characters are replaced, so "../photos.hive" becomes
// ".._photos.hive" with its dots kept. A name left with nothing but dots gets a "_" in front, and
// an empty one becomes "download".
describe("safe file names", () => {
  it.each([
    ["IMG_1.jpg", "IMG_1.jpg"],
    ["my%20photo.jpg", "my%20photo.jpg"],
    ["a..b.jpg", "a..b.jpg"],
    ["../photos.hive", ".._photos.hive"],
    ["..\\..\\x.jpg", ".._.._x.jpg"],
    ["/etc/passwd", "_etc_passwd"],
    ["a/b.jpg", "a_b.jpg"],
    ["x\u0000y\n.jpg", "x_y_.jpg"],
    ["..", "_.."],
    [".", "_."],
    ["", "download"],
  ])("%j is saved as %j", (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
    // Ties the two functions together: `isDeviceCopyPath` accepts a name only if `safeFileName`
    // returns it unchanged, so cleaning a cleaned name must change nothing. "_.." stays "_..", for
    // example.
    expect(isDeviceCopyPath(`downloads/${saved}`)).toBe(true);
  });

  // The first two fail because cleaning would change the rest of the path ("a/b.jpg" to
  // "a_b.jpg"), the third because no name is left, and the last two because they don't start with
  // "downloads/".
  it.each([
    ["downloads/../photos.hive"],
    ["downloads/a/b.jpg"],
    ["downloads/"],
    ["photos.hive"],
    ["/downloads/x"],
  ])("%j is not a device copy", (path) => {
    expect(isDeviceCopyPath(path)).toBe(false);
  });
});

describe("on copyparty", () => {
  let server: CopypartyServer;
  // The server starts first because the app needs its login. The tests then need both the file on
  // the server and a record whose `localPath` can be set.
  beforeEach(async () => {
    server = await startCopypartyServer();
    app = await startMediaApp(server.login, { http });
    await server.put("cam.jpg", CAM);
    await addRecord("cam.jpg");
  });
  afterEach(async () => {
    await stopMediaApp();
    await server.close();
  });

  const fileRequests = (): number =>
    server.standIn.requests.filter((r) => r.url === "/photos/cam.jpg").length;

  it("downloads into the downloads folder, records the path, and reads the copy from then on", async () => {
    expect(await DownloadService.isDownloaded("cam.jpg")).toBe(false);
    expect(await DownloadService.download("cam.jpg", "cam.jpg")).toBe("downloads/cam.jpg");
    expect(await fs().readFile("downloads/cam.jpg")).toEqual(new Uint8Array(CAM));
    expect(PhotoStore.get("cam.jpg")?.localPath).toBe("downloads/cam.jpg");
    expect(await DownloadService.isDownloaded("cam.jpg")).toBe(true);
    // Counted after the download, which made a request itself; an unchanged count below shows that
    // the bytes came from the device copy.
    const requests = fileRequests();
    expect(await fetchFullBytes("cam.jpg")).toEqual(new Uint8Array(CAM));
    expect(fileRequests()).toBe(requests);
  });

  it("only records the path when the copy exists already", async () => {
    await fs().mkdir("downloads");
    // Three bytes that differ from the fixture, so fetching and overwriting the copy would show in
    // the content as well as in the request count.
    await fs().writeFile("downloads/cam.jpg", new Uint8Array([1, 2, 3]));
    expect(await DownloadService.download("cam.jpg", "cam.jpg")).toBe("downloads/cam.jpg");
    expect(fileRequests()).toBe(0);
    expect(await fs().readFile("downloads/cam.jpg")).toEqual(new Uint8Array([1, 2, 3]));
    expect(PhotoStore.get("cam.jpg")?.localPath).toBe("downloads/cam.jpg");
  });

  it("writes nothing when the server has no such file", async () => {
    // The record exists, so the null result comes from the server's answer and not from an unknown
    // key.
    await addRecord("gone.jpg");
    expect(await DownloadService.download("gone.jpg", "gone.jpg")).toBeNull();
    expect(await fs().exists("downloads/gone.jpg")).toBe(false);
    expect(PhotoStore.get("gone.jpg")?.localPath).toBeNull();
  });

  it("removes the copy: not downloaded any more, and the bytes come from the server again", async () => {
    await DownloadService.download("cam.jpg", "cam.jpg");
    await DownloadService.remove("cam.jpg");
    expect(await fs().exists("downloads/cam.jpg")).toBe(false);
    expect(PhotoStore.get("cam.jpg")?.localPath).toBeNull();
    expect(await DownloadService.isDownloaded("cam.jpg")).toBe(false);
    const requests = fileRequests();
    expect(await fetchFullBytes("cam.jpg")).toEqual(new Uint8Array(CAM));
    expect(fileRequests()).toBe(requests + 1);
  });

  it("treats a recorded copy that is missing as no copy", async () => {
    // The path is well formed but no file was written, so the existence check is what decides
    // here.
    await PhotoStore.update("cam.jpg", { localPath: "downloads/cam.jpg" });
    expect(await DownloadService.isDownloaded("cam.jpg")).toBe(false);
    expect(await fetchFullBytes("cam.jpg")).toEqual(new Uint8Array(CAM));
  });

  it("passes a failed delete through and keeps the path", async () => {
    await DownloadService.download("cam.jpg", "cam.jpg");
    // `remove` deletes the file before it clears `localPath`, so the error skips the update and
    // the record still points to the file.
    fs().failOn("remove", { path: "downloads/cam.jpg" });
    await expect(DownloadService.remove("cam.jpg")).rejects.toThrow("Injected failure of remove");
    expect(PhotoStore.get("cam.jpg")?.localPath).toBe("downloads/cam.jpg");
  });

  it("does nothing on remove without a record or without a copy", async () => {
    await DownloadService.remove("unknown.jpg");
    const record = PhotoStore.get("cam.jpg");
    await DownloadService.remove("cam.jpg");
    // Compares identity, not content: `remove` returns before any store update when `localPath` is
    // null, so the store still hands out the same object.
    expect(PhotoStore.get("cam.jpg")).toBe(record);
    expect(record?.localPath).toBeNull();
  });

  it.each([["../victim.txt"], ["..\\victim.txt"], [".."], ["/victim.txt"], ["sub/../../victim.txt"]])(
    "a name of %j never writes outside the downloads folder",
    async (name) => {
      // The file sits in the root, one level above "downloads", where "../victim.txt" would lead
      // if it were used as a path. Cleaned, it becomes "downloads/.._victim.txt".
      await fs().writeFile("victim.txt", new Uint8Array([9]));
      const target = await DownloadService.download("cam.jpg", name);
      expect(target).toBe(`downloads/${safeFileName(name)}`);
      expect(await fs().readFile(target ?? "")).toEqual(new Uint8Array(CAM));
      expect(await fs().readFile("victim.txt")).toEqual(new Uint8Array([9]));
    },
  );

  it("never deletes or reads a recorded path outside the downloads folder", async () => {
    await fs().writeFile("victim.txt", new Uint8Array([9]));
    // The update takes the path as given; the check happens when the path is used.
    await PhotoStore.update("cam.jpg", { localPath: "victim.txt" });
    expect(await DownloadService.isDownloaded("cam.jpg")).toBe(false);
    expect(await fetchFullBytes("cam.jpg")).toEqual(new Uint8Array(CAM));
    // Clears the path but skips the deletion, so the record is reset while the file survives.
    await DownloadService.remove("cam.jpg");
    expect(await fs().readFile("victim.txt")).toEqual(new Uint8Array([9]));
    expect(PhotoStore.get("cam.jpg")?.localPath).toBeNull();
  });
});

describe("on a Freebox", () => {
  let bed: FreeboxTestBed;
  const key = b64("/Freebox/Test/cam.jpg");
  beforeEach(async () => {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the existing variables.
    ({ bed, app } = await startFreeboxMediaApp({ "/Freebox/Test/cam.jpg": CAM }, { http }));
    await addRecord(key, "cam.jpg");
  });
  afterEach(async () => {
    await stopMediaApp();
    await bed.stop();
  });

  it("downloads the file under the item's name", async () => {
    expect(await DownloadService.download(key, "cam.jpg")).toBe("downloads/cam.jpg");
    expect(await fs().readFile("downloads/cam.jpg")).toEqual(new Uint8Array(CAM));
  });

  it("writes nothing when the box answers with no bytes", async () => {
    // Emptied after the app has started and while the record is still there, so only the download
    // itself finds nothing. `download` then returns before it writes the file or updates the
    // record.
    bed.standIn.files.clear();
    expect(await DownloadService.download(key, "cam.jpg")).toBeNull();
    expect(await fs().exists("downloads/cam.jpg")).toBe(false);
    expect(PhotoStore.get(key)?.localPath).toBeNull();
  });
});
