/**
 * The app's operations on a Freebox's disk and its model name. All of them go through the one
 * Freebox client of the run, which this service holds (`FreeboxService.client`, set at start-up);
 * while there is none, the file operations are skipped and their result is absent.
 */
import { log } from "../platform/index";
import { FREEBOX_SESSION_HEADER, isFreeboxMap, type FreeboxClient, type FreeboxMap } from "./freebox_client";
import { FreeboxUploader } from "./freebox_uploader";
import { SharedListing } from "./shared_listing";

/** The photo folder on the box's disk, and the Base64 form in which the API takes it. */
export const FREEBOX_PHOTO_FOLDER = "/Freebox/Test";
export const FREEBOX_PHOTO_FOLDER_B64 = "L0ZyZWVib3gvVGVzdA==";

/** Base64 (standard alphabet, with padding) of the UTF-8 bytes of a path, as the API names files and folders. */
export function encodeFreeboxPath(path: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(path)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The path that a Base64 item path names; null when it is not Base64 of UTF-8 text. */
export function decodeFreeboxPath(encoded: string): string | null {
  try {
    const binary = atob(encoded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** One file of a listing, as the box gives it: "name", "path" (Base64), "mimetype", "size", "modification", "hidden". */
export type FreeboxListingEntry = FreeboxMap;

/** A device file to upload: its path (whose last segment names it by default) and its content. */
export interface LocalFile {
  readonly path: string;
  read(): Promise<Uint8Array>;
}

/** The copy that the box made of a file. `named` is false when the reply gave no name (then `path` is the source's own). */
export interface FreeboxCopy {
  readonly name: string;
  readonly path: string;
  readonly named: boolean;
}

/** The model names by the code that the box reports, tested in this order as substrings. */
const MODEL_NAMES: readonly (readonly [string, string])[] = [
  ["fbxgw9", "Ultra"],
  ["fbxgw8", "Pop"],
  ["fbxgw7", "Delta"],
  ["fbxgw6", "Révolution"],
  ["fbxgw", "Mini 4K"],
];

export function freeboxModelName(code: string): string {
  return MODEL_NAMES.find(([part]) => code.includes(part))?.[1] ?? "Unknown";
}

const _state: { client: FreeboxClient | null } = { client: null };

export class FreeboxService {
  /** The Freebox client of this run, or null when no app token is stored. */
  static get client(): FreeboxClient | null {
    return _state.client;
  }

  static setClient(client: FreeboxClient | null): void {
    _state.client = client;
  }

  static reset(): void {
    _state.client = null;
    SharedListing.changed();
  }

  /** The header that authorises a direct request to the box (a media address), or null without a session. */
  static sessionHeaders(): Record<string, string> | null {
    const token = _state.client?.sessionToken ?? null;
    return token === null ? null : { [FREEBOX_SESSION_HEADER]: token };
  }

  /** The product name of the box, from the model code of "v15/system"; "Unknown" without a client or a code. */
  static async getFreeboxModel(): Promise<string> {
    const client = _state.client;
    if (client === null) return freeboxModelName("");
    const system = await client.fetch("v15/system");
    const modelInfo = system.result?.["model_info"];
    const code = isFreeboxMap(modelInfo) ? modelInfo["name"] : null;
    return freeboxModelName(typeof code === "string" ? code : "");
  }

  /**
   * The entries of the photo folder, or null when the listing cannot be obtained (no client, a
   * failed request, a reply without "result" → "entries"). Null is not an empty folder: a caller
   * that removes records of vanished files must remove nothing then. Within a start the steps
   * share one listing (shared_listing.ts).
   */
  static listPhotoFolder(): Promise<FreeboxListingEntry[] | null> {
    return SharedListing.list("freebox", listPhotoFolderNow);
  }

  /** A file's bytes, or the bytes of `range` ("bytes=0-65536"); null without a client or when the reply holds no bytes. */
  static async downloadFile(path: string, range?: string): Promise<Uint8Array | null> {
    const client = _state.client;
    if (client === null) return null;
    const reply = await client.fetch(`v15/dl/${path}`, {
      parseJson: false,
      ...(range === undefined ? {} : { headers: { Range: range } }),
    });
    return reply.bytes;
  }

  /** Deletes one file on the box; the reply is not examined. Nothing happens without a client. */
  static async deleteLocalFile(path: string): Promise<void> {
    const client = _state.client;
    if (client === null) return;
    await SharedListing.changing(() =>
      client.fetch("v15/fs/rm/", { method: "POST", body: { files: [path] } }),
    );
  }

  /** Deletes several files in one request; the reply is not examined. Nothing happens without a client. */
  static async deleteFiles(paths: readonly string[]): Promise<void> {
    const client = _state.client;
    if (client === null || paths.length === 0) return;
    await SharedListing.changing(() =>
      client.fetch("v6/fs/rm/", { method: "POST", body: { files: [...paths] } }),
    );
  }

  /**
   * Copies a file next to itself, the box choosing a free name. The copy, or null without a
   * client, with a path that is not Base64 of a path, or when the box does not report success.
   */
  static async copyFile(path: string): Promise<FreeboxCopy | null> {
    const client = _state.client;
    if (client === null) return null;
    const full = decodeFreeboxPath(path);
    if (full === null) return null;
    const slash = full.lastIndexOf("/");
    const folder = full.slice(0, Math.max(slash, 0));
    const sourceName = full.slice(slash + 1);
    const reply = await SharedListing.changing(() =>
      client.fetch("v15/fs/cp", {
        method: "POST",
        body: { files: [path], dst: encodeFreeboxPath(folder), mode: "both" },
      }),
    );
    if (!reply.success) return null;
    const given = reply.result?.["name"];
    const named = typeof given === "string" && given !== "";
    const name = named ? given : sourceName;
    return { name, path: encodeFreeboxPath(`${folder}/${name}`), named };
  }

  /**
   * Uploads device files into the photo folder, one after the other. `filenames[i]` names the
   * i-th file on the box when present, else the last segment of its path. A refused or failed
   * upload goes on with the next file; an error (no session, a socket error, an unreadable file)
   * ends the call with that error. One flag per file: whether the box confirmed it stored it.
   */
  static async uploadLocalFiles(
    files: readonly LocalFile[],
    options: { filenames?: readonly (string | null | undefined)[] } = {},
  ): Promise<boolean[]> {
    const client = _state.client;
    const token = client?.sessionToken ?? null;
    if (client === null || token === null) {
      throw new Error("No Freebox session: the upload needs a logged-in Freebox client.");
    }
    const uploader = new FreeboxUploader(client.apiDomain, client.httpsPort, token);
    const stored: boolean[] = [];
    for (const [i, file] of files.entries()) {
      const bytes = await file.read();
      const name = options.filenames?.[i] ?? file.path.split("/").pop() ?? file.path;
      const ok = await SharedListing.changing(() =>
        uploader.uploadFile(FREEBOX_PHOTO_FOLDER_B64, bytes, name, (received, total) => {
          const percent = total === 0 ? 100 : (received / total) * 100;
          log(`${percent.toFixed(1)}% — ${received} / ${total} bytes`);
        }),
      );
      stored.push(ok);
    }
    return stored;
  }
}

async function listPhotoFolderNow(): Promise<FreeboxListingEntry[] | null> {
  const client = _state.client;
  if (client === null) return null;
  const reply = await client.fetch(`v15/fs/ls/${FREEBOX_PHOTO_FOLDER_B64}`);
  // Whatever is not a successful listing of well-formed entries counts as no listing at all:
  // the reconciliation would take the entries it lacks for files gone from the box.
  if (!reply.success) return null;
  const entries = reply.result?.["entries"];
  if (!Array.isArray(entries)) return null;
  const valid = entries.filter(
    (e): e is FreeboxListingEntry => isFreeboxMap(e) && typeof e["path"] === "string" && e["path"] !== "",
  );
  return valid.length === entries.length ? valid : null;
}
