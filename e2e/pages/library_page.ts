/**
 * The library page as a test sees it, with the gestures it answers to (a pull past the grid's end
 * by real touch events), and photos made for it: JPEGs that carry the capture date the page
 * sorts by.
 */
import { expect, type CDPSession, type Locator, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const NO_EXIF_JPEG = new Uint8Array(
  readFileSync(fileURLToPath(new URL("../../../shared/fixtures/media/noexif.jpg", import.meta.url))),
);

/**
 * The fixture picture with an EXIF block whose IFD0 holds one tag, DateTime (0x0132), as
 * "YYYY:MM:DD HH:MM:SS" — the date the import files the item under.
 */
export function jpegTakenAt(date: Date): Uint8Array {
  const two = (n: number) => String(n).padStart(2, "0");
  const text =
    `${date.getFullYear()}:${two(date.getMonth() + 1)}:${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}\0`;
  const tiff = new Uint8Array(8 + 2 + 12 + 4 + text.length);
  const view = new DataView(tiff.buffer);
  tiff.set([0x49, 0x49, 0x2a, 0x00], 0); // "II*\0", little-endian
  view.setUint32(4, 8, true); // IFD0 right after the header
  view.setUint16(8, 1, true); // one entry
  view.setUint16(10, 0x0132, true); // DateTime
  view.setUint16(12, 2, true); // ASCII
  view.setUint32(14, text.length, true);
  view.setUint32(18, 26, true); // the value, after the IFD
  view.setUint32(22, 0, true); // no next IFD
  for (let i = 0; i < text.length; i++) tiff[26 + i] = text.charCodeAt(i);
  const exif = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]); // "Exif\0\0"
  const segmentLength = exif.length + 2;
  const app1 = new Uint8Array([0xff, 0xe1, segmentLength >> 8, segmentLength & 0xff, ...exif]);
  // SOI, then the APP1 segment, then the rest of the original file.
  return new Uint8Array([...NO_EXIF_JPEG.subarray(0, 2), ...app1, ...NO_EXIF_JPEG.subarray(2)]);
}

/** A file as another application drags it: a name (may be empty), a MIME type (may be empty), bytes. */
export interface DropFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export class LibraryPageObject {
  readonly root: Locator;
  readonly title: Locator;
  readonly appBar: Locator;
  readonly subtitle: Locator;
  readonly select: Locator;
  readonly settings: Locator;
  readonly add: Locator;
  readonly back: Locator;
  readonly uploadRing: Locator;
  readonly body: Locator;
  readonly message: Locator;
  readonly grid: Locator;
  readonly tiles: Locator;
  readonly pull: Locator;
  readonly pullText: Locator;
  readonly importProgress: Locator;
  private cdp: CDPSession | null = null;

  constructor(
    readonly page: Page,
    scope: Locator = page.getByTestId("library.page").first(),
  ) {
    this.root = scope;
    this.appBar = scope.getByTestId("library.appBar");
    this.title = scope.getByTestId("library.title");
    this.subtitle = scope.locator(".blurred-app-bar-subtitle");
    this.select = scope.getByTestId("library.select");
    this.settings = scope.getByTestId("library.settings");
    this.add = scope.getByTestId("library.add");
    this.back = scope.getByTestId("library.back");
    this.uploadRing = scope.getByTestId("library.uploadRing");
    this.body = scope.getByTestId("library.body");
    this.message = scope.getByTestId("library.message");
    this.grid = scope.getByTestId("library.grid");
    this.tiles = scope.getByTestId("library.tile");
    this.pull = scope.getByTestId("library.pull");
    this.pullText = scope.getByTestId("library.pull.text");
    this.importProgress = scope.getByTestId("library.importProgress");
  }

