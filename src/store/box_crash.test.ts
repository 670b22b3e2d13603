/**
 * Crash safety of the box store: cuts at every byte, bit flips, failed writes, interrupted
 * compactions, writes racing a compaction, and a seeded fuzz against a plain Map.
 */
import { describe, expect, it } from "vitest";
import { MemoryFs } from "../platform/fs/memory_fs";
import type { Box } from "./box";
import { BoxStore } from "./box_store";
import { crc32 } from "./crc32";
import { DateTime } from "./date_time";
import { parseBox } from "./frame";
import { AdapterTable } from "./type_adapter";
import { BoxDecodeError, type BoxKey, compareKeys } from "./values";
import { seededRandom } from "../../tests/builders/seeded_random";

/**
 * The path that `openIn`'s directory "docs" and box name "test" lead to. The tests read, damage
 * and delete the file through it, so the two must change together.
 */
const BOX = "docs/test.hive";

/**
 * Makes a new `BoxStore` on each call, so a reopened box can only know what the file system passed
 * in holds, not what an earlier store kept in memory.
 */
async function openIn(fs: MemoryFs): Promise<{ store: BoxStore; box: Box }> {
  const store = new BoxStore();
  await store.init(fs, "docs");
  return { store, box: await store.openBox("test") };
}

/**
 * Pairs come in the order of `box.keys()`, while `modelSnapshot` sorts with `compareKeys`.
 * Comparing the two therefore checks the key order as well as the content.
 */
