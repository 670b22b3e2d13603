/**
 * Serves the text-recognition engine's files from the app itself, under "ocr/": its worker script,
 * its WebAssembly core builds (LSTM only, with and without SIMD) and its English model, all from
 * the installed packages. They are copied into the build as they are (not bundled, not hashed: the
 * engine asks for them by name) and are never part of the start-up files or the offline shell's
 * install list; the service worker keeps each one once it has been used.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));

/** @returns {Map<string, string>} build path → source file */
export function ocrAssetFiles() {
  const engine = packageDir("tesseract.js");
  const core = packageDir("tesseract.js-core");
  const lang = packageDir("@tesseract.js-data/eng");
  /** @type {Map<string, string>} */
  const files = new Map([["ocr/worker.min.js", join(engine, "dist", "worker.min.js")]]);
  for (const build of [
    "tesseract-core-lstm",
    "tesseract-core-simd-lstm",
    "tesseract-core-relaxedsimd-lstm",
  ]) {
    files.set(`ocr/core/${build}.wasm.js`, join(core, `${build}.wasm.js`));
  }
  files.set("ocr/lang/eng.traineddata.gz", join(lang, "4.0.0_best_int", "eng.traineddata.gz"));
  return files;
}

const TYPES = { ".js": "text/javascript", ".gz": "application/gzip" };

/** @returns {import("vite").Plugin} */
export function ocrAssets() {
  const files = ocrAssetFiles();
  return {
    name: "orvane-ocr-assets",
    generateBundle() {
      for (const [fileName, source] of files) {
        this.emitFile({ type: "asset", fileName, source: readFileSync(source) });
      }
    },
    configureServer(server) {
      const base = server.config.base;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0] ?? "";
        const source = path.startsWith(base) ? files.get(path.slice(base.length)) : undefined;
        if (source === undefined) return next();
        res.setHeader(
          "Content-Type",
          TYPES[source.slice(source.lastIndexOf("."))] ?? "application/octet-stream",
        );
        res.end(readFileSync(source));
      });
    },
  };
}
