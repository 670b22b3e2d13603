/**
 * The library's search index and filter as pure functions over plain, serialisable values: which
 * items a page's role admits, the searchable text of an item, the order of the index, and the
 * filter that the background worker runs per keystroke.
 *
 * This module imports nothing but the `Album` enumeration (itself import-free), so that the filter
 * worker can load it: no store, no services, no platform. The page side
 * (library_search_index) turns catalogue records into the plain rows taken here, and the client
 * (library_filter_client) ships the index to the worker.
 *
 * Dates arrive as calendar fields already read in their own zone kind (local or UTC), so that
 * nothing here depends on the time zone of the thread that runs it.
 */
import { Album } from "../../models/album";

/** What a library page shows: two parallel lists, position i of both is grid cell i. */
export interface GalleryData {
  readonly paths: string[];
  readonly mimetypes: string[];
}

/** The record fields that membership and the searchable text read; null means absent. */
export interface IndexRecord {
  readonly name: string;
  readonly model: string | null;
  readonly description: string | null;
  readonly detectedText: string | null;
  readonly mimetype: string | null;
  readonly albums: readonly string[] | null;
  readonly hidden: boolean | null;
  /** The record has a deletion time. */
  readonly deleted: boolean;
  readonly favorite: boolean | null;
  readonly isScreenshot: boolean | null;
  readonly isOldVersion: boolean | null;
}

/** Calendar fields of an item's date in its own zone kind; month 1-12. */
export interface DateFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly isUtc: boolean;
}

/** One index candidate with what the store knows about it (`record` null: a server file without record). */
export interface IndexRow {
  readonly path: string;
  readonly mimetype: string;
  readonly record: IndexRecord | null;
  /** The item date: display date, else capture date, else 1 January 1970 local time. */
  readonly date: DateFields;
}

/** The parameters of a library page that decide its members. */
export interface LibraryRole {
  readonly album: Album;
  /** A user album's name; null on every other page. */
  readonly albumName: string | null;
  /** The page's search text as given (not trimmed, case kept). */
  readonly query: string;
}

/** One indexed item, in display order. `year` is the item date's year, for "has:thismonth". */
export interface SearchEntry {
  readonly path: string;
  readonly mimetype: string;
  readonly text: string;
  readonly favorite: boolean;
  readonly isScreenshot: boolean;
  readonly hasText: boolean;
  readonly year: number;
}

/** English month names by month number 1-12 (index 0 unused). */
export const MONTH_NAMES: readonly string[] = [
  "",
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];

/** Every "has:" search begins with this. */
export const HAS_PREFIX = "has:";
/** Compared against the query as typed, case kept, when deciding the members of a page. */
const DETECTED_TEXT_QUERY = "has:detectedText";
const VIDEO_PREFIX = "video/";

export const HasToken = {
  detectedText: "has:detectedtext",
  videos: "has:videos",
  favorites: "has:favorites",
  screenshots: "has:screenshots",
  thisMonth: "has:thismonth",
} as const;

const isVideoType = (mimetype: string | null): boolean => mimetype?.startsWith(VIDEO_PREFIX) === true;
const hasDetectedText = (r: IndexRecord): boolean => r.detectedText !== null && r.detectedText !== "";

/**
 * Whether a page shows an item; `r` is the item's record, null when the store has none. The first
 * rule that applies decides; each built-in collection decides on its own terms, so an item that
 * fails a collection's test never falls through to the library's rules.
 */
export function isMember(role: LibraryRole, r: IndexRecord | null): boolean {
  if (r?.isOldVersion === true) return false;
  // A user album keeps its hidden and deleted members.
  if (role.albumName !== null) return r?.albums?.includes(role.albumName) === true;
  if (role.album !== Album.hidden && r?.hidden === true) return false;
  switch (role.album) {
    case Album.videos:
      return r !== null && isVideoType(r.mimetype) && !r.deleted;
    case Album.favorites:
      // A deleted favourite still shows here.
      return r?.favorite === true;
    case Album.screenshots:
      return r?.isScreenshot === true && !r.deleted;
    case Album.hidden:
      return r?.hidden === true && !r.deleted;
    case Album.none:
    case Album.trash:
      if (role.query.startsWith(DETECTED_TEXT_QUERY)) return r !== null && hasDetectedText(r) && !r.deleted;
      if (role.album === Album.trash) return r?.deleted === true;
      // A server file without a record yet shows on the library tab and in searches.
      return r === null || !r.deleted;
  }
}

const pad2 = (n: number): string => String(n).padStart(2, "0");
const pad3 = (n: number): string => String(n).padStart(3, "0");

/**
 * The date as ISO 8601 text in its own zone kind: "2024-03-07T09:05:00.000", with "Z" for UTC.
 * Years beyond four digits take a sign and six digits, so texts of one era compare in time order.
 */
