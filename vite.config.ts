import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { serviceWorker } from "./scripts/vite_service_worker.mjs";
import { ocrAssets } from "./scripts/vite_ocr_assets.mjs";

/**
 * The UI library's component modules declare no side effects, but only define their element
 * classes (the React wrappers register an element when it is first rendered): marked free of side
 * effects, the components the app never uses drop out of the bundle.
 */
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/** The end-to-end run also builds the platform test page (e2e/harness). */
const withHarness = process.env["ORVANE_E2E_HARNESS"] === "1";

export default defineConfig({
  plugins: [react(), ocrAssets(), serviceWorker()],
  server: { host: "127.0.0.1" },
  // The end-to-end run reaches the preview under a second name as well, an origin that is not secure.
  preview: { host: "127.0.0.1", ...(withHarness ? { allowedHosts: ["orvane-insecure.test"] } : {}) },
  build: {
    target: "es2022",
    sourcemap: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) },
      ...(withHarness ? { input: { main: "index.html", harness: "e2e/harness/index.html" } } : {}),
    },
  },
  worker: { format: "es" },
});
