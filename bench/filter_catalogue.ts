/**
 * A synthetic catalogue for the filter benchmarks, the same in Node and in the browser page: index
 * rows of photos and videos from a seeded generator, and the keystrokes of a few typed searches.
 * Imports nothing from Node, so the browser benchmark page can load it too.
 */
import { Album } from "../src/models/album";
import { buildIndex, type IndexRow, type SearchEntry } from "../src/pages/library/library_filter_core";
import { seededRandom } from "../tests/builders/seeded_random";

export const CATALOGUE_SIZE = 100_000;

const MODELS = ["pixel 7", "iphone 13", "sm-g991b", "eos 80d", null, null];
const WORDS = ["receipt", "invoice", "menu", "ticket", "train", "station", "total", "paris", "exit", "open"];
const CAPTIONS = ["birthday", "beach day", "mountain trip", "dinner with friends", "the cat"];

export function catalogueRows(size = CATALOGUE_SIZE, seed = 7): IndexRow[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const rows: IndexRow[] = [];
  for (let i = 0; i < size; i++) {
    const video = random() < 0.1;
    const name = video ? `VID_${String(i).padStart(6, "0")}.MP4` : `IMG_${String(i).padStart(6, "0")}.JPG`;
    const mimetype = video ? "video/mp4" : "image/jpeg";
    const hasText = random() < 0.15;
    rows.push({
      path: name,
      mimetype,
      record: {
        name,
        model: pick(MODELS),
        description: random() < 0.05 ? pick(CAPTIONS) : null,
        detectedText: hasText ? Array.from({ length: 8 }, () => pick(WORDS)).join(" ") : null,
        mimetype,
        albums: null,
        hidden: random() < 0.01,
        deleted: random() < 0.01,
        favorite: random() < 0.05,
        isScreenshot: !video && random() < 0.08,
        isOldVersion: false,
      },
      date: {
        year: 2010 + Math.floor(random() * 17),
        month: 1 + Math.floor(random() * 12),
        day: 1 + Math.floor(random() * 28),
        hour: Math.floor(random() * 24),
        minute: Math.floor(random() * 60),
        second: Math.floor(random() * 60),
        millisecond: 0,
        isUtc: false,
      },
    });
  }
  return rows;
}

/**
 * The baseline of the filter benchmarks: a substring test per entry, keeping the paths and types
 * that match, as a filter with no index would.
 */
export function plainLoop(index: readonly SearchEntry[], query: string): number {
  const paths: string[] = [];
  const mimetypes: string[] = [];
  for (const entry of index) {
    if (entry.text.includes(query)) {
      paths.push(entry.path);
      mimetypes.push(entry.mimetype);
    }
  }
  return paths.length + mimetypes.length;
}

export function catalogueIndex(size = CATALOGUE_SIZE): SearchEntry[] {
  return buildIndex({ album: Album.none, albumName: null, query: "" }, catalogueRows(size));
}

/** Every prefix of each search, as the search field sends them one keystroke at a time. */
export const SEARCHES = [
  "march 2024",
  "img_0421",
  "has:videos 2023",
  "has:favorites",
  "receipt total",
  "pixel",
];

export function keystrokes(): string[] {
  return SEARCHES.flatMap((s) => Array.from({ length: s.length }, (_, i) => s.slice(0, i + 1)));
}

/** The median of the figures, in their unit. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
