/**
 * While an import brings new server files into the catalogue, a library page shows the items that
 * are already in and fills up as the import adds records, instead of waiting for its end. The
 * repaints are batched: at most one every `PREVIEW_MS` (longer when building the index takes a
 * while, so a large catalogue does not spend its time rebuilding it). The page's own load replaces
 * the preview once the import has ended.
 */
import { useEffect } from "react";
import { log } from "../../platform/index";
import { importListing, importProgress } from "../../utils/requests/photos_dir";
import { buildIndex, type IndexRow, type LibraryRole, type SearchEntry } from "./library_filter_core";
import { indexRow, listingCandidate } from "./library_search_index";

export const PREVIEW_MS = 400;
/** The pause between two previews is at least this many times what the last one cost. */
const COST_FACTOR = 4;

/**
 * The index of the running import's listing, entries that have no record yet left out; null when
 * no import with new items runs.
 */
export function importPreviewIndex(role: LibraryRole): SearchEntry[] | null {
  const listing = importListing();
  if (listing === null) return null;
  const rows: IndexRow[] = [];
  for (const entry of listing) {
    const row = indexRow(listingCandidate(entry));
    if (row.record !== null) rows.push(row);
  }
  return buildIndex(role, rows);
}

/**
 * Calls `show` with the preview index while an import runs: soon after it starts (or after the
 * page opens during one), then after each batch of added items. Never two at once.
 */
export function useImportPreview(
  role: () => LibraryRole,
  show: (index: readonly SearchEntry[]) => Promise<void>,
): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let showing = false;
    let changed = true;
    let cost = 0;
    let ended = false;

    const schedule = () => {
      if (ended || timer !== null || showing || !changed || importProgress.value === null) return;
      timer = setTimeout(() => void preview(), Math.max(PREVIEW_MS, cost * COST_FACTOR));
    };
    const preview = async () => {
      timer = null;
      changed = false;
      const started = performance.now();
      const index = importPreviewIndex(role());
      if (index === null) return;
      showing = true;
      try {
        await show(index);
      } catch (error) {
        log(`Library preview failed: ${String(error)}`);
      } finally {
        showing = false;
        cost = performance.now() - started;
      }
      schedule();
    };
    const stop = importProgress.subscribe(() => {
      changed = true;
      if (importProgress.value !== null) schedule();
      else if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    });
    schedule();
    return () => {
      ended = true;
      stop();
      if (timer !== null) clearTimeout(timer);
    };
    // One watch for the page's life; `role` and `show` read the page's latest values.
  }, []);
}

/**
 * A grid that shows before the page's first load has ended (an import's preview) opens at its
 * end, on the newest items, and stays there while it fills, until the user scrolls back.
 */
export class EarlyGrid {
  private shown = false;
  private following = false;
  private lastOffset = 0;

  /** `openAtEnd`: the grid's flag; set, the grid goes to its end at its next layout. */
  constructor(private readonly openAtEnd: { current: boolean }) {}

  /** A repaint during the first load: whether the grid shows for the first time, and whether the page opens at its end. */
  filled(firstShow: boolean, opensAtEnd: boolean): void {
    if (firstShow) {
      this.shown = true;
      this.following = opensAtEnd;
    }
    if (this.following) this.openAtEnd.current = true;
  }

  /** The first load has ended; false when the grid had not shown before it. */
  loadEnded(): boolean {
    if (this.following) this.openAtEnd.current = true;
    this.following = false;
    return this.shown;
  }

  /** Every scroll of the grid; a move back from the end stops the following. */
  scrolled(offset: number): void {
    if (offset < this.lastOffset - 1) {
      this.following = false;
      this.openAtEnd.current = false;
    }
    this.lastOffset = offset;
  }
}
