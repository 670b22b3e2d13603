/**
 * The client of a copyparty file server: login check, listing of the photo folder, whole, ranged
 * and thumbnail downloads, uploads (one by one or as a batch with progress and cancellation),
 * deletes and disk usage. One server connection per app, so all state is static, in one object.
 *
 * What a real server answers differs from the obvious reading of its API in a few ways that this
 * client relies on:
 * - a wrong password is never a 401: `GET /?ls` answers 200 with an HTML page (or JSON naming the
 *   account "*"), and the password alone selects the account, so "acct" must name the user;
 * - an upload never overwrites: a clash stores the file under a new name, which the reply to `&j`
 *   reports, and `&replace` overwrites (with the delete right);
 * - deleting a file that is not there answers 400 "file not found on disk".
 */
import { log, platform, setMediaAuth } from "../platform/index";
import type { HttpResponse, MultipartBody } from "../platform/index";
import { base64OfUtf8, decodeBody, mimeTypeOf, OCTET_STREAM } from "../utils/codec";
import { Observable } from "../utils/observable";
import { BANNED_MESSAGE, isBanAnswer } from "./copyparty_ban";
import { sendBatch } from "./copyparty_batch";
import { removeCutUpload } from "./copyparty_cut_upload";
import { hasControlCharacter, uploadName } from "./copyparty_names";
import { Settings, SettingsKey } from "./settings";
import { SharedListing } from "./shared_listing";

/** The server folder, directly under the server URL, that holds every media item. */
export const PHOTO_FOLDER = "photos";
export const CONNECT_TIMEOUT_MS = 15_000;
/**
 * `isUp` runs before the first screen, so a server that cannot be reached must not hold it up: the
 * connection gets 2 seconds. A server that took the connection is reachable, and may be slow to
 * answer (a NAS waking its disks): the whole answer gets longer.
 */
export const IS_UP_TIMEOUT_MS = 2_000;
export const IS_UP_ANSWER_TIMEOUT_MS = 10_000;
/** Last offset of the head read of a file: bytes 0 to 65,536 inclusive. */
export const HEAD_RANGE_LAST_BYTE = 65_536;

const SERVER_ERROR_HINT = "Make sure you've specified the port correctly?";
export const NOT_COPYPARTY_MESSAGE =
  "This address answers, but not as a copyparty server. Check the address and the port.";
const DISK_PATTERN = /(?<![\d.])(\d+(?:\.\d+)?)\s*(\w+)\s*free of\s*(\d+(?:\.\d+)?)\s*(\w+)/;
/** The units the server writes sizes in. */
const UNIT_BYTES: Readonly<Record<string, number>> = {
  B: 1,
  KiB: 1024,
  MiB: 1024 ** 2,
  GiB: 1024 ** 3,
  TiB: 1024 ** 4,
  PiB: 1024 ** 5,
  EiB: 1024 ** 6,
};

/** An error of this client; its text is "Exception: " followed by the message screens show. */
export class CopypartyError extends Error {
  constructor(
    /** The message without the "Exception: " prefix. */
    readonly detail: string,
    /** The HTTP status that caused it, when there was one. */
    readonly status: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(`Exception: ${detail}`, options);
    this.name = "CopypartyError";
  }

  override toString(): string {
    return this.message;
  }
}

/** The text of an error as a screen shows it: without any "Exception: ". */
export function errorTextForScreen(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replaceAll("Exception: ", "");
}

/** One server file, with the same keys as a Freebox listing entry. */
export interface ListingEntry {
  readonly name: string;
  readonly path: string;
  readonly mimetype: string;
  readonly size: number;
  readonly modification: number;
}

/** A file to upload from the device. `name` is its file name or path (its last segment names it). */
export interface LocalFile {
  readonly name: string;
  readonly data: Uint8Array | Blob;
  /** Used when the extension table does not know the target name. */
  readonly mimetype?: string;
}

export interface UploadOptions {
  /** One target name per file; an absent entry means the file's own name. */
  readonly filenames?: readonly (string | null | undefined)[];
  /** Overwrite a server file of the same name instead of letting the server store a renamed copy. */
  readonly replace?: boolean;
}

