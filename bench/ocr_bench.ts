/**
 * Text recognition: time per picture in Node and in a Chromium worker, the words found against the
 * words printed in the fixture pictures (at the sizes the server's previews have), and the library
 * grid's frame rate while three recognition jobs run beside the same grid with none, in the same
 * run. Baselines: in Node, preparing the same picture (decode, scale, encode) without reading it;
 * in Chromium, the Node time of the same picture; for the grid, the grid without jobs.
 */
import sharp from "sharp";
import type { Page } from "playwright-core";
import type { OcrLoad } from "../e2e/library_harness/ocr_load";
import type { LibraryHarness, ScrollFigures } from "../e2e/library_harness/main";
import { openPhoneBed } from "./phone_bed";
import { createNodeTextRecognizer } from "../src/platform/ocr/node_text_recognizer";
import { recognitionSize } from "../src/platform/ocr/text_recognizer";
import { PRINTED, fixtureBytes, scoreWords } from "../tests/builders/ocr_pictures";
import { picturePreview } from "../tests/fakes/copyparty/previews";

/**
 * Odd, so the median of a picture's times is one of the measured runs. The Node figures and the
 * Chromium figures both use it.
 */
const RUNS = 5;
/** Runs of the grid with and without jobs, in alternating order. */
const ROUNDS = 6;
const JOBS = 3;
/**
 * Length of one scroll run in milliseconds. The report divides it by 1000, so 4_000 prints as "4
 * s".
 */
const SCROLL_MS = 4_000;
const SCROLL_PX_PER_FRAME = 60;
/**
 * Least share of the idle grid's frame rate that the grid must keep while jobs run: 58.2 fps
 * against 60 gives 0.97 and meets it, 54 against 60 gives 0.90 and misses.
 */
const GOAL_FPS_RATIO = 0.95;
const GRID = '[data-testid="library.grid"]';
const TILE = '[data-testid="library.tile"]';

/**
 * `name` is also the key under which the Node median is handed to the Chromium part, so it must be
 * unique in the list.
 */
interface Picture {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly printed: readonly string[];
}

/**
 * An even count averages the two middle values: for the six grid runs these are sorted[2] and
 * sorted[3]. An empty list gives 0, not NaN. The input is copied before sorting, so the runs still
 * print in the order they were made.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * The order of the list matters to the callers: entry 0 is the picture that loads the engine, and
 * entry 2 is the one the jobs read while the grid scrolls.
 */
async function pictures(): Promise<Picture[]> {
  const hello = PRINTED["ocr-hello.png"] ?? [];
  const screen = PRINTED["ocr-screenshot-300.png"] ?? [];
  // A preview that can't be made throws here, before anything has been measured.
  const preview = async (name: string) => {
    const bytes = await picturePreview(fixtureBytes(name), "wf3");
    if (bytes === null) throw new Error(`no preview of ${name}`);
    return bytes;
  };
  const tile = async (name: string) => {
    const bytes = await picturePreview(fixtureBytes(name), "w");
    if (bytes === null) throw new Error(`no preview of ${name}`);
    return bytes;
  };
  return [
    { name: "ocr-hello.png (800×200)", bytes: fixtureBytes("ocr-hello.png"), printed: hello },
    {
      name: "ocr-screenshot-300.png (300×649)",
      bytes: fixtureBytes("ocr-screenshot-300.png"),
      printed: screen,
    },
    {
      name: "screenshot.png, whole preview (355×768 WebP)",
      bytes: await preview("screenshot.png"),
      printed: screen,
    },
    {
      name: "ocr-hello.png, whole preview (800×200 WebP)",
      bytes: await preview("ocr-hello.png"),
      printed: hello,
    },
    // The grid tile's preview (cropped to 320×256): what the tiles show, not what recognition reads.
    {
      name: "screenshot.png, tile preview (296×256 WebP)",
      bytes: await tile("screenshot.png"),
      printed: screen,
    },
  ];
}

/**
 * The baseline of the Node figures. When `recognitionSize` gives null, only the metadata is read,
 * so the baseline time is then close to nothing and the ratio large.
 */