function snapshot(box: Box): [BoxKey, unknown][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

function modelSnapshot(model: Map<BoxKey, unknown>): [BoxKey, unknown][] {
  return [...model.keys()].sort(compareKeys).map((k) => [k, model.get(k)]);
}

/** A file from a scripted history; `states[i]` is the content once the first i frames are read. */
async function history(): Promise<{ bytes: Uint8Array; ends: number[]; states: [BoxKey, unknown][][] }> {
  const fs = new MemoryFs();
  const { box } = await openIn(fs);
  const model = new Map<BoxKey, unknown>();
  // Starts with the empty state, so `states` stays one longer than `ends`: `ends[i]` is the offset
  // just past frame i, and `states[i + 1]` is the content once that frame is read.
  const states = [modelSnapshot(model)];
  const ends: number[] = [];
  // Each step must append exactly one frame, because the tests use an index into `ends` as a frame
  // number. The state is copied after the model changes, so later steps leave earlier snapshots
  // alone.
  const step = async (op: () => Promise<unknown>, apply: () => void) => {
    await op();
    apply();
    states.push(modelSnapshot(model));
    ends.push(fs.bytes(BOX).length);
  };
  const put = (k: BoxKey, v: unknown) =>
    step(
      () => box.put(k, v),
      () => model.set(k, v),
    );
  await put("a", "first");
  await put(0, 42);
  await put("b", [1, 2, 3]);
  // Replacing "a" and then deleting 0 makes the states differ by more than added keys: a cut
  // inside this frame has to bring back "first".
  await put("a", "second");
  await step(
    () => box.delete(0),
    () => model.delete(0),
  );
  await put("date", DateTime.fromMs(1_600_000_000_000));
  await put("map", new Map([["k", "v"]]));
  await put(7, "x".repeat(300));
  await box.close();
  return { bytes: fs.bytes(BOX), ends, states };
}

function fsWith(bytes: Uint8Array): MemoryFs {
  const fs = new MemoryFs();
  fs.setBytes(BOX, bytes);
  return fs;
}

describe("a damaged file", () => {
  it("cut at every byte offset reopens with exactly the frames before the cut, cut back to them", async () => {
    const { bytes, ends, states } = await history();
    // Runs from 0 to the full length inclusive, so the empty file and the undamaged file are
    // covered too.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const fs = fsWith(bytes.subarray(0, cut));
      const { box } = await openIn(fs);
      // Counts the frames that end at or before the cut. With ends of 20 and 45, a cut at 44 gives
      // `whole` = 1 and `goodEnd` = 20, and a cut at 45 gives 2 and 45.
      const whole = ends.filter((e) => e <= cut).length;
      const goodEnd = whole === 0 ? 0 : (ends[whole - 1] ?? 0);
      expect(snapshot(box), `cut at ${cut}`).toEqual(states[whole]);
      expect(fs.bytes(BOX).length, `file length after the cut at ${cut}`).toBe(goodEnd);
      // The next write starts where the damaged frame began.
      await box.put("after", 1);
      // A null recovery offset means the parser met no broken frame, so no remains of the cut
      // frame lie between the good frames and the new one.
      expect(parseBox(fs.bytes(BOX), new AdapterTable()).recoveryOffset).toBeNull();
      expect(fs.bytes(BOX).subarray(0, goodEnd)).toEqual(bytes.subarray(0, goodEnd));
      await box.close();
    }
  });

  it("with one flipped bit opens with the frames before the flipped one", async () => {
    const { bytes, ends, states } = await history();
    // Steps of 3 touch every byte two or three times and, since 3 and 8 share no factor, go
    // through all eight bit positions, at a third of the cost of trying each bit.
    for (let bit = 0; bit < bytes.length * 8; bit += 3) {
      const fs = fsWith(bytes);
      fs.flipBit(BOX, bit);
      const { box } = await openIn(fs);
      // `bit >>> 3` is the byte index, and the first end beyond it belongs to the frame holding
      // that byte. With ends of 20 and 45, bit 160 is byte 20, so frame 1 is damaged and
      // `states[1]` is expected.
      const frame = ends.findIndex((e) => e > bit >>> 3);
      expect(snapshot(box), `bit ${bit}`).toEqual(states[frame]);
      await box.close();
    }
  });

  it("with damage under a valid checksum fails only with the format's decoding error", async () => {
    const { bytes, ends } = await history();
    const random = seededRandom(7);
    for (let trial = 0; trial < 2000; trial++) {
      const damaged = bytes.slice();
      const frame = Math.floor(random() * ends.length);
      const start = frame === 0 ? 0 : (ends[frame - 1] ?? 0);
      const end = ends[frame] ?? 0;
      const flips = 1 + Math.floor(random() * 4);
      for (let i = 0; i < flips; i++) {
        // Anywhere after the length field, then the checksum is made valid again.
        const at = start + 4 + Math.floor(random() * (end - start - 8));
        damaged[at] = (damaged[at] ?? 0) ^ (1 << Math.floor(random() * 8));
      }
      // The checksum is little-endian and covers the frame from its length field up to the
      // checksum itself. File offsets work on `damaged.buffer` because `slice()` gave the copy a
      // buffer of its own, starting at 0.
      new DataView(damaged.buffer).setUint32(end - 4, crc32(damaged, start, end - 4), true);
      // Opening may succeed, since a flip can yield another valid value or undo an earlier flip.
      // What must not surface is a different error, such as a `RangeError` from reading past the
      // end.
      try {
        const { box } = await openIn(fsWith(damaged));
        await box.close();
      } catch (e) {
        expect(e, `trial ${trial}`).toBeInstanceOf(BoxDecodeError);
      }
    }
  });

  it("of several hundred kilobytes stops at the damaged frame wherever it lies", async () => {
    // 1,500 frames of about 200 bytes, and one of 100 KB in the middle.
    const fs = new MemoryFs();
    const { box } = await openIn(fs);
    const ends: number[] = [];
    for (let k = 0; k < 1500; k++) {
      await box.put(k, k === 700 ? new Uint8Array(100_000).fill(7) : "v".repeat(190));
      ends.push(fs.bytes(BOX).length);
    }
    await box.close();
    const bytes = fs.bytes(BOX);
    const frameAt = (offset: number) => ends.findIndex((e) => e > offset);
    // Frames of about 200 bytes put offsets 65,536 and 131,072 before the large frame 700. The
    // rest are the first and last frames, one early frame, and the large one with its two
    // neighbours.
    for (const frame of [0, 300, frameAt(65_536), frameAt(131_072), 699, 700, 701, 1499]) {
      const start = frame === 0 ? 0 : (ends[frame - 1] ?? 0);
      const damaged = bytes.slice();
      // Lies past the length field, so the frame keeps its length and only the checksum stops
      // matching.
      damaged[start + 7] = (damaged[start + 7] ?? 0) ^ 0x10;
      const { box: reopened } = await openIn(fsWith(damaged));
      // Key k was written as frame k, so the survivors are 0 to `frame - 1`. Intact frames behind
      // the damage are dropped too, and damage in frame 0 leaves an empty box.
      expect(reopened.keys(), `damage in frame ${frame}`).toEqual(Array.from({ length: frame }, (_, k) => k));
      await reopened.close();
      // The same frame made undecodable under a valid checksum: the error names it.
      const undecodable = bytes.slice();
      undecodable[start + 4] = 9;
      const view = new DataView(undecodable.buffer);
      // The valid checksum decides the outcome: a frame that fails its checksum is cut off
      // quietly, but one that passes it and cannot be decoded makes opening reject.
      view.setUint32((ends[frame] ?? 0) - 4, crc32(undecodable, start, (ends[frame] ?? 0) - 4), true);
      await expect(openIn(fsWith(undecodable)), `key byte in frame ${frame}`).rejects.toThrow(
        `frame ${frame} at offset ${start}: undefined key byte 9`,
      );
    }
  });
});

