/**
 * The server directory import: lists the photo folder and adds a catalogue record for every image
 * or video the catalogue does not know yet, from what can be read without downloading the file
 * (the EXIF tags of an image's first bytes, a video's duration from its container). Known items
 * are left as they are. Every kept item, new or known, gets a text-recognition check.
 */
import { ServerBackend } from "../../models/server_backend";
import { clock, log, platform, type ExifTags, type VideoSource } from "../../platform/index";
import { checkKey, DateTime } from "../../store/index";
import { CopypartyService, type ListingEntry } from "../../services/copyparty_service";
import { FreeboxService, type FreeboxListingEntry } from "../../services/freebox_service";
import { FileVersions } from "../../services/file_versions";
import { OcrService } from "../../services/ocr_service";
import { PhotoStore, type AddPhotoValues } from "../../services/photo_store";
import { detectBackend } from "../../services/settings";
import { Observable } from "../observable";
import { ReadAhead } from "../read_ahead";
import {
  isScreenshot,
  parseExifDate,
  parseExifDimension,
  parseExifDouble,
  parseGpsFromTag,
  roundHalfAwayFromZero,
} from "../common_utils";

/** The head read of an image: bytes 0 to 65,536, where the EXIF block of every common format starts. */
export const HEAD_RANGE = "bytes=0-65536";
/** A HEIC file keeps its EXIF item behind the `meta` box, which the Freebox read allows more room for. */
export const HEIC_HEAD_RANGE = "bytes=0-524287";
export const HEIC_MIME_TYPE = "image/heic";
/** What a text-recognition check is asked with when the listing gives no MIME type. */
const DEFAULT_OCR_MIME_TYPE = "image/jpeg";
const UNKNOWN_BRAND = "Unknown";
const PLAIN_INTEGER = /^[+-]?\d+$/;
/** The server writes an upload in progress to its name followed by this. */
const PARTIAL_SUFFIX = ".PARTIAL";

/** One entry of a server listing: "name", "path", "mimetype", "size" (and on a Freebox "hidden"). */
export type PhotosDirEntry = ListingEntry | FreeboxListingEntry;

/** A field of an entry; a Freebox entry is the box's JSON as it came, so any field may be missing. */
function field(entry: PhotosDirEntry, key: string): unknown {
  return (entry as Readonly<Record<string, unknown>>)[key];
}

/** The entry's text field, or null when it is missing or not a text. */
function text(entry: PhotosDirEntry, key: string): string | null {
  const value = field(entry, key);
  return typeof value === "string" ? value : null;
}

/**
 * Whether the import handles an entry: not the folder itself or its parent, not hidden, and an
 * image or a video by its MIME type (a substring test: "application/x-image/..." counts). An
 * entry without a text "path" has no key to be stored under. What an upload cut short leaves
 * behind (a 0-byte file under the reserved name, and "<name>.PARTIAL") is never an item.
 */
export function isKeptEntry(entry: PhotosDirEntry): boolean {
  const name = text(entry, "name");
  const path = text(entry, "path");
  const mimetype = text(entry, "mimetype") ?? "";
  if (name === "." || name === ".." || path === null || path === "") return false;
  if (field(entry, "hidden") === true) return false;
  if (field(entry, "size") === 0 || name?.endsWith(PARTIAL_SUFFIX) === true) return false;
  return mimetype.includes("image/") || mimetype.includes("video/");
}

/** How far the import that runs has come: new items handled of those the listing brought. */
export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}

/** The import under way, or null; screens show it ("Importing 12 of 66"). */
export const importProgress = new Observable<ImportProgress | null>(null);

export function importProgressText(progress: ImportProgress): string {
  return `Importing ${progress.done} of ${progress.total}`;
}

/**
 * How many new items are read at once (their first bytes, a video's duration). The records are
 * still added one after the other in the listing's order, so a run that ends early keeps exactly
 * the items before the one that failed.
 */
export const READS_IN_FLIGHT = 4;

/** A kept entry as the import sees it; `unusable` says why a new item can get no record. */
interface PlannedEntry {
  readonly entry: PhotosDirEntry;
  readonly path: string;
  readonly name: string;
  readonly mimetype: string;
  readonly isNew: boolean;
  readonly unusable: string | null;
}

export interface ImportOptions {
  /** How many new items are read at once; `READS_IN_FLIGHT` unless told. */
  readonly readsInFlight?: number;
}

/** The kept entries of the import under way, while it has new items to add; else null. */
let importing: readonly PhotosDirEntry[] | null = null;

/**
 * The listing of the import under way (while `importProgress` is set): screens show the entries
 * that already have a record while the rest are still coming in.
 */
export function importListing(): readonly PhotosDirEntry[] | null {
  return importing;
}

