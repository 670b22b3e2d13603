/** The server import against the copyparty and Freebox stand-ins. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HttpFailure, captureLog, setConsoleLogging } from "../../platform/index";
import type { HttpClient, HttpRequest, HttpResponse, MediaProbe } from "../../platform/index";
import { NodeHttpClient } from "../../platform/http/node_http";
import { createMediaProbe } from "../../platform/media/media_probe";
import { DateTime } from "../../store/index";
import { FreeboxService } from "../../services/freebox_service";
import { OcrService } from "../../services/ocr_service";
import { PhotoStore } from "../../services/photo_store";
import { ThumbnailKind, startCopypartyStandIn, type StandIn } from "../../../tests/fakes/copyparty/stand_in";
import { b64 } from "../../../tests/fakes/freebox/freebox_stand_in";
import { startFreeboxTestBed, type FreeboxTestBed } from "../../../tests/fakes/freebox/test_bed";
import { photoValues } from "../../../tests/devices/device_harness";
import {
  freeboxLogin,
  MEDIA_TEST_NOW,
  startMediaApp,
  stopMediaApp,
  type MediaApp,
} from "../../../tests/builders/media_app";
import {
  fetchPhotosDir,
  importProgress,
  importProgressText,
  isKeptEntry,
  READS_IN_FLIGHT,
} from "./photos_dir";

setConsoleLogging(false);

/**
 * Resolved from this module's own address, so the working directory does not matter. The trailing
 * slash must stay, because file names are appended directly.
 */
const MEDIA_DIR = fileURLToPath(new URL("../../../../shared/fixtures/media/", import.meta.url));
const fixture = (name: string): Uint8Array => readFileSync(MEDIA_DIR + name);
const USER = { name: "alice", password: "alice-pw", rights: "rwmd" };

const nodeHttp = new NodeHttpClient();
afterAll(() => {
  nodeHttp.close();
});
// Spies sit on shared objects such as PhotoStore and OcrService; left in place, they would carry
// their calls and fake results into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Passes requests on, fails those that `failWhen` picks with a network failure, and answers those
 * that `refuseWhen` picks with a 503.
 */
class FlakyHttp implements HttpClient {
  /**
   * The second argument is the request's number, counted from 1 over the life of this client.
   */
  failWhen: (request: HttpRequest, nth: number) => boolean = () => false;
  refuseWhen: (request: HttpRequest) => boolean = () => false;
  /** A request this gives a promise for is sent once that promise resolves. */
  holdWhile: (request: HttpRequest) => Promise<void> | null = () => null;
  private count = 0;
  send(request: HttpRequest): Promise<HttpResponse> {
    const hold = this.holdWhile(request);
    // The released request goes through send again, so holdWhile is asked a second time and must
    // then return null, or the request is held anew. It is counted only once it gets past this
    // point.
    if (hold !== null) return hold.then(() => this.send(request));
    // This check comes before refuseWhen, so a request failed here is never shown to refuseWhen.
    // Tests that count inside refuseWhen rely on that order.
    if (this.failWhen(request, ++this.count)) {
      return Promise.reject(new HttpFailure("network", "connection reset"));
    }
    if (this.refuseWhen(request)) {
      // A refusal is a resolved response with an error status, unlike the rejected promise above:
      // the server answered, but gave nothing usable.
      return Promise.resolve({
        status: 503,
        headers: { "content-type": "text/html" },
        body: new Uint8Array(0),
      });
    }
    return nodeHttp.send(request);
  }
}

/**
 * These four are replaced by every startCopyparty call; the helpers below read them when called,
 * not when defined.
 */
let root: string;
let server: StandIn;
let http: FlakyHttp;
let app: MediaApp;

async function putServerFile(name: string, bytes: Uint8Array): Promise<void> {
  await writeFile(join(root, "photos", name), bytes);
}

/**
 * Starts a server on a new empty folder and an app logged in to it. The media key is left out
 * altogether when no probe is given, so startMediaApp makes its own choice.
 */