async function prepareOnly(bytes: Uint8Array): Promise<void> {
  const meta = await sharp(bytes).metadata();
  const size = recognitionSize(meta.width, meta.height);
  if (size === null) return;
  // "fill" makes sharp produce exactly the size asked for, rather than fitting the picture inside
  // it.
  await sharp(bytes).resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" }).png().toBuffer();
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await run();
  return [value, performance.now() - start];
}

/**
 * A null text is scored as an empty one. The divisor is at least 1, so a picture with no printed
 * words shows 0 % instead of NaN; 3 of 4 words found shows 75 %.
 */
function quality(picture: Picture, text: string | null): string {
  const score = scoreWords(picture.printed, text ?? "");
  const share = ((100 * score.found) / Math.max(1, score.printed)).toFixed(0);
  const missing = score.missing.length === 0 ? "" : `; missing: ${score.missing.join(" ")}`;
  return `${String(score.found)}/${String(score.printed)} words (${share} %)${missing}`;
}

/**
 * Returns each picture's median ms by name, which the Chromium part uses as its baseline. One
 * recognizer serves every picture, so the loading cost falls on the first call alone.
 */
async function nodeFigures(list: readonly Picture[]): Promise<Map<string, number>> {
  const recognizer = createNodeTextRecognizer();
  const perPicture = new Map<string, number>();
  try {
    // Timed apart and kept out of the medians, because this call also pays for loading the engine
    // and model.
    const [, first] = await timed(() => recognizer.recognize(list[0]?.bytes ?? new Uint8Array()));
    console.log(
      `ocr (node): first picture, engine and English model loaded on the way, ${first.toFixed(0)} ms`,
    );
    for (const picture of list) {
      const times: number[] = [];
      const baseline: number[] = [];
      let text: string | null = null;
      for (let i = 0; i < RUNS; i++) {
        const [read, ms] = await timed(() => recognizer.recognize(picture.bytes));
        text = read;
        times.push(ms);
        // Taken right after each recognition, so a change in the machine's load reaches both sides
        // of the ratio.
        baseline.push((await timed(() => prepareOnly(picture.bytes)))[1]);
      }
      perPicture.set(picture.name, median(times));
      console.log(
        `ocr (node): ${picture.name}: ${median(times).toFixed(0)} ms per picture (median of ${String(RUNS)}), ` +
          `baseline preparing it alone ${median(baseline).toFixed(1)} ms, ratio ${(median(times) / median(baseline)).toFixed(1)}; ` +
          quality(picture, text),
      );
    }
  } finally {
    // Runs after a failed recognition too, so the engine doesn't outlive the bench.
    await recognizer.terminate();
  }
  return perPicture;
}

type Bed = { libraryHarness: LibraryHarness; ocrLoad: OcrLoad };

/**
 * The selector and numbers go in as arguments because the callback runs in the page, where this
 * module's constants don't exist.
 */
function scrollRun(page: Page): Promise<ScrollFigures> {
  return page.evaluate(([s, ms, step]) => (window as unknown as Bed).libraryHarness.scrollRun(s, ms, step), [
    GRID,
    SCROLL_MS,
    SCROLL_PX_PER_FRAME,
  ] as const);
}

