/** The library test bed as the browser tests use it: served once per worker, mounted per test. */
import { test as base, expect, type Page } from "@playwright/test";
import type { HarnessOptions, LibraryHarness } from "./main";
import { serveLibraryHarness, type ServedHarness } from "./serve";
import { LibraryPageObject } from "../pages/library_page";

/**
 * Worker scope lets the tests of one worker share a single build and server. The limit is 120
 * seconds because the setup runs a whole production build.
 */
export const test = base.extend<object, { harness: ServedHarness }>({
  harness: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const served = await serveLibraryHarness();
      await use(served);
      // Reached once the worker's tests are over, as `use` resolves only then; it stops the server
      // and deletes the temporary build folder.
      await served.close();
    },
    { scope: "worker", timeout: 120_000 },
  ],
});

export async function open(page: Page, url: string, options: HarnessOptions): Promise<LibraryPageObject> {
  await page.goto(url);
  // `mount` is called on a window global, so the page's own script has to have run first.
  await page.waitForFunction(() => document.body.dataset["harness"] === "ready");
  await page.evaluate(
    (o) => (window as unknown as { libraryHarness: LibraryHarness }).libraryHarness.mount(o),
    options,
  );
  const library = new LibraryPageObject(page);
  await expect(library.root).toHaveAttribute("data-loading", "false");
  return library;
}

type Method = "albumsOf" | "flagsOf" | "lastSelection" | "countSelected" | "menuPicks" | "sheetClosed";

/** Calls a read-only method of the test bed in the page. */
export function harnessCall<M extends Method>(
  page: Page,
  method: M,
  ...args: Parameters<LibraryHarness[M]>
): Promise<ReturnType<LibraryHarness[M]>> {
  // The callback runs in the browser and can't capture this scope, so the method name and
  // arguments travel as one serialised array.
  return page.evaluate(
    ([name, values]) => {
      const h = (window as unknown as { libraryHarness: LibraryHarness }).libraryHarness;
      return (h[name] as (...a: unknown[]) => ReturnType<LibraryHarness[M]>)(...values);
    },
    [method, args] as const,
  );
}