describe("a failed write", () => {
  // `torn` is how many bytes of the failing write still reach the file; 1000 is more than these
  // small writes contain.
  it.each([0, 1, 9, 1000])("leaves file and memory as they were (%i bytes torn)", async (torn) => {
    const fs = new MemoryFs();
    const { box, store } = await openIn(fs);
    await box.put("a", 1);
    await box.put("b", 2);
    const bytes = fs.bytes(BOX);
    const events: unknown[] = [];
    // Registered after the two successful puts, so any event in the list could only come from an
    // operation that failed.
    box.watch((e) => events.push(e));
    fs.failWrite(1, torn);
    await expect(box.deleteAll(["a", "b"])).rejects.toThrow(/Injected/);
    // An injected failure is used up by the write it hits, so it has to be armed again here, and
    // the put of "c" below succeeds without a reset.
    fs.failWrite(1, torn);
    await expect(box.put("a", "new")).rejects.toThrow(/Injected/);
    expect(fs.bytes(BOX)).toEqual(bytes);
    expect(snapshot(box)).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    expect(box.deletedEntryCount).toBe(0);
    expect(events).toEqual([]);
    // This frame must directly follow the good ones. Behind leftover torn bytes it would be lost
    // on reopening, because reading stops at the first broken frame.
    await box.put("c", 3);
    await box.close();
    const again = await store.openBox("test");
    expect(again.keys()).toEqual(["a", "b", "c"]);
  });

  it("whose cut-back also fails is cut back before the next write", async () => {
    const fs = new MemoryFs();
    const { box, store } = await openIn(fs);
    await box.put("a", 1);
    const bytes = fs.bytes(BOX);
    fs.failWrite(1, 5);
    // The store normally removes torn bytes by truncating. With that failing as well, the 5 bytes
    // stay in the file, as the length check below confirms.
    fs.failOn("truncate");
    await expect(box.put("b", 2)).rejects.toThrow(/Injected/);
    expect(fs.bytes(BOX).length).toBe(bytes.length + 5);
    // Has to cut the 5 leftover bytes away before it appends; otherwise "c" would sit behind a
    // broken frame and be missing after the reopen.
    await box.put("c", 3);
    expect(fs.bytes(BOX).subarray(0, bytes.length)).toEqual(bytes);
    await box.close();
    expect((await store.openBox("test")).keys()).toEqual(["a", "c"]);
  });
});

