/**
 * Boxes outlive the browser: a box written through the store is read back after the browser was
 * closed and started again on the same profile, for both file systems.
 */
import { expect, test, chromium } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FsKind } from "./harness/harness";

const HARNESS = "/e2e/harness/index.html";

// `as const` keeps the two names as literal types and `satisfies` makes the compiler reject a name
// that is not an FsKind.
for (const kind of ["opfs", "indexeddb"] as const satisfies readonly FsKind[]) {
  test(`${kind}: a box survives a browser restart with the same profile`, async ({ baseURL }, testInfo) => {
    // Both launches get this one folder; it is the only thing that carries data from the first
    // browser to the second.
    const profile = mkdtempSync(join(tmpdir(), "orvane-profile-"));
    // A persistent context starts its own browser outside Playwright's fixtures, so the project's
    // launch options and baseURL are handed over here. Without baseURL the relative HARNESS path
    // could not be opened.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...(testInfo.project.use.launchOptions ?? {}),
        ...(baseURL !== undefined ? { baseURL } : {}),
      });
    // The long value is 5000 characters but 10,000 bytes in UTF-8, so a store that mixes up the
    // two lengths would cut it.
    const entries = {
      copypartyUrl: "http://192.168.1.30:3923",
      albumOrder: "[3,1,2]",
      long: "é".repeat(5000),
    };
    try {
      const first = await launch();
      const page = await first.newPage();
      await page.goto(HARNESS);
      await page.waitForFunction(() => "harness" in window);
      await page.evaluate(
        ({ kind, entries }) => window.harness.putInBox(kind, "restart", "settings", entries),
        {
          kind,
          entries,
        },
      );
      // Closed before the second launch, because Chromium does not share a profile folder between
      // two running browsers.
      await first.close();

      const second = await launch();
      const again = await second.newPage();
      await again.goto(HARNESS);
      await again.waitForFunction(() => "harness" in window);
      expect(
        await again.evaluate((kind) => window.harness.readBox(kind, "restart", "settings"), kind),
      ).toEqual(entries);
      await second.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
}
