/*
 * Checks through the real shared image cache that filling it past its picture limit evicts the
 * oldest unheld entry and spares the held one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  IMAGE_CACHE_MAX_BYTES,
  IMAGE_CACHE_MAX_IMAGES,
  imageMemoryCache,
} from "../../services/image_memory_cache";
import { holdTilePicture, keepAndHoldTilePicture, keepTilePicture, peekTilePicture } from "./tile_pictures";

describe("tile pictures", () => {
  afterEach(() => {
    imageMemoryCache.reset(IMAGE_CACHE_MAX_IMAGES, IMAGE_CACHE_MAX_BYTES);
  });

  it("live in the app's image cache, which drops the oldest but never a held one", () => {
    imageMemoryCache.reset(IMAGE_CACHE_MAX_IMAGES, IMAGE_CACHE_MAX_BYTES);
    const shown = keepAndHoldTilePicture("shown", new Uint8Array(100));
    keepTilePicture("first", new Uint8Array([1, 2, 3, 250, 251]));
    expect(peekTilePicture("first")).toBe("data:image/webp;base64,AQID+vs=");
    // Together with shown and first this makes one picture too many; shown is older but held, so
    // first goes.
    for (let i = 1; i < IMAGE_CACHE_MAX_IMAGES; i++) keepTilePicture(`item ${i}`, new Uint8Array(100));

    expect(peekTilePicture("first")).toBeNull();
    // The sum counts raw thumbnail bytes, not the longer base64 text: 50 pictures of 100 bytes.
    expect([imageMemoryCache.size, imageMemoryCache.bytes]).toEqual([IMAGE_CACHE_MAX_IMAGES, 5_000]);
    expect(holdTilePicture("shown")?.url).toBe(shown.url);
    expect(holdTilePicture("first")).toBeNull();
  });
});
