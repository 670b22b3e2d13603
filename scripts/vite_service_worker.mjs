/**
 * Builds the service worker (src/platform/service_worker/sw.ts) into /sw.js: a chunk of its own
 * with a fixed name (a service worker's address must not change between builds), in front of which
 * the list of the build's files is written so that the worker caches the whole app shell at install.
 * The list's hash names the cache, so a new build replaces the old shell.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

const SOURCE = "src/platform/service_worker/sw.ts";
const OUTPUT = "sw.js";
/** The global through which the worker reads the list (see sw.ts). */
const MANIFEST_GLOBAL = "__ORVANE_SHELL__";
/** Files the shell does not need offline (the recognition engine's are kept once used, see sw.ts). */
const SKIPPED = [/\.map$/, /^\.vite\//, /(^|\/)\./, /^ocr\//];

/**
 * @param {string} dir
 * @returns {{ name: string; bytes: Buffer }[]}
 */
function publicFiles(dir) {
  if (dir === "" || !existsSync(dir)) return [];
  /** @type {{ name: string; bytes: Buffer }[]} */
  const out = [];
  /** @param {string} folder */
  const walk = (folder) => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) walk(path);
      else out.push({ name: relative(dir, path).split(sep).join("/"), bytes: readFileSync(path) });
    }
  };
  walk(dir);
  return out;
}

/** @returns {import("vite").Plugin} */
export function serviceWorker() {
  /** @type {import("vite").ResolvedConfig | undefined} */
  let config;
  return {
    name: "orvane-service-worker",
    apply: "build",
    // After the HTML files are written into the bundle, so that the list has them too.
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      // A server-side build has no service worker.
      if (config?.build.ssr) return;
      this.emitFile({ type: "chunk", id: SOURCE, fileName: OUTPUT });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[OUTPUT];
      if (worker?.type !== "chunk") return;
      /** @type {{ name: string; bytes: string | Uint8Array }[]} */
      const files = [];
      for (const [name, item] of Object.entries(bundle)) {
        if (name === OUTPUT) continue;
        files.push({ name, bytes: item.type === "chunk" ? item.code : item.source });
      }
      files.push(...publicFiles(config?.publicDir ?? ""));
      const kept = files.filter((f) => !SKIPPED.some((pattern) => pattern.test(f.name)));
      kept.sort((a, b) => a.name.localeCompare(b.name));
      const hash = createHash("sha256");
      for (const file of kept) hash.update(file.name).update("\0").update(file.bytes).update("\0");
      const manifest = { version: hash.digest("hex").slice(0, 16), files: kept.map((f) => f.name) };
      worker.code = `self.${MANIFEST_GLOBAL} = ${JSON.stringify(manifest)};\n${worker.code}`;
    },
  };
}
