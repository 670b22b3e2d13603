/** The disk cache of server thumbnails: what comes back, and what reads as a miss. */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryDisk, MemoryFs } from "../platform/fs/memory_fs";
import { providePlatform, setConsoleLogging } from "../platform/index";
import {
  decodeSlot,
  encodeSlot,
  slotOf,
  slotPath,
  ThumbDiskCache,
  THUMB_DISK_MAX_BYTES,
  THUMB_DISK_SLOTS,
} from "./thumb_disk_cache";

setConsoleLogging(false);

const PICTURE = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 5, 6, 7, 8]);
const SERVER = "copyparty http://127.0.0.1:3923";

/** Two keys that share a slot. */
function collidingKeys(): [string, string] {
  // Maps each slot to the last key seen there. The spread test below needs 50,000 keys to fill
  // over 99% of the slots, so there are fewer than 50,506 of them and 100,000 keys must repeat
  // one. The server is part of the hashed text, so the pair collides only under `SERVER`.
  const seen = new Map<number, string>();
  for (let i = 0; i < 100_000; i++) {
    const key = `IMG_${i}.jpg`;
    const slot = slotOf(`${SERVER}\n${key}`);
    const other = seen.get(slot);
    if (other !== undefined) return [other, key];
    seen.set(slot, key);
  }
  throw new Error("no collision found");
}

let disk: MemoryDisk;
// Each test gets an empty disk. `disk` stays reachable so that tests can look at the files
// themselves, not just at what the cache answers.
beforeEach(() => {
  disk = new MemoryDisk();
  providePlatform({ boxFs: new MemoryFs(disk) });
  ThumbDiskCache.reset();
});

