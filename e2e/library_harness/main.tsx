/**
 * A test bed for the library page: mounts one `LibraryPage` in the role a test asks for, over a
 * catalogue held in memory (real `PhotoStore` records) or a synthetic index of any size, with
 * thumbnails made on the spot. Browser tests use it for the roles that no screen opens yet, and the
 * grid benchmark for a 100,000-item catalogue. Exposed to Playwright as `window.libraryHarness`.
 */
import { createRoot, type Root } from "react-dom/client";
import { IonApp, setupIonicReact } from "@ionic/react";
import { Album } from "../../src/models/album";
import { MemoryFs } from "../../src/platform/fs/memory_fs";
import { createWebImageCompressor } from "../../src/platform/media/web_image_compressor";
import { providePlatform, RecordingHaptics } from "../../src/platform/index";
import { connectedToInternet, showTabBar } from "../../src/services/app_state";
import { PhotoStore } from "../../src/services/photo_store";
import { BoxStore, DateTime } from "../../src/store/index";
import { ScreenStack } from "../../src/main/screen_stack";
import { TabBar } from "../../src/main/tab_bar";
import { Tab } from "../../src/main/main_app_state";
import { useObservable } from "../../src/hooks/use_observable";
import { LibraryPage } from "../../src/pages/library/library_page";
import type { SearchEntry } from "../../src/pages/library/library_filter_core";
import { buildSearchIndex } from "../../src/pages/library/library_search_index";
import {
  appLibraryServices,
  LibraryServicesContext,
  type LibraryServices,
} from "../../src/pages/library/library_services";
import { countSelected } from "../../src/pages/library/library_values";
import { pictureWalk, walkGrid, type GridWalk } from "./grid_walk";
import { catalogueIndex } from "../../bench/filter_catalogue";
import { photoValues } from "../../tests/builders/photo_values";
import { openAddToAlbumSheet } from "../../src/pages/albums/add_to_album";
import "./ocr_load";
import { benchViewerMedia, frameFigures, viewerBench, type ViewerBench } from "./viewer_bed";
import { ViewerMediaContext } from "../../src/pages/viewer/viewer_media";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../src/main/theme.css";

setupIonicReact({ mode: "ios" });

const DAY_MS = 86_400_000;
const SLOW_THUMB_MS = 100;

export interface HarnessRecord {
  readonly path: string;
  readonly mimetype?: string;
  /** ISO date, local time. */
  readonly date: string;
  readonly favorite?: boolean;
  readonly hidden?: boolean;
  readonly deletedDaysAgo?: number;
  readonly duration?: number;
  readonly albums?: readonly string[];
}

export interface HarnessOptions {
  readonly album?: Album;
  readonly albumName?: string;
  readonly query?: string;
  readonly selectionMode?: boolean;
  /** Real catalogue records, listed by a server in this order. */
  readonly records?: readonly HarnessRecord[];
  /** A synthetic index of this many items in place of records (benchmarks). */
  readonly synthetic?: number;
  readonly connected?: boolean;
  /**
   * "instant": every tile gets a picture of its own at once; "slow": the same, 100 ms after it asks;
   * "none": every tile stays grey.
   */
  readonly thumbs?: "instant" | "slow" | "none";
  /** Cells get a context menu with one entry, "Pick", that records the cell's key. */
  readonly menu?: boolean;
  /** The viewer shows drawn pictures of this size for every item (no server). */
  readonly viewerPictures?: { readonly width: number; readonly height: number };
  /** Albums created before the page mounts; a cover is a drawn picture or bytes that decode to nothing. */
  readonly albums?: readonly { readonly name: string; readonly cover?: "picture" | "broken" }[];
}

export interface LibraryHarness {
  mount(options: HarnessOptions): Promise<void>;
  unmount(): void;
  /** Haptic impacts given so far. */
  impacts(): readonly string[];
  countSelected(): number;
  /** The keys last handed to a picker's callback. */
  lastSelection(): readonly string[] | null;
  /** Scrolls the grid from its top to its end, `step` pixels a frame, watching the image cache. */
  walkGrid(step: number): Promise<GridWalk>;
  /** Scrolls the grid down `step` pixels a frame, counting the tiles that paint another item's picture. */
  pictureWalk(step: number, frames: number): Promise<{ checks: number; wrongShown: number }>;
  /** The bytes of every thumbnail handed to the tiles since the last mount. */
  handedBytes(): number;
  /** When `mount` began, on the page's clock. */
  mountedAt(): number;
  albumsOf(path: string): readonly string[];
  /** The record's flags as stored: favourite, hidden, softly deleted; null without a record. */
  flagsOf(path: string): { favorite: boolean; hidden: boolean; deleted: boolean } | null;
  /** Keys picked through the cells' test menu. */
  menuPicks(): readonly string[];
  /** Opens the add-to-album sheet for these keys; `sheetClosed` tells when it has closed. */
  openAddToAlbum(keys: readonly (string | null)[]): void;
  sheetClosed(): boolean;
  /** Mounts a page and times, from the start of the mount, its first painted frame showing `selector`. */
  firstPaint(options: HarnessOptions, selector: string): Promise<number>;
  /** Scrolls `selector` from its end towards its top by `step` pixels a frame and counts frames. */
  scrollRun(selector: string, durationMs: number, step: number): Promise<ScrollFigures>;
  /** Replaces the page with a plain scroll view as tall as the grid; returns its selector. */
  emptyScrollView(): string;
  /** Cells that fit in the grid's viewport at once, counting the rows cut at both edges. */
  cellsOnScreen(): number;
  viewer: ViewerBench;
}