/** The end of the last run asked for; a new run starts after it, so two runs never interleave. */
let lastRun: Promise<unknown> = Promise.resolve();

/**
 * Brings the catalogue up to date with the server's photo folder; returns the kept entries in the
 * server's order. A call made while a run is under way starts once that run has ended, with a
 * listing of its own (the folder may have changed meanwhile).
 */
export function fetchPhotosDir(options: ImportOptions = {}): Promise<PhotosDirEntry[]> {
  const run = async () => importFolder(options);
  const next = lastRun.then(run, run);
  lastRun = next.catch(() => undefined);
  return next;
}

async function importFolder(options: ImportOptions): Promise<PhotosDirEntry[]> {
  const backend = detectBackend();
  const kept = (await listing(backend)).filter(isKeptEntry);
  FileVersions.remember(kept);
  const planned = kept.map((entry) => plan(backend, entry));
  importing = planned.some((p) => p.isNew) ? kept : null;
  try {
    await importKept(backend, planned, options.readsInFlight ?? READS_IN_FLIGHT);
  } finally {
    importing = null;
  }
  return kept;
}

function plan(backend: ServerBackend, entry: PhotosDirEntry): PlannedEntry {
  const path = text(entry, "path") ?? "";
  const isNew = PhotoStore.get(path) == null;
  return {
    entry,
    path,
    name: text(entry, "name") ?? path,
    mimetype: text(entry, "mimetype") ?? "",
    isNew,
    unusable: isNew ? unusableKeyReason(backend, path) : null,
  };
}

async function importKept(
  backend: ServerBackend,
  planned: readonly PlannedEntry[],
  readsInFlight: number,
): Promise<void> {
  const total = planned.filter((p) => p.isNew).length;
  const reads = new ReadAhead(
    planned.filter((p) => p.isNew && p.unusable === null),
    readsInFlight,
    (p) => readNewItem(backend, p),
  );
  let done = 0;
  if (total > 0) importProgress.value = { done, total };
  try {
    for (const p of planned) {
      if (p.isNew) {
        if (p.unusable !== null) {
          // Such an item can never get a record; it must not stop the items behind it.
          log(`⚠️ Skipping ${p.name}: ${p.unusable}`);
        } else {
          // Another run may have added it meanwhile; the store keeps the first record.
          await PhotoStore.addPhoto(await reads.take());
        }
        importProgress.value = { done: Math.min(++done, total), total };
        if (p.unusable !== null) continue;
      }
      scheduleOcr(p.path, p.mimetype === "" ? DEFAULT_OCR_MIME_TYPE : p.mimetype);
    }
  } finally {
    // A run that ends early still waits for the reads it started.
    await reads.settle();
    if (total > 0) importProgress.value = null;
  }
}

async function listing(backend: ServerBackend): Promise<readonly PhotosDirEntry[]> {
  switch (backend) {
    case ServerBackend.freebox:
      // A Freebox that cannot be listed yields nothing to import, never an error.
      return (await FreeboxService.listPhotoFolder()) ?? [];
    case ServerBackend.copyparty:
      return CopypartyService.listFiles();
    default:
      return [];
  }
}

/**
 * Why an item cannot be imported, or null. The catalogue's key rules (a text key holds at most 255
 * UTF-8 bytes, which a long non-Latin name percent-encoded by the server exceeds; well-formed
 * Unicode) and, on copyparty, the client's refusal of names that could address anything but a
 * file of the photo folder.
 */
function unusableKeyReason(backend: ServerBackend, path: string): string | null {
  try {
    checkKey(path);
    if (backend === ServerBackend.copyparty) CopypartyService.fileUrl(path);
    return null;
  } catch (error) {
    return String(error);
  }
}