async function startCopyparty(media?: MediaProbe): Promise<void> {
  root = await mkdtemp(join(tmpdir(), "orvane-import-"));
  await mkdir(join(root, "photos"));
  // The server makes previews, so that text-recognition jobs get bytes.
  server = await startCopypartyStandIn({ root, accounts: [USER], thumbnails: ThumbnailKind.webp });
  // A new client per start also resets the three hooks and the request count.
  http = new FlakyHttp();
  app = await startMediaApp(
    { kind: "copyparty", url: server.url, user: USER.name, pass: USER.password },
    { http, ...(media === undefined ? {} : { media }) },
  );
}

async function stopCopyparty(): Promise<void> {
  // Stops the app before the server it talks to, and removes the folder only when nothing serves
  // it any more.
  await stopMediaApp();
  await server.close();
  await rm(root, { recursive: true, force: true });
}

/** Head reads of a file: the GET requests with a Range header. */
function rangeReads(name: string): string[] {
  // The URL is matched by its start, so a query after the name is accepted; preview requests drop
  // out because they carry no Range header.
  return server.requests
    .filter((r) => r.method === "GET" && r.url.startsWith(`/photos/${name}`) && r.headers.range !== undefined)
    .map((r) => String(r.headers.range));
}

const names = (entries: readonly unknown[]): string[] =>
  entries.map((e) => String((e as Record<string, unknown>)["name"]));

describe("which listing entries are kept", () => {
  it.each([
    [{ name: "a.jpg", path: "a.jpg", mimetype: "image/jpeg" }, true],
    [{ name: "clip.mp4", path: "Y2xpcA==", mimetype: "video/mp4", hidden: false }, true],
    // A substring test, not a prefix test.
    [{ name: "x.raw", path: "x.raw", mimetype: "application/x-image/raw" }, true],
    [{ name: ".", path: "Lg==", mimetype: "image/jpeg" }, false],
    [{ name: "..", path: "Li4=", mimetype: "video/mp4" }, false],
    [{ name: ".thumb.jpg", path: "LnRo", mimetype: "image/jpeg", hidden: true }, false],
    [{ name: "notes.txt", path: "notes.txt", mimetype: "text/plain" }, false],
    [{ name: "dir", path: "ZGly", mimetype: "inode/directory" }, false],
    [{ name: "no-path.jpg", mimetype: "image/jpeg" }, false],
    [{ name: "odd.jpg", path: "odd.jpg", mimetype: 7 }, false],
    // What a cut upload leaves: the reserved name with 0 bytes, and the bytes that arrived.
    [{ name: "cut.jpg", path: "cut.jpg", mimetype: "image/jpeg", size: 0 }, false],
    [{ name: "cut.jpg.PARTIAL", path: "cut.jpg.PARTIAL", mimetype: "image/jpeg", size: 9 }, false],
    [{ name: "sized.jpg", path: "sized.jpg", mimetype: "image/jpeg", size: 9 }, true],
  ])("%j → %s", (entry, kept) => {
    // A missing size does not exclude an entry, as the first row shows, while a size of 0 does.
    // Likewise a missing hidden flag counts as not hidden.
    expect(isKeptEntry(entry)).toBe(kept);
  });
});

