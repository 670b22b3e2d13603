/**
 * The media probes as the browser bundle runs them: the same tags and sizes as in Node, container
 * durations over Blob ranges, and the video element fallback on Chromium's own decoders.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { bundleEntry } from "./fixtures/bundle";
import { createMediaProbe } from "../src/platform/media/media_probe";
import { MEDIA_HEAD_BYTES } from "../src/platform/media/media";

/**
 * Resolved from this module's own address, not the working directory. The trailing slash here and
 * in SRC lets file names be appended directly.
 */
const MEDIA_DIR = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
const SRC = fileURLToPath(new URL("../src/platform/media/", import.meta.url));
const IMAGES = [
  "cam.jpg",
  "cam-raw-le.jpg",
  "cam.png",
  "cam.webp",
  "cam.heic",
  "cam.tif",
  "screenshot.png",
  "anim.gif",
];
/**
 * Each file name is paired with the MIME type that its Blob carries in the page.
 */
const VIDEOS: [string, string][] = [
  ["clip-faststart.mp4", "video/mp4"],
  ["clip-moov-end.mp4", "video/mp4"],
  ["clip.webm", "video/webm"],
];

/** Bundles the probe modules for the browser the way the app build does. */
function bundle(): Promise<string> {
  // JSON.stringify quotes each path, so backslashes or quotes in it survive inside the generated
  // import source.
  return bundleEntry("OrvaneMedia", [
    `export { createWebMediaProbe } from ${JSON.stringify(SRC + "web_media_probe")};`,
    `export { blobRangeSource } from ${JSON.stringify(SRC + "range_source")};`,
    `export { videoElementDuration } from ${JSON.stringify(SRC + "video_element_duration")};`,
  ]);
}

/**
 * Hand-written shape of the global that the bundle defines. It exists only for type checking, so a
 * change to the exported functions has to be repeated here.
 */
interface OrvaneMedia {
  createWebMediaProbe(): {
    readExif(head: Uint8Array): Promise<Record<string, string>>;
    imageSize(head: Uint8Array): Promise<{ width: number; height: number } | null>;
    videoDuration(source: unknown): Promise<number | null>;
  };
  blobRangeSource(blob: Blob): { size: number; readRange(s: number, e: number): Promise<Uint8Array> };
  videoElementDuration(url: string): Promise<number>;
}

test("the browser bundle reads what Node reads, and the video element gives durations", async ({ page }) => {
  const code = await bundle();
  // A leftover import of a Node built-in would fail in a browser. The pattern catches both the
  // require form and the from form, with either quote.
  expect(code).not.toMatch(/require\(["']node:|from ["']node:/);
  await page.setContent("<!doctype html><title>media</title>");
  await page.addScriptTag({ content: code });

  const node = createMediaProbe();
  for (const name of IMAGES) {
    // Only the head of the file is used, as a plain array of numbers so that it can travel to the
    // page as an argument. The page rebuilds the bytes on its side.
    const head = [...readFileSync(MEDIA_DIR + name).subarray(0, MEDIA_HEAD_BYTES)];
    const inBrowser = await page.evaluate(async (bytes) => {
      const media = (globalThis as unknown as { OrvaneMedia: OrvaneMedia }).OrvaneMedia.createWebMediaProbe();
      const head = new Uint8Array(bytes);
      return { tags: await media.readExif(head), size: await media.imageSize(head) };
    }, head);
    const bytes = new Uint8Array(head);
    // The expected values come from the Node probe on the same bytes, so this checks that both
    // agree rather than checking fixed tags or sizes.
    expect(inBrowser, name).toEqual({ tags: await node.readExif(bytes), size: await node.imageSize(bytes) });
  }

  for (const [name, type] of VIDEOS) {
    const bytes = [...readFileSync(MEDIA_DIR + name)];
    const result = await page.evaluate(
      async ({ bytes, type }) => {
        const m = (globalThis as unknown as { OrvaneMedia: OrvaneMedia }).OrvaneMedia;
        const blob = new Blob([new Uint8Array(bytes)], { type });
        const url = URL.createObjectURL(blob);
        const probe = m.createWebMediaProbe();
        // This source has ranges to read but no url added, unlike the blank one below.
        const container = await probe.videoDuration({ ...m.blobRangeSource(blob), path: "clip" });
        // A source that yields no container: only the element can answer.
        const blank = { size: 64, readRange: () => Promise.resolve(new Uint8Array(64)), path: "clip", url };
        const fallback = await probe.videoDuration(blank);
        const element = await m.videoElementDuration(url);
        // Revoked only after both element reads are done, since the video element loads from this
        // address.
        URL.revokeObjectURL(url);
        return { container, fallback, element };
      },
      { bytes, type },
    );
    // The probe answers in whole seconds, cut down rather than rounded: the element reports
    // between 12.8 and 13, which rounding would turn into 13, yet both probe paths must give 12.
    expect(result.container, name).toBe(12);
    expect(result.fallback, name).toBe(12);
    expect(result.element, name).toBeGreaterThan(12.8);
    expect(result.element, name).toBeLessThan(13);
  }
});