/** A box with replaced and deleted entries; `pad` makes its values long (compaction in many chunks). */
async function boxWithGarbage(fs: MemoryFs, pad = 0): Promise<{ box: Box; expected: [BoxKey, unknown][] }> {
  // Writes 30 entries, replaces 10 and deletes 6, where k6 and k21 are both replaced and deleted.
  // With key 3 that leaves 25 live entries. The 16 dead ones stay below the limit of 60, so no
  // compaction starts by itself before a test asks for one.
  const { box } = await openIn(fs);
  for (let i = 0; i < 30; i++) await box.put(`k${i}`, pad === 0 ? i : `${i}`.padEnd(pad, "."));
  for (let i = 0; i < 30; i += 3) await box.put(`k${i}`, `replaced ${i}`);
  for (let i = 1; i < 30; i += 5) await box.delete(`k${i}`);
  await box.put(3, "whole key");
  return { box, expected: snapshot(box) };
}

describe("compaction", () => {
  it("keeps the current frame of every live key unchanged, in file order", async () => {
    const fs = new MemoryFs();
    const { box, expected } = await boxWithGarbage(fs);
    const before = fs.bytes(BOX);
    // Sorted by offset because the order of the parsed entries need not be the order in the file.
    // The raw bytes are then joined, so a frame that was encoded anew with any difference would
    // fail the comparison.
    const live = [...parseBox(before, new AdapterTable()).entries.values()].sort(
      (a, b) => a.offset - b.offset,
    );
    const frames = Buffer.concat(live.map((e) => before.subarray(e.offset, e.offset + e.length)));
    await box.compact();
    expect(Buffer.from(fs.bytes(BOX))).toEqual(frames);
    expect(box.deletedEntryCount).toBe(0);
    expect(fs.paths()).toEqual(["docs/test.hive", "docs/test.lock"]);
    await box.put("after", 1);
    // The integer key 3 sorts before all strings, and "after" sorts before every "k…" key, so the
    // new entry belongs at index 1.
    expect(snapshot(box)).toEqual([...expected.slice(0, 1), ["after", 1], ...expected.slice(1)]);
    await box.close();
    const { box: again } = await openIn(fs);
    expect(snapshot(again)).toEqual(snapshot(box));
  });

  it("runs by itself once more than 60 entries and more than 15 % of the live ones are dead", async () => {
    const fs = new MemoryFs();
    const { box } = await openIn(fs);
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, i] as const));
    for (let i = 0; i < 60; i++) await box.delete(i);
    await box.flush();
    // Exactly 60 dead entries is not more than 60, so nothing has run yet. The next delete makes
    // 61 against 39 live ones, far over 15 %, and the compacted file then holds 39 frames.
    expect(box.deletedEntryCount).toBe(60);
    await box.delete(60);
    await box.flush();
    expect(box.deletedEntryCount).toBe(0);
    expect(parseBox(fs.bytes(BOX), new AdapterTable()).frames).toBe(39);

    // Many dead entries but a small share of the live ones: no compaction.
    await box.putAll(Array.from({ length: 1000 }, (_, i) => [`t${i}`, i] as const));
    // Now 1,039 entries are live and 15 % of them is about 156. The 100 dead ones pass the first
    // limit but not the second, so the count stays.
    for (let i = 0; i < 100; i++) await box.put(`t${i}`, -i);
    await box.flush();
    expect(box.deletedEntryCount).toBe(100);
  });

  it.each([false, true])(
    "interrupted at each step loses nothing (rename removes its target first: %s)",
    async (nonAtomicRename) => {
      const source = new MemoryFs();
      const { box: original, expected } = await boxWithGarbage(source, 10_000);
      await original.close();
      let completed = false;
      let step = 0;
      // Tries a crash after 0, 1, 2… changes until a compaction gets through untouched, which
      // covers every point in between. The cap of 100 only keeps a compaction that never completes
      // from looping forever.
      for (; !completed && step < 100; step++) {
        const fs = fsWith(source.bytes(BOX));
        fs.nonAtomicRename = nonAtomicRename;
        const { box } = await openIn(fs);
        // Armed after opening, so that only the changes made by the compaction are counted.
        fs.crashAfter(step);
        completed = await box.compact().then(
          () => true,
          () => false,
        );
        const { box: reopened } = await openIn(fs.restart());
        expect(snapshot(reopened), `crash after ${step} changes`).toEqual(expected);
        expect(reopened.length).toBe(expected.length);
      }
      expect(completed).toBe(true);
      // `step` is raised once more after the completed run, so a value above 4 means at least four
      // different crash points were tried.
      expect(step).toBeGreaterThan(4);
    },
  );

  it("that cannot write its new file keeps the old one", async () => {
    const fs = new MemoryFs();
    const { box, expected } = await boxWithGarbage(fs);
    const before = fs.bytes(BOX);
    // Limited to the temporary file's path, so the failure cannot touch the box file itself.
    fs.failOn("write", { path: "docs/test.compacting" });
    await expect(box.compact()).rejects.toThrow(/Injected/);
    expect(fs.bytes(BOX)).toEqual(before);
    expect(fs.paths()).not.toContain("docs/test.compacting");
    await box.put("after", 1);
    await box.close();
    const { box: again } = await openIn(fs);
    expect(again.length).toBe(expected.length + 1);
  });

  it("finishes a compaction that had written its new file when the box file is gone", async () => {
    const fs = new MemoryFs();
    const { box, expected } = await boxWithGarbage(fs);
    await box.close();
    fs.setBytes("docs/test.compacting", fs.bytes(BOX));
    // Three bytes are too short even for a length field, so the box opens empty. A length of 0
    // below thus shows that the leftover's entries were not taken over.
    fs.setBytes(BOX, Uint8Array.of(1, 2, 3));
    const { box: withBoth } = await openIn(fs);
    expect(withBoth.length).toBe(0); // the box file wins; the leftover is removed
    expect(fs.paths()).not.toContain("docs/test.compacting");
    await withBoth.close();

    const other = new MemoryFs();
    const { box: b2 } = await boxWithGarbage(other);
    await b2.close();
    other.setBytes("docs/test.compacting", other.bytes(BOX));
    // Leaves the compacted file as the only copy, the state a crash can cause when a rename
    // removes its target before moving the new file there.
    other.disk.files.delete(BOX);
    const { box: recovered } = await openIn(other);
    expect(snapshot(recovered)).toEqual(expected);
  });

  it("and writes wait for each other", async () => {
    const fs = new MemoryFs();
    const { box } = await boxWithGarbage(fs);
    // A write in flight holds back a compaction...
    const writeHold = fs.hold("write", BOX);
    const put = box.put("during write", 1);
    await writeHold.reached;
    const heldAt = fs.journal.length;
    const compaction = box.compact();
    // Gives a compaction that wrongly fails to wait the time to touch the file system; without the
    // pause the journal check could pass too early.
    await new Promise((r) => setTimeout(r, 5));
    expect(fs.journal.slice(heldAt)).toEqual([]);
    writeHold.release();
    await Promise.all([put, compaction]);

    // ...and a compaction in flight holds back writes.
    await box.put("k0", "garbage again");
    const renameHold = fs.hold("rename");
    const compaction2 = box.compact();
    await renameHold.reached;
    const journalAt = fs.journal.length;
    // Started without awaiting, since none of them can finish while the rename is held. Awaiting
    // one here would hang the test.
    const racing = [box.put("racing", 2), box.delete("k3"), box.add("added")];
    await new Promise((r) => setTimeout(r, 5));
    expect(fs.journal.slice(journalAt).filter((j) => j.op === "write")).toEqual([]);
    renameHold.release();
    await Promise.all([compaction2, ...racing]);
    // Taken from memory once everything has settled. A racing write that had gone to the file
    // being replaced would show up here but be missing after the reopen below.
    const expected = snapshot(box);
    expect(box.get("racing")).toBe(2);
    expect(box.containsKey("k3")).toBe(false);
    await box.close();
    const { box: again } = await openIn(fs);
    expect(snapshot(again)).toEqual(expected);
  });
});