describe("import from copyparty", () => {
  beforeEach(async () => {
    await startCopyparty();
  });
  afterEach(stopCopyparty);

  it("stores each new file once with what it read, leaves known files alone, queues a check per kept file", async () => {
    await putServerFile("cam.jpg", fixture("cam.jpg"));
    await putServerFile("noexif.jpg", fixture("noexif.jpg"));
    await putServerFile("clip.mp4", fixture("clip-faststart.mp4"));
    // Same bytes as cam.jpg, whose tags say TestMaker and a width of 1024. Had the import read
    // this file, the "Mine" and 1 stored below would have been replaced.
    await putServerFile("known.jpg", fixture("cam.jpg"));
    await putServerFile("notes.txt", new TextEncoder().encode("not media"));
    await putServerFile(".hidden.jpg", fixture("cam.jpg"));
    const knownDate = DateTime.local(2020, 1, 2, 3, 4, 5);
    await PhotoStore.addPhoto(photoValues("known.jpg", knownDate, { brand: "Mine", width: 1 }));
    // The spy only records; the real method still runs, so the detected texts checked further down
    // are really produced.
    const ocr = vi.spyOn(OcrService, "runOcrIfNeeded");

    const kept = await fetchPhotosDir();
    // The import only queues the text-recognition jobs; they run here, and the detectedText
    // assertions need their results.
    await app.runTasks();

    // The returned list holds the known file too: it is what the listing keeps, not what was newly
    // stored.
    expect(names(kept)).toEqual(["cam.jpg", "clip.mp4", "known.jpg", "noexif.jpg"]);
    expect(PhotoStore.get("notes.txt")).toBeNull();
    expect(PhotoStore.get(".hidden.jpg")).toBeNull();
    const known = PhotoStore.get("known.jpg");
    expect([known?.brand, known?.width, known?.date.ms]).toEqual(["Mine", 1, knownDate.ms]);
    // An image costs two head reads of 65,537 bytes, a known file none.
    // The same range of the same server again would add nothing: one head read per image.
    expect(rangeReads("cam.jpg")).toEqual(["bytes=0-65536"]);
    expect(rangeReads("known.jpg")).toEqual([]);
    // The check is asked for in listing order and for videos and known files as well; whether a
    // job follows is decided behind this call.
    expect(ocr.mock.calls).toEqual([
      ["cam.jpg", "image/jpeg"],
      ["clip.mp4", "video/mp4"],
      ["known.jpg", "image/jpeg"],
      ["noexif.jpg", "image/jpeg"],
    ]);
    // The recogniser finds nothing, so each image got the empty text; the video no job.
    expect(PhotoStore.get("cam.jpg")?.detectedText).toBe("");
    expect(PhotoStore.get("clip.mp4")?.detectedText).toBeNull();

    // Without tags the date falls back to the app's clock and the brand to "Unknown", while width
    // and height come from the image header.
    const noexif = PhotoStore.get("noexif.jpg");
    expect(noexif?.brand).toBe("Unknown");
    expect(noexif?.date.ms).toBe(MEDIA_TEST_NOW);
    expect([noexif?.latitude, noexif?.width, noexif?.height]).toEqual([null, 1024, 768]);
  });

  it("stores nothing the second time but asks for every check again", async () => {
    await putServerFile("cam.jpg", fixture("cam.jpg"));
    await putServerFile("clip.mp4", fixture("clip-faststart.mp4"));
    await fetchPhotosDir();
    // The first run's jobs must finish before the request count is taken, or their preview
    // requests would be counted against the second run.
    await app.runTasks();
    const first = PhotoStore.get("cam.jpg");
    const before = server.requests.length;
    const addPhoto = vi.spyOn(PhotoStore, "addPhoto");
    const ocr = vi.spyOn(OcrService, "runOcrIfNeeded");

    expect(names(await fetchPhotosDir())).toEqual(["cam.jpg", "clip.mp4"]);
    await app.runTasks();

    expect(addPhoto).not.toHaveBeenCalled();
    // Compares identity, not content: the second run has not even swapped the record for an equal
    // one.
    expect(PhotoStore.get("cam.jpg")).toBe(first);
    expect(ocr).toHaveBeenCalledTimes(2);
    // The listing only: the image already has its detected text, so its check reads nothing.
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(["/photos?ls"]);
  });

  it("reads a handful of new items at once and still adds them in the listing's order", async () => {
    const files = ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg", "f.jpg"];
    for (const name of files) await putServerFile(name, fixture("cam.jpg"));
    const held: (() => void)[] = [];
    let holding = true;
    http.holdWhile = (r) => {
      // Only ranged reads are held. The listing must pass, or the import would never get as far as
      // its first read.
      if (!holding || r.headers?.["Range"] === undefined) return null;
      // The promise's resolve function is kept in the list, so the request waits until the test
      // calls it.
      return new Promise((release) => held.push(release));
    };
    const addPhoto = vi.spyOn(PhotoStore, "addPhoto");

    const run = fetchPhotosDir();
    await vi.waitFor(() => {
      expect(held).toHaveLength(READS_IN_FLIGHT);
    });
    // One more turn of the event loop gives a surplus read the chance to show up before the count
    // is checked again.
    await new Promise((resolve) => setImmediate(resolve));
    // The first item's read is not answered yet: nothing is added and no further read starts.
    expect(held).toHaveLength(READS_IN_FLIGHT);
    expect(addPhoto).not.toHaveBeenCalled();
    // Must come before the releases: send asks holdWhile again for each released request, and with
    // this still true they would all be held once more and the run would never end.
    holding = false;
    // The later items are answered first.
    for (const release of held.reverse()) release();
    await run;

    // The reads were released in reverse, yet the records are added a to f, so the order of adding
    // does not follow the order of the answers.
    expect(addPhoto.mock.calls.map(([values]) => values.path)).toEqual(files);
    expect(files.map((name) => PhotoStore.get(name)?.brand)).toEqual(files.map(() => "TestMaker"));
  });

  it("keeps one record when two runs overlap", async () => {
    await putServerFile("cam.jpg", fixture("cam.jpg"));
    // Both runs start before either has stored anything, so both may take the file for new; the
    // catalogue must still end up with one record.
    await Promise.all([fetchPhotosDir(), fetchPhotosDir()]);
    expect(PhotoStore.getAll().map((r) => r.path)).toEqual(["cam.jpg"]);
  });

  it.each([
    ["reads the tags from a second head read when the first gave nothing", false, "TestMaker"],
    ["logs a failed second head read and stores the item without tags", true, "Unknown"],
  ])("%s", async (_title, secondFails, brand) => {
    await putServerFile("cam.jpg", fixture("cam.jpg"));
    let heads = 0;
    // Counts ranged requests only, since the left side is tested first, and answers the first of
    // them with a 503.
    http.refuseWhen = (r) => r.headers?.["Range"] !== undefined && ++heads === 1;
    // Runs before refuseWhen for the same request. The first head read sees heads at 0, passes,
    // and is then refused, which sets heads to 1; the second sees 1 and fails. With secondFails
    // false, the second goes through to the server.
    http.failWhen = (r) => secondFails && r.headers?.["Range"] !== undefined && heads === 1;
    const logs = captureLog();
    await fetchPhotosDir();
    logs.stop();
    expect(logs.lines.includes("⚠️ Fetch failed for cam.jpg: HttpFailure: connection reset")).toBe(
      secondFails,
    );
    expect(PhotoStore.get("cam.jpg")?.brand).toBe(brand);
  });

  it("ends the run on a failed first head read, keeping the items stored before it", async () => {
    await putServerFile("a.jpg", fixture("cam.jpg"));
    await putServerFile("b.jpg", fixture("cam.jpg"));
    await putServerFile("c.jpg", fixture("cam.jpg"));
    // Matches the read of the file itself, whose URL ends in the name; a preview URL would end in
    // its query.
    http.failWhen = (r) => r.url.endsWith("/photos/b.jpg");
    await expect(fetchPhotosDir()).rejects.toThrow("connection reset");
    // The read of c.jpg ran beside b.jpg's and ended before the run did; its item is not added.
    expect(rangeReads("c.jpg")).toEqual(["bytes=0-65536"]);
    // Items are added in listing order, so a.jpg is stored before the failure of b.jpg is met, and
    // c.jpg, which comes after it, is not.
    expect(PhotoStore.get("a.jpg")).not.toBeNull();
    expect(PhotoStore.get("b.jpg")).toBeNull();
    expect(PhotoStore.get("c.jpg")).toBeNull();
  });

  it("counts the new items only, in order, and clears the count at the end, also after a failure", async () => {
    for (const name of ["a.jpg", "b.jpg", "c.jpg", "known.jpg"])
      await putServerFile(name, fixture("cam.jpg"));
    // Stored beforehand, so four files on the server give a total of 3.
    await PhotoStore.addPhoto(photoValues("known.jpg", DateTime.local(2020, 1, 2, 3, 4, 5)));
    const seen: (string | null)[] = [];
    // Notes the text at each change; null stands for no import running, and must be the last thing
    // seen.
    const stop = importProgress.subscribe(() => {
      const progress = importProgress.value;
      seen.push(progress === null ? null : importProgressText(progress));
    });
    await fetchPhotosDir();
    expect(seen).toEqual([
      "Importing 0 of 3",
      "Importing 1 of 3",
      "Importing 2 of 3",
      "Importing 3 of 3",
      null,
    ]);

    // Emptied in place because the subscriber keeps writing to this same array.
    seen.length = 0;
    await putServerFile("d.jpg", fixture("cam.jpg"));
    await putServerFile("e.jpg", fixture("cam.jpg"));
    // The first run stored a, b and c, so only d and e are new. d is counted, e fails, and the
    // count goes 0 of 2, 1 of 2, then null without reaching 2.
    http.failWhen = (r) => r.url.endsWith("/photos/e.jpg");
    await expect(fetchPhotosDir()).rejects.toThrow("connection reset");
    // Ends the subscription before the comparison, after the failed run has already cleared the
    // count.
    stop();
    expect(seen).toEqual(["Importing 0 of 2", "Importing 1 of 2", null]);
  });

  it("passes a listing failure to the caller", async () => {
    http.failWhen = (r) => r.url.endsWith("?ls");
    await expect(fetchPhotosDir()).rejects.toThrow("connection reset");
  });

  it("stores a video whose duration cannot be read without one, after the two log lines", async () => {
    // The name makes it a video in the listing, but 4,000 equal bytes hold no container from which
    // a duration could be read.
    await putServerFile("broken.mp4", new Uint8Array(4_000).fill(7));
    const logs = captureLog();
    await fetchPhotosDir();
    logs.stop();
    const record = PhotoStore.get("broken.mp4");
    expect(record).not.toBeNull();
    expect(record?.duration).toBeNull();
    expect(logs.lines.slice(-2)).toEqual(["Error: The container declares no duration", "Path : broken.mp4"]);
  });

  it("skips an item whose key the catalogue cannot hold, with a log line, and imports the rest", async () => {
    // 30 characters of 3 UTF-8 bytes each: 94 bytes on disk, 274 percent-encoded in the listing.
    const long = `${"写".repeat(30)}.jpg`;
    // Each of the 30 characters becomes three escapes of three characters, 30 × 9 = 270, and
    // ".jpg" adds 4, which gives the 274 in the log line.
    await putServerFile(long, fixture("cam.jpg"));
    await putServerFile("z.jpg", fixture("cam.jpg"));
    const logs = captureLog();
    const kept = await fetchPhotosDir();
    logs.stop();
    // Both files count as kept, though only one gets a record: the skip happens when storing,
    // after the listing has been filtered.
    expect(kept).toHaveLength(2);
    expect(PhotoStore.getAll().map((r) => r.path)).toEqual(["z.jpg"]);
    expect(logs.lines.filter((l) => l.startsWith("⚠️ Skipping %E5%86%99"))).toHaveLength(1);
    expect(logs.lines.join("\n")).toContain("274 UTF-8 bytes long");
  });

  it("skips a name the server client refuses to address, and imports the rest", async () => {
    // The name on disk contains one backslash, an ordinary character in file names on Linux and
    // macOS. The listing gives it as %5C, which is the form the log line shows.
    await putServerFile("a\\b.jpg", fixture("cam.jpg"));
    await putServerFile("c.jpg", fixture("cam.jpg"));
    const logs = captureLog();
    await fetchPhotosDir();
    logs.stop();
    expect(PhotoStore.getAll().map((r) => r.path)).toEqual(["c.jpg"]);
    expect(logs.lines.some((l) => l.startsWith("⚠️ Skipping a%5Cb.jpg: Exception: Invalid file name"))).toBe(
      true,
    );
  });
});

