/**
 * The built-in collections of the albums page ("Utilities"): their stored order under
 * "albumOrder", their icons, tap actions and count cells, and the move of one row. Pure: the page
 * hands in what a tap does.
 */
import {
  eyeOffOutline,
  folderOutline,
  heartOutline,
  scanOutline,
  trashOutline,
  videocamOutline,
} from "ionicons/icons";
import { Album } from "../../models/album";

/** One row as it is stored: "count" is "" (a live count), -1 (a padlock) or a value shown as it is. */
export interface StoredCollection {
  readonly key: string;
  readonly title: string;
  readonly count: string | number;
}

/** A row as the page shows it. */
export interface CollectionEntry extends StoredCollection {
  readonly icon: string;
  readonly onTap: () => void;
}

export const CollectionKey = {
  videos: "videos",
  screenshots: "screenshots",
  favorites: "favorites",
  hidden: "hidden",
  recentlyDeleted: "recently_deleted",
} as const;

/** The count value that shows a padlock. */
export const LOCKED_COUNT = -1;

export const DEFAULT_COLLECTIONS: readonly StoredCollection[] = [
  { key: CollectionKey.videos, title: "Videos", count: "" },
  { key: CollectionKey.screenshots, title: "Screenshots", count: "" },
  { key: CollectionKey.favorites, title: "Favorites", count: "" },
  { key: CollectionKey.hidden, title: "Hidden", count: LOCKED_COUNT },
  { key: CollectionKey.recentlyDeleted, title: "Recently Deleted", count: LOCKED_COUNT },
];

/** The collections behind the device lock, with the reason the prompt gives. */
export const LOCKED_COLLECTIONS: Readonly<Record<string, { album: Album; reason: string }>> = {
  [CollectionKey.hidden]: { album: Album.hidden, reason: "Please authenticate to access hidden photos" },
  [CollectionKey.recentlyDeleted]: {
    album: Album.trash,
    reason: "Please authenticate to access recently deleted photos",
  },
};

const OPEN_COLLECTIONS: Readonly<Record<string, Album>> = {
  [CollectionKey.videos]: Album.videos,
  [CollectionKey.screenshots]: Album.screenshots,
  [CollectionKey.favorites]: Album.favorites,
};

/**
 * The rows in their stored order: each stored element copied into a new map (text fields kept
 * as they are), or the default list when nothing usable is stored.
 */
export function storedCollections(value: unknown): StoredCollection[] {
  if (!Array.isArray(value)) return DEFAULT_COLLECTIONS.map((c) => ({ ...c }));
  const rows: StoredCollection[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== "object" || element === null) continue;
    // The settings box hands stored maps back as Map objects; a list built in memory holds plain ones.
    const field = (name: string): unknown =>
      element instanceof Map
        ? (element as Map<unknown, unknown>).get(name)
        : (element as Record<string, unknown>)[name];
    const key = field("key");
    const title = field("title");
    const count = field("count");
    rows.push({
      key: typeof key === "string" ? key : "",
      title: typeof title === "string" ? title : "",
      count: typeof count === "string" || typeof count === "number" ? count : "",
    });
  }
  return rows;
}

export function iconFor(key: string): string {
  switch (key) {
    case CollectionKey.videos:
      return videocamOutline;
    case CollectionKey.screenshots:
      return scanOutline;
    case CollectionKey.favorites:
      return heartOutline;
    case CollectionKey.hidden:
      return eyeOffOutline;
    case CollectionKey.recentlyDeleted:
      return trashOutline;
    default:
      return folderOutline;
  }
}

/** What the rows' taps call on the page. */
export interface CollectionActions {
  /** Opens the library page filtered to the collection, as a new full page. */
  open(album: Album): void;
  /** Opens the collection once the device lock is passed. */
  openLocked(album: Album, reason: string): void;
  log(line: string): void;
}

export function onTapFor(key: string, actions: CollectionActions): () => void {
  const open = OPEN_COLLECTIONS[key];
  if (open !== undefined)
    return () => {
      actions.open(open);
    };
  const locked = LOCKED_COLLECTIONS[key];
  if (locked !== undefined)
    return () => {
      actions.openLocked(locked.album, locked.reason);
    };
  return () => {
    actions.log(`Tapped on ${key}`);
  };
}

/** `_buildAlbums`: each stored row with its icon and tap action. */
export function buildCollections(
  stored: readonly StoredCollection[],
  actions: CollectionActions,
): CollectionEntry[] {
  return stored.map((row) => ({
    key: row.key,
    icon: iconFor(row.key),
    title: row.title,
    count: row.count,
    onTap: onTapFor(row.key, actions),
  }));
}

/** Which live count a row follows. */
export type LiveCount = "favorites" | "videos" | "screenshots";

export type CountCell =
  | { readonly kind: "padlock" }
  | { readonly kind: "live"; readonly source: LiveCount }
  | { readonly kind: "text"; readonly text: string };

/**
 * The count cell of a row. The locked collections always show the padlock, whatever their stored
 * count says: before the lock is passed nothing about them is shown.
 */
export function countCell(row: StoredCollection): CountCell {
  if (row.count === LOCKED_COUNT || LOCKED_COLLECTIONS[row.key] !== undefined) return { kind: "padlock" };
  if (typeof row.count === "string" && row.count === "") {
    const source: LiveCount =
      row.key === CollectionKey.favorites
        ? "favorites"
        : row.key === CollectionKey.videos
          ? "videos"
          : "screenshots";
    return { kind: "live", source };
  }
  return { kind: "text", text: String(row.count) };
}

/**
 * The rows after a drop that moves the row at `from` to `to` (`to` counted before the removal,
 * as a reorderable list reports it).
 */
export function moveCollection<T>(rows: readonly T[], from: number, to: number): T[] {
  const next = [...rows];
  if (from < 0 || from >= next.length) return next;
  const target = from < to ? to - 1 : to;
  const [moved] = next.splice(from, 1);
  next.splice(Math.max(0, Math.min(target, next.length)), 0, moved as T);
  return next;
}

/** The rows as "albumOrder" stores them: key, title and count only. */
export function toStored(rows: readonly StoredCollection[]): StoredCollection[] {
  return rows.map((r) => ({ key: r.key, title: r.title, count: r.count }));
}
