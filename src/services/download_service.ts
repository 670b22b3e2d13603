/**
 * Device copies of media items ("downloaded" items): one file per item in the folder "downloads"
 * of the documents folder, named by the item's name; the record's `localPath` says where it is.
 *
 * Names come from outside (Freebox listings, other devices' catalogues), so a name is never used
 * as a path: separators and dot segments are replaced, and the copy always lands directly in
 * "downloads". Likewise a `localPath` is only trusted when it names a file directly in that folder;
 * anything else counts as no copy and is never read or deleted.
 */
import { ServerBackend } from "../models/server_backend";
import { platform } from "../platform/index";
import { CopypartyService } from "./copyparty_service";
import { FreeboxService } from "./freebox_service";
import { PhotoStore } from "./photo_store";
import { detectBackend } from "./settings";

/** The folder of device copies, in the documents folder (the root of the platform file system). */
export const DOWNLOADS_FOLDER = "downloads";
/** What an empty name, or one made of dots only, is saved as. */
const FALLBACK_NAME = "download";
/**
 * The file name a device copy is saved under: the item's name with every "/", "\" and control
 * character replaced by "_", so that it names one file directly in the downloads folder. A name
 * made of dots only ("." and ".." included) would name a folder: it gets a "_" in front.
 */
export function safeFileName(name: string): string {
  let cleaned = "";
  for (const ch of name) cleaned += isUnsafeNameChar(ch) ? "_" : ch;
  if (cleaned === "") return FALLBACK_NAME;
  return /^\.+$/.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** Separators of any platform, and control characters, which no file system takes in a name. */
function isUnsafeNameChar(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return ch === "/" || ch === "\\" || code < 0x20 || code === 0x7f;
}

/** The path of the device copy of an item saved under `name`. */
export function downloadTarget(name: string): string {
  return `${DOWNLOADS_FOLDER}/${safeFileName(name)}`;
}

/** Whether a recorded `localPath` names a file directly in the downloads folder. */
export function isDeviceCopyPath(localPath: string | null | undefined): localPath is string {
  if (localPath == null || !localPath.startsWith(`${DOWNLOADS_FOLDER}/`)) return false;
  const name = localPath.slice(DOWNLOADS_FOLDER.length + 1);
  return name !== "" && safeFileName(name) === name;
}

/** The bytes of a device copy, or null when the path is not one or no file is there. */
export async function readDeviceCopy(localPath: string | null | undefined): Promise<Uint8Array | null> {
  if (!isDeviceCopyPath(localPath)) return null;
  const fs = platform("boxFs");
  if (!(await fs.exists(localPath))) return null;
  return fs.readFile(localPath);
}

export class DownloadService {
  /**
   * True when the record names a device copy and that file exists. The platform's file systems
   * (OPFS, Capacitor) answer asynchronously, so this one does too.
   */
  static async isDownloaded(key: string): Promise<boolean> {
    const localPath = PhotoStore.get(key)?.localPath;
    return isDeviceCopyPath(localPath) && (await platform("boxFs").exists(localPath));
  }

  /**
   * Makes a device copy of an item, saved under `name` in the downloads folder, and records where
   * it is. An existing copy of that name is kept and only recorded. Returns the copy's path, or
   * null when the server gives nothing (then nothing is written). File-system errors reach the
   * caller.
   */
  static async download(key: string, name: string): Promise<string | null> {
    const fs = platform("boxFs");
    await fs.mkdir(DOWNLOADS_FOLDER);
    const target = downloadTarget(name);
    if (await fs.exists(target)) {
      await PhotoStore.update(key, { localPath: target });
      return target;
    }
    const bytes = await serverBytes(key);
    if (bytes === null) return null;
    await fs.writeFile(target, bytes);
    await PhotoStore.update(key, { localPath: target });
    return target;
  }

  /**
   * Deletes the device copy of an item and clears its `localPath`. A `localPath` outside the
   * downloads folder is cleared without touching the file it names. A file-system error reaches
   * the caller and leaves `localPath` as it was.
   */
  static async remove(key: string): Promise<void> {
    const localPath = PhotoStore.get(key)?.localPath;
    if (localPath == null) return;
    if (isDeviceCopyPath(localPath)) await platform("boxFs").remove(localPath);
    await PhotoStore.update(key, { localPath: null });
  }
}

async function serverBytes(key: string): Promise<Uint8Array | null> {
  switch (detectBackend()) {
    case ServerBackend.freebox:
      return FreeboxService.downloadFile(key);
    case ServerBackend.copyparty: {
      // A one-off request: a status other than 200 means nothing to save, not an error.
      const response = await platform("http").send({
        method: "GET",
        url: CopypartyService.fileUrl(key),
        headers: CopypartyService._headers,
      });
      return response.status === 200 ? response.body : null;
    }
    default:
      return null;
  }
}