export interface ScrollFigures {
  readonly fps: number;
  /** Frames that took longer than 1.5 frame periods. */
  readonly longFrames: number;
  /** The most tiles in the DOM in any frame. */
  readonly maxTiles: number;
}

const GRID = '[data-testid="library.grid"]';
const TILE = '[data-testid="library.tile"]';

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Small distinct WebP pictures, made once before any measurement. */
async function picturePool(size: number): Promise<Uint8Array[]> {
  const pool: Uint8Array[] = [];
  const canvas = new OffscreenCanvas(300, 300);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas");
  for (let i = 0; i < size; i++) {
    const gradient = context.createLinearGradient(0, 0, 300, 300);
    gradient.addColorStop(0, `hsl(${(i * 37) % 360} 70% 55%)`);
    gradient.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 60% 35%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 300, 300);
    const blob = await canvas.convertToBlob({ type: "image/webp", quality: 0.1 });
    pool.push(new Uint8Array(await blob.arrayBuffer()));
  }
  return pool;
}

let root: Root | null = null;
let pool: Uint8Array[] = [];
let mountedAt = 0;
let handedBytes = 0;
let lastSelection: readonly string[] | null = null;
let menuPicks: string[] = [];
let sheetClosed = false;
const haptics = new RecordingHaptics();

function Shell({ children }: { children: React.ReactNode }) {
  const shown = useObservable(showTabBar);
  return (
    <div className="main-tabs" data-testid="tabs.root">
      <div className="tab-page">{children}</div>
      <TabBar shown={shown} current={Tab.library} onSelect={() => undefined} />
    </div>
  );
}

async function loadRecords(records: readonly HarnessRecord[], now: number): Promise<void> {
  const fs = new MemoryFs();
  providePlatform({ boxFs: fs });
  await BoxStore.reset();
  await BoxStore.init(fs, "");
  PhotoStore.reset();
  await PhotoStore.init({ fs });
  for (const r of records) {
    const [datePart = "", timePart = "00:00:00"] = r.date.split("T");
    const [y = 1970, mo = 1, d = 1] = datePart.split("-").map(Number);
    const [h = 0, mi = 0, s = 0] = timePart.split(":").map(Number);
    await PhotoStore.addPhoto(
      photoValues(r.path, DateTime.local(y, mo, d, h, mi, s), {
        mimetype: r.mimetype ?? "image/jpeg",
        duration: r.duration ?? null,
        deletedAt: r.deletedDaysAgo === undefined ? null : DateTime.fromMs(now - r.deletedDaysAgo * DAY_MS),
      }),
    );
    if (r.favorite === true || r.hidden === true) {
      await PhotoStore.update(r.path, { favorite: r.favorite ?? null, hidden: r.hidden ?? null });
    }
    for (const album of r.albums ?? []) await PhotoStore.addToAlbum(album, r.path);
  }
  PhotoStore.cancelScheduledUpload();
}

