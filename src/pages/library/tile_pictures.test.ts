import { afterEach, describe, expect, it, vi } from "vitest";
import {
  IMAGE_CACHE_MAX_BYTES,
  IMAGE_CACHE_MAX_IMAGES,
  imageMemoryCache,
} from "../../services/image_memory_cache";
import { holdTilePicture, keepAndHoldTilePicture, keepTilePicture, peekTilePicture } from "./tile_pictures";

describe("tile pictures", () => {
  afterEach(() => {
    imageMemoryCache.reset(IMAGE_CACHE_MAX_IMAGES, IMAGE_CACHE_MAX_BYTES);
    vi.restoreAllMocks();
  });

  it("live in the app's image cache, whose evictions revoke their URLs but never a held one's", () => {
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    imageMemoryCache.reset(IMAGE_CACHE_MAX_IMAGES, IMAGE_CACHE_MAX_BYTES);
    const shown = keepAndHoldTilePicture("shown", new Uint8Array(100));
    keepTilePicture("first", new Uint8Array(100));
    const first = peekTilePicture("first");
    for (let i = 1; i < IMAGE_CACHE_MAX_IMAGES; i++) keepTilePicture(`item ${i}`, new Uint8Array(100));

    expect(revoked.mock.calls.map(([url]) => url)).toEqual([first]);
    expect([imageMemoryCache.size, imageMemoryCache.bytes]).toEqual([IMAGE_CACHE_MAX_IMAGES, 5_000]);
    expect(holdTilePicture("shown")?.url).toBe(shown.url);
    expect(holdTilePicture("first")).toBeNull();
  });
});