describe("guarded probes", () => {
  // There is no shared beforeEach here, because each test has to build its own probe before it
  // starts the app.
  afterEach(stopCopyparty);

  it("logs a failing EXIF reader, keeps the record without tags and takes the header's size", async () => {
    const pure = createMediaProbe();
    // Everything but readExif stays real, so the size can still be read from the image header.
    const media: MediaProbe = {
      ...pure,
      readExif: () => Promise.reject(new Error("bad IFD")),
    };
    await startCopyparty(media);
    await putServerFile("cam.jpg", fixture("cam.jpg"));
    const logs = captureLog();
    await fetchPhotosDir();
    logs.stop();
    expect(logs.lines).toContain("⚠️ EXIF parse failed for cam.jpg: Error: bad IFD");
    const record = PhotoStore.get("cam.jpg");
    // The fallbacks are the same as for a file without tags: a failing reader costs the tags, not
    // the record.
    expect([record?.brand, record?.width, record?.height, record?.date.ms]).toEqual([
      "Unknown",
      1024,
      768,
      MEDIA_TEST_NOW,
    ]);
  });

  it("ends the run on a size fraction that is not a number", async () => {
    const media: MediaProbe = {
      ...createMediaProbe(),
      // The reader succeeds this time, but the value is a fraction whose parts are not integers.
      // Unlike a failing reader, this error is not caught per item: it reaches the caller of
      // fetchPhotosDir.
      readExif: () => Promise.resolve({ "EXIF PixelXDimension": "a/b" }),
    };
    await startCopyparty(media);
    await putServerFile("cam.jpg", fixture("cam.jpg"));
    await expect(fetchPhotosDir()).rejects.toThrow("Invalid integer");
  });
});

