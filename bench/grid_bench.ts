/**
 * The library grid in Chromium over a 100,000-item catalogue (the library test bed: the real page,
 * tiles and filter worker, thumbnails handed over at once, a picture of its own per tile): the
 * frame rate while the grid scrolls, the tiles in the DOM, and the first paint after the page
 * starts (of a tile, and of a tile with its picture). Each figure stands beside a baseline measured in the same run: the same scrolling over
 * an empty scroll view as tall as the grid, the cells that fit on screen, and the first paint of a
 * page over an empty catalogue. Drives Debian's chromium (or CHROMIUM_PATH) headless through
 * playwright-core with a phone's viewport; without a chromium it says so and measures nothing.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { HarnessOptions, LibraryHarness, ScrollFigures } from "../e2e/library_harness/main";
import { alternateWith } from "./grid_alternation";
import { openPhoneBed, PORTRAIT } from "./phone_bed";

export const CATALOGUE_ITEMS = 100_000;
export const GOAL_FPS = 58;
export const GOAL_MAX_TILES = 200;
export const GOAL_FIRST_PAINT_MS = 500;
/** How long each scroll run lasts, and how far the grid moves per frame (a fast fling). */
const SCROLL_MS = 4_000;
const SCROLL_PX_PER_FRAME = 60;
const ROUNDS = 3;
const RUN_TIMEOUT_MS = 180_000;
/** A mid-range phone runs script about this many times slower than a desktop core. */
const PHONE_SLOWDOWN = 4;
const GRID = '[data-testid="library.grid"]';
const TILE = '[data-testid="library.tile"]';
const MESSAGE = '[data-testid="library.message"]';
/** A tile that shows its picture. */
const PICTURE = '[data-testid="library.tile"][data-thumb="true"]';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function openBed(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset["harness"] === "ready");
}

type Harness = { libraryHarness: LibraryHarness };

function firstPaint(page: Page, options: HarnessOptions, selector: string): Promise<number> {
  return page.evaluate(([o, s]) => (window as unknown as Harness).libraryHarness.firstPaint(o, s), [
    options,
    selector,
  ] as const);
}

function scrollRun(page: Page, selector: string): Promise<ScrollFigures> {
  return page.evaluate(
    ([s, ms, step]) => (window as unknown as Harness).libraryHarness.scrollRun(s, ms, step),
    [selector, SCROLL_MS, SCROLL_PX_PER_FRAME] as const,
  );
}

async function tilesAfterLoad(page: Page, url: string, viewport: { width: number; height: number }) {
  await page.setViewportSize(viewport);
  await openBed(page, url);
  await firstPaint(page, { synthetic: CATALOGUE_ITEMS, thumbs: "instant" }, TILE);
  const figures = await scrollRun(page, GRID);
  const onScreen = await page.evaluate(() => (window as unknown as Harness).libraryHarness.cellsOnScreen());
  return { tiles: figures.maxTiles, onScreen };
}

function verdict(ok: boolean): string {
  return ok ? "meets" : "misses";
}

interface Figures {
  readonly paint: number;
  readonly pictures: number;
  readonly emptyPaint: number;
  readonly fps: number;
  readonly baseFps: number;
  readonly longFrames: number;
  readonly maxTiles: number;
  readonly onScreen: number;
}

/** Medians over the rounds (after one warm-up round), with the CPU slowed down `slowdown` times. */
async function measure(page: Page, url: string, slowdown: number): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const paint: number[] = [];
  const pictures: number[] = [];
  const emptyPaint: number[] = [];
  const fps: number[] = [];
  const baseFps: number[] = [];
  const long: number[] = [];
  let maxTiles = 0;
  let onScreen = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    await openBed(page, url);
    const empty = await firstPaint(page, { synthetic: 0, thumbs: "instant" }, MESSAGE);
    await openBed(page, url);
    const pictured = await firstPaint(page, { synthetic: CATALOGUE_ITEMS, thumbs: "instant" }, PICTURE);
    await openBed(page, url);
    const full = await firstPaint(page, { synthetic: CATALOGUE_ITEMS, thumbs: "instant" }, TILE);
    const scrolled = await scrollRun(page, GRID);
    onScreen = await page.evaluate(() => (window as unknown as Harness).libraryHarness.cellsOnScreen());
    const view = await page.evaluate(() => (window as unknown as Harness).libraryHarness.emptyScrollView());
    const baseline = await scrollRun(page, view);
    // The first round warms the browser's caches and the build's code paths up.
    if (round === 0) continue;
    emptyPaint.push(empty);
    paint.push(full);
    pictures.push(pictured);
    fps.push(scrolled.fps);
    long.push(scrolled.longFrames);
    baseFps.push(baseline.fps);
    maxTiles = Math.max(maxTiles, scrolled.maxTiles);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return {
    paint: median(paint),
    pictures: median(pictures),
    emptyPaint: median(emptyPaint),
    fps: median(fps),
    baseFps: median(baseFps),
    longFrames: median(long),
    maxTiles,
    onScreen,
  };
}

