/**
 * The tiles' pictures: object URLs of thumbnail bytes, kept in the app's one image cache under the
 * item's thumbnail key (`thumbCacheKey`). A tile holds its picture while it is mounted, so a picture
 * on screen never loses its URL; a tile scrolled out and soon back in finds it still there and
 * paints it in its first frame; a tile whose picture has left the cache loads it again.
 */
import { imageMemoryCache, type HeldImage } from "../../services/image_memory_cache";

function pictureOf(bytes: Uint8Array, type: string): { url: string; dispose: () => void } {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  return {
    url,
    dispose: () => {
      URL.revokeObjectURL(url);
    },
  };
}

/** The URL of a cached picture without holding it (a first render looks, the commit holds). */
export function peekTilePicture(key: string): string | null {
  return imageMemoryCache.get(key);
}

export function holdTilePicture(key: string): HeldImage | null {
  return imageMemoryCache.hold(key);
}

/** A loaded thumbnail into the cache, held for the tile that shows it. */
export function keepAndHoldTilePicture(key: string, bytes: Uint8Array, type = "image/webp"): HeldImage {
  const { url, dispose } = pictureOf(bytes, type);
  return imageMemoryCache.putAndHold(key, url, bytes.length, dispose);
}

/** A loaded thumbnail whose tile has gone: kept for the next tile of the same item. */
export function keepTilePicture(key: string, bytes: Uint8Array, type = "image/webp"): void {
  if (imageMemoryCache.has(key)) return;
  const { url, dispose } = pictureOf(bytes, type);
  imageMemoryCache.put(key, url, bytes.length, dispose);
}
