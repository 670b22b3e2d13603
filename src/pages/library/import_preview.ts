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