export function isoText(d: DateFields): string {
  const y = Math.abs(d.year);
  const year =
    d.year >= -9999 && d.year <= 9999
      ? (d.year < 0 ? "-" : "") + String(y).padStart(4, "0")
      : (d.year < 0 ? "-" : "+") + String(y).padStart(6, "0");
  return (
    `${year}-${pad2(d.month)}-${pad2(d.day)}T${pad2(d.hour)}:${pad2(d.minute)}:${pad2(d.second)}` +
    `.${pad3(d.millisecond)}${d.isUtc ? "Z" : ""}`
  );
}

/**
 * The lower-case text a search looks in: name, camera model, caption, detected text, then the date
 * as year, month, day, month name and in the forms Y-MM-DD, DD-MM-Y, Y/MM/DD, DD/MM/Y, "month Y"
 * and "DD month Y". Fourteen pieces joined by single spaces; an absent piece still adds its space,
 * so a query's words only match in the order the pieces stand.
 */
export function searchableText(r: IndexRecord | null, d: DateFields): string {
  const y = String(d.year);
  const mm = pad2(d.month);
  const dd = pad2(d.day);
  const month = MONTH_NAMES[d.month] ?? "";
  const record = `${r?.name ?? ""} ${r?.model ?? ""} ${r?.description ?? ""} ${r?.detectedText ?? ""}`;
  const dates =
    `${y} ${mm} ${dd} ${month} ${y}-${mm}-${dd} ${dd}-${mm}-${y} ${y}/${mm}/${dd} ${dd}/${mm}/${y} ` +
    `${month} ${y} ${dd} ${month} ${y}`;
  return `${record} ${dates}`.toLowerCase();
}

/**
 * An index entry whose searchable text is made the first time it is read: a page without a search
 * text (the library tab, the collections) never reads it, and making it for every item of a large
 * catalogue was a good part of the index's cost before the grid's first paint.
 */
class IndexEntry implements SearchEntry {
  readonly path: string;
  readonly mimetype: string;
  readonly favorite: boolean;
  readonly isScreenshot: boolean;
  readonly hasText: boolean;
  readonly year: number;
  #row: IndexRow | null;
  #text = "";

  constructor(row: IndexRow) {
    const r = row.record;
    this.path = row.path;
    this.mimetype = row.mimetype;
    this.favorite = r?.favorite === true;
    this.isScreenshot = r?.isScreenshot === true;
    this.hasText = r !== null && hasDetectedText(r);
    this.year = row.date.year;
    this.#row = row;
  }

  get text(): string {
    const row = this.#row;
    if (row !== null) {
      this.#text = searchableText(row.record, row.date);
      this.#row = null;
    }
    return this.#text;
  }
}

export function searchEntry(row: IndexRow): SearchEntry {
  return new IndexEntry(row);
}

/**
 * A number that orders dates as their ISO texts do, for years 0 to 9999 (fixed-width texts, where
 * a local time sorts just before the same UTC time); null for other years, which sort by text.
 */
function dateOrder(d: DateFields): number | null {
  if (d.year < 0 || d.year > 9999) return null;
  const days = (d.year * 12 + (d.month - 1)) * 31 + (d.day - 1);
  const ms = ((days * 24 + d.hour) * 60 + d.minute) * 60_000 + d.second * 1000 + d.millisecond;
  return ms * 2 + (d.isUtc ? 1 : 0);
}

/**
 * The page's index: the rows its role admits, oldest first by the ISO text of their date (texts
 * compared code unit by code unit), each turned into its `SearchEntry`. The texts are compared
 * through a number where one orders them alike, which keeps the sort of a large catalogue short.
 */
