/**
 * The viewer in Chromium over a 100,000-item catalogue (the library test bed with the real page,
 * grid and viewer; every item a drawn 12-megapixel JPEG decoded like a server's file): the time
 * from a tap on a cell to the first painted frame showing a picture and the full one, beside a
 * plain image of the same size put on the same page; the frame rate while swiping through 50
 * items by touch, beside the grid's own scrolling in the same run; and the decode time of a
 * 12-megapixel HEIC photo in the decoder worker, beside the browser's decode of the same picture
 * as a JPEG. The HEIC file is made with heif-enc (Debian's libheif-examples) and ffmpeg; without
 * them that figure is skipped.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { LibraryHarness } from "../e2e/library_harness/main";
import { openPhoneBed, PORTRAIT } from "./phone_bed";

const ITEMS = 100_000;
const SMALL_LIBRARY = 10;
const PHOTO = { width: 4032, height: 3024 };
const SWIPES = 50;
const ROUNDS = 5;
const GOAL_FPS = 58;
const TILE = '[data-testid="library.tile"]';
const ANY_PICTURE = ".viewer-page img[data-viewer-current]";
const FULL_PICTURE = '.viewer-page img[data-testid="viewer.image"][data-viewer-current]';

type Harness = { libraryHarness: LibraryHarness };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function touch(cdp: CDPSession, points: { x: number; y: number }[], type: string): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type: type as "touchStart" | "touchMove" | "touchEnd",
    touchPoints: points,
  });
}

async function mount(page: Page, url: string, items = ITEMS): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset["harness"] === "ready");
  await page.evaluate((o) => (window as unknown as Harness).libraryHarness.mount(o), {
    synthetic: items,
    thumbs: "instant" as const,
    viewerPictures: PHOTO,
  });
  await page.waitForSelector(TILE);
  await page.waitForTimeout(300);
}

/** A cell in the middle of the screen, tapped; resolves with the two first-frame times. */
async function tapToFrame(page: Page, cdp: CDPSession): Promise<{ any: number; full: number }> {
  // The cell nearest the middle of the screen (the grid keeps rows off screen mounted too).
  const point = await page.evaluate((selector) => {
    let best = { x: 0, y: 0, d: Infinity };
    for (const tile of document.querySelectorAll(selector)) {
      const r = tile.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const d = Math.hypot(x - innerWidth / 2, y - innerHeight / 2);
      if (d < best.d) best = { x: Math.round(x), y: Math.round(y), d };
    }
    return { x: best.x, y: best.y };
  }, TILE);
  await page.evaluate(() => {
    (window as unknown as Harness).libraryHarness.viewer.armTap();
  });
  const anyFrame = page.evaluate(
    (s) => (window as unknown as Harness).libraryHarness.viewer.firstFrame(s),
    ANY_PICTURE,
  );
  const fullFrame = page.evaluate(
    (s) => (window as unknown as Harness).libraryHarness.viewer.firstFrame(s),
    FULL_PICTURE,
  );
  await touch(cdp, [point], "touchStart");
  await touch(cdp, [], "touchEnd");
  return { any: await anyFrame, full: await fullFrame };
}

async function swipeRun(
  page: Page,
  cdp: CDPSession,
): Promise<{ fps: number; longFrames: number; reached: number }> {
  const y = Math.round(PORTRAIT.height / 2);
  await page.evaluate(() => {
    (window as unknown as Harness).libraryHarness.viewer.startFrames();
  });
  for (let i = 0; i < SWIPES; i++) {
    const from = Math.round(PORTRAIT.width * 0.8);
    await touch(cdp, [{ x: from, y }], "touchStart");
    for (let step = 1; step <= 8; step++) {
      await touch(cdp, [{ x: from - Math.round((PORTRAIT.width * 0.6 * step) / 8), y }], "touchMove");
      await page.waitForTimeout(16);
    }
    await touch(cdp, [], "touchEnd");
    await page.waitForTimeout(320);
  }
  const figures = await page.evaluate(() =>
    (window as unknown as Harness).libraryHarness.viewer.stopFrames(),
  );
  const reached = Number(await page.locator(".viewer-page").getAttribute("data-index"));
  return { ...figures, reached };
}