const harness: LibraryHarness = {
  async mount(options) {
    harness.unmount();
    providePlatform({ imageCompressor: createWebImageCompressor(), haptics });
    if (pool.length === 0) pool = await picturePool(64);
    const now = Date.now();
    const records = options.records ?? [];
    let services: LibraryServices;
    if (options.synthetic !== undefined) {
      const index: readonly SearchEntry[] = catalogueIndex(options.synthetic);
      services = {
        ...appLibraryServices,
        buildSearchIndex: () => Promise.resolve(index),
        cellRecord: () => null,
      };
    } else {
      await loadRecords(records, now);
      for (const album of options.albums ?? []) {
        const cover =
          album.cover === "picture"
            ? (pool[0] ?? null)
            : album.cover === "broken"
              ? new Uint8Array([1, 2, 3])
              : null;
        await PhotoStore.createAlbum(cover, album.name);
      }
      PhotoStore.cancelScheduledUpload();
      const listed = records.map((r) => ({ path: r.path, mimetype: r.mimetype ?? "image/jpeg" }));
      services = {
        ...appLibraryServices,
        buildSearchIndex: (role) =>
          buildSearchIndex(role, {
            online: options.connected ?? true,
            listServer: () => Promise.resolve(listed),
          }),
        addToAlbum: (albumName, key) => PhotoStore.addToAlbum(albumName, key),
      };
    }
    let served = 0;
    handedBytes = 0;
    services = {
      ...services,
      syncCatalogue: () => Promise.resolve(),
      selectionBytes: () => Promise.resolve(null),
      loadThumb: () => {
        if (options.thumbs === "none") return Promise.resolve(null);
        // A copy per tile: every tile decodes a picture of its own, as with real thumbnails.
        const picture = (pool[served++ % pool.length] as Uint8Array).slice();
        handedBytes += picture.length;
        if (options.thumbs === "slow") {
          return new Promise((resolve) => {
            setTimeout(() => {
              resolve(picture);
            }, SLOW_THUMB_MS);
          });
        }
        return Promise.resolve(picture);
      },
    };
    connectedToInternet.value = options.connected ?? true;
    lastSelection = null;
    menuPicks = [];
    const element = document.getElementById("root");
    if (element === null) throw new Error("no #root");
    mountedAt = performance.now();
    root = createRoot(element);
    root.render(
      <IonApp>
        <LibraryServicesContext.Provider value={services}>
          <ViewerMediaContext.Provider value={await benchViewerMedia(options.viewerPictures)}>
            <ScreenStack
              root={() => (
                <Shell>
                  <LibraryPage
                    album={options.album ?? Album.none}
                    albumName={options.albumName ?? null}
                    query={options.query ?? ""}
                    selectionMode={options.selectionMode ?? false}
                    {...(options.menu === true
                      ? {
                          cellMenu: (path: string, _position: number, close: () => void) => (
                            <button
                              type="button"
                              data-testid="library.menu.pick"
                              onClick={() => {
                                menuPicks.push(path);
                                close();
                              }}
                            >
                              Pick
                            </button>
                          ),
                        }
                      : {})}
                    {...(options.selectionMode === true
                      ? {
                          onSelectionChanged: (keys: string[]) => {
                            lastSelection = keys;
                          },
                        }
                      : {})}
                  />
                </Shell>
              )}
            />
          </ViewerMediaContext.Provider>
        </LibraryServicesContext.Provider>
      </IonApp>,
    );
    await Promise.resolve();
  },
  unmount() {
    root?.unmount();
    root = null;
    document.getElementById("baseline-scroll")?.remove();
  },
  impacts: () => haptics.impacts,
  countSelected: () => countSelected.value,
  lastSelection: () => lastSelection,
  walkGrid(step) {
    const grid = document.querySelector(GRID);
    if (grid === null) throw new Error("no grid");
    return walkGrid(grid, step);
  },
  pictureWalk(step, frames) {
    const grid = document.querySelector(GRID);
    if (grid === null) throw new Error("no grid");
    return pictureWalk(grid, step, frames);
  },
  handedBytes: () => handedBytes,
  mountedAt: () => mountedAt,
  albumsOf: (path) => PhotoStore.get(path)?.albums ?? [],
  flagsOf: (path) => {
    const r = PhotoStore.get(path);
    return r === null
      ? null
      : { favorite: r.favorite === true, hidden: r.hidden === true, deleted: r.deletedAt !== null };
  },
  menuPicks: () => menuPicks,
  openAddToAlbum(keys) {
    sheetClosed = false;
    void openAddToAlbumSheet(keys).then(() => {
      sheetClosed = true;
    });
  },
  sheetClosed: () => sheetClosed,

  async firstPaint(options, selector) {
    await harness.mount(options);
    const start = mountedAt;
    while (document.querySelector(selector) === null) await nextFrame();
    // The frame after the one whose layout first held the element: that one has been painted.
    await nextFrame();
    return performance.now() - start;
  },

  async scrollRun(selector, durationMs, step) {
    const view = document.querySelector(selector);
    if (view === null) throw new Error(`nothing matches ${selector}`);
    view.scrollTop = view.scrollHeight;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stamps: number[] = [];
    let maxTiles = 0;
    const first = await nextFrame();
    for (let t = first; t - first < durationMs; t = await nextFrame()) {
      stamps.push(t);
      maxTiles = Math.max(maxTiles, document.querySelectorAll(TILE).length);
      view.scrollTop = Math.max(0, view.scrollTop - step);
      if (view.scrollTop === 0) view.scrollTop = view.scrollHeight;
    }
    return {
      ...frameFigures(stamps),
      maxTiles,
    };
  },

  emptyScrollView() {
    const height = document.querySelector(GRID)?.scrollHeight ?? 0;
    harness.unmount();
    const view = document.createElement("div");
    view.id = "baseline-scroll";
    view.style.cssText = "position:fixed;inset:0;overflow-y:auto;overscroll-behavior:contain";
    const content = document.createElement("div");
    content.style.height = `${height}px`;
    view.append(content);
    document.body.append(view);
    return "#baseline-scroll";
  },

  viewer: viewerBench,

  cellsOnScreen() {
    const grid = document.querySelector(GRID);
    const cell = document.querySelector(".library-grid-cell");
    if (grid === null || cell === null) return 0;
    const columns = Number(grid.getAttribute("data-columns"));
    const rowPitch = cell.getBoundingClientRect().height + 2;
    return (Math.ceil(grid.clientHeight / rowPitch) + 1) * columns;
  },
};

(window as unknown as { libraryHarness: LibraryHarness }).libraryHarness = harness;
document.body.dataset["harness"] = "ready";
