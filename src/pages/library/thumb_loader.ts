/**
 * The thumbnail of one grid cell. An item with a copy on the device is drawn from that copy (a
 * still of a video, a small WebP of a picture). Any other item comes from the server: copyparty
 * makes thumbnails itself, a Freebox gives whole files that are shrunk here. Server thumbnails are
 * also kept on disk (ThumbDiskCache), which is read before the server is asked, so a restart or a
 * lost connection does not turn the grid grey.
 *
 * `_thumbCache` is the memory cache in front of all this, shared by every tile of every page.
 */
import { ServerBackend } from "../../models/server_backend";
import { log, platform } from "../../platform/index";
import { connectedToInternet } from "../../services/app_state";
import { CopypartyService } from "../../services/copyparty_service";
import { isDeviceCopyPath } from "../../services/download_service";
import { PhotoStore } from "../../services/photo_store";
import { detectBackend, Settings, SettingsKey } from "../../services/settings";
import { ThumbDiskCache } from "../../services/thumb_disk_cache";
import { LruCache } from "../../utils/lru_cache";
import { fetchImageBytes } from "../../utils/requests/media_bytes";

const LOCAL_PATH_FIELD = ["localPath"] as const;

export const THUMB_CACHE_CAPACITY = 300;
/** Thumbnails are small and rough: about 300 pixels on the limiting side, quality 10. */
export const THUMB_SIZE_PX = 300;
export const THUMB_QUALITY = 10;
export const THUMB_VIDEO_TIME_MS = 0;

let thumbCache: LruCache<string, Uint8Array> | null = null;

/** Item key → thumbnail bytes; made at first use, for the life of the app. */
export function _thumbCache(): LruCache<string, Uint8Array> {
  thumbCache ??= new LruCache<string, Uint8Array>(THUMB_CACHE_CAPACITY);
  return thumbCache;
}

function isVideo(mimetype: string): boolean {
  return mimetype.startsWith("video/");
}

/** A small WebP of a whole picture file. */
function compress(bytes: Uint8Array): Promise<Uint8Array | null> {
  return platform("imageCompressor").compress({
    bytes,
    quality: THUMB_QUALITY,
    minWidth: THUMB_SIZE_PX,
    minHeight: THUMB_SIZE_PX,
    autoCorrectOrientation: true,
    keepExif: false,
  });
}

/**
 * The thumbnail from the device copy: null when there is none (then the server is asked). A
 * copy that is there but cannot be made into a thumbnail ends the load with nothing, as `failed`.
 */
async function fromDeviceCopy(
  localPath: string | null | undefined,
  mimetype: string,
): Promise<{ bytes: Uint8Array | null } | null> {
  if (!isDeviceCopyPath(localPath)) return null;
  const fs = platform("boxFs");
  if (!(await fs.exists(localPath))) return null;
  try {
    if (isVideo(mimetype)) {
      const still = await platform("thumbnailer").videoThumbnail({
        path: localPath,
        timeMs: THUMB_VIDEO_TIME_MS,
        maxWidth: THUMB_SIZE_PX,
        quality: THUMB_QUALITY,
      });
      return { bytes: still };
    }
    return { bytes: await compress(await fs.readFile(localPath)) };
  } catch (error) {
    log(`Thumbnail of the device copy ${localPath} failed: ${String(error)}`);
    return { bytes: null };
  }
}

/** Which server a key belongs to, for the disk cache; null with no server configured. */
function serverScope(backend: ServerBackend): string | null {
  if (backend === ServerBackend.copyparty)
    return `copyparty ${Settings.getString(SettingsKey.copypartyUrl) ?? ""}`;
  if (backend === ServerBackend.freebox) return `freebox ${Settings.getString(SettingsKey.apiDomain) ?? ""}`;
  return null;
}

async function fromServer(
  path: string,
  mimetype: string,
  backend: ServerBackend,
): Promise<Uint8Array | null> {
  try {
    if (backend === ServerBackend.copyparty) return await CopypartyService.getThumbnail(path);
    const bytes = await fetchImageBytes(path, mimetype);
    if (bytes === null || isVideo(mimetype)) return bytes;
    return await compress(bytes);
  } catch (error) {
    log(`Thumbnail of ${path} from the server failed: ${String(error)}`);
    return null;
  }
}

/** The thumbnail bytes of an item, or null (the cell keeps its placeholder colour). */
export async function loadThumb(path: string, mimetype: string): Promise<Uint8Array | null> {
  const record = PhotoStore.isInitialised ? PhotoStore.getFields(path, LOCAL_PATH_FIELD) : null;
  const local = await fromDeviceCopy(record?.localPath, mimetype);
  if (local !== null) return local.bytes;

  const backend = detectBackend();
  const scope = serverScope(backend);
  if (scope !== null) {
    const kept = await ThumbDiskCache.get(scope, path);
    if (kept !== null) return kept;
  }
  if (!connectedToInternet.value) return null;

  const bytes = await fromServer(path, mimetype, backend);
  if (bytes !== null && bytes.length > 0 && scope !== null) void ThumbDiskCache.put(scope, path, bytes);
  return bytes !== null && bytes.length > 0 ? bytes : null;
}
