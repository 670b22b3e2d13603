/**
 * The browser's video thumbnailer on Chromium's own decoders: a WebP picture of the first frame,
 * scaled down to the width asked for (never up), and nothing for a file it cannot decode.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { imageSize } from "image-size";
import { bundleEntry } from "./fixtures/bundle";

const MEDIA_DIR = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
const SRC = fileURLToPath(new URL("../src/platform/", import.meta.url));

/**
 * Builds a script from two export lines, which the page then reaches as the global OrvaneThumbs.
 * JSON.stringify turns each path into a valid string literal, even if it contains backslashes or
 * quotes.
 */
function bundle(): Promise<string> {
  return bundleEntry("OrvaneThumbs", [
    `export { createWebThumbnailer } from ${JSON.stringify(SRC + "media/web_thumbnailer")};`,
    `export { MemoryFs } from ${JSON.stringify(SRC + "fs/memory_fs")};`,
  ]);
}

/**
 * Types just the part of the bundle used here, since the page sees it as an untyped global.
 */
interface Thumbs {
  createWebThumbnailer(
    fs: unknown,
    options?: { timeoutMs?: number; videoType?: string },
  ): {
    videoThumbnail(request: {
      path: string;
      timeMs: number;
      maxWidth: number;
      quality: number;
    }): Promise<Uint8Array | null>;
  };
  MemoryFs: new () => { writeFile(path: string, data: Uint8Array): Promise<void> };
}

test("makes WebP pictures of a video's first frame at most as wide as asked", async ({ page }) => {
  await page.setContent("<!doctype html><title>thumbnails</title>");
  // Added after setContent, which replaces the document.
  await page.addScriptTag({ content: await bundle() });
  const clip = [...readFileSync(`${MEDIA_DIR}clip-faststart.mp4`)];
  const results = await page.evaluate(async (bytes) => {
    const t = (globalThis as unknown as { OrvaneThumbs: Thumbs }).OrvaneThumbs;
    const fs = new t.MemoryFs();
    await fs.writeFile("tmp/clip.mp4", new Uint8Array(bytes));
    // Named like a video but filled with one repeated byte, so there is nothing to decode.
    await fs.writeFile("tmp/junk.mp4", new Uint8Array(5_000).fill(3));
    const thumbnailer = t.createWebThumbnailer(fs, { timeoutMs: 5_000 });
    const shot = async (path: string, maxWidth: number) => {
      const picture = await thumbnailer.videoThumbnail({ path, timeMs: 0, maxWidth, quality: 50 });
      // Turned into plain numbers for the way back to Node; null is passed on as it is.
      return picture === null ? null : [...picture];
    };
    // The awaits in this literal run in order, so one thumbnail is finished before the next
    // begins.
    return {
      small: await shot("tmp/clip.mp4", 100),
      wide: await shot("tmp/clip.mp4", 300),
      junk: await shot("tmp/junk.mp4", 300),
    };
  }, clip);

  // The clip is 160 by 120. A limit of 100 gives a height of 100 × 120 / 160 = 75, while a limit
  // of 300 leaves the size alone, as pictures are not scaled up.
  for (const [picture, width, height] of [
    [results.small, 100, 75],
    [results.wide, 160, 120],
  ] as const) {
    expect(picture).not.toBeNull();
    const bytes = new Uint8Array(picture ?? []);
    // A WebP file starts with "RIFF" and a four-byte length, so its own mark is in bytes 8 to 11.
    expect(new TextDecoder().decode(bytes.subarray(8, 12))).toBe("WEBP");
    expect(imageSize(bytes)).toMatchObject({ width, height });
  }
  expect(results.junk).toBeNull();
});