/** What a new item's record is made of, read from the server. */
async function readNewItem(backend: ServerBackend, planned: PlannedEntry): Promise<AddPhotoValues> {
  const { entry, path, name, mimetype } = planned;
  let tags: ExifTags = {};
  let head: Uint8Array | null = null;
  let duration: number | null = null;

  if (mimetype.includes("image/")) {
    head = await readHead(backend, path, name, mimetype);
    if (head !== null) {
      try {
        tags = await platform("media").readExif(head);
      } catch (error) {
        log(`⚠️ EXIF parse failed for ${name}: ${String(error)}`);
        tags = {};
      }
    }
  }

  let width = parseExifDimension(tags, false);
  let height = parseExifDimension(tags, true);
  if ((width === 0 || height === 0) && head !== null) {
    try {
      const size = await platform("media").imageSize(head);
      if (size !== null) {
        width = size.width;
        height = size.height;
      }
    } catch (error) {
      log(`⚠️ Image size failed for ${name}: ${String(error)}`);
    }
  }

  if (mimetype.startsWith("video/")) {
    duration = await platform("media").videoDuration(videoSource(backend, entry, path));
  }

  const size = field(entry, "size");
  return {
    path,
    name,
    date: parseExifDate(tags["Image DateTime"]) ?? DateTime.fromMs(clock().now()),
    size: typeof size === "number" && Number.isSafeInteger(size) ? size : 0,
    mimetype,
    duration,
    latitude: parseGpsFromTag(tags["GPS GPSLatitude"], tags["GPS GPSLatitudeRef"]),
    longitude: parseGpsFromTag(tags["GPS GPSLongitude"], tags["GPS GPSLongitudeRef"]),
    brand: tags["Image Make"] ?? UNKNOWN_BRAND,
    model: tags["Image Model"] ?? null,
    iso: plainInteger(tags["EXIF ISOSpeedRatings"]),
    focalLength: rounded(parseExifDouble(tags["EXIF FocalLengthIn35mmFilm"] ?? tags["EXIF FocalLength"])),
    exposure: rounded(parseExifDouble(tags["EXIF ExposureBiasValue"])),
    aperture: rounded(parseExifDouble(tags["EXIF FNumber"]?.replaceAll("ƒ/", ""))),
    width,
    height,
    // The sizes the tags declare: a header size says nothing about where a picture came from.
    isScreenshot: isScreenshot(tags, parseExifDimension(tags, false), parseExifDimension(tags, true)),
  };
}

/**
 * The first bytes of an image. The first read is not guarded: a server that fails it is gone, and
 * the run ends. A second read, whose failure is only logged, runs on a Freebox (a HEIC file gets a
 * wider range there; its bytes replace the first read's) and on copyparty only when the first read
 * gave no bytes: the same range of the same server again would add nothing.
 */
async function readHead(
  backend: ServerBackend,
  path: string,
  name: string,
  mimetype: string,
): Promise<Uint8Array | null> {
  let head = await headFetch(backend, path, HEAD_RANGE);
  try {
    if (backend === ServerBackend.copyparty) {
      if (head === null || head.length === 0) head = await CopypartyService.fetchFileRange(path);
    } else {
      const range = mimetype === HEIC_MIME_TYPE ? HEIC_HEAD_RANGE : HEAD_RANGE;
      head = (await headFetch(backend, path, range)) ?? head;
    }
  } catch (error) {
    log(`⚠️ Fetch failed for ${name}: ${String(error)}`);
  }
  return head;
}

function headFetch(backend: ServerBackend, path: string, range: string): Promise<Uint8Array | null> {
  if (backend === ServerBackend.copyparty) return CopypartyService.fetchFileRange(path);
  // Only a byte reply counts; the Freebox client reports its failures in the reply.
  return FreeboxService.downloadFile(path, range);
}

/**
 * The server file as the duration probe reads it: ranged reads with the server's authorisation,
 * and the address a video element would open. Without a Freebox session every read fails, which
 * the probe logs.
 */
function videoSource(backend: ServerBackend, entry: PhotosDirEntry, path: string): VideoSource {
  const declared = field(entry, "size");
  const size =
    typeof declared === "number" && Number.isSafeInteger(declared) && declared > 0 ? declared : null;
  if (backend === ServerBackend.copyparty) {
    return {
      path,
      size,
      url: CopypartyService.fileUrl(path),
      async readRange(start, end) {
        if (end <= start) return new Uint8Array(0);
        const read = await CopypartyService.fetchRange(path, start, end - 1);
        if (read === null) throw new Error(`Range ${start}-${end - 1} of ${path} could not be read`);
        return read.bytes;
      },
    };
  }
  const client = FreeboxService.client;
  return {
    path,
    size,
    ...(client === null ? {} : { url: client.urlFor(`v15/dl/${path}`) }),
    async readRange(start, end) {
      if (FreeboxService.sessionHeaders() === null) throw new Error("No Freebox session token");
      if (end <= start) return new Uint8Array(0);
      const bytes = await FreeboxService.downloadFile(path, `bytes=${start}-${end - 1}`);
      if (bytes === null) throw new Error(`Range ${start}-${end - 1} of ${path} could not be read`);
      return bytes;
    },
  };
}

/** Runs the text-recognition check as a task of its own; the import never waits for it. */
function scheduleOcr(path: string, mimetype: string): void {
  clock().setTimeout(() => {
    OcrService.runOcrIfNeeded(path, mimetype).catch((error: unknown) => {
      log(`⚠️ OCR failed for ${path}: ${String(error)}`);
    });
  }, 0);
}

function plainInteger(value: string | undefined): number | null {
  if (value === undefined || !PLAIN_INTEGER.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function rounded(value: number | null): number | null {
  return value === null || !Number.isFinite(value) ? null : roundHalfAwayFromZero(value);
}
