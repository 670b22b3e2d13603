/*
 * Checks which pictures the image cache evicts, in what order, and how holds protect them. Most
 * cases are short step scripts that `run` plays on a fresh cache with small limits, recording the
 * key of each disposed picture; the last case calls the cache directly, because it needs to keep
 * particular hold handles across a reset.
 */
import { describe, expect, it } from "vitest";
import { ImageMemoryCache, type HeldImage } from "./image_memory_cache";

/**
 * A small script per case over a cache of 3 images and 100 bytes: "+k:n" puts k (n bytes), "h+k:n"
 * puts and holds it, "hk" holds k, "-k" releases k's oldest hold, "gk" reads k.
 */
function run(steps: readonly string[], limits: [number, number] = [3, 100]) {
  const cache = new ImageMemoryCache();
  cache.reset(...limits);
  const disposed: string[] = [];
  // The handles not yet released, by key, oldest first. A key can have several, since each hold
  // must be released separately.
  const holds = new Map<string, HeldImage[]>();
  const keep = (key: string, held: HeldImage | null) => {
    if (held !== null) holds.set(key, [...(holds.get(key) ?? []), held]);
  };
  for (const step of steps) {
    const [, op = "", key = "", size = "0"] = /^(h\+|\+|h|-|g)([a-z]+):?(\d*)$/.exec(step) ?? [];
    // Records the key and not the picture, so a rejected duplicate of a held "a" also appears as
    // "a".
    const dispose = () => disposed.push(key);
    if (op === "+") cache.put(key, `url:${key}`, Number(size), dispose);
    if (op === "h+") keep(key, cache.putAndHold(key, `url:${key}`, Number(size), dispose));
    if (op === "h") keep(key, cache.hold(key));
    if (op === "-") holds.get(key)?.shift()?.release();
    if (op === "g") cache.get(key);
  }
  // Probes with `has`, which leaves the recency order alone. Scripts must keep to the keys a to f
  // to be counted here.
  return { cache, disposed, kept: ["a", "b", "c", "d", "e", "f"].filter((k) => cache.has(k)) };
}

describe("ImageMemoryCache", () => {
  // The expected lists give the order of disposal too. In the held newcomer case the total reaches
  // 30 + 30 + 80 = 140; dropping a leaves 110, still over 100, so b goes as well and the held 80
  // remain.
  it.each([
    { name: "count bound: the oldest goes", steps: ["+a:1", "+b:1", "+c:1", "+d:1"], disposed: ["a"] },
    { name: "byte bound", steps: ["+a:40", "+b:40", "+c:40"], disposed: ["a"] },
    { name: "a read makes an entry recent", steps: ["+a:1", "+b:1", "+c:1", "ga", "+d:1"], disposed: ["b"] },
    { name: "a larger than the limit is not kept", steps: ["+a:1", "+b:101"], disposed: ["b"] },
    {
      name: "held entries are never evicted; the bound falls on the others",
      steps: ["h+a:1", "h+b:1", "h+c:1", "+d:1", "+e:1"],
      disposed: ["d", "e"],
    },
    {
      name: "over the count only by what is held, back within it once released",
      steps: ["h+a:1", "h+b:1", "h+c:1", "h+d:1", "-b", "-c"],
      disposed: ["b"],
    },
    {
      name: "held bytes count: the unheld oldest goes for a held newcomer",
      steps: ["+a:30", "+b:30", "h+c:80"],
      disposed: ["a", "b"],
    },
    {
      name: "an entry stays while any holder shows it; released, it counts as just seen",
      steps: ["h+a:1", "ha", "-a", "+b:1", "+c:1", "+d:1", "-a", "+e:1"],
      disposed: ["b", "c"],
    },
    {
      name: "a key already there keeps its picture",
      steps: ["h+a:1", "+a:1", "h+a:1"],
      disposed: ["a", "a"],
    },
    {
      name: "a held picture larger than the limit shows, and goes once released",
      steps: ["+a:10", "h+b:150", "-b"],
      disposed: ["a", "b"],
    },
  ])("$name", ({ steps, disposed }) => {
    const result = run(steps);
    expect(result.disposed).toEqual(disposed);
    // Equal counts show that the cache holds nothing beyond the probed keys.
    expect(result.cache.size).toBe(result.kept.length);
  });

  it("keeps its totals exact through evictions and releases", () => {
    // Adding d makes four entries and 120 bytes; a is held, so b goes. Releasing a moves it behind
    // c and d, so adding e evicts c, leaving 30 + 30 + 5 = 65 bytes.
    const { cache, kept } = run(["h+a:30", "+b:30", "+c:30", "+d:30", "-a", "+e:5"]);
    expect(kept).toEqual(["a", "d", "e"]);
    expect([cache.size, cache.bytes, cache.held]).toEqual([3, 65, 0]);
  });

  it("empties on reset, held entries too; a stale or repeated release takes no one else's hold", () => {
    const cache = new ImageMemoryCache();
    const disposed: string[] = [];
    const old = cache.putAndHold("a", "url:a1", 10, () => disposed.push("a1"));
    cache.put("b", "url:b", 10, () => disposed.push("b"));
    // The new count limit of 1 makes any second entry force an eviction, which the steps below use
    // to see who is still held.
    cache.reset(1, 1000);
    expect([cache.size, cache.bytes, disposed, cache.limits]).toEqual([
      0,
      0,
      ["a1", "b"],
      { images: 1, bytes: 1000 },
    ]);
    const fresh = cache.putAndHold("a", "url:a2", 10, () => disposed.push("a2"));
    const again = cache.hold("a");
    // This handle belongs to the entry that the reset removed, so it must not lower the holds of
    // the new "a". The repeated `fresh.release()` must not use up the hold of `again` either.
    old.release();
    fresh.release();
    fresh.release();
    cache.put("c", "url:c", 10, () => disposed.push("c"));
    // "a" is still held by `again`, so "c" is what goes.
    expect([cache.get("a"), disposed.at(-1)]).toEqual(["url:a2", "c"]);
    again?.release();
    // With its last hold gone, "a" is older than "d" and is the one evicted.
    cache.put("d", "url:d", 10, () => disposed.push("d"));
    expect([cache.has("a"), disposed.at(-1)]).toEqual([false, "a2"]);
  });
});
