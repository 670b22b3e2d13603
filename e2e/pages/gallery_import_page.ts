/**
 * The gallery import as a test sees it: the system file chooser behind "+", the failure dialog,
 * the line after an import, and the upload card; with the server folder's state to compare and a
 * way to slow uploads down so that a batch lasts long enough to be watched.
 */
import type { Locator, Page } from "@playwright/test";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { LibraryPageObject } from "./library_page";

export class GalleryImportPage {
  readonly summary: Locator;
  readonly dialogMessage: Locator;
  readonly dialogCancel: Locator;
  readonly grantAccess: Locator;
  readonly card: Locator;
  readonly cardLayer: Locator;
  readonly cardCancel: Locator;

  constructor(
    readonly page: Page,
    readonly library: LibraryPageObject,
  ) {
    this.summary = page.getByTestId("library.importSummary");
    this.dialogMessage = page.getByTestId("library.importDialog.message");
    this.dialogCancel = page.getByTestId("library.importDialog.cancel");
    this.grantAccess = page.getByTestId("library.importDialog.grant");
    this.card = page.getByTestId("library.uploadCard");
    this.cardLayer = page.getByTestId("library.uploadCard.layer");
    this.cardCancel = page.getByTestId("library.uploadCard.cancel");
  }

  /** Taps "+" and chooses these files in the system chooser that it opens. */
  async choose(paths: readonly string[]): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.library.add.tap();
    await (await chooser).setFiles([...paths]);
  }
}

/** Every file of the server's photo folder (hidden and partial ones too), with its size. */
export async function folderState(folder: string): Promise<Map<string, number>> {
  const state = new Map<string, number>();
  for (const name of (await readdir(folder)).sort()) state.set(name, (await stat(join(folder, name))).size);
  return state;
}

/** Limits the page's upload rate to `bytesPerSecond`; the returned function lifts the limit. */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return async () => {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  };
}
