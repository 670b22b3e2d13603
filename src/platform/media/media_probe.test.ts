/*
 * Exercises the media probe and the container readers behind it, over fixture files and over MP4
 * and Matroska bytes assembled by hand. Byte arrays are wrapped as range sources, and one wrapper
 * notes the ranges it is asked for, so a test can check how much was read as well as the answer.
 * The log capture is shared by the tests and replaced after each one, so expected log lines cover
 * a single test.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog, setConsoleLogging } from "../log";
import { MEDIA_HEAD_BYTES, type RangeSource, type VideoSource } from "./media";
import { createMediaProbe } from "./media_probe";
import { bytesRangeSource } from "./range_source";
import { containerDuration } from "./video_duration";

const MEDIA_DIR = fileURLToPath(new URL("../../../../shared/fixtures/media/", import.meta.url));
/**
 * Synchronous because the `it.each` tables call it while the suite is still being collected.
 */
const file = (name: string): Uint8Array => readFileSync(MEDIA_DIR + name);

/** A source over bytes that records every range asked for. */
function recorded(
  bytes: Uint8Array,
  size: number | null = bytes.length,
): RangeSource & { reads: [number, number][] } {
  // `size` is only what the source claims; passing null hides the length while `inner` still clips
  // reads to the real bytes.
  const inner = bytesRangeSource(bytes);
  const reads: [number, number][] = [];
  return { size, reads, readRange: (start, end) => (reads.push([start, end]), inner.readRange(start, end)) };
}

/**
 * There is no `url` unless `extra` gives one, and without it the probe never asks its fallback.
 */
const video = (source: RangeSource, extra: Partial<VideoSource> = {}): VideoSource => ({
  readRange: (s, e) => source.readRange(s, e),
  size: source.size,
  path: "clip.bin",
  ...extra,
});

setConsoleLogging(false);
let log = captureLog();
afterEach(() => {
  log.stop();
  log = captureLog();
});

describe("video durations", () => {
  it.each([
    ["clip-faststart.mp4", 12.9, 1],
    ["clip-moov-end.mp4", 12.9, 2],
    ["clip.webm", 12.908, 1],
  ])("%s declares %s s in %s ranged read(s)", async (name, seconds, reads) => {
    const source = recorded(file(name));
    expect(await containerDuration(source)).toBeCloseTo(seconds, 6);
    expect(source.reads).toHaveLength(reads);
    // The probe rounds down, so both 12.9 and 12.908 become 12.
    expect(await createMediaProbe().videoDuration(video(recorded(file(name))))).toBe(12);
    expect(log.lines).toEqual([]);
  });

  it("finds a moov after mdat with one small read at the end of mdat", async () => {
    const source = recorded(file("clip-moov-end.mp4"));
    await containerDuration(source);
    // The `[0, 0]` default makes the offset check fail if no second read took place.
    const [start, end] = source.reads[1] ?? [0, 0];
    expect(start).toBe(141_016);
    expect(end - start).toBeLessThanOrEqual(4096);
  });

  it("works without knowing the file's size", async () => {
    expect(await containerDuration(recorded(file("clip-moov-end.mp4"), null))).toBeCloseTo(12.9, 6);
  });

  // The cut file fails without a second read: `mdat` ends at 141,016, beyond the 100,000 bytes the
  // source reports. The other two are turned down at the first eight bytes, by signature or by
  // length.
  it.each([
    ["a file cut before its moov", file("clip-moov-end.mp4").subarray(0, 100_000)],
    ["an image", file("cam.jpg")],
    ["an empty file", new Uint8Array(0)],
  ])("%s gives no duration and logs the error and the path", async (_, bytes) => {
    expect(await createMediaProbe().videoDuration(video(bytesRangeSource(bytes)))).toBeNull();
    expect(log.lines).toEqual(["Error: The container declares no duration", "Path : clip.bin"]);
  });

  it("passes a read failure to the log, not to the caller", async () => {
    // The size must be at least 8, or the reader would return null before calling `readRange` and
    // the rejection would never occur.
    const failing: RangeSource = { size: 1000, readRange: () => Promise.reject(new Error("HTTP 503")) };
    expect(await createMediaProbe().videoDuration(video(failing))).toBeNull();
    expect(log.lines).toEqual(["Error: HTTP 503", "Path : clip.bin"]);
  });

  it("asks the fallback only when the container declares nothing", async () => {
    const asked: string[] = [];
    const probe = createMediaProbe({
      // Notes the address, then answers 61.99, which shows that fallback values are rounded down
      // too.
      durationFallback: (url) => (asked.push(url), Promise.resolve(61.99)),
    });
    expect(await probe.videoDuration(video(bytesRangeSource(file("clip.webm")), { url: "blob:a" }))).toBe(12);
    // Sixteen zero bytes match neither container's signature, so the duration is null without an
    // error and the fallback gets its turn.
    expect(await probe.videoDuration(video(bytesRangeSource(new Uint8Array(16)), { url: "blob:b" }))).toBe(
      61,
    );
    // Without an address the fallback cannot be asked.
    expect(await probe.videoDuration(video(bytesRangeSource(new Uint8Array(16))))).toBeNull();
    expect(asked).toEqual(["blob:b"]);
  });
});