export const UploadOutcome = { completed: "completed", cancelled: "cancelled", stopped: "stopped" } as const;
export type UploadOutcome = (typeof UploadOutcome)[keyof typeof UploadOutcome];

export interface StoredUpload {
  /** The name it was sent under. */
  readonly name: string;
  /** The name the server stored it under, as a listing gives it (the item's key). */
  readonly storedAs: string;
}

export interface UploadBatchResult {
  readonly outcome: UploadOutcome;
  /** Files the server stored and kept (a cancelled batch removes its files again: then empty). */
  readonly stored: readonly StoredUpload[];
  /** Target names not sent because the file is empty (the server refuses those and leaves debris). */
  readonly skippedEmpty: readonly string[];
}

export const DeleteOutcome = { deleted: "deleted", alreadyGone: "alreadyGone" } as const;
export type DeleteOutcome = (typeof DeleteOutcome)[keyof typeof DeleteOutcome];

export interface DiskUsage {
  readonly free: number;
  readonly total: number;
}

export interface RangeRead {
  readonly bytes: Uint8Array;
  /** Offset in the file of the first byte of `bytes`. */
  readonly start: number;
  /** The whole file's size, when the server said it. */
  readonly totalSize: number | null;
}

interface CopypartyState {
  /** Normalized server URL without a trailing "/"; "" when no server is configured. */
  baseUrl: string;
  /** Base64 of UTF-8 "user:password". */
  credentials: string;
  uploadProgress: Observable<number | null> | null;
  /** Cancels the request in flight of the batch that runs. */
  cancel: AbortController | null;
  cancelRequested: boolean;
}

function freshState(): CopypartyState {
  return { baseUrl: "", credentials: "", uploadProgress: null, cancel: null, cancelRequested: false };
}

const state: CopypartyState = freshState();

/**
 * `<img>` and `<video>` cannot send the login header; where a service worker adds it for them,
 * it learns the server and the header here (kept in its memory only).
 */
function shareMediaAuth(): void {
  if (state.baseUrl === "") setMediaAuth(null, null);
  else setMediaAuth(state.baseUrl, `Basic ${state.credentials}`);
}

/** Preview formats of the server: WebP, cropped to the tile ("w") or whole ("wf"), at three times its size ("3"). */
export type ThumbnailFormat = "w" | "wf" | "w3" | "wf3";

export class CopypartyService {
  /** Forgets all state (tests; nothing stored is touched). */
  static reset(): void {
    state.cancel?.abort();
    Object.assign(state, freshState());
    SharedListing.changed();
  }

  /** Fraction of the running batch upload already sent; null when no batch runs. */
  static get uploadProgress(): Observable<number | null> {
    state.uploadProgress ??= new Observable<number | null>(null);
    return state.uploadProgress;
  }

  /** The server URL in use; "" when no server is configured. */
  static get baseUrl(): string {
    return state.baseUrl;
  }

  /** The one header every request but the reachability check carries. */
  static get _headers(): Record<string, string> {
    return { Authorization: `Basic ${state.credentials}` };
  }

  static _normalizeUrl(url: string): string {
    return normalizeCopypartyUrl(url);
  }

  /** Loads the stored URL and credentials (as stored: no normalization). */
  static init(): void {
    const url = Settings.getString(SettingsKey.copypartyUrl) ?? "";
    const user = Settings.getString(SettingsKey.copypartyUser) ?? "";
    const password = Settings.getString(SettingsKey.copypartyPass) ?? "";
    state.baseUrl = url;
    state.credentials = base64OfUtf8(`${user}:${password}`);
    shareMediaAuth();
  }

