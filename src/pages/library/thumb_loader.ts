/**
 * The thumbnail of one grid cell. An item with a copy on the device is drawn from that copy (a
 * still of a video, a small WebP of a picture). Any other item comes from the server: copyparty
 * makes thumbnails itself, a Freebox gives whole files that are shrunk here. Server thumbnails are
 * also kept on disk (ThumbDiskCache), which is read before the server is asked, so a restart or a
 * lost connection does not turn the grid grey.
 *
 * In front of all this the tiles keep their pictures in the app's one image cache (`tile_pictures`),
 * shared by every tile of every page.
 */
import { ServerBackend } from "../../models/server_backend";
import { log, platform } from "../../platform/index";
import { connectedToInternet } from "../../services/app_state";
import { CopypartyService } from "../../services/copyparty_service";
import { isDeviceCopyPath } from "../../services/download_service";
import { PhotoStore } from "../../services/photo_store";
import { detectBackend, serverScope } from "../../services/settings";
import { FileVersions } from "../../services/file_versions";
import { ThumbDiskCache } from "../../services/thumb_disk_cache";
import { imageMemoryCache } from "../../services/image_memory_cache";
import { fetchImageBytes } from "../../utils/requests/media_bytes";
import { ownThumbnail } from "./own_thumbnails";

const LOCAL_PATH_FIELD = ["localPath"] as const;

/** Thumbnails are small and rough: about 300 pixels on the limiting side, quality 10. */
export const THUMB_SIZE_PX = 300;
export const THUMB_QUALITY = 10;
export const THUMB_VIDEO_TIME_MS = 0;

/**
 * The key of an item's thumbnail in the image cache: the item key with its file's version, so a
 * file replaced under the same name during the run gets its new picture.
 */
export function thumbCacheKey(path: string): string {
  const version = FileVersions.get(path);
  return version === null ? path : `${path}\n${version}`;
}

/**
 * Forgets every thumbnail of the account (log-out, or a login to another server or account):
 * on disk, hidden items' included, and in memory.
 */
export async function forgetThumbnails(): Promise<void> {
  imageMemoryCache.clear();
  FileVersions.clear();
  await ThumbDiskCache.clear();
}

/** After a login: the pictures of any other server or account go (from memory and disk). */
export async function keepThumbnailsOfThisLogin(): Promise<void> {
  const scope = serverScope(detectBackend());
  imageMemoryCache.clear();
  FileVersions.clear();
  if (scope !== null) await ThumbDiskCache.keepOnlyFor(scope);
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

/** Where the tile is, for the order of the thumbnails made on the device, and whether it is still shown. */
export interface ThumbLoadOptions {
  readonly distance?: () => number;
  readonly signal?: AbortSignal;
}

async function fromServer(
  path: string,
  mimetype: string,
  backend: ServerBackend,
  options: ThumbLoadOptions,
): Promise<Uint8Array | null> {
  try {
    if (backend === ServerBackend.copyparty) {
      const made = await CopypartyService.getThumbnail(path);
      if (made !== null) return made;
      // The server's placeholder: make the picture here.
      const size = PhotoStore.isInitialised ? (PhotoStore.get(path)?.size ?? null) : null;
      return await ownThumbnail({
        path,
        mimetype,
        size,
        compress,
        quality: THUMB_QUALITY,
        distance: options.distance ?? (() => 0),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    }
    const bytes = await fetchImageBytes(path, mimetype);
    if (bytes === null || isVideo(mimetype)) return bytes;
    return await compress(bytes);
  } catch (error) {
    log(`Thumbnail of ${path} from the server failed: ${String(error)}`);
    return null;
  }
}

/**
 * The thumbnail bytes of an item, or null (the cell keeps its placeholder colour). Pictures kept
 * on disk belong to the file's version from the last listing, so a replaced file is fetched anew.
 */
export async function loadThumb(
  path: string,
  mimetype: string,
  options: ThumbLoadOptions = {},
): Promise<Uint8Array | null> {
  const record = PhotoStore.isInitialised ? PhotoStore.getFields(path, LOCAL_PATH_FIELD) : null;
  const local = await fromDeviceCopy(record?.localPath, mimetype);
  if (local !== null) return local.bytes;

  const backend = detectBackend();
  const scope = serverScope(backend);
  const version = FileVersions.get(path);
  if (scope !== null) {
    const kept = await ThumbDiskCache.get(scope, path, version);
    if (kept !== null) return kept;
  }
  if (!connectedToInternet.value) return null;

  const bytes = await fromServer(path, mimetype, backend, options);
  if (bytes !== null && bytes.length > 0 && scope !== null)
    void ThumbDiskCache.put(scope, path, bytes, version);
  return bytes !== null && bytes.length > 0 ? bytes : null;
}
