/**
 * What the library page and its tiles call outside themselves, gathered in one object that a
 * React context hands down. The app uses the real services; benchmarks and browser test pages
 * replace single entries (a catalogue of 100,000 items without a server, instant thumbnails).
 */
import { createContext } from "react";
import { clock, hasPlatform, log, platform, type ImpactStyle } from "../../platform/index";
import { ServerBackend } from "../../models/server_backend";
import { CopypartyService } from "../../services/copyparty_service";
import { readDeviceCopy } from "../../services/download_service";
import { PhotoStore } from "../../services/photo_store";
import { detectBackend } from "../../services/settings";
import { KeptLibrary, type KeptGallery } from "../../services/kept_library";
import { FirstScreen } from "../../services/first_screen";
import { StartMaintenance, type StartListing } from "../../services/start_maintenance";
import type { DateTime } from "../../store/index";
import { syncCatalogue } from "../../utils/requests/catalogue_sync";
import { fetchImageBytes } from "../../utils/requests/media_bytes";
import { LibraryFilter, type FilterOutcome } from "./library_filter_client";
import type { LibraryRole, SearchEntry } from "./library_filter_core";
import { buildSearchIndex, type GivenCandidates } from "./library_search_index";
import { loadThumb, type ThumbLoadOptions } from "./thumb_loader";
import { keptCells } from "./kept_cells";
import type { GalleryData } from "./library_page_state";

/** The filter of one page: the last call's result wins, earlier ones come back stale. */
export interface PageFilter {
  filter(index: readonly SearchEntry[], query: string): Promise<FilterOutcome>;
  dispose(): void;
}

/** What a cell shows of its item's record. */
export interface CellRecord {
  readonly favorite: boolean;
  readonly deletedAt: DateTime | null;
  readonly duration: number | null;
}

/** The start's online maintenance, while it waits for the first screen to paint (see StartMaintenance). */
export interface PendingStart {
  /** The catalogue on the device holds records, which a page can show before the maintenance. */
  readonly cached: boolean;
  /** Starts the maintenance (or joins it) and gives the listing its import read. Never fails. */
  begin(): Promise<StartListing>;
}

/** A start that waits for the library tab to paint before it opens the catalogue (see FirstScreen). */
export interface FirstScreenWait {
  /** The kept grid the page shows from its first render. */
  readonly gallery: GalleryData | null;
  /** The page has painted what it shows first, or shows nothing. */
  shown(): void;
  /** Resolves once the start has run. */
  started(): Promise<void>;
}

export interface LibraryServices {
  /** The index of a page with this role, from candidates `given` or, without them, asked for. */
  buildSearchIndex(role: LibraryRole, given?: GivenCandidates): Promise<readonly SearchEntry[]>;
  pendingStart(): PendingStart | null;
  /** The start waiting for the library tab to paint; null when it waits for none. */
  firstScreen(): FirstScreenWait | null;
  /** The library tab's grid kept from the last run, for a start to show before its first index; null for none. */
  keptLibrary(): Promise<KeptGallery | null>;
  /** The library tab shows the grid of its whole index: kept for the next start. */
  keepLibrary(gallery: GalleryData, index: readonly SearchEntry[]): void;
  createFilter(): PageFilter;
  loadThumb(path: string, mimetype: string, options?: ThumbLoadOptions): Promise<Uint8Array | null>;
  /** The record facts a cell draws; null for an item the server lists without a record. */
  cellRecord(path: string): CellRecord | null;
  /** The bytes a picker hands on with the first selected item: its device copy, else a preview. */
  selectionBytes(key: string, mimetype: string): Promise<Uint8Array | null>;
  addToAlbum(albumName: string, key: string): Promise<void>;
  /** The address a cell's drag hands the browser to fetch the item's file from; null for none. */
  dragFileUrl(key: string): string | null;
  syncCatalogue(): Promise<void>;
  /** A haptic impact, where the device has one. */
  impact(style: ImpactStyle): void;
  now(): number;
}

/** The fields of a record that a grid cell shows. */
const CELL_FIELDS = ["favorite", "deletedAt", "duration"] as const;

export const appLibraryServices: LibraryServices = {
  buildSearchIndex: (role, given) => buildSearchIndex(role, given === undefined ? {} : { given }),
  pendingStart() {
    if (!StartMaintenance.pending) return null;
    return {
      cached: PhotoStore.isInitialised && PhotoStore._photoBox.length > 0,
      begin: () => StartMaintenance.begin() ?? Promise.resolve(null),
    };
  },
  firstScreen: () => (FirstScreen.waiting ? FirstScreen : null),
  keptLibrary: () => KeptLibrary.take(),
  keepLibrary: (gallery, index) => {
    KeptLibrary.keep(gallery, keptCells(index));
  },
  createFilter: () => new LibraryFilter(),
  // Before the catalogue is open (a start that shows the kept grid first), the pictures wait for it.
  loadThumb: (path, mimetype, options) =>
    PhotoStore.isInitialised
      ? loadThumb(path, mimetype, options)
      : FirstScreen.started().then(() => loadThumb(path, mimetype, options)),
  cellRecord(path) {
    if (!PhotoStore.isInitialised) {
      const kept = KeptLibrary.cell(path);
      return kept === null ? null : { ...kept, deletedAt: null };
    }
    const record = PhotoStore.getFields(path, CELL_FIELDS);
    if (record === null) return null;
    return { favorite: record.favorite === true, deletedAt: record.deletedAt, duration: record.duration };
  },
  async selectionBytes(key, mimetype) {
    const local = PhotoStore.isInitialised ? await readDeviceCopy(PhotoStore.get(key)?.localPath) : null;
    return local ?? (await fetchImageBytes(key, mimetype));
  },
  addToAlbum: (albumName, key) => PhotoStore.addToAlbum(albumName, key),
  dragFileUrl(key) {
    // A Freebox file has no address the browser could fetch on its own.
    if (detectBackend() !== ServerBackend.copyparty) return null;
    try {
      return CopypartyService.fileUrl(key);
    } catch {
      return null;
    }
  },
  syncCatalogue: () => syncCatalogue(),
  impact(style) {
    if (!hasPlatform("haptics")) return;
    const haptics = platform("haptics");
    if (!haptics.available) return;
    try {
      haptics.impact(style);
    } catch (error) {
      log(`Haptic impact failed: ${String(error)}`);
    }
  },
  now: () => clock().now(),
};

export const LibraryServicesContext = createContext<LibraryServices>(appLibraryServices);