export function buildIndex(role: LibraryRole, rows: readonly IndexRow[]): SearchEntry[] {
  const kept: { order: number | null; key: string | null; row: IndexRow }[] = [];
  for (const row of rows)
    if (isMember(role, row.record)) kept.push({ order: dateOrder(row.date), key: null, row });
  const text = (k: { key: string | null; row: IndexRow }): string => (k.key ??= isoText(k.row.date));
  kept.sort((a, b) => {
    if (a.order !== null && b.order !== null) return a.order - b.order;
    const ka = text(a);
    const kb = text(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  return kept.map(({ row }) => searchEntry(row));
}

/** The search text as the filter takes it: trimmed, lower case. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase();
}

// --- the filter ----------------------------------------------------------------------------------

/** Bits of `FilterColumns.flags`. */
export const EntryFlag = { favorite: 1, screenshot: 2, hasText: 4, video: 8 } as const;

/**
 * The index as the worker holds it: what the filter reads and nothing else (no keys or MIME
 * types, which stay with the page), in columns that copy cheaply into a worker.
 */
export interface FilterColumns {
  readonly texts: string[];
  readonly flags: Uint8Array;
  readonly years: Int32Array;
}

export function filterColumns(index: readonly SearchEntry[]): FilterColumns {
  const texts = new Array<string>(index.length);
  const flags = new Uint8Array(index.length);
  const years = new Int32Array(index.length);
  index.forEach((e, i) => {
    texts[i] = e.text;
    flags[i] =
      (e.favorite ? EntryFlag.favorite : 0) |
      (e.isScreenshot ? EntryFlag.screenshot : 0) |
      (e.hasText ? EntryFlag.hasText : 0) |
      (e.mimetype.startsWith(VIDEO_PREFIX) ? EntryFlag.video : 0);
    years[i] = e.year;
  });
  return { texts, flags, years };
}

/** The test of a "has:" token on entry i; null when every entry passes. */
function tokenTest(
  token: string,
  columns: FilterColumns,
  currentYear: number,
): ((i: number) => boolean) | null {
  const { flags, years } = columns;
  const flagTest = (bit: number) => (i: number) => ((flags[i] ?? 0) & bit) !== 0;
  switch (token) {
    case HasToken.detectedText:
      return flagTest(EntryFlag.hasText);
    case HasToken.videos:
      return flagTest(EntryFlag.video);
    case HasToken.favorites:
      return flagTest(EntryFlag.favorite);
    case HasToken.screenshots:
      return flagTest(EntryFlag.screenshot);
    case HasToken.thisMonth:
      // Only the year is compared: "this month" keeps everything dated this year.
      return (i) => years[i] === currentYear;
    default:
      return null;
  }
}

/**
 * The positions of the entries that a normalised query keeps, in index order. A plain query must
 * stand in an entry's text as one substring. A query that begins "has:" is a token (up to its first
 * space) and words: an entry passes the token's test and holds every word somewhere in its text.
 * `currentYear` is the local year now, which the worker cannot read from the page's clock.
 */
export function filterPositions(columns: FilterColumns, query: string, currentYear: number): Uint32Array {
  const { texts } = columns;
  const n = texts.length;
  const out = new Uint32Array(n);
  let count = 0;
  if (query === "") {
    for (let i = 0; i < n; i++) out[i] = i;
    return out;
  }
  if (!query.startsWith(HAS_PREFIX)) {
    for (let i = 0; i < n; i++) if ((texts[i] ?? "").includes(query)) out[count++] = i;
    return out.subarray(0, count);
  }
  const space = query.indexOf(" ");
  const token = space < 0 ? query : query.slice(0, space);
  const words =
    space < 0
      ? []
      : query
          .slice(space)
          .trim()
          .split(" ")
          .filter((w) => w !== "");
  const test = tokenTest(token, columns, currentYear);
  for (let i = 0; i < n; i++) {
    if (test !== null && !test(i)) continue;
    const text = texts[i] ?? "";
    if (words.every((w) => text.includes(w))) out[count++] = i;
  }
  return out.subarray(0, count);
}

/** The gallery of the kept positions, read from the index that the positions refer to. */
export function galleryAt(index: readonly SearchEntry[], positions: ArrayLike<number>): GalleryData {
  const paths = new Array<string>(positions.length);
  const mimetypes = new Array<string>(positions.length);
  for (let k = 0; k < positions.length; k++) {
    const entry = index[positions[k] ?? 0];
    paths[k] = entry?.path ?? "";
    mimetypes[k] = entry?.mimetype ?? "";
  }
  return { paths, mimetypes };
}

/** Everything one filter run reads: the index and the normalised query. */
export interface FilterMessage {
  readonly index: readonly SearchEntry[];
  readonly query: string;
}

/** One filter run over a whole index: the entries that the query keeps, in index order. */
export function filterIsolate(message: FilterMessage, currentYear: number): GalleryData {
  return galleryAt(message.index, filterPositions(filterColumns(message.index), message.query, currentYear));
}

// --- the worker's side of a filter session -------------------------------------------------------

/**
 * One filter request to the worker. The index travels only when it changed since the last request
 * of this session; otherwise the worker filters the one it holds.
 */
export interface FilterRequest {
  readonly id: number;
  readonly query: string;
  readonly currentYear: number;
  readonly columns?: FilterColumns;
}

/** The answer to request `id`: the kept positions of the index that request ran over, or why it failed. */
export type FilterReply =
  { readonly id: number; readonly positions: Uint32Array } | { readonly id: number; readonly error: string };

export const NO_INDEX_ERROR = "The filter holds no index";

/** What the worker keeps between requests: the last index it was sent. */
export class FilterSession {
  private columns: FilterColumns | null = null;

  handle(request: FilterRequest): FilterReply {
    if (request.columns !== undefined) this.columns = request.columns;
    if (this.columns === null) return { id: request.id, error: NO_INDEX_ERROR };
    try {
      return { id: request.id, positions: filterPositions(this.columns, request.query, request.currentYear) };
    } catch (error) {
      return { id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
