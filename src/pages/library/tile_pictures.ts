/**
 * The tiles' pictures: URLs of thumbnail bytes, kept in the app's one image cache under the item's
 * thumbnail key (`thumbCacheKey`). A tile holds its picture while it is mounted, so a picture on
 * screen never loses its URL; a tile scrolled out and soon back in finds it still there and paints
 * it in its first frame; a tile whose picture has left the cache loads it again.
 *
 * They are `data:` URLs, not object URLs: making a blob and registering its URL is a synchronous
 * round trip to the browser process, which during a fast scroll cost more of the UI thread than
 * anything else a new tile did. A thumbnail is a few kilobytes; its base64 text is made in
 * microseconds and needs no revoking.
 */
import { imageMemoryCache, type HeldImage } from "../../services/image_memory_cache";
import { bytesToBase64 } from "../../utils/codec";

const KEEP = (): void => {};

function pictureOf(bytes: Uint8Array, type: string): { url: string; dispose: () => void } {
  return { url: `data:${type};base64,${bytesToBase64(bytes)}`, dispose: KEEP };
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
