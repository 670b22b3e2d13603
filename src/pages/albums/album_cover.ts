/**
 * The cover an album stores: a small WebP of the first picked item, not the picture itself. Every
 * device downloads "albums.hive" at each sync, so a cover is kept to a few tens of kilobytes: the
 * shorter side scaled to 360 px (a card is at most about 180 CSS px on its shorter side on a phone,
 * so this stays sharp on a 2× screen) at quality 70.
 */
import { hasPlatform, log, platform } from "../../platform/index";

export const COVER_SHORT_SIDE_PX = 360;
export const COVER_QUALITY = 70;
/** Bytes that cannot be made smaller are kept only up to this size. */
export const COVER_MAX_UNCOMPRESSED_BYTES = 64 * 1024;

/** The stored cover for these picture bytes; null when there are none or they are too big to keep. */
export async function coverFor(bytes: Uint8Array | null): Promise<Uint8Array | null> {
  if (bytes === null || bytes.length === 0) return null;
  let compressed: Uint8Array | null = null;
  if (hasPlatform("imageCompressor")) {
    try {
      compressed = await platform("imageCompressor").compress({
        bytes,
        quality: COVER_QUALITY,
        minWidth: COVER_SHORT_SIDE_PX,
        minHeight: COVER_SHORT_SIDE_PX,
        autoCorrectOrientation: true,
        keepExif: false,
      });
    } catch (error) {
      log(`Album cover not compressed: ${String(error)}`);
    }
  }
  if (compressed !== null && compressed.length > 0 && compressed.length < bytes.length) return compressed;
  // Already small (a server preview), or not decodable here: kept as it is when it stays small.
  return bytes.length <= COVER_MAX_UNCOMPRESSED_BYTES ? bytes : compressed;
}
