/**
 * The app's cold start in Chromium: from the navigation of a fresh tab to the first tile of the
 * grid painted (its cell; the picture comes later), for a logged-in user whose catalogue holds
 * 10,000 and 100,000 items (the production build, served from 127.0.0.1, against the copyparty
 * stand-in holding the same files and the catalogue file). The baseline, measured in the same run,
 * is the same start over an empty catalogue, to its first painted library screen. Each user logs in
 * once through the login page (the first sync brings the catalogue) and the app is left until it
 * has kept its grid for the next start; the starts measured come after that, in the same browser
 * profile, as when the app is opened again.
 *
 * The starts alternate between the cases, one start of each per round in a rotating order, so that
 * the machine's load swings meet every case alike; each figure is the median of its starts, with
 * their range, and the ratio also comes as the median of the rounds' own ratios. The time to each
 * of the app's start-up marks ("orvane:…" performance marks) is printed beside it, as medians.
 * Without a chromium it says so and measures nothing.
 *
 * ORVANE_BENCH_STARTS sets the rounds (5); ORVANE_BENCH_ITEMS=10000 measures only that catalogue size
 * beside the empty one; ORVANE_COLD_BESIDE set to another checkout (its packages installed) measures
 * that checkout's build in the same rounds, each case beside this one's.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { findChromium } from "../e2e/fixtures/chromium";
import type { StandIn } from "../tests/fakes/copyparty/stand_in";
import {
  ACCOUNT,
  BLANK_ROUTE,
  CATALOGUE_ROUTE,
  ROOT,
  buildApp,
  catalogueServer,
  serveBuild,
} from "./cold_start_setup";

export const GOAL_RATIO_10K = 1.3;
export const GOAL_MS_100K = 1500;
const PHONE = { width: 412, height: 915 };
const STARTS = Number(process.env["ORVANE_BENCH_STARTS"] ?? "5");
const START_TIMEOUT_MS = 120_000;
/** The login of the set-up brings and checks the whole catalogue, which takes minutes at 100,000 items. */
const SETUP_TIMEOUT_MS = 900_000;
const KEPT_FILE = "library-grid.json";

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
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
 * With ORVANE_BENCH_PROFILE set to a folder, the first start measured of each case is recorded by
 * the page's sampling profiler into `<folder>/cold-start-<items>.cpuprofile` (the tab first opens a
 * blank page of the same origin, so the profiler runs in the renderer the app starts in).
 */
const PROFILE_DIR = process.env["ORVANE_BENCH_PROFILE"] ?? "";
const ONLY_SIZES = process.env["ORVANE_BENCH_ITEMS"]?.split(",").map(Number) ?? null;
const BESIDE = process.env["ORVANE_COLD_BESIDE"] ?? "";

interface Tree {
  /** "" for this checkout alone, else a word for file names. */
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly server: Server;
  readonly catalogue: { file: string };
}

interface Case {
  readonly tree: Tree;
  readonly items: number;
  /** Each start begins without the kept grid, from the catalogue alone. */
  readonly withoutKept: boolean;
  readonly context: BrowserContext;
  readonly standIn: StandIn;
  readonly times: number[];
  /** Per mark, its time in each start. */
  readonly marks: Map<string, number[]>;
}

interface StartFigures {
  readonly paint: number;
  readonly marks: readonly (readonly [string, number])[];
}

