/**
 * The in-memory cache of decoded images (object URLs of image bytes in a browser), bounded by a
 * count and a byte total. The oldest entries go first; an evicted entry's `dispose` frees it
 * (a browser revokes the object URL).
 */
export const IMAGE_CACHE_MAX_IMAGES = 50;
export const IMAGE_CACHE_MAX_BYTES = 31_457_280;

interface CachedImage {
  readonly url: string;
  readonly bytes: number;
  readonly dispose: () => void;
}

export class ImageMemoryCache {
  private readonly entries = new Map<string, CachedImage>();
  private total = 0;
  private maxImages = IMAGE_CACHE_MAX_IMAGES;
  private maxBytes = IMAGE_CACHE_MAX_BYTES;

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  get limits(): { images: number; bytes: number } {
    return { images: this.maxImages, bytes: this.maxBytes };
  }

  /** Empties the cache (every entry disposed), then applies new limits. */
  reset(maxImages: number, maxBytes: number): void {
    this.clear();
    this.maxImages = maxImages;
    this.maxBytes = maxBytes;
  }

  clear(): void {
    for (const entry of this.entries.values()) entry.dispose();
    this.entries.clear();
    this.total = 0;
  }

  get(key: string): string | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.url;
  }

  /** An image larger than the whole byte limit is not kept (its `dispose` runs at once). */
  put(key: string, url: string, bytes: number, dispose: () => void = () => undefined): void {
    this.remove(key);
    if (bytes > this.maxBytes) {
      dispose();
      return;
    }
    this.entries.set(key, { url, bytes, dispose });
    this.total += bytes;
    while (this.entries.size > this.maxImages || this.total > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.remove(oldest.value);
    }
  }

  remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
    entry.dispose();
  }
}

/** The app's one image cache. */
export const imageMemoryCache = new ImageMemoryCache();