/** A 12-megapixel test picture as HEIC and as JPEG; null without the tools that make them. */
function photoFiles(): { heic: Buffer; jpeg: Buffer; dir: string } | null {
  const dir = mkdtempSync(join(tmpdir(), "orvane-viewer-bench-"));
  try {
    const png = join(dir, "photo.png");
    const size = `${PHOTO.width}x${PHOTO.height}`;
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${size}`,
      "-frames:v",
      "1",
      png,
    ]);
    execFileSync("heif-enc", ["-q", "80", png, "-o", join(dir, "photo.heic")], { stdio: "ignore" });
    execFileSync("ffmpeg", ["-v", "error", "-i", png, "-q:v", "3", join(dir, "photo.jpg")]);
    return { heic: readFileSync(join(dir, "photo.heic")), jpeg: readFileSync(join(dir, "photo.jpg")), dir };
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

export default async function viewerBench(): Promise<void> {
  const bed = await openPhoneBed("viewer (chromium)");
  if (bed === null) return;
  const { context } = bed;
  const served = { url: bed.url };
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(180_000);
    page.on("crash", () => {
      console.log("viewer bench: the page crashed");
    });
    page.on("console", (m) => {
      if (m.type() === "error") console.log(`page: ${m.text()}`);
    });
    const cdp = await context.newCDPSession(page);

    const anyTimes: number[] = [];
    const fullTimes: number[] = [];
    const plainTimes: number[] = [];
    const smallTimes: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await mount(page, served.url, SMALL_LIBRARY);
      const small = await tapToFrame(page, cdp);
      await mount(page, served.url);
      const plain = await page.evaluate(
        ({ width, height }) =>
          (window as unknown as Harness).libraryHarness.viewer.plainImageFrame(width, height),
        PHOTO,
      );
      const { any, full } = await tapToFrame(page, cdp);
      // The first round warms the browser's caches and the viewer's code up.
      if (round === 0) continue;
      anyTimes.push(any);
      smallTimes.push(small.full);
      fullTimes.push(full);
      plainTimes.push(plain);
    }
    const plain = median(plainTimes);
    console.log(
      `viewer (chromium, ${ITEMS} items, ${PHOTO.width}×${PHOTO.height} JPEGs, medians of ${ROUNDS}): ` +
        `tap to first frame with a picture ${median(anyTimes).toFixed(0)} ms (the cell's own picture), ` +
        `with the full picture ${median(fullTimes).toFixed(0)} ms; baseline: the same picture decoded and ` +
        `painted as a plain image on the same page ${plain.toFixed(0)} ms, ratio ${(median(fullTimes) / plain).toFixed(2)}; ` +
        `a ${SMALL_LIBRARY}-item library: full picture ${median(smallTimes).toFixed(0)} ms, ` +
        `ratio ${(median(fullTimes) / median(smallTimes)).toFixed(2)}`,
    );

    // Swiping through 50 items, then the grid's own scrolling in the same page and run.
    await mount(page, served.url);
    await tapToFrame(page, cdp);
    await page.waitForTimeout(500);
    const swipes = await swipeRun(page, cdp);
    await page.getByTestId("viewer.back").tap();
    await page.waitForSelector(".viewer-page", { state: "detached" });
    const grid = await page.evaluate(() =>
      (window as unknown as Harness).libraryHarness.scrollRun('[data-testid="library.grid"]', 4_000, 60),
    );
    console.log(
      `viewer swiping through ${SWIPES} items by touch: ${swipes.fps.toFixed(1)} fps with ${swipes.longFrames} ` +
        `long frames (reached item ${swipes.reached}); baseline the grid scrolling in the same run ` +
        `${grid.fps.toFixed(1)} fps, ratio ${(swipes.fps / grid.fps).toFixed(3)} ` +
        `(${swipes.fps >= GOAL_FPS ? "meets" : "misses"} the goal of at least ${GOAL_FPS} fps)`,
    );

    const files = photoFiles();
    if (files === null) {
      console.log(
        "viewer HEIC decode: ffmpeg or heif-enc missing (apt-get install libheif-examples), skipped",
      );
    } else {
      const heif: number[] = [];
      const jpeg: number[] = [];
      let size = "";
      for (let round = 0; round < 3; round++) {
        const t = await page.evaluate(
          ([h, j]) => (window as unknown as Harness).libraryHarness.viewer.decode(h, j),
          [[...files.heic], [...files.jpeg]] as [number[], number[]],
        );
        heif.push(t.heif);
        jpeg.push(t.jpeg);
        size = `${t.width}×${t.height}`;
      }
      rmSync(files.dir, { recursive: true, force: true });
      console.log(
        `viewer HEIC decode (${size}, ${(files.heic.length / 1e6).toFixed(1)} MB, in the decoder worker): ` +
          `${median(heif).toFixed(0)} ms; baseline the browser's decode of the same picture as a JPEG ` +
          `(${(files.jpeg.length / 1e6).toFixed(1)} MB) ${median(jpeg).toFixed(0)} ms, ` +
          `ratio ${(median(heif) / median(jpeg)).toFixed(1)} (medians of 3)`,
      );
    }
  } finally {
    await bed.close();
  }
}
