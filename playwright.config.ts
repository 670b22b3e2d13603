import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./e2e/fixtures/chromium";
import { CopypartyKind, REAL_COPYPARTY, realCopypartyFromEnv } from "./e2e/fixtures/servers";

/** Debian's chromium (or CHROMIUM_PATH); Playwright cannot download a browser here. */
function chromiumPath(): string {
  // Called while the config loads, so a machine without Chromium stops before anything is built.
  const path = findChromium();
  if (path === null) throw new Error("No chromium on PATH: install Debian's chromium or set CHROMIUM_PATH.");
  return path;
}

/**
 * By default the app is on 4791 and the place server on 4891; setting this port alone moves both.
 */
const PORT = Number(process.env["ORVANE_E2E_PORT"] ?? 4791);
/** The place-search stand-in that the built app's location sheet asks. */
export const PLACES_PORT = Number(process.env["ORVANE_E2E_PLACES_PORT"] ?? PORT + 100);
/** Tests tagged for it run again against the real copyparty when the run has one. */
const REAL_PROJECT =
  realCopypartyFromEnv() === null
    ? []
    : [
        {
          name: "real-copyparty",
          grep: new RegExp(REAL_COPYPARTY),
          use: { copypartyKind: CopypartyKind.real },
        },
      ];

/**
 * With `--strictPort` and no reuse of a running server, a busy port fails the run instead of
 * testing another build.
 */
export default defineConfig<{ copypartyKind: CopypartyKind }>({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 30_000,
  retries: 0,
  workers: 2,
  reporter: [["list"]],
  projects: [{ name: "stand-in" }, ...REAL_PROJECT],
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: [
    {
      command: `npx vite build --logLevel warn && npx vite preview --port ${PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${PORT}`,
      reuseExistingServer: false,
      env: { ORVANE_E2E_HARNESS: "1", VITE_ORVANE_GEOCODER_URL: `http://127.0.0.1:${PLACES_PORT}` },
      timeout: 120_000,
    },
    {
      command: `npx tsx tests/fakes/photon/cli.ts --port ${PLACES_PORT}`,
      url: `http://127.0.0.1:${PLACES_PORT}/_requests`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