describe("the record fields of every media fixture", () => {
  const FILES = [
    "anim.gif",
    "cam-raw-le.jpg",
    "cam.heic",
    "cam.jpg",
    "cam.png",
    "cam.tif",
    "cam.webp",
    "clip-faststart.mp4",
    "clip-moov-end.mp4",
    "clip.webm",
    "noexif.jpg",
    "ocr-hello.png",
    "ocr-screenshot-300.png",
    "screenshot.png",
  ];
  // One import serves all the cases below, which only read records. The files must be in place
  // before fetchPhotosDir lists the folder.
  beforeAll(async () => {
    await startCopyparty();
    for (const name of FILES) await copyFile(MEDIA_DIR + name, join(root, "photos", name));
    await fetchPhotosDir();
  });
  afterAll(stopCopyparty);

  // Built as local time, the way the import reads the tag, so the expected milliseconds follow the
  // time zone the tests run in.
  const CAPTURED = DateTime.local(2021, 12, 24, 20, 15, 0).ms;
  // Degrees, minutes and seconds as decimal degrees: 48 + 0.85 + 0.006786 is about 48.856786, and
  // the longitude below is about 2.352219.
  const LAT = 48 + 51 / 60 + 24.43 / 3600;
  const LON = 2 + 21 / 60 + 7.99 / 3600;
  const camera = {
    date: CAPTURED,
    latitude: LAT,
    longitude: LON,
    brand: "TestMaker",
    model: "TM-1 Pro",
    iso: 200,
    // FocalLengthIn35mmFilm 26 wins over FocalLength 17/4; bias -1/3 → 0; FNumber 9/5 → 2.
    focalLength: 26,
    exposure: 0,
    aperture: 2,
    width: 1024,
    height: 768,
    isScreenshot: false,
    duration: null,
  };
  // The record of a file without camera tags. The extra fields are spread last, so they replace
  // the defaults, such as a duration of 12 for the clips.
  const plain = (width: number, height: number, extra: object = {}) => ({
    date: MEDIA_TEST_NOW,
    latitude: null,
    longitude: null,
    brand: "Unknown",
    model: null,
    iso: null,
    focalLength: null,
    exposure: null,
    aperture: null,
    width,
    height,
    isScreenshot: false,
    duration: null,
    ...extra,
  });
  // File name, the mimetype the listing must give, and the expected fields. Videos are stored with
  // a width and height of 0.
  const CASES: [string, string, object][] = [
    ["anim.gif", "image/gif", plain(200, 150)],
    ["cam-raw-le.jpg", "image/jpeg", { ...camera, longitude: 0.5 }],
    ["cam.heic", "image/heic", camera],
    ["cam.jpg", "image/jpeg", camera],
    // The EXIF sizes win over the headers' 640×480 and 320×240.
    ["cam.png", "image/png", camera],
    ["cam.tif", "image/tiff", camera],
    ["cam.webp", "image/webp", camera],
    ["clip-faststart.mp4", "video/mp4", plain(0, 0, { duration: 12 })],
    ["clip-moov-end.mp4", "video/mp4", plain(0, 0, { duration: 12 })],
    ["clip.webm", "video/webm", plain(0, 0, { duration: 12 })],
    ["noexif.jpg", "image/jpeg", plain(1024, 768)],
    ["ocr-hello.png", "image/png", plain(800, 200)],
    ["ocr-screenshot-300.png", "image/png", plain(300, 649)],
    ["screenshot.png", "image/png", plain(1170, 2532, { isScreenshot: true })],
  ];

  // The comparison includes the order, so a new fixture needs its place in both lists.
  it("covers every fixture", () => {
    expect(CASES.map(([name]) => name)).toEqual(FILES);
  });

  it.each(CASES)("%s (%s)", (name, mimetype, expected) => {
    const r = PhotoStore.get(name);
    // Names the missing file in the failure, and lets the code below use the record without null
    // checks.
    if (r === null) throw new Error(`${name} was not imported`);
    // Coordinates are rounded to nine decimals here and in the expected values, since two ways of
    // computing the same fraction may differ in the last bits. Integers and nulls are compared as
    // they are.
    expect({
      date: r.date.ms,
      latitude: r.latitude === null ? null : Number(r.latitude.toFixed(9)),
      longitude: r.longitude === null ? null : Number(r.longitude.toFixed(9)),
      brand: r.brand,
      model: r.model,
      iso: r.iso,
      focalLength: r.focalLength,
      exposure: r.exposure,
      aperture: r.aperture,
      width: r.width,
      height: r.height,
      isScreenshot: r.isScreenshot,
      duration: r.duration,
    }).toEqual(
      Object.fromEntries(
        Object.entries(expected).map(([k, v]) => [
          k,
          typeof v === "number" && !Number.isInteger(v) ? Number(v.toFixed(9)) : v,
        ]),
      ),
    );
    expect([r.path, r.name, r.mimetype, r.size > 0, r.isOldVersion]).toEqual([
      name,
      name,
      mimetype,
      true,
      false,
    ]);
    // An import leaves these fields unset. detectedText is null even for images because this block
    // never calls runTasks, so no queued job has run.
    expect([r.description, r.detectedText, r.albums, r.hidden, r.favorite, r.deletedAt, r.localPath]).toEqual(
      [null, null, null, null, null, null, null],
    );
  });
});