  /**
   * Waits until the page leaves its loading state. A start that imports many photos takes as long
   * as the busy machine needs for them: the wait goes on while the import moves, and fails once
   * `stallMs` pass with neither the end of the loading nor a step of the import.
   */
  async loaded(stallMs = 20_000): Promise<void> {
    const step = async (): Promise<string> => (await this.importProgress.allTextContents()).join(" | ");
    for (;;) {
      const before = await step();
      try {
        await expect(this.root).toHaveAttribute("data-loading", "false", { timeout: stallMs });
        return;
      } catch (error) {
        if ((await step()) === before) throw error;
      }
    }
  }

  tile(path: string): Locator {
    return this.root.locator(`[data-testid="library.tile"][data-path="${path}"]`);
  }

  /** The grid's scroll position: offset and the largest offset it can reach. */
  scrollState(): Promise<{ offset: number; max: number }> {
    return this.grid.evaluate((element) => ({
      offset: element.scrollTop,
      max: element.scrollHeight - element.clientHeight,
    }));
  }

  async scrollTo(offset: number): Promise<void> {
    await this.grid.evaluate((element, to) => {
      element.scrollTop = to;
    }, offset);
  }

  /** Item keys of the cells in the DOM, by grid position. */
  async pathsByPosition(): Promise<Map<number, string>> {
    const cells = await this.tiles.evaluateAll((elements) =>
      elements.map(
        (e) => [Number(e.getAttribute("data-position")), e.getAttribute("data-path") ?? ""] as const,
      ),
    );
    return new Map(cells);
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /**
   * A finger put on the grid, moved up by `distance` pixels in steps, then held or lifted. The
   * grid stands at its end, so every pixel is a pixel of pull.
   */
  async pullUp(distance: number, options: { lift?: boolean } = {}): Promise<void> {
    const box = await this.grid.boundingBox();
    if (box === null) throw new Error("the grid is not on screen");
    const x = Math.round(box.x + box.width / 2);
    const startY = Math.round(box.y + box.height * 0.75);
    const cdp = await this.session();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: startY }] });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      const y = startY - Math.round((distance * i) / steps);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    if (options.lift !== false) await this.lift();
  }

  /**
   * A finger held on a cell until its menu shows, then lifted; the menu's entry texts. The hold
   * ends on the menu's appearance, not after a set time, so a slow machine only holds longer.
   */
  async longPress(path: string): Promise<string[]> {
    // A page that slides in moves its cells: the press waits until the cell stands still.
    await this.tile(path).tap({ trial: true });
    const box = await this.tile(path).boundingBox();
    if (box === null) throw new Error(`${path} is not on screen`);
    const cdp = await this.session();
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    const entries = this.page.getByTestId("library.cellMenu.entry");
    try {
      await entries.first().waitFor({ timeout: 10_000 });
    } finally {
      await this.lift();
    }
    return entries.allInnerTexts();
  }

  /** Closes an open cell menu by a tap beside it. */
  async closeMenu(): Promise<void> {
    const barrier = this.page.getByTestId("library.tile.menu");
    await barrier.tap({ position: { x: 5, y: 5 } });
    await barrier.waitFor({ state: "detached" });
  }

  /**
   * A drop on the grid of what another application (files) or a library grid (item keys under
   * `keyType`) drags there, as the browser delivers it: dragenter, dragover, drop.
   */
  async drop(content: { files?: DropFile[]; keys?: { type: string; keys: string[] } }): Promise<void> {
    await this.grid.evaluate(
      (grid, { files, keys }) => {
        const data = new DataTransfer();
        for (const f of files) data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
        if (keys !== null) data.setData(keys.type, keys.keys.join("\n"));
        const box = grid.getBoundingClientRect();
        const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
        for (const type of ["dragenter", "dragover", "drop"]) {
          grid.dispatchEvent(
            new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data, ...at }),
          );
        }
      },
      {
        files: (content.files ?? []).map((f) => ({ ...f, bytes: Array.from(f.bytes) })),
        keys: content.keys ?? null,
      },
    );
  }

  async lift(): Promise<void> {
    const cdp = await this.session();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}
