/**
 * Where a tile's thumbnail comes from: the device copy, the disk cache, the server; what is sent
 * to the compressor and the thumbnailer; and what a failure leaves (nothing).
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../platform/http/node_http";
import {
  providePlatform,
  setConsoleLogging,
  type ImageCompressor,
  type ImageCompressRequest,
} from "../../platform/index";
import { connectedToInternet } from "../../services/app_state";
import { PhotoStore } from "../../services/photo_store";
import { ThumbDiskCache, THUMB_DISK_FOLDER, THUMB_DISK_OWNER } from "../../services/thumb_disk_cache";
import { DateTime } from "../../store/index";
import { b64 } from "../../../tests/fakes/freebox/freebox_stand_in";
import type { FreeboxTestBed } from "../../../tests/fakes/freebox/test_bed";
import { FAKE_WEBP } from "../../../tests/fakes/media/recording_thumbnailer";
import {
  mediaFixture,
  startCopypartyServer,
  startFreeboxMediaApp,
  startMediaApp,
  stopMediaApp,
  type CopypartyServer,
  type MediaApp,
} from "../../../tests/builders/media_app";
import { photoValues } from "../../../tests/devices/device_harness";
import { FileVersions } from "../../services/file_versions";
import { ThumbnailKind } from "../../../tests/fakes/copyparty/stand_in";
import { loadThumb } from "./thumb_loader";

setConsoleLogging(false);

const CAM = mediaFixture("cam.jpg");
const CLIP = mediaFixture("clip-faststart.mp4");
/**
 * What the compressor below answers unless a test changes it; a load that equals these bytes
 * returned the compressor's output untouched.
 */
const SMALL = new Uint8Array([0x52, 0x49, 0x46, 0x46, 9, 9, 9, 9]);
const RIFF = [0x52, 0x49, 0x46, 0x46];
/**
 * One client serves every test through the app builders' options, so it is closed once after the
 * last test and not in each teardown.
 */
const http = new NodeHttpClient();
afterAll(() => {
  http.close();
});

/**
 * Notes each request before answering, so a failing call is counted too. The answer is read at
 * call time: bytes or null resolve, an Error rejects, and a test may set it after the setup has
 * run.
 */
class RecordingCompressor implements ImageCompressor {
  readonly name = "test";
  readonly calls: ImageCompressRequest[] = [];
  answer: Uint8Array | null | Error = SMALL;

