/**
 * A bounded map that forgets the entry least recently put or read. The tile thumbnails of the
 * library live in one of these.
 */
export class LruCache<K, V> {
  /** Insertion order is recency order: the first key is the oldest. */
  private readonly map = new Map<K, V>();

  constructor(readonly capacity: number) {
    // With no room at all, `put` could not keep the bound it promises.
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`An LruCache needs a capacity of at least 1, not ${capacity}`);
    }
  }

  get size(): number {
    return this.map.size;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  /** The value, or null; a hit becomes the most recent entry. */
  get(key: K): V | null {
    if (!this.map.has(key)) return null;
    const value = this.map.get(key) as V;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  put(key: K, value: V): void {
    if (this.map.has(key)) {
      this.map.delete(key);
    } else if (this.map.size >= this.capacity) {
      const oldest = this.map.keys().next();
      if (oldest.done !== true) this.map.delete(oldest.value);
    }
    this.map.set(key, value);
  }

  clear(): void {
    this.map.clear();
  }
}