/** The first painted tile of a fresh tab, and the start-up marks set before it. */
async function coldStart(c: Case, profiled: boolean): Promise<StartFigures> {
  for (const p of c.context.pages()) await p.close();
  if (c.withoutKept) {
    const blank = await c.context.newPage();
    await blank.goto(c.tree.url + BLANK_ROUTE);
    await blank.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      // Gone already when the last start ended before the app wrote it again.
      await root.removeEntry(name).catch(() => {});
    }, KEPT_FILE);
    await blank.close();
  }
  const page = await c.context.newPage();
  const cdp = profiled ? await c.context.newCDPSession(page) : null;
  const lines: string[] = [];
  if (cdp !== null) {
    const t0 = Date.now();
    page.on("console", (m) => lines.push(`${String(Date.now() - t0).padStart(6)} ${m.text()}`));
    await page.goto(c.tree.url + BLANK_ROUTE);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  await page.goto(c.tree.url);
  await page.waitForFunction(() => "__orvaneFirstPaint" in window, undefined, {
    timeout: START_TIMEOUT_MS,
  });
  if (cdp !== null) {
    const { profile } = await cdp.send("Profiler.stop");
    mkdirSync(PROFILE_DIR, { recursive: true });
    const name = `cold-start-${c.tree.id === "" ? "" : `${c.tree.id}-`}${c.items}${c.withoutKept ? "-unkept" : ""}`;
    writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    writeFileSync(path.join(PROFILE_DIR, `${name}.log`), lines.join("\n"));
    await cdp.detach();
  }
  const figures = await page.evaluate(() => {
    const paint = (window as unknown as { __orvaneFirstPaint: number }).__orvaneFirstPaint;
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    const marks: [string, number][] = [];
    if (nav !== undefined)
      marks.push(["page received", nav.responseEnd], ["scripts run", nav.domInteractive]);
    for (const m of performance.getEntriesByType("mark"))
      if (m.name.startsWith("orvane:") && m.startTime <= paint) marks.push([m.name.slice(7), m.startTime]);
    return { paint, marks };
  });
  // Whatever the start left running after its first paint ends with the tab.
  await page.close();
  return figures;
}

/** Waits until the app has written the grid it keeps for the next start. */
async function keptWritten(context: BrowserContext): Promise<void> {
  const page = context.pages()[0];
  if (page === undefined) throw new Error("the login's tab is gone");
  await page.waitForFunction(
    async (name) => {
      try {
        await (await navigator.storage.getDirectory()).getFileHandle(name);
        return true;
      } catch {
        return false;
      }
    },
    KEPT_FILE,
    { timeout: SETUP_TIMEOUT_MS, polling: 100 },
  );
}

/**
 * Logs a fresh profile in to a server holding `items` items, its catalogue already on the device
 * (as after the first start: the import at login then meets only known items).
 */
async function setUp(
  executablePath: string,
  tree: Tree,
  items: number,
  withoutKept: boolean,
  work: string,
): Promise<Case> {
  const dir = mkdtempSync(path.join(work, `${tree.id}items-${items}-`));
  const standIn = await catalogueServer(items, tree.url, path.join(dir, "server"));
  tree.catalogue.file = path.join(dir, "server", "photos", "photos.hive");
  const context = await chromium.launchPersistentContext(path.join(dir, "profile"), {
    executablePath,
    headless: true,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
  });
  const c: Case = { tree, items, withoutKept, context, standIn, times: [], marks: new Map() };
  try {
    await context.addInitScript(WATCH_FIRST_PAINT);
    const page = context.pages()[0] ?? (await context.newPage());
    if (items > 0) {
      await page.goto(tree.url + BLANK_ROUTE);
      await page.evaluate(async (route) => {
        const bytes = await (await fetch(route)).arrayBuffer();
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle("photos.hive", { create: true })).createWritable();
        await file.write(bytes);
        await file.close();
      }, CATALOGUE_ROUTE);
    }
    await page.goto(tree.url);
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
    if (items > 0) await keptWritten(context);
    return c;
  } catch (error) {
    await context.close();
    await standIn.close();
    throw error;
  }
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

