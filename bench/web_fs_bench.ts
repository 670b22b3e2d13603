/**
 * Box appends in Chromium: one frame written at the end of a large box file and flushed, through
 * the OPFS file system (a worker holding a sync access handle) and the IndexedDB fallback, against
 * the same append through a writable stream that keeps the existing data, measured in the same
 * run. Builds the test page with Vite and serves it on 127.0.0.1 for the run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import type { AddressInfo } from "node:net";
import { build, preview } from "vite";
import { chromium } from "playwright-core";
import type { FsKind } from "../e2e/harness/harness";

const FILE_BYTES = 100 * 1024 * 1024;
const FRAME_BYTES = 400;
const APPENDS = 200;
const BASELINE_APPENDS = 3;

function chromiumPath(): string {
  return process.env["CHROMIUM_PATH"] ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export default async function webFsBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "orvane-bench-web-"));
  process.env["ORVANE_E2E_HARNESS"] = "1";
  const server = await (async () => {
    await build({ logLevel: "error", build: { outDir, emptyOutDir: true, sourcemap: false } });
    return preview({ logLevel: "error", build: { outDir }, preview: { port: 0, host: "127.0.0.1" } });
  })();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const address = server.httpServer.address() as AddressInfo;
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/e2e/harness/index.html`);
    await page.waitForFunction(() => "harness" in window);
    const run = (kind: FsKind) =>
      page.evaluate(({ kind, f, n, b }) => window.harness.bench.append(kind, f, n, b), {
        kind,
        f: FILE_BYTES,
        n: APPENDS,
        b: FRAME_BYTES,
      });
    const opfs = await run("opfs");
    const idb = await run("indexeddb");
    const writable = await page.evaluate(({ f, n, b }) => window.harness.bench.writableAppend(f, n, b), {
      f: FILE_BYTES,
      n: BASELINE_APPENDS,
      b: FRAME_BYTES,
    });
    const mb = FILE_BYTES / 1024 / 1024;
    console.log(`web fs: append of ${FRAME_BYTES} B + flush to a ${mb} MB box (${APPENDS} appends)`);
    console.log(
      `  opfs       ${opfs.toFixed(2)} ms/append  (writable stream baseline ${writable.toFixed(1)} ms, ratio ${(writable / opfs).toFixed(0)}x faster)`,
    );
    console.log(
      `  indexeddb  ${idb.toFixed(2)} ms/append  (ratio ${(writable / idb).toFixed(0)}x faster than the baseline)`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => {
      server.httpServer.close(() => {
        resolve();
      });
    });
    rmSync(outDir, { recursive: true, force: true });
  }
}
