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
import { liveUrlCount } from "../../src/pages/library/thumb_urls";
import { catalogueIndex } from "../../bench/filter_catalogue";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../src/main/theme.css";

setupIonicReact({ mode: "ios" });

const DAY_MS = 86_400_000;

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
  /** "instant": every tile gets a picture of its own at once; "none": every tile stays grey. */
  readonly thumbs?: "instant" | "none";
}

export interface LibraryHarness {
  mount(options: HarnessOptions): Promise<void>;
  unmount(): void;
  /** Haptic impacts given so far. */
  impacts(): readonly string[];
  countSelected(): number;
  /** The keys last handed to a picker's callback. */
  lastSelection(): readonly string[] | null;
  liveUrls(): number;
  /** When `mount` began, on the page's clock. */
  mountedAt(): number;
  albumsOf(path: string): readonly string[];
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
let lastSelection: readonly string[] | null = null;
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
    await PhotoStore.addPhoto({
      path: r.path,
      name: r.path,
      date: DateTime.local(y, mo, d, h, mi, s),
      size: 1000,
      mimetype: r.mimetype ?? "image/jpeg",
      latitude: null,
      longitude: null,
      brand: "Unknown",
      model: null,
      width: null,
      height: null,
      iso: null,
      focalLength: null,
      exposure: null,
      aperture: null,
      duration: r.duration ?? null,
      deletedAt: r.deletedDaysAgo === undefined ? null : DateTime.fromMs(now - r.deletedDaysAgo * DAY_MS),
    });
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
    services = {
      ...services,
      syncCatalogue: () => Promise.resolve(),
      selectionBytes: () => Promise.resolve(null),
      loadThumb: () => {
        if (options.thumbs === "none") return Promise.resolve(null);
        // A copy per tile: every tile decodes a picture of its own, as with real thumbnails.
        const picture = (pool[served++ % pool.length] as Uint8Array).slice();
        return Promise.resolve(picture);
      },
    };
    connectedToInternet.value = options.connected ?? true;
    lastSelection = null;
    const element = document.getElementById("root");
    if (element === null) throw new Error("no #root");
    mountedAt = performance.now();
    root = createRoot(element);
    root.render(
      <IonApp>
        <LibraryServicesContext.Provider value={services}>
          <ScreenStack
            root={() => (
              <Shell>
                <LibraryPage
                  album={options.album ?? Album.none}
                  albumName={options.albumName ?? null}
                  query={options.query ?? ""}
                  selectionMode={options.selectionMode ?? false}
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
        </LibraryServicesContext.Provider>
      </IonApp>,
    );
    await Promise.resolve();
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  impacts: () => haptics.impacts,
  countSelected: () => countSelected.value,
  lastSelection: () => lastSelection,
  liveUrls: liveUrlCount,
  mountedAt: () => mountedAt,
  albumsOf: (path) => PhotoStore.get(path)?.albums ?? [],
};

(window as unknown as { libraryHarness: LibraryHarness }).libraryHarness = harness;
document.body.dataset["harness"] = "ready";