/** Seeds that once failed; they run on every test run. */
const PINNED_SEEDS: number[] = [];
/**
 * Pinned seeds come first, then 1000 to 1024. A seed fixes the whole sequence of operations, so a
 * failing one can be repeated by its number.
 */
const FUZZ_SEEDS = [...PINNED_SEEDS, ...Array.from({ length: 25 }, (_, i) => 1000 + i)];

describe("seeded fuzz against a plain Map", () => {
  it.each(FUZZ_SEEDS)("seed %i", async (seed) => {
    const random = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    // With only ten keys, replacements and deletes of existing entries are frequent. The set mixes
    // integers, strings outside ASCII and a key of 240 characters.
    const keys: BoxKey[] = [0, 1, 2, 50, "a", "b", "é", "😀", "long".repeat(60), ""];
    // Picks a function and then calls it, so only the chosen kind of value draws further random
    // numbers.
    const value = (): unknown =>
      pick([
        () => Math.floor(random() * 1e6) - 5e5,
        () => random(),
        () => "v".repeat(Math.floor(random() * 40)),
        () => null,
        () => [1, "two", null],
        () => new Map([["n", Math.floor(random() * 10)]]),
        () => Uint8Array.of(1, 2, 3),
        () => DateTime.fromMs(Math.floor(random() * 2e12), random() < 0.5),
      ])();
    let fs = new MemoryFs();
    let { box } = await openIn(fs);
    const model = new Map<BoxKey, unknown>();
    let nextKey = 0;
    // Keeps `nextKey` one above the highest integer key noted: after 50 it is 51, and a later 2
    // leaves it there. The `add` step expects the box to hand out this key.
    const noteKey = (k: BoxKey) => {
      if (typeof k === "number" && k >= nextKey) nextKey = k + 1;
    };
    for (let step = 0; step < 150; step++) {
      const roll = random();
      const where = `seed ${seed}, step ${step}`;
      // The thresholds give 40 % puts, 15 % deletes, 7 % double deletes, 8 % adds, 5 %
      // compactions, 8 % reopens, 8 % failed writes and 9 % crashes.
      if (roll < 0.4) {
        const k = pick(keys);
        const v = value();
        await box.put(k, v);
        model.set(k, v);
        noteKey(k);
      } else if (roll < 0.55) {
        const k = pick(keys);
        await box.delete(k);
        if (model.delete(k)) noteKey(k);
      } else if (roll < 0.62) {
        const ks = [pick(keys), pick(keys)];
        await box.deleteAll(ks);
        // Both picks can be the same key; the second `model.delete` then returns false and changes
        // nothing.
        for (const k of ks) if (model.delete(k)) noteKey(k);
      } else if (roll < 0.7) {
        const v = value();
        const k = await box.add(v);
        expect(k, where).toBe(nextKey);
        model.set(k, v);
        noteKey(k);
      } else if (roll < 0.75) {
        await box.compact();
      } else if (roll < 0.83) {
        await box.close();
        ({ box } = await openIn(fs));
      } else if (roll < 0.91) {
        // Up to 29 bytes of the write land before it fails. The model is left alone, so the
        // comparison at the end of the step demands an unchanged box.
        fs.failWrite(1, Math.floor(random() * 30));
        await expect(box.put(pick(keys), value()), where).rejects.toThrow();
      } else {
        // The process dies during a single-frame write: afterwards the box holds the state from
        // before or after it, never anything else.
        const k = pick(keys);
        const v = value();
        const before = modelSnapshot(model);
        fs.crashAfter(0, Math.floor(random() * 40));
        // The rejection is swallowed because it does not tell whether the frame reached the file;
        // only the reopened content does.
        await box.put(k, v).catch(() => undefined);
        fs = fs.restart();
        ({ box } = await openIn(fs));
        const after = new Map(model).set(k, v);
        const got = snapshot(box);
        const landed = JSON.stringify(got) !== JSON.stringify(before);
        expect(got, where).toEqual(landed ? modelSnapshot(after) : before);
        if (landed) {
          model.set(k, v);
          noteKey(k);
        }
        // Takes over the reopened box's own counter, so later `add` steps are checked from there.
        nextKey = box.nextKey;
      }
      // Runs after every step, so a divergence is reported at the operation that caused it, with
      // its seed and step.
      expect(snapshot(box), where).toEqual(modelSnapshot(model));
    }
  });
});
