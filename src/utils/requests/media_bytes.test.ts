/** Tile pictures and whole files by server kind, against the copyparty and Freebox stand-ins. */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { setConsoleLogging } from "../../platform/index";
import { NodeHttpClient } from "../../platform/http/node_http";
import { b64 } from "../../../tests/fakes/freebox/freebox_stand_in";
import type { FreeboxTestBed } from "../../../tests/fakes/freebox/test_bed";
import { FAKE_WEBP } from "../../../tests/fakes/media/recording_thumbnailer";
import {
  MEDIA_TEST_NOW,
  mediaFixture,
  startCopypartyServer,
  startFreeboxMediaApp,
  startMediaApp,
  stopMediaApp,
  type CopypartyServer,
  type MediaApp,
} from "../../../tests/builders/media_app";
import { fetchFullBytes, fetchImageBytes } from "./media_bytes";

setConsoleLogging(false);

const CAM = mediaFixture("cam.jpg");
const CLIP = mediaFixture("clip-faststart.mp4");
/**
 * The ASCII codes of the letters RIFF, the four bytes that open a WebP file.
 */
const RIFF = [0x52, 0x49, 0x46, 0x46];
const http = new NodeHttpClient();
afterAll(() => {
  http.close();
});

/**
 * Set by the beforeEach of each describe block below, so a test sees only the app started for it.
 */
let app: MediaApp;

describe("on copyparty", () => {
  let server: CopypartyServer;
  beforeEach(async () => {
    server = await startCopypartyServer();
    app = await startMediaApp(server.login, { http });
    await server.put("cam.jpg", CAM);
    await server.put("clip.mp4", CLIP);
  });
  afterEach(async () => {
    await stopMediaApp();
    await server.close();
  });

  it.each([
    ["cam.jpg", "image/jpeg"],
    ["clip.mp4", "video/mp4"],
  ])("a tile of %s is the server's preview", async (name, mimetype) => {
    const picture = await fetchImageBytes(name, mimetype);
    // A null picture becomes an empty array here, so the test fails on the comparison and not on a
    // type error.
    expect(Array.from(picture?.subarray(0, 4) ?? [])).toEqual(RIFF);
    // Exactly one request with the preview query: the file itself is not downloaded, even for the
    // video, and the mimetype plays no part on this path.
    expect(server.standIn.requests.map((r) => r.url)).toEqual([`/photos/${name}?th=w`]);
    expect(app.thumbnailer.calls).toEqual([]);
  });

  it("gives the whole file, and passes the server's refusal through", async () => {
    expect(await fetchFullBytes("cam.jpg")).toEqual(CAM);
    await expect(fetchFullBytes("gone.jpg")).rejects.toThrow("Exception: Failed to fetch file");
  });
});

describe("on a Freebox", () => {
  let bed: FreeboxTestBed;
  const jpeg = b64("/Freebox/Test/cam.jpg");
  const video = b64("/Freebox/Test/clip.mp4");
  beforeEach(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ bed, app } = await startFreeboxMediaApp(
      { "/Freebox/Test/cam.jpg": CAM, "/Freebox/Test/clip.mp4": CLIP },
      { http },
    ));
  });
  afterEach(async () => {
    await stopMediaApp();
    await bed.stop();
  });

  const tempFiles = (): string[] =>
    [...(app.device.fs?.disk.files.keys() ?? [])].filter((p) => p.startsWith("tmp/"));

  it("a tile of an image is the whole file", async () => {
    // Only a mimetype starting with "video/" goes on to videoPreview; other bytes are returned as
    // downloaded.
    expect(await fetchImageBytes(jpeg, "image/jpeg")).toEqual(CAM);
    expect(await fetchFullBytes(jpeg)).toEqual(CAM);
  });

  it("a tile of a video is a 300-pixel picture of its first frame, made from a temporary copy", async () => {
    expect(await fetchImageBytes(video, "video/mp4")).toEqual(FAKE_WEBP);
    const [call] = app.thumbnailer.calls;
    // The path changes with each preview, so it is split off and checked by pattern. With no
    // recorded call the default leaves an empty object, and the next assertion fails.
    const { path, ...picture } = call?.request ?? { path: "" };
    expect(picture).toEqual({ timeMs: 0, maxWidth: 300, quality: 50 });
    expect(path).toMatch(/^tmp\/tmp_\d+\.mp4$/);
    // Milliseconds since 1970 (moved on by one for a preview that starts in the same millisecond).
    expect(Number(/\d+/.exec(path)?.[0])).toBeGreaterThanOrEqual(MEDIA_TEST_NOW);
    // The recorded bytes are the whole clip, although the file itself is gone by the time the call
    // returns.
    expect(call?.video).toEqual(CLIP);
    expect(tempFiles()).toEqual([]);
  });

  it("gives previews made at once their own temporary files", async () => {
    // Both calls may pass mkdir before either writes. The stamp is raised and put into the path
    // with no await between, so with the clock at N the two get N and N+1.
    await Promise.all([fetchImageBytes(video, "video/mp4"), fetchImageBytes(video, "video/mp4")]);
    const paths = app.thumbnailer.calls.map((c) => c.request.path);
    expect(new Set(paths).size).toBe(2);
    // A full length for both shows that neither preview's cleanup removed the other's file too
    // early.
    expect(app.thumbnailer.calls.every((c) => c.video.length === CLIP.length)).toBe(true);
  });

  it("passes a thumbnailer error through and still deletes the temporary file", async () => {
    app.thumbnailer.answer = new Error("cannot decode");
    await expect(fetchImageBytes(video, "video/mp4")).rejects.toThrow("cannot decode");
    expect(tempFiles()).toEqual([]);
  });

  it("gives nothing when the thumbnailer cannot decode the video", async () => {
    app.thumbnailer.answer = null;
    expect(await fetchImageBytes(video, "video/mp4")).toBeNull();
  });

  it.each([
    ["image/jpeg", "a tile"],
    ["video/mp4", "a video tile"],
  ])("a file the box does not have gives nothing (%s)", async (mimetype) => {
    // downloadFile gives null for this key, and fetchImageBytes returns that before looking at the
    // mimetype, so the video case writes no temporary file either.
    const missing = b64("/Freebox/Test/gone.bin");
    expect(await fetchImageBytes(missing, mimetype)).toBeNull();
    expect(await fetchFullBytes(missing)).toBeNull();
    expect(app.thumbnailer.calls).toEqual([]);
  });
});

describe("with no server", () => {
  beforeEach(async () => {
    app = await startMediaApp({ kind: "none" }, { http });
  });
  afterEach(stopMediaApp);

  it("gives nothing", async () => {
    expect(await fetchImageBytes("a.jpg", "image/jpeg")).toBeNull();
    // fetchFullBytes has no branch for a missing server: it falls through to the Freebox download,
    // which gives null here.
    expect(await fetchFullBytes("a.jpg")).toBeNull();
  });
});