/** An MP4 of an ftyp box and a moov holding a version 1 mvhd. */
function mp4WithMvhdV1(timescale: number, duration: number): Uint8Array {
  // `ftyp` takes 16 bytes, the `moov` and `mvhd` headers 8 each, and the `mvhd` content 36, so
  // that content starts at offset 32.
  const out = new Uint8Array(16 + 8 + 8 + 36);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 16);
  out.set(new TextEncoder().encode("ftypisom"), 4);
  dv.setUint32(16, 8 + 8 + 36);
  out.set(new TextEncoder().encode("moov"), 20);
  dv.setUint32(24, 8 + 36);
  out.set(new TextEncoder().encode("mvhd"), 28);
  dv.setUint8(32, 1); // version
  // Version and flags take 4 bytes and the two 64-bit times 16, which puts the time scale at 52
  // and the duration at 56.
  dv.setUint32(32 + 4 + 16, timescale);
  dv.setBigUint64(32 + 4 + 20, BigInt(duration));
  return out;
}

/** EBML element: id bytes, an 8-byte size, the data. */
function ebml(id: number[], data: number[], unknownSize = false): number[] {
  // A first byte of 0x01 announces an 8-byte size whose value fills the other seven bytes; with
  // all of those bits set, the size means unknown.
  const size = unknownSize ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : [0x01, 0, 0, 0, 0, 0, 0, 0];
  const out = [...id, ...size, ...data];
  if (!unknownSize) {
    let n = data.length;
    // Fills the size from its last byte backwards: 5000 gives 0x88 at index 7 and 0x13 at index 6.
    for (let i = 7; i >= 1; i--) {
      out[id.length + i] = n & 0xff;
      n = Math.floor(n / 256);
    }
  }
  return out;
}
const f64 = (v: number): number[] => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, v);
  return [...b];
};

describe("container edge cases", () => {
  it("reads a 64-bit mvhd", async () => {
    expect(await containerDuration(bytesRangeSource(mp4WithMvhdV1(1000, 7_250)))).toBe(7.25);
  });

  it("follows the SeekHead to an Info that stands after the clusters", async () => {
    // 3,500 ticks of 1,000,000 ns make 3.5 s.
    const info = ebml(
      [0x15, 0x49, 0xa9, 0x66],
      [
        ...ebml([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]), // 1,000,000 ns
        ...ebml([0x44, 0x89], f64(3_500)),
      ],
    );
    const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], new Array<number>(5000).fill(0));
    // The SeekHead holds the position of what follows it, so its length has to be known before it
    // is built. The fixed-width sizes and 4-byte position make that possible: 50 bytes here, plus
    // a cluster of 5,012, put Info at 5,062, counted from the start of the Segment's data.
    const seekHeadLength = 4 + 8 + (2 + 8 + (2 + 8 + 4) + (2 + 8 + 4));
    const infoPosition = seekHeadLength + cluster.length;
    const seekHead = ebml(
      [0x11, 0x4d, 0x9b, 0x74],
      [
        ...ebml(
          [0x4d, 0xbb],
          [
            ...ebml([0x53, 0xab], [0x15, 0x49, 0xa9, 0x66]),
            ...ebml(
              [0x53, 0xac],
              [0, (infoPosition >> 16) & 0xff, (infoPosition >> 8) & 0xff, infoPosition & 0xff],
            ),
          ],
        ),
      ],
    );
    expect(seekHead.length).toBe(seekHeadLength);
    // The Segment's size is unknown, so the walk has no end to stop at; the cluster is what
    // triggers the jump to Info.
    const file = new Uint8Array([
      ...ebml([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]),
      ...ebml([0x18, 0x53, 0x80, 0x67], [...seekHead, ...cluster, ...info], true),
    ]);
    expect(await containerDuration(bytesRangeSource(file))).toBe(3.5);
  });
});

describe("image sizes", () => {
  it.each([
    ["cam.jpg", 1024, 768],
    ["noexif.jpg", 1024, 768],
    ["cam.png", 640, 480],
    ["screenshot.png", 1170, 2532],
    ["cam.webp", 1024, 768],
    ["cam.heic", 1024, 768],
    ["cam.tif", 320, 240],
    ["anim.gif", 200, 150],
  ])("%s is %i × %i from its head", async (name, width, height) => {
    expect(await createMediaProbe().imageSize(file(name).subarray(0, MEDIA_HEAD_BYTES))).toEqual({
      width,
      height,
    });
  });

  it.each([
    ["a JPEG cut before its frame header", file("cam.jpg").subarray(0, 300)],
    ["a video", file("clip.webm").subarray(0, MEDIA_HEAD_BYTES)],
  ])("%s gives no size", async (_, bytes) => {
    // Unreadable heads must resolve to null, not reject.
    expect(await createMediaProbe().imageSize(bytes)).toBeNull();
  });
});
