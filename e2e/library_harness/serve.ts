/**
 * Builds the library test bed (production build, as the app ships) into a temporary folder and
 * serves it on 127.0.0.1. Used by the browser tests of the page's roles and by the grid benchmark.
 */
import { createServer, type Server } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import react from "@vitejs/plugin-react";
import mime from "mime";
import { build } from "vite";
import { ocrAssets } from "../../scripts/vite_ocr_assets.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const HARNESS_PAGE = "e2e/library_harness/index.html";

export interface ServedHarness {
  /** The address of the test bed page. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * `readable`: an unminified build, for profiles with the code's own names; `page`: another test
 * bed page of the repository to build and serve instead.
 */
export async function serveLibraryHarness(
  options: { readable?: boolean; page?: string } = {},
): Promise<ServedHarness> {
  const page = options.page ?? HARNESS_PAGE;
  const outDir = await mkdtemp(join(tmpdir(), "orvane-library-harness-"));
  await build({
    root: ROOT,
    configFile: false,
    logLevel: "error",
    // The recognition engine's files too, for the benchmark of the grid while pictures are read.
    plugins: [react(), ocrAssets()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      sourcemap: false,
      minify: options.readable !== true,
      chunkSizeWarningLimit: 10_000,
      rolldownOptions: { input: { harness: join(ROOT, page) } },
    },
    worker: { format: "es" },
  });
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/")).replace(
      /^([/\\])+/,
      "",
    );
    if (path.startsWith("..")) {
      res.writeHead(403).end();
      return;
    }
    readFile(join(outDir, path)).then(
      (body) => {
        res.writeHead(200, { "Content-Type": mime.getType(extname(path)) ?? "application/octet-stream" });
        res.end(body);
      },
      () => {
        res.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${page}`,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
