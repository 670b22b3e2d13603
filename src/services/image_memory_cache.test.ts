import { describe, expect, it } from "vitest";
import { ImageMemoryCache } from "./image_memory_cache";

describe("ImageMemoryCache", () => {
  it("evicts the least recently used entries past the count or byte limit, disposing them", () => {
    const cache = new ImageMemoryCache();
    const disposed: string[] = [];
    cache.reset(3, 100);
    for (const k of ["a", "b", "c"]) cache.put(k, `url:${k}`, 10, () => disposed.push(k));
    cache.get("a");
    cache.put("d", "url:d", 10, () => disposed.push("d"));
    expect(disposed).toEqual(["b"]);
    cache.put("e", "url:e", 85, () => disposed.push("e"));
    expect(disposed).toEqual(["b", "c", "a"]);
    expect([cache.size, cache.bytes]).toEqual([2, 95]);
    cache.put("huge", "url:huge", 101, () => disposed.push("huge"));
    expect([cache.get("huge"), disposed.at(-1)]).toEqual([null, "huge"]);
    cache.reset(50, 1000);
    expect([cache.size, disposed.slice(-2), cache.limits]).toEqual([
      0,
      ["d", "e"],
      { images: 50, bytes: 1000 },
    ]);
  });
});
