/**
 * The search index of a library page, built on the UI thread from the catalogue: the candidates
 * (the server's listing when online, else the items with a copy on the device), the members of the
 * page's role, oldest first, each with its searchable text and flags. The rules themselves are pure
 * and live in library_filter_core; this file reads the store and the server for them.
 */
import type { PhotoEntry } from "../../models/photo_entry";
import { connectedToInternet } from "../../services/app_state";
import { DownloadService } from "../../services/download_service";
import { PhotoStore } from "../../services/photo_store";
import type { DateTime } from "../../store/index";
import { fetchPhotosDir, type PhotosDirEntry } from "../../utils/requests/photos_dir";
import {
  buildIndex,
  searchableText,
  type DateFields,
  type IndexRecord,
  type IndexRow,
  type LibraryRole,
  type SearchEntry,
} from "./library_filter_core";

/** What an offline candidate without a MIME type of its own is taken for. */
export const DEFAULT_MIME_TYPE = "image/jpeg";

/** An index candidate: an item key and its MIME type. */
export interface IndexCandidate {
  readonly path: string;
  readonly mimetype: string;
}

/** Candidates a page already has: see `IndexSources.given`. */
export type GivenCandidates = { readonly catalogue: true } | { readonly listing: readonly PhotosDirEntry[] };

/** Where the candidates come from; each defaults to the app's own source (tests replace them). */
export interface IndexSources {
  /**
   * Candidates already known, used instead of asking: every record of the catalogue (what the
   * library shows from the device before the start's sync and listing), or the listing that the
   * start's import has just read.
   */
  readonly given?: GivenCandidates;
  /** Whether the server is reachable; defaults to `connectedToInternet`. */
  readonly online?: boolean;
  /** The server's listing, which also imports new server files; defaults to `fetchPhotosDir`. */
  readonly listServer?: () => Promise<readonly IndexCandidate[]>;
  /** Whether the item has a copy on the device; defaults to `DownloadService.isDownloaded`. */
  readonly hasDeviceCopy?: (key: string) => Promise<boolean>;
}

/** The calendar fields of a date in its own zone kind, read from one `Date`. */
export function dateFields(d: DateTime): DateFields {
  const date = d.toDate();
  return d.isUtc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
        isUtc: true,
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
        isUtc: false,
      };
}

/** The fields of a record that the index reads. */
const INDEX_FIELDS = [
  "name",
  "model",
  "description",
  "detectedText",
  "mimetype",
  "albums",
  "hidden",
  "deletedAt",
  "favorite",
  "isScreenshot",
  "isOldVersion",
  "date",
  "displayDate",
] as const;
type IndexFields = Pick<PhotoEntry, (typeof INDEX_FIELDS)[number]>;

export function indexRecord(r: IndexFields): IndexRecord {
  return {
    name: r.name,
    model: r.model,
    description: r.description,
    detectedText: r.detectedText,
    mimetype: r.mimetype,
    albums: r.albums,
    hidden: r.hidden,
    deleted: r.deletedAt !== null,
    favorite: r.favorite,
    isScreenshot: r.isScreenshot,
    isOldVersion: r.isOldVersion,
  };
}

/** The index's view of the item `key`: its record's fields (none when unknown) and its shown date. */
function indexedFields(key: string): { record: IndexRecord | null; date: DateFields } {
  const fields = PhotoStore.getFields(key, INDEX_FIELDS);
  return {
    record: fields === null ? null : indexRecord(fields),
    date: dateFields(fields === null ? PhotoStore.getDate(key) : (fields.displayDate ?? fields.date)),
  };
}

/** The store's view of one candidate. */
export function indexRow(candidate: IndexCandidate): IndexRow {
  const { record, date } = indexedFields(candidate.path);
  return { path: candidate.path, mimetype: candidate.mimetype, record, date };
}

/** The lower-case text that a search of this item looks in. */
export function buildSearchableText(key: string): string {
  const { record, date } = indexedFields(key);
  return searchableText(record, date);
}

/** A server listing entry as an index candidate. */
export function listingCandidate(entry: PhotosDirEntry): IndexCandidate {
  const fields = entry as Readonly<Record<string, unknown>>;
  const path = fields["path"];
  const mimetype = fields["mimetype"];
  return {
    path: typeof path === "string" ? path : "",
    mimetype: typeof mimetype === "string" ? mimetype : "",
  };
}

async function serverCandidates(): Promise<IndexCandidate[]> {
  return (await fetchPhotosDir()).map(listingCandidate);
}

/**
 * Every record of the catalogue, in key order, as index rows: one read of each record's fields
 * (its MIME type among them), which is most of the cost of a large catalogue's first index.
 */
function catalogueRows(): IndexRow[] {
  return PhotoStore.keys().map((path) => {
    const fields = PhotoStore.getFields(path, INDEX_FIELDS);
    if (fields === null) return indexRow({ path, mimetype: DEFAULT_MIME_TYPE });
    return {
      path,
      mimetype: fields.mimetype ?? DEFAULT_MIME_TYPE,
      record: indexRecord(fields),
      date: dateFields(fields.displayDate ?? fields.date),
    };
  });
}

/** The live records whose device copy exists; the checks run side by side. */
async function deviceCandidates(hasDeviceCopy: (key: string) => Promise<boolean>): Promise<IndexCandidate[]> {
  const withCopy = PhotoStore.getAll().filter((r) => r.localPath !== null);
  const exists = await Promise.all(withCopy.map((r) => hasDeviceCopy(r.path)));
  return withCopy
    .filter((_, i) => exists[i] === true)
    .map((r) => ({ path: r.path, mimetype: r.mimetype ?? DEFAULT_MIME_TYPE }));
}

/**
 * The index of a page with this role. A failure of the server listing reaches the caller, who
 * keeps the index it had.
 */
export async function buildSearchIndex(
  role: LibraryRole,
  sources: IndexSources = {},
): Promise<SearchEntry[]> {
  const online = sources.online ?? connectedToInternet.value;
  const given = sources.given;
  if (given !== undefined && "catalogue" in given) return buildIndex(role, catalogueRows());
  let candidates: readonly IndexCandidate[];
  if (given !== undefined) {
    candidates = given.listing.map(listingCandidate);
  } else if (online) {
    candidates = await (sources.listServer ?? serverCandidates)();
  } else {
    candidates = await deviceCandidates(
      sources.hasDeviceCopy ?? ((key) => DownloadService.isDownloaded(key)),
    );
  }
  return buildIndex(role, candidates.map(indexRow));
}