async function chromiumFigures(list: readonly Picture[], node: Map<string, number>): Promise<void> {
  // Without a bed the Chromium part is skipped; the Node figures are already printed by then.
  const bed = await openPhoneBed("ocr (chromium)");
  if (bed === null) return;
  try {
    const context = bed.context;
    // Nothing but this machine: the engine's files must come from the app.
    const outside: string[] = [];
    // Set on the context before the page is opened, so the first load is covered as well. A
    // request to another host is noted and then fails as if offline.
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1") return route.continue();
      outside.push(url.href);
      return route.abort("internetdisconnected");
    });
    const page = await context.newPage();
    page.setDefaultTimeout(180_000);
    await page.goto(bed.url);
    // The calls below use globals on the page's window, so they must wait for this mark.
    await page.waitForFunction(() => document.body.dataset["harness"] === "ready");
    // The bytes cross to the page as a plain array of numbers. The figures use the `ms` the page
    // reports, not the time of this round trip.
    const read = (bytes: Uint8Array) =>
      page.evaluate((b) => (window as unknown as Bed).ocrLoad.read(b), [...bytes]);

    const first = await read(list[0]?.bytes ?? new Uint8Array());
    console.log(
      `ocr (chromium worker): first picture, engine and English model loaded on the way, ${first.ms.toFixed(0)} ms`,
    );
    for (const picture of list) {
      const times: number[] = [];
      let text: string | null = null;
      for (let i = 0; i < RUNS; i++) {
        const result = await read(picture.bytes);
        text = result.text;
        times.push(result.ms);
      }
      // A name missing from the map prints NaN rather than stopping the bench.
      const base = node.get(picture.name) ?? Number.NaN;
      console.log(
        `ocr (chromium worker): ${picture.name}: ${median(times).toFixed(0)} ms per picture (median of ${String(RUNS)}), ` +
          `baseline the same picture in Node ${base.toFixed(0)} ms, ratio ${(median(times) / base).toFixed(2)}; ` +
          quality(picture, text),
      );
    }

    // The grid with three jobs reading pictures beside the same grid with none, alternating.
    await page.evaluate(() =>
      (window as unknown as Bed).libraryHarness.mount({ synthetic: 100_000, thumbs: "instant" }),
    );
    await page.waitForSelector(TILE);
    const load = list[2]?.bytes ?? new Uint8Array();
    const idle: number[] = [];
    const busy: number[] = [];
    let readDuring = 0;
    // One scroll run with the jobs started before it and stopped after it. Calls must not overlap:
    // they share `readDuring`, and `+=` takes its old value before the await.
    const withJobs = async (): Promise<ScrollFigures> => {
      await page.evaluate(
        ([b, jobs]) => {
          // The braces drop whatever `start` returns, so the evaluate doesn't wait for it and
          // scrolling begins while the jobs read.
          (window as unknown as Bed).ocrLoad.start(b, jobs);
        },
        [[...load], JOBS] as const,
      );
      const figures = await scrollRun(page);
      readDuring += await page.evaluate(() => (window as unknown as Bed).ocrLoad.stop());
      return figures;
    };
    await withJobs(); // warm-up
    await scrollRun(page);
    // Drops the pictures read in the warm-up, so the printed count belongs to the measured rounds.
    readDuring = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which comes first, so that a change in the machine's load weighs on both alike.
      if (round % 2 === 0) {
        // Even rounds (0, 2, 4) run the idle grid first and odd ones the busy grid, three rounds
        // each way.
        idle.push((await scrollRun(page)).fps);
        busy.push((await withJobs()).fps);
      } else {
        busy.push((await withJobs()).fps);
        idle.push((await scrollRun(page)).fps);
      }
    }
    const ratio = median(busy) / median(idle);
    console.log(
      `ocr (chromium): grid scrolling over 100000 items with ${String(JOBS)} recognition jobs running ` +
        `${median(busy).toFixed(1)} fps (median of ${String(ROUNDS)} runs of ${String(SCROLL_MS / 1000)} s, ` +
        `${String(readDuring)} pictures read; runs ${busy.map((f) => f.toFixed(1)).join(", ")}), ` +
        `baseline the same grid without jobs ${median(idle).toFixed(1)} fps (runs ${idle.map((f) => f.toFixed(1)).join(", ")}), ` +
        `ratio ${ratio.toFixed(3)} ` +
        `(${ratio >= GOAL_FPS_RATIO ? "meets" : "misses"} the goal of at least ${String(GOAL_FPS_RATIO)})`,
    );
    // Counts from the first page load through the grid runs. It is only printed; a count above 0
    // doesn't fail the bench.
    console.log(`ocr (chromium): requests outside 127.0.0.1: ${String(outside.length)}`);
  } finally {
    await bed.close();
  }
}

/**
 * Node goes first because its medians are the Chromium baseline, and running one after the other
 * keeps the two from competing for the processor.
 */
export default async function ocrBench(): Promise<void> {
  const list = await pictures();
  const node = await nodeFigures(list);
  await chromiumFigures(list, node);
}