  /**
   * Checks the login against the server and, when the server names this user's account, stores
   * the connection. Time-outs and network failures reach the caller as the HTTP client's errors.
   */
  static async connect(url: string, user: string, password: string): Promise<void> {
    const normalized = normalizeCopypartyUrl(url);
    // The URL parser drops tabs and line breaks and refuses spaces only in some places: an
    // address with white space inside is a typing error, never something to send.
    if (/\s/.test(normalized)) throw new CopypartyError("Invalid URL");
    let parsed: URL;
    try {
      parsed = new URL(normalized);
    } catch {
      throw new CopypartyError("Invalid URL");
    }
    if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname === "") {
      throw new CopypartyError("Invalid URL");
    }
    const name = user.trim();
    const secret = password.trim();
    const credentials = base64OfUtf8(`${name}:${secret}`);
    parsed.pathname = "/";
    parsed.search = "ls";
    parsed.hash = "";
    const response = await platform("http").send({
      method: "GET",
      url: parsed.href,
      headers: { Authorization: `Basic ${credentials}` },
      timeoutMs: CONNECT_TIMEOUT_MS,
    });
    if (response.status === 401) throw new CopypartyError("Invalid credentials", 401);
    if (isBanAnswer(response.status, decodeBody(response.body, response.headers["content-type"]))) {
      log("Copyparty connection error: this address is banned");
      throw new CopypartyError(BANNED_MESSAGE, response.status);
    }
    if (response.status !== 200) {
      const reason = response.statusText ?? "";
      log(`Copyparty connection error: ${response.status} ${reason}`);
      throw new CopypartyError(
        `Serveur error : ${response.status}:${reason}\n${SERVER_ERROR_HINT}`,
        response.status,
      );
    }
    // A wrong password gets a 200 login page, not JSON: that is a refusal like any other. A
    // page that is neither is some other web server.
    const listing = jsonObjectOrNull(response);
    const acct = listing?.["acct"];
    if (typeof acct !== "string" && !isCopypartyRefusal(response))
      throw new CopypartyError(NOT_COPYPARTY_MESSAGE);
    if (typeof acct !== "string" || acct === "*" || acct !== name)
      throw new CopypartyError("Invalid credentials");
    await Settings.put(SettingsKey.copypartyUrl, normalized);
    await Settings.put(SettingsKey.copypartyUser, name);
    try {
      await Settings.put(SettingsKey.copypartyPass, secret);
    } catch (error) {
      // Where no credential store can keep the password (a web page on an insecure origin), a
      // stored URL alone would make the app look logged in without a usable login.
      await Settings.delete(SettingsKey.copypartyUrl);
      await Settings.delete(SettingsKey.copypartyUser);
      throw error;
    }
    state.baseUrl = normalized;
    state.credentials = credentials;
    shareMediaAuth();
  }

  /** Whether the stored server answers at all (any status). Never fails. */
  static async isUp(): Promise<boolean> {
    const stored = Settings.isInitialised ? Settings.getString(SettingsKey.copypartyUrl) : null;
    if (stored === null || stored === "") return false;
    try {
      const url = new URL(stored);
      url.pathname = "/";
      url.search = "";
      url.hash = "";
      await platform("http").send({
        method: "HEAD",
        url: url.href,
        connectTimeoutMs: IS_UP_TIMEOUT_MS,
        timeoutMs: IS_UP_ANSWER_TIMEOUT_MS,
      });
      return true;
    } catch (error) {
      log(`Connection check failed: ${String(error)}`);
      return false;
    }
  }

  /** The images and videos of the photo folder, in the server's order (a listing shared within a start). */
  static async listFiles(): Promise<ListingEntry[]> {
    const entries: ListingEntry[] = [];
    for (const file of await sharedFolder()) {
      const type = mimeTypeOf(file.href);
      if (type === null || !(type.startsWith("image/") || type.startsWith("video/"))) continue;
      entries.push({
        name: file.href,
        path: file.href,
        mimetype: type,
        size: file.sz,
        modification: file.ts,
      });
    }
    return entries;
  }

  /** Every name of the photo folder, of any type (a listing shared within a start). */
  static async listAllFiles(): Promise<Set<string>> {
    return new Set((await sharedFolder()).map((file) => file.href));
  }

  /**
   * The files of the photo folder as the server lists them. The reconciliation drops every record
   * this lacks, so anything but a well-formed listing (an error status, an error or login page, a
   * reply without a file list, an entry without a text "href", a field of the wrong type, a body
   * that is not UTF-8) is a failure, never an empty or shorter folder.
   */
  static async listFolder(): Promise<ListedFile[]> {
    const response = await CopypartyService.get(folderUrl("?ls"));
    if (response.status !== 200) throw new CopypartyError(`List failed: ${response.status}`, response.status);
    const files = parseListing(response.body);
    if (typeof files === "string") throw new CopypartyError(`List failed: ${files}`);
    return files;
  }

  static async fetchFile(name: string): Promise<Uint8Array> {
    const response = await CopypartyService.get(CopypartyService.fileUrl(name));
    if (response.status !== 200) throw new CopypartyError("Failed to fetch file", response.status);
    return response.body;
  }

  /** The first 65,537 bytes of a file (the whole file when shorter); null on an error status. */
  static async fetchFileRange(name: string): Promise<Uint8Array | null> {
    const response = await CopypartyService.get(CopypartyService.fileUrl(name), {
      Range: `bytes=0-${HEAD_RANGE_LAST_BYTE}`,
    });
    return response.status === 200 || response.status === 206 ? response.body : null;
  }

  /**
   * Bytes `start` to `end` inclusive (fewer at the end of the file). A start past the end gives no
   * bytes; a status other than 200, 206 and 416 gives null.
   */
  static async fetchRange(name: string, start: number, end: number): Promise<RangeRead | null> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
      throw new RangeError(`Bad byte range ${start}-${end}`);
    }
    const response = await CopypartyService.get(CopypartyService.fileUrl(name), {
      Range: `bytes=${start}-${end}`,
    });
    const contentRange = response.headers["content-range"] ?? "";
    if (response.status === 206) {
      const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(contentRange.trim());
      const from = m?.[1] === undefined ? start : Number(m[1]);
      const total = m?.[3] === undefined || m[3] === "*" ? null : Number(m[3]);
      return { bytes: response.body, start: from, totalSize: total };
    }
    if (response.status === 200) {
      // A server that ignores the range (or a 0-byte file) sends everything.
      const bytes = response.body;
      return {
        bytes: bytes.subarray(Math.min(start, bytes.length), Math.min(end + 1, bytes.length)),
        start,
        totalSize: bytes.length,
      };
    }
    if (response.status === 416) {
      const total = /\/(\d+)\s*$/.exec(contentRange)?.[1];
      return { bytes: new Uint8Array(0), start, totalSize: total === undefined ? null : Number(total) };
    }
    return null;
  }

  /**
   * The server's small preview of a file; null when it has none (its placeholder is an SVG). The
   * format is the grid tile's by default ("w": WebP cropped to the tile); "wf3" asks for the whole
   * picture, uncropped, three times the tile's size.
   */
  static async getThumbnail(name: string, format: ThumbnailFormat = "w"): Promise<Uint8Array | null> {
    const response = await CopypartyService.get(CopypartyService.fileUrl(name, `?th=${format}`));
    if (response.status !== 200) return null;
    const type = (response.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    return type === "image/svg+xml" ? null : response.body;
  }

  /**
   * Uploads one file into the photo folder. Returns the name the server stored it under, as the
   * listing gives it; that differs from `name` when a file of that name was already there.
   */
  static async uploadBytes(
    bytes: Uint8Array,
    name: string,
    options: { replace?: boolean } = {},
  ): Promise<string> {
    if (bytes.byteLength === 0) throw new CopypartyError("Upload failed: empty file");
    const [target] = uploadNames([name]);
    const response = await SharedListing.changing(() =>
      platform("http").send({
        method: "POST",
        url: uploadUrl(options.replace === true),
        headers: CopypartyService._headers,
        body: uploadBody(target ?? name, bytes, undefined),
      }),
    );
    if (response.status !== 200 && response.status !== 201) {
      throw new CopypartyError(`Upload failed: ${response.status}`, response.status);
    }
    log(`✅ Uploaded ${name}`);
    return storedName(response) ?? copypartyHref(target ?? name);
  }

  /**
   * Uploads device files one after the other with progress in `uploadProgress`. A cancel
   * (`cancelUpload`) removes from the server exactly the files this batch stored; a failed request
   * ends the batch quietly. Empty files are skipped. A name the server could not give back (see
   * copyparty_names.ts) fails the whole batch before anything is sent.
   */
  static async uploadLocalFiles(
    files: readonly LocalFile[],
    options: UploadOptions = {},
  ): Promise<UploadBatchResult> {
    const names = uploadNames(files.map((file, i) => options.filenames?.[i] || file.name));
    const mine = new AbortController();
    state.cancel = mine;
    state.cancelRequested = false;
    const progress = CopypartyService.uploadProgress;
    try {
      const { outcome, stored, skippedEmpty, cut } = await sendBatch(
        files.map((file, i) => {
          const name = names[i] ?? file.name;
          return {
            name,
            size: sizeOf(file.data),
            request: () => ({
              method: "POST",
              url: uploadUrl(options.replace === true),
              headers: CopypartyService._headers,
              body: uploadBody(name, file.data, file.mimetype),
            }),
          };
        }),
        {
          signal: mine.signal,
          progress,
          cancelRequested,
          storedName,
          href: copypartyHref,
        },
      );
      if (cut !== null) {
        // What the cut request left (copyparty_cut_upload.ts).
        await removeCutUpload(cut, new Set(stored.map((f) => f.storedAs)), {
          list: () => CopypartyService.listFolder(),
          delete: (href) => CopypartyService.deleteFile(href),
        });
      }
      if (outcome === UploadOutcome.cancelled) {
        await removeBatch(stored);
        return { outcome, stored: [], skippedEmpty };
      }
      return { outcome, stored, skippedEmpty };
    } finally {
      // A newer batch owns the shared state now; leave its progress and token alone.
      if (state.cancel === mine) {
        progress.value = null;
        state.cancel = null;
        state.cancelRequested = false;
      }
    }
  }

  /** Cancels the running batch: the request in flight is aborted, and no further file is sent. */
  static cancelUpload(): void {
    state.cancelRequested = true;
    state.cancel?.abort();
  }

  /**
   * Deletes a file of the photo folder. A file that is already gone counts as deleted (the server
   * answers 400 "file not found on disk" for it); the outcome says which.
   */
  static async deleteFile(name: string): Promise<DeleteOutcome> {
    const response = await SharedListing.changing(() =>
      platform("http").send({
        method: "DELETE",
        url: CopypartyService.fileUrl(name),
        headers: CopypartyService._headers,
      }),
    );
    const text = decodeBody(response.body, response.headers["content-type"]);
    log(`Delete response: ${response.status} ${text}`);
    if (response.status === 200 || response.status === 204) return DeleteOutcome.deleted;
    if (response.status === 400 && /file not found on disk/i.test(text)) return DeleteOutcome.alreadyGone;
    throw new CopypartyError(`Failed to delete: ${response.status} ${text}`, response.status);
  }

  /**
   * Free and total disk space from the listing's server line; an empty object when the server does
   * not give them (the -nid option, Windows hosts); null on an error status.
   */
  static async getDiskUsage(): Promise<Partial<DiskUsage> | null> {
    const response = await CopypartyService.get(folderUrl("?ls"));
    if (response.status !== 200) {
      log(
        `Failed to get disk usage: ${response.status} ${decodeBody(response.body, response.headers["content-type"])}`,
      );
      return null;
    }
    const srvinf = jsonObject(response)["srvinf"];
    if (typeof srvinf !== "string") throw new CopypartyError("The server gave no disk information");
    return parseDiskUsage(srvinf);
  }

  static _toBytes(unit: string, value: number): number {
    return toBytes(unit, value);
  }

  /** Forgets the server: stored URL, user and password, and the state built from them. */
  static async disconnect(): Promise<void> {
    await Settings.delete(SettingsKey.copypartyUrl);
    await Settings.delete(SettingsKey.copypartyUser);
    await Settings.delete(SettingsKey.copypartyPass);
    state.baseUrl = "";
    state.credentials = "";
    shareMediaAuth();
  }

  /**
   * The URL of a file of the photo folder, for a name as the listing gives it. Names come from
   * outside (listings, other devices' catalogues): one that could reach anything but a file of the
   * photo folder (a "/", "\", "?", "#", a control character, a dot segment, also percent-encoded) is
   * refused.
   */
  static fileUrl(name: string, query = ""): string {
    const folder = new URL(folderUrl("/"));
    if (!isSafeName(name)) throw new CopypartyError(`Invalid file name: ${JSON.stringify(name)}`);
    // The URL parser would drop a trailing space and so address another file.
    const url = new URL(`${folder.href}${name.replace(/ /g, "%20")}${query}`);
    const rest = url.pathname.slice(folder.pathname.length);
    if (
      url.origin !== folder.origin ||
      !url.pathname.startsWith(folder.pathname) ||
      rest === "" ||
      rest.includes("/")
    ) {
      throw new CopypartyError(`Invalid file name: ${JSON.stringify(name)}`);
    }
    return url.href;
  }

  private static get(url: string, extra: Record<string, string> = {}): Promise<HttpResponse> {
    return platform("http").send({ method: "GET", url, headers: { ...CopypartyService._headers, ...extra } });
  }
}

