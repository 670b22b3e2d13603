/**
 * The app's one in-memory cache of pictures ready to paint (object URLs of image bytes in a
 * browser), bounded by a count and a byte total. The least recently used entries go first; an
 * evicted entry's `dispose` frees it (a browser revokes the object URL).
 *
 * A picture on screen must not lose its URL, so whoever shows one holds it (`hold`, `putAndHold`)
 * until it stops showing it. Held entries are never evicted: the bounds apply to the entries no one
 * holds, and the cache goes over them only by what is held at the moment (a grid with more cells on
 * screen than the count limit). Once released, an entry is the most recent and the bounds apply to
 * it again.
 */
export const IMAGE_CACHE_MAX_IMAGES = 50;
export const IMAGE_CACHE_MAX_BYTES = 31_457_280;

/** A picture held on screen; `release` once it is no longer shown (a second call does nothing). */
export interface HeldImage {
  readonly url: string;
  release(): void;
}

interface CachedImage {
  readonly url: string;
  readonly bytes: number;
  readonly dispose: () => void;
  holds: number;
}

export class ImageMemoryCache {
  /** Insertion order is recency order: the first key is the least recently used. */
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

  /** How many entries someone holds now. */
  get held(): number {
    let count = 0;
    for (const entry of this.entries.values()) if (entry.holds > 0) count++;
    return count;
  }

  /** The bytes of the entries someone holds now. */
  get heldBytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) if (entry.holds > 0) total += entry.bytes;
    return total;
  }

  get limits(): { images: number; bytes: number } {
    return { images: this.maxImages, bytes: this.maxBytes };
  }

  /** Empties the cache (every entry disposed, held ones too), then applies new limits. */
  reset(maxImages: number, maxBytes: number): void {
    this.clear();
    this.maxImages = maxImages;
    this.maxBytes = maxBytes;
  }

  /** Disposes every entry, held ones too; their holders' `release` then does nothing. */
  clear(): void {
    const gone = [...this.entries.values()];
    this.entries.clear();
    this.total = 0;
    for (const entry of gone) entry.dispose();
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The URL, or null; a hit becomes the most recent entry. */
  get(key: string): string | null {
    const entry = this.touch(key);
    return entry === null ? null : entry.url;
  }

  /** Holds the picture of `key` while it is shown; null when the cache does not have it. */
  hold(key: string): HeldImage | null {
    const entry = this.touch(key);
    return entry === null ? null : this.holdEntry(key, entry);
  }

  /**
   * Keeps a picture no one shows yet. When `key` is there already, that entry stays and the new
   * picture is disposed: a key names one picture, and the entry there may be on screen. A picture
   * larger than the whole byte limit is not kept (disposed at once).
   */
  put(key: string, url: string, bytes: number, dispose: () => void = () => undefined): void {
    if (this.touch(key) !== null || bytes > this.maxBytes) {
      dispose();
      return;
    }
    this.insert(key, { url, bytes, dispose, holds: 0 });
    this.trim();
  }

  /**
   * Keeps a picture and holds it at once, so it cannot be evicted before it is shown; with `key`
   * there already, holds that entry instead (the new picture is disposed). A held picture is kept
   * whatever its size; one larger than the byte limit goes when it is released.
   */
  putAndHold(key: string, url: string, bytes: number, dispose: () => void = () => undefined): HeldImage {
    const kept = this.touch(key);
    if (kept !== null) {
      dispose();
      return this.holdEntry(key, kept);
    }
    const entry: CachedImage = { url, bytes, dispose, holds: 0 };
    this.insert(key, entry);
    const held = this.holdEntry(key, entry);
    this.trim();
    return held;
  }

  remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
    entry.dispose();
  }

  private touch(key: string): CachedImage | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  private insert(key: string, entry: CachedImage): void {
    this.entries.set(key, entry);
    this.total += entry.bytes;
  }

  private holdEntry(key: string, entry: CachedImage): HeldImage {
    entry.holds += 1;
    let released = false;
    return {
      url: entry.url,
      release: () => {
        if (released) return;
        released = true;
        // Cleared (or replaced after a clear) meanwhile: nothing of it is left to release.
        if (this.entries.get(key) !== entry) return;
        entry.holds -= 1;
        if (entry.holds > 0) return;
        if (entry.bytes > this.maxBytes) {
          this.remove(key);
          return;
        }
        // Last shown just now: the most recent of the entries the bounds apply to.
        this.touch(key);
        this.trim();
      },
    };
  }

  /** Evicts the least recently used entries no one holds until both bounds are met, or none is left. */
  private trim(): void {
    if (this.entries.size <= this.maxImages && this.total <= this.maxBytes) return;
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxImages && this.total <= this.maxBytes) return;
      if (entry.holds === 0) this.remove(key);
    }
  }
}

/** The app's one image cache. */
export const imageMemoryCache = new ImageMemoryCache();