describe("import from a Freebox", () => {
  let bed: FreeboxTestBed;
  const FOLDER = "/Freebox/Test";

  // Starts a box and an app logged in to it, then opens a session. The check on success makes a
  // failed login show here and not as an empty import later.
  async function startFreebox(login = true): Promise<void> {
    bed = await startFreeboxTestBed();
    app = await startMediaApp(freeboxLogin(bed), { http: nodeHttp });
    if (login) expect((await bed.client.authentificate()).success).toBe(true);
  }
  afterEach(async () => {
    await stopMediaApp();
    await bed.stop();
  });

  // Freebox files are addressed by the base64 of their full path. A download without a Range
  // header shows up as "none", so it cannot pass for a ranged read.
  const dlRanges = (file: string): string[] =>
    bed.standIn
      .requestsTo(`v15/dl/${b64(`${FOLDER}/${file}`)}`)
      .map((r) => String(r.headers["range"] ?? "none"));

  it("skips the folder entries, hidden and non-media entries, and reads a HEIC head with the wider range", async () => {
    await startFreebox();
    bed.standIn.putFile(`${FOLDER}/cam.heic`, fixture("cam.heic"));
    bed.standIn.putFile(`${FOLDER}/cam.jpg`, fixture("cam.jpg"));
    bed.standIn.putFile(`${FOLDER}/.cam.jpg`, fixture("cam.jpg"));
    bed.standIn.putFile(`${FOLDER}/notes.txt`, new Uint8Array(3));
    // Takes the box's real listing first, so that the two folder entries can be put in front of
    // genuine ones.
    const listing = await bed.client.fetch(`v15/fs/ls/${b64(FOLDER)}`);
    const entries = [
      { name: ".", path: b64(FOLDER), mimetype: "inode/directory" },
      { name: "..", path: b64("/Freebox"), mimetype: "inode/directory" },
      ...((listing.result?.["entries"] as unknown[] | undefined) ?? []),
    ];
    // Used here to replace an answer, not to break it: the status is 200 and the body is the
    // extended listing. It is set after the real listing was fetched, which would otherwise have
    // met it too.
    bed.standIn.injectFault({
      route: "v15/fs/ls/",
      status: 200,
      body: { success: true, result: { entries } },
    });

    const kept = await fetchPhotosDir();

    expect(names(kept)).toEqual(["cam.heic", "cam.jpg"]);
    // The end of a range is inclusive, so the first read covers 65,537 bytes and the wider second
    // one 524,288. The JPEG below repeats its first range.
    expect(dlRanges("cam.heic")).toEqual(["bytes=0-65536", "bytes=0-524287"]);
    expect(dlRanges("cam.jpg")).toEqual(["bytes=0-65536", "bytes=0-65536"]);
    // The record's key is the encoded path, while its name stays the plain file name.
    const heic = PhotoStore.get(b64(`${FOLDER}/cam.heic`));
    expect([heic?.name, heic?.brand, heic?.width]).toEqual(["cam.heic", "TestMaker", 1024]);
    expect(PhotoStore.getAll()).toHaveLength(2);
  });

  it("reads a video's duration through ranged reads with the session", async () => {
    await startFreebox();
    bed.standIn.putFile(`${FOLDER}/clip.mp4`, fixture("clip-moov-end.mp4"));
    await fetchPhotosDir();
    expect(PhotoStore.get(b64(`${FOLDER}/clip.mp4`))?.duration).toBe(12);
    const reads = dlRanges("clip.mp4");
    expect(reads).toHaveLength(2);
    // Rules out an unranged download of the clip, which dlRanges would report as "none".
    expect(reads.every((r) => r.startsWith("bytes="))).toBe(true);
  });

  it("stores a video without duration when there is no session, after the two log lines", async () => {
    await startFreebox();
    bed.standIn.putFile(`${FOLDER}/clip.mp4`, fixture("clip-faststart.mp4"));
    // Takes the session away from the duration reader alone: the box itself stays logged in, so
    // the listing still works and the item is found.
    vi.spyOn(FreeboxService, "sessionHeaders").mockReturnValue(null);
    const logs = captureLog();
    await fetchPhotosDir();
    logs.stop();
    const path = b64(`${FOLDER}/clip.mp4`);
    expect(PhotoStore.get(path)).not.toBeNull();
    expect(PhotoStore.get(path)?.duration).toBeNull();
    expect(logs.lines.slice(-2)).toEqual(["Error: No Freebox session token", `Path : ${path}`]);
    // The missing session is noticed before any request for the clip is sent.
    expect(dlRanges("clip.mp4")).toEqual([]);
  });

  it("imports nothing when the listing fails", async () => {
    await startFreebox();
    bed.standIn.putFile(`${FOLDER}/cam.jpg`, fixture("cam.jpg"));
    // The fault is set for several answers, so a repeated listing request would meet it as well.
    bed.standIn.injectFault({ route: "v15/fs/ls/", status: 500, body: { success: false }, times: 5 });
    // A refused listing gives an empty list here and no error, unlike the network failure in the
    // copyparty test, which rejects.
    expect(await fetchPhotosDir()).toEqual([]);
    expect(PhotoStore.getAll()).toEqual([]);
  });
});