/**
 * Trims, adds a scheme when there is none ("http://" for a dotted IPv4 address, else "https://")
 * and removes one trailing "/".
 */
export function normalizeCopypartyUrl(url: string): string {
  let text = url.trim();
  // Phone keyboards like to capitalise the first letter: "Http://" is still a scheme.
  if (!/^https?:\/\//i.test(text)) {
    text = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/.test(text) ? `http://${text}` : `https://${text}`;
  }
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** A file name in the form the server's listing gives it: UTF-8 bytes outside `A-Za-z0-9_.-~/` as %XX. */
export function copypartyHref(name: string): string {
  let out = "";
  const encoder = new TextEncoder();
  for (const ch of name) {
    if (/^[A-Za-z0-9_.\-~/]$/.test(ch)) out += ch;
    else for (const byte of encoder.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * Free and total bytes from a server line such as "nas</span> // <span>228 GiB free of 251 GiB".
 * A line it cannot read (no such part, a unit the server does not use, more free than in all)
 * gives no figures rather than wrong ones.
 */
export function parseDiskUsage(srvinf: string): Partial<DiskUsage> {
  const m = DISK_PATTERN.exec(srvinf);
  const [freeUnit = "", totalUnit = ""] = [m?.[2], m?.[4]];
  if (m === null || !Object.hasOwn(UNIT_BYTES, freeUnit) || !Object.hasOwn(UNIT_BYTES, totalUnit)) return {};
  const free = toBytes(freeUnit, Number(m[1]));
  const total = toBytes(totalUnit, Number(m[3]));
  if (!Number.isFinite(free) || !Number.isFinite(total) || free > total) return {};
  return { free, total };
}

function toBytes(unit: string, value: number): number {
  const bytes = value * (UNIT_BYTES[unit] ?? 1);
  return Math.sign(bytes) * Math.round(Math.abs(bytes));
}

function isSafeName(name: string): boolean {
  if (name === "" || /[/\\?#]/.test(name) || hasControlCharacter(name)) return false;
  // What the server will see after it decodes the path once.
  const decoded = name.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
  return decoded !== "." && decoded !== ".." && !/[/\\]/.test(decoded) && !hasControlCharacter(decoded);
}

/** The names the server will store `names` under; fails on the first it cannot take. */
function uploadNames(names: readonly string[]): string[] {
  return names.map((name) => {
    const target = uploadName(name);
    if (!target.ok) throw new CopypartyError(`Upload failed: ${target.reason}`);
    return target.name;
  });
}

/** Read through a call: the flag changes while the batch awaits, which narrowing cannot see. */
function cancelRequested(): boolean {
  return state.cancelRequested;
}

function folderUrl(suffix: string): string {
  if (state.baseUrl === "") throw new CopypartyError("No copyparty server is configured");
  return `${state.baseUrl}/${PHOTO_FOLDER}${suffix}`;
}

function uploadUrl(replace: boolean): string {
  // "&j" makes the server say under which name it stored the file.
  return folderUrl(replace ? "?bup&j&replace" : "?bup&j");
}

function uploadBody(name: string, data: Uint8Array | Blob, fallbackType: string | undefined): MultipartBody {
  return {
    kind: "multipart",
    parts: [
      { name: "act", value: "bput" },
      { name: "f", filename: name, contentType: mimeTypeOf(name) ?? fallbackType ?? OCTET_STREAM, data },
    ],
  };
}

/** The stored name from an upload's JSON reply, in listing form; null when the reply has none. */
function storedName(response: HttpResponse): string | null {
  const files = jsonObjectOrNull(response)?.["files"];
  const first: unknown = Array.isArray(files) ? files[0] : undefined;
  const fn =
    typeof first === "object" && first !== null ? (first as Record<string, unknown>)["fn"] : undefined;
  return typeof fn === "string" && fn !== "" ? copypartyHref(fn) : null;
}

async function removeBatch(stored: readonly StoredUpload[]): Promise<void> {
  log(`Cleaning up ${stored.length} files...`);
  await Promise.all(
    stored.map(async ({ storedAs }) => {
      try {
        const outcome = await CopypartyService.deleteFile(storedAs);
        log(
          outcome === DeleteOutcome.deleted ? `🗑️ Deleted ${storedAs}` : `${storedAs} not found — skipping`,
        );
      } catch {
        log(`${storedAs} not found — skipping`);
      }
    }),
  );
}

/** The photo folder's listing, shared by the readers of one start (shared_listing.ts). */
function sharedFolder(): Promise<ListedFile[]> {
  return SharedListing.list("copyparty", () => CopypartyService.listFolder());
}

function sizeOf(data: Uint8Array | Blob): number {
  return data instanceof Uint8Array ? data.byteLength : data.size;
}

function jsonObject(response: HttpResponse): Record<string, unknown> {
  const value = JSON.parse(decodeBody(response.body, response.headers["content-type"])) as unknown;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("The server's reply is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/**
 * copyparty's answer to a request it does not let in: its "howdy stranger" text or page, a
 * clearing of its session cookie, or its Vary header naming its password header (the last two
 * only where the transport shows them; a browser page sees the body only).
 */
export function isCopypartyRefusal(response: HttpResponse): boolean {
  if (/howdy stranger/i.test(decodeBody(response.body, response.headers["content-type"]))) return true;
  if (/(^|[,\s])cppwd=/.test(response.headers["set-cookie"] ?? "")) return true;
  return /(^|,)\s*pw\s*(,|$)/i.test(response.headers["vary"] ?? "");
}

function jsonObjectOrNull(response: HttpResponse): Record<string, unknown> | null {
  try {
    return jsonObject(response);
  } catch {
    return null;
  }
}

/** One file of a folder listing: its name in URL form, size in bytes, time in Unix seconds. */
export interface ListedFile {
  readonly href: string;
  readonly sz: number;
  readonly ts: number;
}

/** The files of a listing's body, or why the body is no well-formed listing. */
export function parseListing(body: Uint8Array): ListedFile[] | string {
  let listing: unknown;
  try {
    // The server writes its listings in UTF-8; a body that is not is no listing of it.
    listing = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch (error) {
    return `the reply is not a JSON listing (${error instanceof Error ? error.message : String(error)})`;
  }
  if (typeof listing !== "object" || listing === null || Array.isArray(listing))
    return "the reply is not a JSON object";
  const files = (listing as Record<string, unknown>)["files"];
  if (!Array.isArray(files)) return "the reply holds no file list";
  const out: ListedFile[] = [];
  for (const file of files as unknown[]) {
    if (typeof file !== "object" || file === null || Array.isArray(file))
      return "a file entry is not an object";
    const { href, sz, ts } = file as Record<string, unknown>;
    if (typeof href !== "string" || href === "") return "a file entry has no text href";
    if (!isCount(sz) || !isCount(ts))
      return `the file entry ${JSON.stringify(href)} has a malformed size or time`;
    out.push({ href, sz: sz ?? 0, ts: ts ?? 0 });
  }
  return out;
}

/** An absent field, or a number fit for a size or a time. */
function isCount(value: unknown): value is number | undefined {
  return value === undefined || (typeof value === "number" && Number.isFinite(value) && value >= 0);
}
