/*
 * Checks which entry the cache drops once it is full, by filling it to its capacity of 300 and
 * adding one more key. Both reading and putting a key make it the newest, so the tests touch k0,
 * or leave it alone, and then see whether k0 or k1 went.
 */
import { describe, expect, it } from "vitest";
import { LruCache } from "./lru_cache";

/**
 * Keys go in by rising number, so k0 is the oldest and k1 is next in line.
 */
function filled(count: number): LruCache<string, number> {
  const cache = new LruCache<string, number>(300);
  for (let i = 0; i < count; i++) cache.put(`k${i}`, i);
  return cache;
}

describe("LruCache", () => {
  it("drops the entry least recently put when a new key arrives at capacity", () => {
    const cache = filled(300);
    cache.put("new", 1);
    expect(cache.size).toBe(300);
    expect(cache.has("k0")).toBe(false);
    expect(cache.get("k1")).toBe(1);
    expect(cache.get("new")).toBe(1);
  });

  it("keeps every entry when an existing key is put again, and makes it the newest", () => {
    const cache = filled(300);
    // At capacity, a known key is moved to the newest place without evicting another.
    cache.put("k0", 42);
    expect(cache.size).toBe(300);
    expect(cache.get("k0")).toBe(42);
    cache.put("new", 1);
    expect(cache.has("k0")).toBe(true);
    expect(cache.has("k1")).toBe(false);
  });

  it("refreshes a key that is read: the second key is then the one dropped", () => {
    const cache = filled(300);
    expect(cache.get("k0")).toBe(0);
    cache.put("new", 1);
    expect(cache.has("k0")).toBe(true);
    expect(cache.has("k1")).toBe(false);
  });

  it("gives null for a missing key without changing the order", () => {
    const cache = filled(300);
    expect(cache.get("missing")).toBeNull();
    cache.put("new", 1);
    expect(cache.has("k0")).toBe(false);
  });

  // The fraction and NaN fail the integer check, 0 and -1 the lower bound.
  it.each([0, -1, 1.5, Number.NaN])("refuses a capacity of %s", (capacity) => {
    expect(() => new LruCache(capacity)).toThrow(RangeError);
  });
});