  compress(request: ImageCompressRequest): Promise<Uint8Array | null> {
    this.calls.push(request);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

/**
 * Both are replaced before each test; the helpers below read them when called, so they work only
 * once a beforeEach has run.
 */
let app: MediaApp;
let compressor: RecordingCompressor;

/**
 * The record is created first and given its device path by a second update; with a null path it
 * stays a record without a device copy.
 */
async function addItem(path: string, mimetype: string, localPath: string | null = null): Promise<void> {
  await PhotoStore.addPhoto(photoValues(path, DateTime.local(2024, 3, 7), { mimetype }));
  if (localPath !== null) await PhotoStore.update(path, { localPath });
}

/**
 * Returns the same relative path it wrote to, ready to be stored as a record's localPath.
 */
async function putDeviceCopy(name: string, bytes: Uint8Array): Promise<string> {
  const fs = app.device.fs;
  if (fs === null) throw new Error("no file system");
  await fs.mkdir("downloads");
  await fs.writeFile(`downloads/${name}`, bytes);
  return `downloads/${name}`;
}

/**
 * The owner file is left out because it is no thumbnail, so an empty list means that no picture
 * was kept.
 */
function diskSlots(): string[] {
  return [...(app.device.fs?.disk.files.keys() ?? [])].filter(
    (p) => p.startsWith(`${THUMB_DISK_FOLDER}/`) && p !== THUMB_DISK_OWNER,
  );
}

/**
 * Runs after the app has started in each setup. The fresh compressor begins with no calls and the
 * default answer, and the cache reset keeps one test's state out of the next.
 */
function startWith(): void {
  compressor = new RecordingCompressor();
  providePlatform({ imageCompressor: compressor });
  ThumbDiskCache.reset();
  connectedToInternet.value = true;
}

describe("on copyparty", () => {
  let server: CopypartyServer;
  // The server comes first because the app needs its login.
  beforeEach(async () => {
    server = await startCopypartyServer();
    app = await startMediaApp(server.login, { http });
    startWith();
    await server.put("cam.jpg", CAM);
    await server.put("clip.mp4", CLIP);
  });
  // The connection flag is shared by the whole module, so it is put back to false for whatever
  // runs next.
  afterEach(async () => {
    await stopMediaApp();
    await server.close();
    connectedToInternet.value = false;
  });

  it("a device copy of a picture is compressed to a small upright WebP without EXIF, no server asked", async () => {
    // The argument is awaited before addItem runs, so the file already exists when the record
    // names it.
    await addItem("cam.jpg", "image/jpeg", await putDeviceCopy("cam.jpg", CAM));
    expect(await loadThumb("cam.jpg", "image/jpeg")).toEqual(SMALL);
    expect(compressor.calls).toEqual([
      {
        bytes: CAM,
        quality: 10,
        minWidth: 300,
        minHeight: 300,
        autoCorrectOrientation: true,
        keepExif: false,
      },
    ]);
    // The files put on the server during setup do not show up in this list, so an empty one means
    // the load itself asked for nothing.
    expect(server.standIn.requests).toEqual([]);
    // Device copies are not kept on disk: their thumbnail is made again from the copy.
    expect(diskSlots()).toEqual([]);
  });

  it("a device copy of a video gives a still at time 0, at most 300 wide, quality 10", async () => {
    const copy = await putDeviceCopy("clip.mp4", CLIP);
    await addItem("clip.mp4", "video/mp4", copy);
    expect(await loadThumb("clip.mp4", "video/mp4")).toEqual(FAKE_WEBP);
    // The thumbnailer is handed the path of the copy, unlike the compressor, which gets the bytes.
    expect(app.thumbnailer.calls.map((c) => c.request)).toEqual([
      { path: copy, timeMs: 0, maxWidth: 300, quality: 10 },
    ]);
  });

  // One row makes the compressor reject and the other resolve to null; loadThumb has to turn both
  // into null instead of passing the rejection on.
  it.each([
    ["the compressor fails", new Error("cannot decode")],
    ["the compressor cannot decode", null],
  ])("a device copy gives nothing when %s, and the server is not asked", async (_, answer) => {
    compressor.answer = answer;
    await addItem("cam.jpg", "image/jpeg", await putDeviceCopy("cam.jpg", CAM));
    expect(await loadThumb("cam.jpg", "image/jpeg")).toBeNull();
    expect(server.standIn.requests).toEqual([]);
  });

  // A null mimetype adds no record at all. The third row names a path where this test never writes
  // a file, so the record alone must not be enough to use the device copy.
  it.each([
    ["no record", null, null],
    ["a record without a device copy", "video/mp4", null],
    ["a device copy that is gone", "video/mp4", "downloads/clip.mp4"],
    ["a local path outside the downloads folder", "video/mp4", "docs/photos.hive"],
  ])("with %s a video shows the server's thumbnail", async (_, mimetype, localPath) => {
    if (mimetype !== null) await addItem("clip.mp4", mimetype, localPath);
    const picture = await loadThumb("clip.mp4", "video/mp4");
    // The fallback to an empty list makes a null picture fail as a plain mismatch instead of
    // throwing here.
    expect(Array.from(picture?.subarray(0, 4) ?? [])).toEqual(RIFF);
    // Exactly one request, with the thumbnail query: the whole file is not fetched.
    expect(server.standIn.requests.map((r) => r.url)).toEqual(["/photos/clip.mp4?th=w"]);
    expect(app.thumbnailer.calls).toEqual([]);
  });

  it("keeps a server thumbnail on disk and shows it offline, and after a restart without a request", async () => {
    const online = await loadThumb("cam.jpg", "image/jpeg");
    // The disk write runs behind the tile's load.
    for (let i = 0; i < 100 && diskSlots().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(diskSlots()).toHaveLength(1);

    connectedToInternet.value = false;
    expect(await loadThumb("cam.jpg", "image/jpeg")).toEqual(online);
    connectedToInternet.value = true;
    expect(await loadThumb("cam.jpg", "image/jpeg")).toEqual(online);
    // Three loads, one request: both the offline load and the one after reconnecting were answered
    // from what was kept.
    expect(server.standIn.requests).toHaveLength(1);
  });

  it("a file replaced under the same name is not shown with the picture kept of the old one", async () => {
    // The remembered size and modification time stand for the file's version, which the kept
    // picture is tied to.
    FileVersions.remember([{ path: "cam.jpg", size: 100, modification: 1_700_000_000 }]);
    await loadThumb("cam.jpg", "image/jpeg");
    // Polls for the background write, up to 100 rounds of 5 ms. Without the wait the second load
    // could come before the slot exists and send a request of its own.
    for (let i = 0; i < 100 && diskSlots().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    await loadThumb("cam.jpg", "image/jpeg");
    expect(server.standIn.requests).toHaveLength(1);

    // Same path, but size 120 instead of 100 and a later time: the kept picture no longer matches,
    // so the same thumbnail URL is requested a second time.
    FileVersions.remember([{ path: "cam.jpg", size: 120, modification: 1_700_000_500 }]);
    await loadThumb("cam.jpg", "image/jpeg");
    expect(server.standIn.requests.map((r) => r.url)).toEqual([
      "/photos/cam.jpg?th=w",
      "/photos/cam.jpg?th=w",
    ]);
    // The versions are shared state; left in place, they would apply to cam.jpg in later tests.
    FileVersions.clear();
  });

  it("offline, an item never seen gives nothing and asks nobody", async () => {
    // Overrides the true set by startWith, before the first load, so nothing can have been kept
    // yet.
    connectedToInternet.value = false;
    expect(await loadThumb("clip.mp4", "video/mp4")).toBeNull();
    expect(server.standIn.requests).toEqual([]);
  });

  it("a server failure gives nothing and keeps nothing", async () => {
    await server.close();
    expect(await loadThumb("cam.jpg", "image/jpeg")).toBeNull();
    expect(diskSlots()).toEqual([]);
    // The teardown closes whatever server this variable holds, so it is given a running one again.
    server = await startCopypartyServer();
  });
});

describe("on a copyparty that makes no thumbnails", () => {
  let server: CopypartyServer;
  beforeEach(async () => {
    server = await startCopypartyServer(ThumbnailKind.svg);
    app = await startMediaApp(server.login, { http });
    startWith();
    await server.put("cam.jpg", CAM);
    await server.put("clip.mp4", CLIP);
  });
  afterEach(async () => {
    await stopMediaApp();
    await server.close();
    connectedToInternet.value = false;
  });

  it("makes the picture of the whole file here and keeps it on disk like a server thumbnail", async () => {
    expect(await loadThumb("cam.jpg", "image/jpeg")).toEqual(SMALL);
    expect(compressor.calls.map((c) => [c.bytes, c.minWidth, c.quality])).toEqual([[CAM, 300, 10]]);
    // The order matters: the thumbnail is asked for first, and only its unusable answer leads to
    // fetching the whole file.
    expect(server.standIn.requests.map((r) => r.url)).toEqual(["/photos/cam.jpg?th=w", "/photos/cam.jpg"]);
    for (let i = 0; i < 100 && diskSlots().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await loadThumb("cam.jpg", "image/jpeg")).toEqual(SMALL);
    // Still the two requests of the first load, so the second load used the picture kept on disk.
    expect(server.standIn.requests).toHaveLength(2);
  });

  it("takes a video's first frame from the downloaded file, and leaves no temporary file", async () => {
    const picture = await loadThumb("clip.mp4", "video/mp4");
    expect(picture).not.toBeNull();
    expect(app.thumbnailer.calls.map((c) => [c.request.timeMs, c.video])).toEqual([[0, CLIP]]);
    // Checked right after the load with no polling, so the temporary file has to be removed before
    // loadThumb resolves.
    expect([...(app.device.fs?.disk.files.keys() ?? [])].filter((p) => p.startsWith("tmp/"))).toEqual([]);
  });
});

describe("on a Freebox", () => {
  let bed: FreeboxTestBed;
  // Items here are addressed by their encoded path, while the test bed below is filled under the
  // plain one.
  const jpeg = b64("/Freebox/Test/cam.jpg");
  const video = b64("/Freebox/Test/clip.mp4");
  beforeEach(async () => {
    // The parentheses are required: a statement opening with a brace would be read as a block, not
    // as an assignment to the existing variables.
    ({ bed, app } = await startFreeboxMediaApp(
      { "/Freebox/Test/cam.jpg": CAM, "/Freebox/Test/clip.mp4": CLIP },
      { http },
    ));
    startWith();
  });
  afterEach(async () => {
    await stopMediaApp();
    await bed.stop();
    connectedToInternet.value = false;
  });

  it("an image's whole file is shrunk by the compressor", async () => {
    expect(await loadThumb(jpeg, "image/jpeg")).toEqual(SMALL);
    // The compressor received the complete file, so the shrinking to a thumbnail happens in the
    // app.
    expect(compressor.calls.map((c) => c.bytes)).toEqual([CAM]);
  });

  it("a video's preview is taken as it comes", async () => {
    expect(await loadThumb(video, "video/mp4")).toEqual(FAKE_WEBP);
    // No compressor call at all: a video's preview skips the step that images go through.
    expect(compressor.calls).toEqual([]);
  });

  it("an image the compressor cannot shrink gives nothing", async () => {
    // Set after startWith, which would otherwise have put the default answer back.
    compressor.answer = null;
    expect(await loadThumb(jpeg, "image/jpeg")).toBeNull();
  });
});
