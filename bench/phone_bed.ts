/**
 * The library test bed in headless Chromium with a phone's viewport, for the browser benchmarks;
 * null (after saying so) when no chromium is installed.
 */
import { chromium, type BrowserContext } from "playwright-core";
import { findChromium } from "../e2e/fixtures/chromium";
import { serveLibraryHarness } from "../e2e/library_harness/serve";

export const PORTRAIT = { width: 412, height: 915 };

export interface PhoneBed {
  readonly url: string;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** `readable`: an unminified build, for profiles with the code's own names. */
export async function openPhoneBed(
  label: string,
  options: { readable?: boolean } = {},
): Promise<PhoneBed | null> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log(`${label}: no chromium found, skipped`);
    return null;
  }
  const served = await serveLibraryHarness(options);
  const browser = await chromium.launch({
    executablePath,
    args: ["--no-first-run", "--disable-background-networking", "--disable-renderer-backgrounding"],
  });
  const context = await browser.newContext({
    viewport: PORTRAIT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  return {
    url: served.url,
    context,
    close: async () => {
      await browser.close();
      await served.close();
    },
  };
}
