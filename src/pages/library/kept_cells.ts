/**
 * What the kept library grid draws of each cell (services/kept_library), gathered without reading
 * every record again: the favourites come from the index the page has just built, the videos'
 * lengths from their records (read once per video), and every later change of a record reaches
 * the kept grid through a watch on the catalogue.
 */
import type { PhotoEntry } from "../../models/photo_entry";
import { PhotoStore } from "../../services/photo_store";
import { KeptLibrary, type KeptCell } from "../../services/kept_library";
import type { Box } from "../../store/index";

const DURATION_FIELD = ["duration"] as const;

const isVideo = (mimetype: string | null | undefined) => mimetype?.startsWith("video/") === true;

/** The videos' lengths read so far, by key, kept up to date by the watch. */
const durations = new Map<string, number | null>();
let watched: Box<PhotoEntry> | null = null;

function cellOf(record: PhotoEntry | null): KeptCell {
  return {
    favorite: record?.favorite === true,
    duration: isVideo(record?.mimetype) ? (record?.duration ?? null) : null,
  };
}

/** Follows the catalogue's changes into the kept grid; again after the catalogue was reopened. */
function watchCatalogue(): void {
  const box = PhotoStore._photoBox;
  if (watched === box) return;
  watched = box;
  durations.clear();
  box.watch((event) => {
    if (watched !== box || typeof event.key !== "string") return;
    const cell = cellOf(event.value);
    if (durations.has(event.key)) durations.set(event.key, cell.duration);
    KeptLibrary.cellChanged(event.key, cell);
  });
}

function durationOf(path: string): number | null {
  let duration = durations.get(path);
  if (duration === undefined) {
    duration = PhotoStore.getFields(path, DURATION_FIELD)?.duration ?? null;
    durations.set(path, duration);
  }
  return duration;
}

/** The cells of a library grid built from `index` that are not plain, by key. */
export function keptCells(
  index: readonly { readonly path: string; readonly mimetype: string; readonly favorite: boolean }[],
): Map<string, KeptCell> {
  const cells = new Map<string, KeptCell>();
  if (!PhotoStore.isInitialised) return cells;
  watchCatalogue();
  for (const entry of index) {
    const duration = isVideo(entry.mimetype) ? durationOf(entry.path) : null;
    if (entry.favorite || duration !== null) cells.set(entry.path, { favorite: entry.favorite, duration });
  }
  return cells;
}
