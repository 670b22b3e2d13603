/**
 * The library filter per keystroke in Chromium, through the page's filter client and its module
 * worker, over a 100,000-item catalogue, beside a plain loop over the same entries on the page's
 * thread (bench/filter_worker/main.ts does the measuring). Serves that page with Vite's dev server
 * on 127.0.0.1 and drives Debian's chromium (or CHROMIUM_PATH) headless through playwright-core;
 * without a chromium it says so and measures nothing.
 */
import { fileURLToPath } from "node:url";
import { findChromium } from "../e2e/fixtures/chromium";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import type { BrowserFigures } from "./filter_worker/main";
import { GOAL_MS } from "./filter_bench";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PAGE = "bench/filter_worker/index.html";
const PORT = 4796;
const RUN_TIMEOUT_MS = 120_000;

export default async function filterWorkerBench(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("filter (chromium): no chromium found, skipped");
    return;
  }
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: PORT, strictPort: false },
    worker: { format: "es" },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const base = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${PORT}/`;
    const page = await browser.newPage();
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    await page.goto(base + PAGE);
    await page.waitForFunction(() => "runFilterBench" in globalThis);
    const f = await page.evaluate(() =>
      (globalThis as unknown as { runFilterBench: () => Promise<BrowserFigures> }).runFilterBench(),
    );
    const verdict = f.workerMs < GOAL_MS ? "meets" : "misses";
    console.log(
      `filter (chromium worker, ${f.size} items, ${f.keystrokes} keystrokes): ` +
        `${f.workerMs.toFixed(2)} ms median per keystroke (p95 ${f.workerP95Ms.toFixed(2)} ms), ` +
        `baseline plain loop on the page thread ${f.plainLoopMs.toFixed(2)} ms, ` +
        `ratio ${(f.workerMs / f.plainLoopMs).toFixed(2)} (${verdict} the goal of under ${GOAL_MS} ms); ` +
        `page thread ${f.pageThreadMs.toFixed(2)} ms per keystroke; first call with the index ` +
        `${f.firstCallMs.toFixed(0)} ms (page thread ${f.firstCallPageThreadMs.toFixed(0)} ms); a new worker per keystroke ${f.workerPerCallMs.toFixed(0)} ms; ` +
        `index build ${f.indexBuildMs.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
