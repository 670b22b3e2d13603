/**
 * The library grid's pictures in memory: a 2,000-item grid on the library test bed in Chromium,
 * scrolled from top to end, portrait and landscape. Reports the bytes the image cache holds at the
 * end and at its peak, beside the baseline of the same run: the bytes of every thumbnail handed to
 * the tiles on the way (what a cache that kept every picture would hold).
 */
import type { Page } from "playwright-core";
import type { LibraryHarness } from "../e2e/library_harness/main";
import type { GridWalk } from "../e2e/library_harness/grid_walk";
import { openPhoneBed, PORTRAIT } from "./phone_bed";

const ITEMS = 2_000;
const STEP_PX = 360;
const RUN_TIMEOUT_MS = 180_000;

type Harness = { libraryHarness: LibraryHarness };

async function walk(page: Page, url: string, viewport: { width: number; height: number }) {
  await page.setViewportSize(viewport);
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset["harness"] === "ready");
  await page.evaluate(
    (items) => (window as unknown as Harness).libraryHarness.mount({ synthetic: items, thumbs: "instant" }),
    ITEMS,
  );
  await page.waitForSelector('[data-testid="library.tile"][data-thumb="true"]');
  const figures: GridWalk = await page.evaluate(
    (step) => (window as unknown as Harness).libraryHarness.walkGrid(step),
    STEP_PX,
  );
  const handed = await page.evaluate(() => (window as unknown as Harness).libraryHarness.handedBytes());
  return { figures, handed };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export default async function imageCacheBench(): Promise<void> {
  const bed = await openPhoneBed("image cache (chromium)");
  if (bed === null) return;
  try {
    const page = await bed.context.newPage();
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    for (const [name, viewport] of [
      ["portrait", PORTRAIT],
      ["landscape", { width: PORTRAIT.height, height: PORTRAIT.width }],
    ] as const) {
      const { figures: f, handed } = await walk(page, bed.url, viewport);
      console.log(
        `image cache (chromium, ${ITEMS} items scrolled end to end, ${name}): ` +
          `${f.endSize} pictures, ${kib(f.endBytes)} held at the end (peak ${f.maxSize} pictures, ` +
          `${kib(f.maxBytes)}, at most ${f.maxHeld} held by tiles); baseline every thumbnail handed ` +
          `to the tiles ${kib(handed)}, ratio ${(f.endBytes / handed).toFixed(3)} at the end and ` +
          `${(f.maxBytes / handed).toFixed(3)} at the peak`,
      );
    }
  } finally {
    await bed.close();
  }
}