describe("thumbnail disk cache", () => {
  it("gives back what was put, per server", async () => {
    await ThumbDiskCache.put(SERVER, "a.jpg", PICTURE);
    expect(await ThumbDiskCache.get(SERVER, "a.jpg")).toEqual(PICTURE);
    expect(await ThumbDiskCache.get(SERVER, "b.jpg")).toBeNull();
    expect(await ThumbDiskCache.get("copyparty http://other:3923", "a.jpg")).toBeNull();
  });

  it("a file replaced under the same name never gets the old picture; offline any version serves", async () => {
    await ThumbDiskCache.put(SERVER, "a.jpg", PICTURE, "100/1700000000");
    expect(await ThumbDiskCache.get(SERVER, "a.jpg", "100/1700000000")).toEqual(PICTURE);
    // A version that differs from the stored one is a miss, while null accepts whichever version
    // is there. After the second put the roles swap: the old version misses and the new one gives
    // the new bytes.
    expect(await ThumbDiskCache.get(SERVER, "a.jpg", "120/1700000500")).toBeNull();
    expect(await ThumbDiskCache.get(SERVER, "a.jpg", null)).toEqual(PICTURE);
    // A key that only starts like another is another item.
    expect(await ThumbDiskCache.get(SERVER, "a.jpg\n100", null)).toBeNull();
    await ThumbDiskCache.put(SERVER, "a.jpg", new Uint8Array([7, 7]), "120/1700000500");
    expect(await ThumbDiskCache.get(SERVER, "a.jpg", "100/1700000000")).toBeNull();
    expect(await ThumbDiskCache.get(SERVER, "a.jpg", "120/1700000500")).toEqual(new Uint8Array([7, 7]));
  });

  it("a login keeps the pictures of its own account and sweeps another's", async () => {
    // Differs from `SERVER` only by the account at its end, so `SERVER` is a prefix of it.
    // Matching scopes by prefix would wrongly keep the pictures.
    const other = "copyparty http://127.0.0.1:3923 bob";
    await ThumbDiskCache.put(SERVER, "a.jpg", PICTURE);
    await ThumbDiskCache.keepOnlyFor(SERVER);
    expect(await ThumbDiskCache.get(SERVER, "a.jpg")).toEqual(PICTURE);
    await ThumbDiskCache.keepOnlyFor(other);
    expect(await ThumbDiskCache.get(SERVER, "a.jpg")).toBeNull();
    // The miss above could also come from a lookup that merely ignores the file; this shows that
    // the sweep removed it from the disk.
    expect([...disk.files.keys()].filter((path) => path.startsWith("thumbs/"))).toEqual([]);
  });

  it("two keys of one slot replace each other and never show each other's picture", async () => {
    const [first, second] = collidingKeys();
    await ThumbDiskCache.put(SERVER, first, PICTURE);
    await ThumbDiskCache.put(SERVER, second, new Uint8Array([9, 9, 9]));
    // The slot is now occupied by the second key's picture, so the lookup must compare the stored
    // key and not rely on the slot number alone.
    expect(await ThumbDiskCache.get(SERVER, first)).toBeNull();
    expect(await ThumbDiskCache.get(SERVER, second)).toEqual(new Uint8Array([9, 9, 9]));
  });

  it("never holds more than its slots", () => {
    const slots = new Set<string>();
    for (let i = 0; i < 50_000; i++) slots.add(slotPath(slotOf(`${SERVER}\nIMG_${i}.jpg`)));
    expect(slots.size).toBeLessThanOrEqual(THUMB_DISK_SLOTS);
    // And it spreads them: 50,000 keys leave almost no slot empty.
    expect(slots.size).toBeGreaterThan(THUMB_DISK_SLOTS * 0.99);
  });

  // Each case turns one valid file into many damaged ones: every shorter length from 0 to one byte
  // less than the whole, or one copy per byte with a single bit flipped. Flips therefore also land
  // in the stored key and version, not just in the picture.
  it.each([
    ["cut anywhere", (f: Uint8Array) => [...Array(f.length).keys()].map((n) => f.slice(0, n))],
    [
      "a flipped bit anywhere",
      (f: Uint8Array) =>
        [...Array(f.length).keys()].map((i) => {
          const copy = f.slice();
          copy[i] = (copy[i] ?? 0) ^ 0x10;
          return copy;
        }),
    ],
  ])("a slot file %s reads as a miss", (_, damage) => {
    const key = `${SERVER}\na.jpg`;
    const file = encodeSlot(`${key}\n20675/1797734427`, PICTURE);
    // The undamaged file has to decode first; otherwise the nulls below could come from a wrong
    // key or version instead of the damage.
    expect(decodeSlot(key, file, "20675/1797734427")).toEqual(PICTURE);
    for (const damaged of damage(file)) expect(decodeSlot(key, damaged, "20675/1797734427")).toBeNull();
  });

  it("keeps neither an empty nor an oversized picture", async () => {
    await ThumbDiskCache.put(SERVER, "empty.jpg", new Uint8Array(0));
    // One byte over the limit, the smallest size that must be turned away. The check on
    // `disk.files` shows that nothing at all was written for either picture.
    await ThumbDiskCache.put(SERVER, "big.jpg", new Uint8Array(THUMB_DISK_MAX_BYTES + 1));
    expect(disk.files.size).toBe(0);
  });

  it("a failing or torn write costs a miss, never an error", async () => {
    // A second `MemoryFs` over the same disk gives the test a handle on which to arm failures.
    // `put` still resolves after the failed write, and the lookup then reads as a miss.
    const fs = new MemoryFs(disk);
    providePlatform({ boxFs: fs });
    fs.failOn("writeFile", { tornBytes: 10 });
    await expect(ThumbDiskCache.put(SERVER, "a.jpg", PICTURE)).resolves.toBeUndefined();
    await expect(ThumbDiskCache.get(SERVER, "a.jpg")).resolves.toBeNull();
    fs.failOn("readFile");
    await ThumbDiskCache.put(SERVER, "a.jpg", PICTURE);
    await expect(ThumbDiskCache.get(SERVER, "a.jpg")).resolves.toBeNull();
    // The same lookup succeeds right after the failed read, so a read error costs that one lookup
    // and leaves the stored picture in place.
    expect(await ThumbDiskCache.get(SERVER, "a.jpg")).toEqual(PICTURE);
  });

  it("clear removes every slot", async () => {
    await ThumbDiskCache.put(SERVER, "a.jpg", PICTURE);
    await ThumbDiskCache.put(SERVER, "b.jpg", PICTURE);
    await ThumbDiskCache.clear();
    expect([...disk.files.keys()].filter((p) => p.startsWith("thumbs/"))).toEqual([]);
  });
});
