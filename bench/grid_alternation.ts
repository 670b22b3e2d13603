/**
 * The grid's scroll with the CPU slowed down, this checkout beside another one (a clone of main
 * before a change, say): the rounds alternate between the two test beds in one browser, so both
 * meet the same load of the machine. On a shared machine the frame rate swings by several fps
 * from one round to the next; only figures of the same run compare.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { LibraryHarness, ScrollFigures } from "../e2e/library_harness/main";
import type { ServedHarness } from "../e2e/library_harness/serve";
import type { PhoneBed } from "./phone_bed";

type Harness = { libraryHarness: LibraryHarness };

const ROUND_TIMEOUT_MS = 180_000;

export interface AlternationOptions {
  readonly items: number;
  readonly slowdown: number;
  readonly rounds: number;
  readonly scrollMs: number;
  readonly pxPerFrame: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function scrollRound(page: Page, url: string, o: AlternationOptions): Promise<ScrollFigures> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset["harness"] === "ready");
  await page.evaluate(
    (items) =>
      (window as unknown as Harness).libraryHarness.firstPaint(
        { synthetic: items, thumbs: "instant" },
        '[data-testid="library.tile"]',
      ),
    o.items,
  );
  return page.evaluate(
    ([ms, step]) =>
      (window as unknown as Harness).libraryHarness.scrollRun('[data-testid="library.grid"]', ms, step),
    [o.scrollMs, o.pxPerFrame] as const,
  );
}

/** Builds and serves the test bed of the checkout at `root` with that checkout's own code. */
async function serveOther(root: string): Promise<ServedHarness> {
  const module = (await import(pathToFileURL(path.join(root, "e2e/library_harness/serve.ts")).href)) as {
    serveLibraryHarness: () => Promise<ServedHarness>;
  };
  return module.serveLibraryHarness();
}

export async function alternateWith(bed: PhoneBed, otherRoot: string, o: AlternationOptions): Promise<void> {
  const other = await serveOther(otherRoot);
  try {
    const page = await bed.context.newPage();
    page.setDefaultTimeout(ROUND_TIMEOUT_MS);
    const cdp = await bed.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: o.slowdown });
    const sides = [
      { label: "this checkout", url: bed.url, fps: [] as number[] },
      { label: otherRoot, url: other.url, fps: [] as number[] },
    ];
    // One warm-up round each, then the order flips every round.
    for (const side of sides) await scrollRound(page, side.url, o);
    for (let round = 0; round < o.rounds; round++) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) side.fps.push((await scrollRound(page, side.url, o)).fps);
    }
    await cdp.detach();
    const [mine, theirs] = sides.map((side) => median(side.fps));
    for (const side of sides) {
      console.log(
        `grid scroll (chromium, CPU ${o.slowdown}x slower, ${o.items} items), ${side.label}: ` +
          `${side.fps.map((f) => f.toFixed(1)).join(", ")} fps, median ${median(side.fps).toFixed(1)}`,
      );
    }
    console.log(
      `grid scroll: this checkout against the other, ratio of medians ${((mine ?? 0) / (theirs || 1)).toFixed(3)}`,
    );
  } finally {
    await other.close();
  }
}
