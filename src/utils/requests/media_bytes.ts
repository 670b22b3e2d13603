/**
 * Media bytes for screens, whatever the server kind: a tile's preview picture and an item's whole
 * file (from its device copy when there is one).
 */
import { ServerBackend } from "../../models/server_backend";
import { clock, platform } from "../../platform/index";
import { CopypartyService } from "../../services/copyparty_service";
import { readDeviceCopy } from "../../services/download_service";
import { FreeboxService } from "../../services/freebox_service";
import { PhotoStore } from "../../services/photo_store";
import { detectBackend } from "../../services/settings";

/** Where a Freebox video is put while its preview is made, in the platform file system. */
export const TEMP_FOLDER = "tmp";
/** A tile never shows more than this many pixels across. */
export const VIDEO_PREVIEW_MAX_WIDTH = 300;
export const VIDEO_PREVIEW_QUALITY = 50;
export const VIDEO_PREVIEW_TIME_MS = 0;

/** The last stamp given to a temporary file; tiles load at once, often within one millisecond. */
let lastTempStamp = 0;

/**
 * A preview picture of an item for a grid tile, or null. A copyparty server makes small previews
 * itself; a Freebox makes none, so its files are downloaded whole (a video is turned into a
 * picture of its first frame).
 */
export async function fetchImageBytes(key: string, mimetype: string): Promise<Uint8Array | null> {
  switch (detectBackend()) {
    case ServerBackend.copyparty:
      return CopypartyService.getThumbnail(key);
    case ServerBackend.freebox: {
      const bytes = await FreeboxService.downloadFile(key);
      if (bytes === null || !mimetype.startsWith("video/")) return bytes;
      return videoPreview(bytes);
    }
    default:
      return null;
  }
}

/** A picture of the first frame of a whole video file, made through a temporary file. */
export async function videoPreview(video: Uint8Array): Promise<Uint8Array | null> {
  const fs = platform("boxFs");
  await fs.mkdir(TEMP_FOLDER);
  // Milliseconds since 1970, moved on by one where two previews start in the same millisecond,
  // so that one preview never overwrites or deletes another's file.
  lastTempStamp = Math.max(clock().now(), lastTempStamp + 1);
  const path = `${TEMP_FOLDER}/tmp_${lastTempStamp}.mp4`;
  await fs.writeFile(path, video);
  try {
    return await platform("thumbnailer").videoThumbnail({
      path,
      timeMs: VIDEO_PREVIEW_TIME_MS,
      maxWidth: VIDEO_PREVIEW_MAX_WIDTH,
      quality: VIDEO_PREVIEW_QUALITY,
    });
  } finally {
    // A whole video per failed preview would otherwise pile up.
    await fs.remove(path);
  }
}

/**
 * The whole file of an item: its device copy when the record names one that exists, else the
 * server's file. copyparty errors ("Failed to fetch file", network errors) reach the caller; a
 * Freebox that gives no bytes gives null.
 */
export async function fetchFullBytes(key: string): Promise<Uint8Array | null> {
  const local = await readDeviceCopy(PhotoStore.get(key)?.localPath);
  if (local !== null) return local;
  if (detectBackend() === ServerBackend.copyparty) return CopypartyService.fetchFile(key);
  return FreeboxService.downloadFile(key);
}
