/**
 * The gallery upload from a browser tab to the real copyparty server: one 200 MB video and 300
 * pictures of 100 KB, chosen in the system file chooser and sent by the app's own code (the
 * copyparty client's batch upload over the browser's HTTP client), beside curl sending the same
 * files to the same server in the same run, one request per file over one connection. Also the
 * tab's memory (its renderer process) during the 200 MB upload, against its level just before.
 * The page runs under the app's own service worker, as the installed app does; the same upload
 * from a page without a worker is shown beside it, so that what the worker costs can be seen.
 *
 * Needs python 3 with jinja2 for the server (PYTHON, default /usr/bin/python3), curl and chromium
 * (or CHROMIUM_PATH); without one of them it says so and measures nothing. The files are made in a
 * temporary folder and removed at the end.
 */
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { bundleEntry } from "../e2e/fixtures/bundle";
import { findChromium } from "../e2e/fixtures/chromium";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const START = fileURLToPath(new URL("../../shared/peers/copyparty/start.sh", import.meta.url));
const STOP = fileURLToPath(new URL("../../shared/peers/copyparty/stop.sh", import.meta.url));
const USER = "alice";
const PASSWORD = "secret123";
const BIG_BYTES = 200 * 1024 * 1024;
const SMALL_COUNT = 300;
const SMALL_BYTES = 100 * 1024;
const ROUNDS = 3;
export const GOAL_RATIO = 0.9;
export const GOAL_MEMORY_MIB = 64;
const MEMORY_SAMPLE_MS = 50;
const UPLOAD_TIMEOUT_MS = 180_000;

interface OrvaneUpload {
  setUp(url: string, user: string, password: string): Promise<void>;
  /** Uploads the files chosen in the page's input; resolves with the milliseconds it took. */
  upload(): Promise<{ ms: number; added: number; outcome: string }>;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  return port;
}

/** A file of `size` bytes that does not compress: random 1 MiB blocks written over and over. */
async function makeFile(path: string, size: number): Promise<void> {
  const block = randomBytes(Math.min(size, 1024 * 1024));
  const handle = await open(path, "w");
  try {
    for (let at = 0; at < size; at += block.length)
      await handle.write(block, 0, Math.min(block.length, size - at));
  } finally {
    await handle.close();
  }
}

async function emptyPhotos(data: string): Promise<void> {
  const folder = join(data, "photos");
  for (const name of await readdir(folder)) await rm(join(folder, name), { force: true });
}

/** curl sending each file as its own multipart POST, all over one connection (one process). */
async function curlUpload(base: string, files: readonly string[]): Promise<number> {
  const config = files
    .map(
      (file, i) =>
        `${i > 0 ? "next\n" : ""}url = "${base}/photos?bup&j"\nuser = "${USER}:${PASSWORD}"\n` +
        `form = "act=bput"\nform = "f=@${file}"\noutput = "/dev/null"\nsilent\nfail\n`,
    )
    .join("");
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn("curl", ["-K", "-"], { stdio: ["pipe", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`curl exited with ${String(code)}`));
    });
    child.stdin.end(config);
  });
  return performance.now() - started;
}

/**
 * The page the browser runs the app's upload in, served from 127.0.0.1 (an origin the server allows,
 * and a secure one, where service workers run), with the app's service worker at /sw.js.
 */