function report(label: string, f: Figures): void {
  console.log(
    `grid (chromium${label}, ${CATALOGUE_ITEMS} items, medians of ${ROUNDS}): ` +
      `scrolling ${f.fps.toFixed(1)} fps with ${f.longFrames.toFixed(0)} long frames in ${SCROLL_MS / 1000} s, ` +
      `baseline empty scroll view ${f.baseFps.toFixed(1)} fps, ratio ${(f.fps / f.baseFps).toFixed(3)} ` +
      `(${verdict(f.fps >= GOAL_FPS)} the goal of at least ${GOAL_FPS} fps); ` +
      `first paint ${f.paint.toFixed(0)} ms after the page starts, baseline empty catalogue ` +
      `${f.emptyPaint.toFixed(0)} ms, ratio ${(f.paint / f.emptyPaint).toFixed(2)} ` +
      `(${verdict(f.paint <= GOAL_FIRST_PAINT_MS)} the goal of at most ${GOAL_FIRST_PAINT_MS} ms); ` +
      `first tile with its picture ${f.pictures.toFixed(0)} ms, ratio ${(f.pictures / f.emptyPaint).toFixed(2)}`,
  );
}

/**
 * With ORVANE_BENCH_PROFILE set to a folder, one more round with the CPU slowed down is recorded
 * by the page's sampling profiler: `grid-first-paint.cpuprofile` and `grid-scroll.cpuprofile`.
 */
const PROFILE_DIR = process.env["ORVANE_BENCH_PROFILE"] ?? "";
/**
 * With ORVANE_GRID_BESIDE set to another checkout (its packages installed), only the slowed-down
 * scroll is measured, in rounds alternating between this checkout and that one.
 */
const BESIDE = process.env["ORVANE_GRID_BESIDE"] ?? "";
const BESIDE_ROUNDS = 6;

async function profiled(page: Page, name: string, work: () => Promise<unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await work();
  const { profile } = await cdp.send("Profiler.stop");
  mkdirSync(PROFILE_DIR, { recursive: true });
  writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
}

/** A performance trace of `work` (the browser's own timeline events) into `<name>.trace.json`. */
async function traced(page: Page, name: string, work: () => Promise<unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on("Tracing.dataCollected", (data) => {
    events.push(...(data.value as unknown[]));
  });
  const complete = new Promise<void>((resolve) => {
    cdp.once("Tracing.tracingComplete", () => {
      resolve();
    });
  });
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline,blink,cc",
    transferMode: "ReportEvents",
  });
  await work();
  await cdp.send("Tracing.end");
  await complete;
  writeFileSync(path.join(PROFILE_DIR, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
  await cdp.detach();
}

async function profileRound(page: Page, url: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_SLOWDOWN });
  await openBed(page, url);
  await profiled(page, "grid-first-paint", () =>
    firstPaint(page, { synthetic: CATALOGUE_ITEMS, thumbs: "instant" }, TILE),
  );
  await profiled(page, "grid-scroll", () => scrollRun(page, GRID));
  await traced(page, "grid-scroll", () => scrollRun(page, GRID));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
}

export default async function gridBench(): Promise<void> {
  const bed = await openPhoneBed("grid (chromium)", { readable: PROFILE_DIR !== "" });
  if (bed === null) return;
  try {
    const page = await bed.context.newPage();
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    if (BESIDE !== "") {
      await alternateWith(bed, BESIDE, {
        items: CATALOGUE_ITEMS,
        slowdown: PHONE_SLOWDOWN,
        rounds: BESIDE_ROUNDS,
        scrollMs: SCROLL_MS,
        pxPerFrame: SCROLL_PX_PER_FRAME,
      });
      return;
    }
    if (PROFILE_DIR !== "") {
      await profileRound(page, bed.url);
      console.log(`grid: profiles written to ${PROFILE_DIR}`);
      return;
    }
    const full = await measure(page, bed.url, 1);
    report("", full);
    report(`, CPU ${PHONE_SLOWDOWN}x slower`, await measure(page, bed.url, PHONE_SLOWDOWN));
    const landscape = await tilesAfterLoad(page, bed.url, {
      width: PORTRAIT.height,
      height: PORTRAIT.width,
    });
    console.log(
      `grid tiles in the DOM: at most ${full.maxTiles} portrait (3 columns), ${landscape.tiles} landscape ` +
        `(5 columns) while scrolling, baseline cells on screen ${full.onScreen} and ${landscape.onScreen}, ` +
        `ratio ${(full.maxTiles / full.onScreen).toFixed(2)} and ${(landscape.tiles / landscape.onScreen).toFixed(2)} ` +
        `(${verdict(Math.max(full.maxTiles, landscape.tiles) <= GOAL_MAX_TILES)} the goal of at most ${GOAL_MAX_TILES})`,
    );
  } finally {
    await bed.close();
  }
}