function range(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

function caseName(c: Case): string {
  if (c.items === 0) return "empty catalogue";
  return `${c.items.toLocaleString("en-US")} items${c.withoutKept ? ", no kept grid" : ""}`;
}

function report(cases: readonly Case[], tree: Tree): void {
  const own = cases.filter((c) => c.tree === tree);
  const empty = own.find((c) => c.items === 0);
  if (tree.name !== "") console.log(`  ${tree.name}:`);
  for (const c of own) {
    const label = `  ${caseName(c)}`.padEnd(34);
    let line = `${label} ${ms(median(c.times)).padStart(8)}  (${range(c.times)})`;
    if (c.items > 0 && empty !== undefined) {
      const ratio = median(c.times) / median(empty.times);
      const rounds = c.times.map((t, i) => t / (empty.times[i] ?? NaN));
      const meets = c.items === 10_000 ? ratio <= GOAL_RATIO_10K : median(c.times) <= GOAL_MS_100K;
      const goal = c.items === 10_000 ? `ratio <= ${GOAL_RATIO_10K}` : `<= ${GOAL_MS_100K} ms`;
      line += `   ratio ${ratio.toFixed(2)} (rounds: median ${median(rounds).toFixed(2)}, ${rounds
        .map((r) => r.toFixed(2))
        .join(" ")})`;
      if (c.items === 10_000 || c.items === 100_000) line += `   goal ${goal}: ${meets ? "meets" : "misses"}`;
    }
    console.log(line);
  }
  const names = [...new Set(own.flatMap((c) => [...c.marks.keys()]))];
  if (names.length === 0) return;
  console.log(
    `  ${"  medians (ms from navigation)".padEnd(34)}${own.map((c) => `${c.items}${c.withoutKept ? "-" : ""}`.padStart(8)).join("")}`,
  );
  const at = (c: Case, name: string) => {
    const values = c.marks.get(name) ?? [];
    return values.length === 0 ? "" : median(values).toFixed(0);
  };
  for (const name of names) {
    const first = own.map((c) => median(c.marks.get(name) ?? [Infinity]));
    if (first.every((v) => !Number.isFinite(v))) continue;
    console.log(`    ${name.padEnd(32)}${own.map((c) => at(c, name).padStart(8)).join("")}`);
  }
  console.log(
    `    ${"first painted tile".padEnd(32)}${own.map((c) => median(c.times).toFixed(0).padStart(8)).join("")}`,
  );
}

export default async function coldStartBench(): Promise<void> {
  console.log("cold start in Chromium, to the first painted tile");
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("  no chromium found (set CHROMIUM_PATH): nothing measured");
    return;
  }
  const work = mkdtempSync(path.join(os.tmpdir(), "orvane-cold-start-"));
  const trees: Tree[] = [];
  const cases: Case[] = [];
  try {
    const roots: [string, string, string][] =
      BESIDE === ""
        ? [["", "", ROOT]]
        : [
            ["beside", `beside (${BESIDE})`, path.resolve(BESIDE)],
            ["this", "this checkout", ROOT],
          ];
    for (const [id, name, root] of roots) {
      const dist = path.join(work, `dist-${trees.length}`);
      await buildApp(root, dist);
      const catalogue = { file: "" };
      const served = await serveBuild(dist, catalogue);
      trees.push({ id, name, url: served.url, server: served.server, catalogue });
    }
    // The usual start shows the grid kept from the last run; one without it (a first start on a
    // new version, a start after the app was stopped before it kept its grid) reads the catalogue.
    const kinds: [number, boolean][] = [
      [0, false],
      [10_000, false],
      [10_000, true],
      [100_000, false],
    ];
    const wanted = kinds.filter(([n]) => n === 0 || ONLY_SIZES === null || ONLY_SIZES.includes(n));
    for (const [items, withoutKept] of wanted) {
      for (const tree of trees) {
        try {
          cases.push(await setUp(executablePath, tree, items, withoutKept, work));
        } catch (error) {
          const why = error instanceof Error ? error.message.split("\n")[0] : String(error);
          console.log(
            `  ${tree.name} ${items} items${withoutKept ? " (no kept grid)" : ""}: not measured (${why})`,
          );
          if (items === 0) return;
        }
      }
    }
    console.log(
      `  (production build; ${STARTS} rounds, one start of each case per round, after a login; median and range; phone viewport, CPU not slowed)`,
    );
    for (let round = 0; round < STARTS; round++) {
      const order = cases.map((_, i) => cases[(i + round) % cases.length] as Case);
      for (const c of order) {
        const figures = await coldStart(c, PROFILE_DIR !== "" && round === 0);
        c.times.push(figures.paint);
        for (const [name, at] of figures.marks) {
          const list = c.marks.get(name) ?? [];
          list.push(at);
          c.marks.set(name, list);
        }
      }
    }
    for (const tree of trees) report(cases, tree);
  } finally {
    for (const c of cases) {
      await c.context.close();
      await c.standIn.close();
    }
    for (const t of trees) t.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
