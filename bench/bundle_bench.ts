/**
 * The JavaScript a first visit loads before the first screen: the entry chunk of the production
 * build and every chunk it preloads or imports statically, gzip-compressed. The baseline, built in
 * the same run with the same settings, is the floor any screen of the app starts from: a page that
 * only mounts the UI library's app element with React. Both builds go to temporary folders.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

export const GOAL_INITIAL_GZIP_KB = 250;

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const FLOOR_HTML = `<!doctype html><html><head><meta charset="UTF-8" /></head>
<body><div id="root"></div><script type="module" src="./floor.tsx"></script></body></html>`;

const FLOOR_ENTRY = `import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
setupIonicReact({ mode: "ios" });
createRoot(document.getElementById("root") as HTMLElement).render(<IonApp />);
`;

interface InitialJs {
  files: number;
  rawBytes: number;
  gzipBytes: number;
  /** Every JavaScript file of the build, loaded at first or later. */
  allGzipBytes: number;
}

/** The scripts that `htmlFile` of `dir` loads, and the chunks they import statically, followed. */
function initialJs(dir: string, htmlFile: string): InitialJs {
  const html = readFileSync(path.join(dir, htmlFile), "utf8");
  const start = [
    ...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g),
  ]
    .map((m) => m[1] ?? "")
    .filter((src) => src !== "");
  const seen = new Set<string>();
  const queue = start.map((src) => path.join(dir, src.replace(/^\//, "")));
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, "utf8");
    // Static imports only (`import ... from "./x.js"` and bare `import "./x.js"`); `import(...)` waits.
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{},\s]+from\s*)?["']([^"']+\.js)["']/g)) {
      queue.push(path.resolve(path.dirname(file), m[1] ?? ""));
    }
  }
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of seen) {
    const bytes = readFileSync(file);
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes).length;
  }
  return { files: seen.size, rawBytes, gzipBytes, allGzipBytes: allJsGzip(dir) };
}

function allJsGzip(dir: string): number {
  let total = 0;
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.name.endsWith(".js")) total += gzipSync(readFileSync(p)).length;
    }
  };
  walk(dir);
  return total;
}

async function buildInto(outDir: string, root: string, input?: string): Promise<void> {
  await build({
    root,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(input === undefined ? {} : { rolldownOptions: { input } }),
    },
  });
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export default async function bundleBench(): Promise<void> {
  console.log("initial JavaScript (production build, gzip)");
  const out = mkdtempSync(path.join(os.tmpdir(), "orvane-bundle-bench-"));
  // The floor's sources sit in the project, so that they resolve its packages.
  const floorSrc = path.join(ROOT, "bench", `.floor-${process.pid}`);
  try {
    mkdirSync(floorSrc, { recursive: true });
    writeFileSync(path.join(floorSrc, "index.html"), FLOOR_HTML);
    writeFileSync(path.join(floorSrc, "floor.tsx"), FLOOR_ENTRY);
    await buildInto(path.join(out, "app"), ROOT);
    await buildInto(path.join(out, "floor"), floorSrc, path.join(floorSrc, "index.html"));
    const app = initialJs(path.join(out, "app"), "index.html");
    const floor = initialJs(path.join(out, "floor"), "index.html");
    const ratio = app.gzipBytes / floor.gzipBytes;
    const meets = app.gzipBytes <= GOAL_INITIAL_GZIP_KB * 1024;
    console.log(
      `  initial JS (${app.files} files)              ${kb(app.gzipBytes).padStart(10)}   baseline ${kb(floor.gzipBytes).padStart(10)}   ratio ${ratio.toFixed(2)}   goal <= ${GOAL_INITIAL_GZIP_KB} KB: ${meets ? "meets" : "misses"}`,
    );
    console.log(
      `  (minified ${kb(app.rawBytes)}; all JavaScript of the build ${kb(app.allGzipBytes)} gzip; baseline: React and the UI library's app element alone)`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(floorSrc, { recursive: true, force: true });
  }
}