async function servePage(code: string, worker: string): Promise<{ server: Server; url: string }> {
  const html =
    '<!doctype html><meta charset="utf-8"><title>upload</title>' +
    '<input id="files" type="file" multiple><script>' +
    code.replace(/<\/script/g, "<\\/script") +
    "</script>";
  const server = createServer((req, res) => {
    if (req.url === "/sw.js") res.writeHead(200, { "Content-Type": "text/javascript" }).end(worker);
    else res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** The app's upload path, bundled for the page: settings in memory, the browser's HTTP client. */
function bundle(): Promise<string> {
  const src = (path: string) => JSON.stringify(join(ROOT, "src", path));
  const builder = JSON.stringify(join(ROOT, "tests/builders/memory_settings_box"));
  return bundleEntry("OrvaneUpload", [
    `import { providePlatform, MemoryCredentialStore } from ${src("platform/index")};`,
    `import { BrowserHttpClient } from ${src("platform/http/browser_http")};`,
    `import { BrowserGallery } from ${src("platform/gallery/browser_gallery")};`,
    `import { Settings, SettingsKey } from ${src("services/settings")};`,
    `import { CopypartyService } from ${src("services/copyparty_service")};`,
    `import { uploadToCopyparty } from ${src("pages/library/gallery_import_app")};`,
    `import { PICK_SETTINGS, uploadName } from ${src("pages/library/gallery_import")};`,
    `import { MemorySettingsBox } from ${builder};`,
    `export async function setUp(url, user, password) {`,
    `  providePlatform({ http: new BrowserHttpClient(), credentials: new MemoryCredentialStore() });`,
    `  await Settings.init(new MemorySettingsBox());`,
    `  await Settings.put(SettingsKey.copypartyUrl, url);`,
    `  await Settings.put(SettingsKey.copypartyUser, user);`,
    `  await Settings.put(SettingsKey.copypartyPass, password);`,
    `  CopypartyService.init();`,
    `}`,
    `export async function upload() {`,
    `  const input = document.getElementById("files");`,
    `  const gallery = new BrowserGallery(() => Promise.resolve([...input.files]));`,
    `  const items = await gallery.chooseFiles({ ...PICK_SETTINGS, maxItems: 1000 });`,
    `  const files = [];`,
    `  for (const item of items) files.push(await gallery.file(item));`,
    `  const started = performance.now();`,
    `  const report = await uploadToCopyparty(files, files.map((f) => uploadName(null, f.path)));`,
    `  return { ms: performance.now() - started, added: report.added, outcome: report.stopped ? "stopped" : "completed" };`,
    `}`,
  ]);
}

/** The app's service worker, built as the app build makes it (without the shell's file list). */
function workerBundle(): Promise<string> {
  return bundleEntry("OrvaneWorker", [
    `import ${JSON.stringify(join(ROOT, "src/platform/service_worker/sw"))};`,
  ]);
}

/** Registers the worker and waits until it controls the page, as it does in the installed app. */
async function underWorker(page: Page): Promise<void> {
  const controlled = await page.evaluate(async () => {
    const workers = navigator.serviceWorker;
    await workers.register("/sw.js", { scope: "/" });
    await workers.ready;
    if (workers.controller === null) {
      await new Promise((resolve) => {
        workers.addEventListener("controllerchange", resolve, { once: true });
      });
    }
    return workers.controller !== null;
  });
  if (!controlled) throw new Error("the service worker did not take the page");
}

/** The resident memory of a process, in bytes, from /proc. */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

interface BrowserRun {
  readonly ms: number;
  readonly added: number;
  readonly peakAboveIdle: number | null;
}

async function browserUpload(
  browser: Browser,
  pageUrl: string,
  base: string,
  files: readonly string[],
  watchMemory: boolean,
  worker: boolean,
): Promise<BrowserRun> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page: Page = await context.newPage();
  try {
    await page.goto(pageUrl);
    if (worker) await underWorker(page);
    await page.evaluate(
      ([u, n, p]) => (window as unknown as { OrvaneUpload: OrvaneUpload }).OrvaneUpload.setUp(u, n, p),
      [base, USER, PASSWORD] as const,
    );
    await page.setInputFiles("#files", [...files]);
    let peak = 0;
    let idle = 0;
    let pids: number[] = [];
    let sampling: ReturnType<typeof setInterval> | undefined;
    if (watchMemory) {
      pids = await rendererPids(browser);
      await page.waitForTimeout(500);
      for (const pid of pids) idle += await rssOf(pid).catch(() => 0);
      peak = idle;
      sampling = setInterval(() => {
        void Promise.all(pids.map((pid) => rssOf(pid).catch(() => 0))).then((values) => {
          peak = Math.max(
            peak,
            values.reduce((a, b) => a + b, 0),
          );
        });
      }, MEMORY_SAMPLE_MS);
    }
    const result = await Promise.race([
      page.evaluate(() => (window as unknown as { OrvaneUpload: OrvaneUpload }).OrvaneUpload.upload()),
      new Promise<never>((_, reject) =>
        setTimeout(() => {
          reject(new Error("the browser upload did not end in time"));
        }, UPLOAD_TIMEOUT_MS),
      ),
    ]);
    if (sampling !== undefined) clearInterval(sampling);
    if (result.added !== files.length)
      throw new Error(`the browser stored ${result.added} of ${files.length} files`);
    return { ms: result.ms, added: result.added, peakAboveIdle: watchMemory ? peak - idle : null };
  } finally {
    await context.close();
  }
}

async function startServer(port: number, data: string, state: string): Promise<void> {
  await run(START, [String(port), data], {
    env: { ...process.env, PYTHON: process.env["PYTHON"] ?? "/usr/bin/python3", CPP_STATE: state },
    timeout: 60_000,
  });
}

export default async function uploadBench(): Promise<void> {
  const executable = findChromium();
  if (executable === null) {
    console.log("upload: no chromium on PATH (or CHROMIUM_PATH); nothing measured");
    return;
  }
  try {
    await run("curl", ["--version"]);
  } catch {
    console.log("upload: no curl; nothing measured");
    return;
  }
  const work = await mkdtemp(join(tmpdir(), "orvane-upload-bench-"));
  const data = join(work, "data");
  const state = join(work, "state");
  const filesDir = join(work, "files");
  await mkdir(filesDir, { recursive: true });
  const port = await freePort();
  try {
    await startServer(port, data, state);
  } catch (error) {
    console.log(`upload: the copyparty server did not start (${String(error)}); nothing measured`);
    await rm(work, { recursive: true, force: true });
    return;
  }
  const base = `http://127.0.0.1:${port}`;
  let browser: Browser | null = null;
  let page: { server: Server } | null = null;
  try {
    const big = join(filesDir, "VID_0001.mp4");
    await makeFile(big, BIG_BYTES);
    const small: string[] = [];
    const picture = randomBytes(SMALL_BYTES);
    for (let i = 0; i < SMALL_COUNT; i++) {
      const path = join(filesDir, `IMG_${String(i).padStart(4, "0")}.JPG`);
      picture.writeUInt32BE(i, 0); // each file its own content
      await writeFile(path, picture);
      small.push(path);
    }
    const served = await servePage(await bundle(), await workerBundle());
    page = served;
    browser = await chromium.launch({ executablePath: executable, args: ["--disable-gpu"] });

    const sets = [
      { label: `1 file of ${BIG_BYTES / 1024 / 1024} MB`, files: [big], bytes: BIG_BYTES, memory: true },
      {
        label: `${SMALL_COUNT} files of ${SMALL_BYTES / 1024} KB`,
        files: small,
        bytes: SMALL_COUNT * SMALL_BYTES,
        memory: false,
      },
    ];
    for (const set of sets) {
      const curlMs: number[] = [];
      const browserMs: number[] = [];
      const bareMs: number[] = [];
      const peaks: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await emptyPhotos(data);
        curlMs.push(await curlUpload(base, set.files));
        await emptyPhotos(data);
        const result = await browserUpload(browser, served.url, base, set.files, set.memory, true);
        browserMs.push(result.ms);
        if (result.peakAboveIdle !== null) peaks.push(result.peakAboveIdle);
        await emptyPhotos(data);
        bareMs.push((await browserUpload(browser, served.url, base, set.files, false, false)).ms);
      }
      const mbps = (ms: number) => set.bytes / 1e6 / (ms / 1000);
      const times = (values: readonly number[]) => values.map((ms) => ms.toFixed(0)).join(", ");
      const ratio = median(curlMs) / median(browserMs);
      console.log(
        `upload ${set.label}: browser ${mbps(median(browserMs)).toFixed(0)} MB/s ` +
          `(${times(browserMs)} ms), curl ${mbps(median(curlMs)).toFixed(0)} MB/s ` +
          `(${times(curlMs)} ms); ratio ${ratio.toFixed(2)} ` +
          `(goal ≥ ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? "meets" : "misses"}); ` +
          `page without the worker ${mbps(median(bareMs)).toFixed(0)} MB/s (${times(bareMs)} ms), ` +
          `ratio ${(median(curlMs) / median(bareMs)).toFixed(2)}`,
      );
      if (peaks.length > 0) {
        const mib = Math.max(...peaks) / 1024 / 1024;
        console.log(
          `upload memory: the tab's renderer rose at most ${mib.toFixed(1)} MiB above its idle level ` +
            `during the ${set.label} (${peaks.map((p) => (p / 1024 / 1024).toFixed(1)).join(", ")} MiB; ` +
            `goal < ${GOAL_MEMORY_MIB}: ${mib < GOAL_MEMORY_MIB ? "meets" : "misses"})`,
        );
      }
    }
  } finally {
    await browser?.close();
    if (page !== null)
      await new Promise<void>((resolve) =>
        page?.server.close(() => {
          resolve();
        }),
      );
    await run(STOP, [String(port)], { env: { ...process.env, CPP_STATE: state } }).catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}
