/**
 * The app's cold start in Chromium: from the navigation of a fresh tab to the first tile of the
 * grid painted (its cell; the picture comes later), for a logged-in user whose catalogue holds 10,000 and 100,000 items (the
 * production build, served from 127.0.0.1, against the copyparty stand-in holding the same files
 * and the catalogue file). The baseline, measured in the same run, is the same start over an empty
 * catalogue, to its first painted library screen. Each user logs in once through the login page
 * (the first sync brings the catalogue); the starts measured come after that, in the same browser
 * profile, as when the app is opened again. Without a chromium it says so and measures nothing.
 */
import {
  copyFileSync,
  createReadStream,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import mime from "mime";
import { chromium, type BrowserContext } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../e2e/fixtures/chromium";
import { PhotoEntry, RECORD_ADAPTERS } from "../src/models/index";
import { NodeFs } from "../src/platform/fs/node_fs";
import { BoxStore, DateTime } from "../src/store/index";
import { startCopypartyStandIn, type StandIn } from "../tests/fakes/copyparty/stand_in";

export const GOAL_RATIO_10K = 1.3;
export const GOAL_MS_100K = 1500;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PICTURE = fileURLToPath(new URL("../../shared/fixtures/media/noexif.jpg", import.meta.url));
const ACCOUNT = { name: "alice", password: "cold-start-bench", rights: "rwmd" };
const PHONE = { width: 412, height: 915 };
const STARTS = 3;
const START_TIMEOUT_MS = 120_000;
/** The login of the set-up brings and checks the whole catalogue, which takes minutes at 100,000 items. */
const SETUP_TIMEOUT_MS = 900_000;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Where the device's copy of the catalogue comes from when it is put on the device. */
const CATALOGUE_ROUTE = "/bench-catalogue.hive";
const BLANK_ROUTE = "/bench-blank.html";

/**
 * Serves the build in `dir` (the app's page for any path without a file), a blank page of the
 * same origin, and at CATALOGUE_ROUTE the file `catalogue.file`.
 */
async function serveBuild(
  dir: string,
  catalogue: { file: string },
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (pathname === BLANK_ROUTE) {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>blank</title>");
      return;
    }
    if (pathname === CATALOGUE_ROUTE) {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      createReadStream(catalogue.file).pipe(res);
      return;
    }
    let file = path.join(dir, path.normalize(pathname).replace(/^([/\\])+/, ""));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(dir, "index.html");
    res.writeHead(200, { "Content-Type": mime.getType(file) ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A server folder with `items` pictures and the catalogue file that lists them. */
async function catalogueServer(items: number, appOrigin: string, root: string): Promise<StandIn> {
  const photos = path.join(root, "photos");
  mkdirSync(photos, { recursive: true });
  const store = new BoxStore();
  for (const a of RECORD_ADAPTERS) store.registerAdapter(a);
  await store.init(new NodeFs(photos), "");
  const box = await store.openBox<PhotoEntry>("photos");
  const size = statSync(PICTURE).size;
  for (let i = 0; i < items; i += 1000) {
    const batch: [string, PhotoEntry][] = [];
    for (let j = i; j < Math.min(items, i + 1000); j++) {
      const name = `IMG_${String(j).padStart(6, "0")}.jpg`;
      // Links to one copy of the picture per 40,000 files (a file takes at most 65,000 links).
      const base = path.join(root, `picture-${Math.floor(j / 40_000)}.jpg`);
      if (!existsSync(base)) copyFileSync(PICTURE, base);
      linkSync(base, path.join(photos, name));
      batch.push([
        name,
        new PhotoEntry({
          path: name,
          name,
          date: DateTime.fromMs(1_577_836_800_000 + j * 60_000),
          size,
          mimetype: "image/jpeg",
        }),
      ]);
    }
    await box.putAll(batch);
  }
  await store.closeAll();
  rmSync(path.join(photos, "photos.lock"), { force: true });
  // An empty catalogue is no file at all (the app never uploads an empty one).
  if (items === 0) rmSync(path.join(photos, "photos.hive"), { force: true });
  return startCopypartyStandIn({
    root,
    accounts: [ACCOUNT],
    acao: [appOrigin.replace(/:\d+$/, "")],
    acam: ["GET", "HEAD", "POST", "DELETE", "OPTIONS"],
  });
}

/** Records on the page when the first tile of the grid (or the empty library) was painted. */
const WATCH_FIRST_PAINT = `(() => {
  const done = () => {
    if (document.querySelector('[data-testid="library.tile"]') !== null) return true;
    return document.querySelector('[data-testid="library.body"][data-body="empty"]') !== null;
  };
  const frame = () => {
    if (done()) {
      // Painted by the frame after the one that found it.
      requestAnimationFrame(() => { window.__orvaneFirstPaint = performance.now(); });
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * With ORVANE_BENCH_PROFILE set to a folder, the first start measured of each catalogue size is
 * recorded by the page's sampling profiler into `<folder>/cold-start-<items>.cpuprofile` (the tab
 * first opens a blank page of the same origin, so the profiler runs in the renderer the app starts in).
 */
const PROFILE_DIR = process.env["ORVANE_BENCH_PROFILE"] ?? "";
/** ORVANE_BENCH_ITEMS=10000 measures only that catalogue size beside the empty one. */
const ONLY_SIZES = process.env["ORVANE_BENCH_ITEMS"]?.split(",").map(Number) ?? null;

async function coldStarts(context: BrowserContext, appUrl: string, items: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    for (const p of context.pages()) await p.close();
    const page = await context.newPage();
    const profiled = PROFILE_DIR !== "" && i === 0;
    const cdp = profiled ? await context.newCDPSession(page) : null;
    const lines: string[] = [];
    if (cdp !== null) {
      const t0 = Date.now();
      page.on("console", (m) => lines.push(`${String(Date.now() - t0).padStart(6)} ${m.text()}`));
      await page.goto(appUrl + BLANK_ROUTE);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    await page.goto(appUrl);
    await page.waitForFunction(() => "__orvaneFirstPaint" in window, undefined, {
      timeout: START_TIMEOUT_MS,
    });
    if (cdp !== null) {
      const { profile } = await cdp.send("Profiler.stop");
      mkdirSync(PROFILE_DIR, { recursive: true });
      writeFileSync(path.join(PROFILE_DIR, `cold-start-${items}.cpuprofile`), JSON.stringify(profile));
      writeFileSync(path.join(PROFILE_DIR, `cold-start-${items}.log`), lines.join("\n"));
      await cdp.detach();
    }
    out.push(
      await page.evaluate(() => (window as unknown as { __orvaneFirstPaint: number }).__orvaneFirstPaint),
    );
  }
  return out;
}

/**
 * Logs a fresh profile in to a server holding `items` items, its catalogue already on the device
 * (as after the first start: the import at login then meets only known items), then measures its
 * starts.
 */
async function measure(
  executablePath: string,
  appUrl: string,
  items: number,
  work: string,
  catalogue: { file: string },
): Promise<number[]> {
  const dir = mkdtempSync(path.join(work, `items-${items}-`));
  const standIn = await catalogueServer(items, appUrl, path.join(dir, "server"));
  catalogue.file = path.join(dir, "server", "photos", "photos.hive");
  const context = await chromium.launchPersistentContext(path.join(dir, "profile"), {
    executablePath,
    headless: true,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
  });
  try {
    await context.addInitScript(WATCH_FIRST_PAINT);
    const page = context.pages()[0] ?? (await context.newPage());
    if (items > 0) {
      await page.goto(appUrl + BLANK_ROUTE);
      await page.evaluate(async (route) => {
        const bytes = await (await fetch(route)).arrayBuffer();
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle("photos.hive", { create: true })).createWritable();
        await file.write(bytes);
        await file.close();
      }, CATALOGUE_ROUTE);
    }
    await page.goto(appUrl);
    await page.getByTestId("onboarding.startServer").tap();
    await page.getByTestId("login.url").fill(standIn.url);
    await page.getByTestId("login.user").fill(ACCOUNT.name);
    await page.getByTestId("login.password").fill(ACCOUNT.password);
    await page.getByTestId("login.continue").tap();
    await page.waitForFunction(() => "__orvaneFirstPaint" in window, undefined, {
      timeout: SETUP_TIMEOUT_MS,
    });
    const tiles = await page.locator('[data-testid="library.tile"]').count();
    if (tiles > 0 !== items > 0) throw new Error(`${tiles} tiles shown for ${items} items`);
    return await coldStarts(context, appUrl, items);
  } finally {
    await context.close();
    await standIn.close();
  }
}

export default async function coldStartBench(): Promise<void> {
  console.log("cold start in Chromium, to the first painted tile");
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("  no chromium found (set CHROMIUM_PATH): nothing measured");
    return;
  }
  const work = mkdtempSync(path.join(os.tmpdir(), "orvane-cold-start-"));
  let served: { server: Server; url: string } | null = null;
  try {
    const dist = path.join(work, "dist");
    await build({
      root: ROOT,
      configFile: path.join(ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: dist, emptyOutDir: true, sourcemap: false },
    });
    const catalogue = { file: "" };
    served = await serveBuild(dist, catalogue);
    const starts = async (items: number): Promise<number | string> => {
      try {
        return median(await measure(executablePath, appUrl, items, work, catalogue));
      } catch (error) {
        return `not measured (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`;
      }
    };
    const appUrl = served.url;
    const empty = await starts(0);
    console.log(
      `  (production build; median of ${STARTS} starts after a login; phone viewport, CPU not slowed)`,
    );
    if (typeof empty === "string") {
      console.log(`  empty catalogue: ${empty}`);
      return;
    }
    for (const [items, goal] of [
      [10_000, `ratio <= ${GOAL_RATIO_10K}`],
      [100_000, `<= ${GOAL_MS_100K} ms`],
    ] as const) {
      if (ONLY_SIZES !== null && !ONLY_SIZES.includes(items)) continue;
      const ms = await starts(items);
      const label = `  ${items.toLocaleString("en-US")} items`.padEnd(30);
      if (typeof ms === "string") {
        console.log(`${label} ${ms}`);
        continue;
      }
      const ratio = ms / empty;
      const meets = items === 10_000 ? ratio <= GOAL_RATIO_10K : ms <= GOAL_MS_100K;
      console.log(
        `${label} ${`${ms.toFixed(0)} ms`.padStart(9)}   baseline (empty) ${`${empty.toFixed(0)} ms`.padStart(8)}   ratio ${ratio.toFixed(2)}   goal ${goal}: ${meets ? "meets" : "misses"}`,
      );
    }
  } finally {
    served?.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
