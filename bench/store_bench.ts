/**
 * The box store against plain file work measured in the same run:
 * - opening a 100,000-record photos box, against reading the same file and computing its CRC-32
 *   with a plain table;
 * - puts per second on the Node file system, against raw appends of the same frames;
 * - bytes written per change, against the size of the change's frame (one append);
 * - compaction, against copying the file.
 */
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { PhotoEntry, RECORD_ADAPTERS } from "../src/models/index";
import { MemoryFs } from "../src/platform/fs/memory_fs";
import { NodeFs } from "../src/platform/fs/node_fs";
import { BinaryWriter, BoxStore, DateTime, encodeFrame } from "../src/store/index";

const RECORDS = 100_000;
const PUTS = 20_000;
const CHANGES = 1_000;
/**
 * Measured rounds for the open benchmark, which runs one extra round first and drops it. Being
 * odd, it gives the median a true middle value.
 */
const RUNS = 5;
const OPEN_GOAL_RATIO = 1.5;
const PUTS_GOAL_PER_S = 20_000;

/**
 * The baseline's checksum: the plain one-table, byte-at-a-time CRC-32, kept apart from the
 * store's own, so that tuning the store's CRC shows in the ratio instead of in both figures.
 */
const PLAIN_CRC_TABLE = (() => {
  // Entry n is the CRC-32 of byte n worked out bit by bit. For n = 128, seven shifts bring c to 1,
  // and the eighth step sees the low bit set and yields 0xedb88320.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function plainCrc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // The low byte of c, mixed with the next input byte, picks the table entry. Both indexes stay in
  // range, so the fallbacks to 0 change no checksum.
  for (let i = 0; i < bytes.length; i++) c = (PLAIN_CRC_TABLE[(c ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8);
  // The final inversion undoes the all-ones start, so empty input gives 0; the shift turns
  // JavaScript's signed result into an unsigned one.
  return ~c >>> 0;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // Picks the middle of a sorted copy, leaving the caller's array in order: index 2 of five
  // values. An even count takes the upper of the two middle values, and an empty array gives NaN.
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function timeMs(run: () => unknown): Promise<number> {
  const start = performance.now();
  // Awaiting covers synchronous and asynchronous work alike; if the work fails, the error passes
  // through and no time is returned.
  await run();
  return performance.now() - start;
}

/**
 * Builds the same record for the same i. The name doubles as the box key and is unique because it
 * contains i: 42 gives IMG_20200143_000042.jpg. The first number is only a varying figure, not
 * always a real calendar date.
 */
function photo(i: number): PhotoEntry {
  const name = `IMG_${String(20200101 + (i % 3000)).padStart(8, "0")}_${String(i).padStart(6, "0")}.jpg`;
  return new PhotoEntry({
    path: name,
    name,
    date: DateTime.fromMs(1_577_836_800_000 + i * 60_000),
    size: 1_000_000 + i * 37,
    mimetype: i % 10 === 0 ? "video/mp4" : "image/jpeg",
    duration: i % 10 === 0 ? 42 : null,
    albums: i % 7 === 0 ? ["Family"] : null,
    favorite: i % 13 === 0,
    latitude: 48.85 + (i % 100) / 1000,
    longitude: 2.35 + (i % 100) / 1000,
    brand: "Maker",
    model: "TM-1 Pro",
    height: 3000,
    width: 4000,
    iso: 100 + (i % 8) * 50,
    focalLength: 26,
    exposure: 0,
    aperture: 2,
    isScreenshot: false,
    isOldVersion: false,
  });
}

function newStore(): BoxStore {
  const store = new BoxStore();
  for (const a of RECORD_ADAPTERS) store.registerAdapter(a);
  return store;
}

/**
 * The caller computes the ratio as store over baseline, so a lower one is better for times and
 * bytes, and a higher one for rates.
 */
function line(label: string, figure: string, baseline: string, ratio: number, goal = ""): void {
  console.log(
    `  ${label.padEnd(34)} ${figure.padStart(14)}   baseline ${baseline.padStart(14)}   ratio ${ratio.toFixed(2)}${goal}`,
  );
}

async function buildPhotosBox(folder: string): Promise<string> {
  const store = newStore();
  await store.init(new NodeFs(folder), "");
  const box = await store.openBox<PhotoEntry>("photos");
  const BATCH = 1000;
  for (let i = 0; i < RECORDS; i += BATCH) {
    const batch: [string, PhotoEntry][] = [];
    for (let j = i; j < Math.min(RECORDS, i + BATCH); j++) {
      const p = photo(j);
      batch.push([p.path, p]);
    }
    // Records go in by the thousand, 100 batches in all, so the build doesn't wait on 100,000
    // single puts.
    await box.putAll(batch);
  }
  await box.close();
  return path.join(folder, "photos.hive");
}

async function openBench(folder: string, file: string): Promise<void> {
  const size = statSync(file).size;
  const baseline: number[] = [];
  const open: number[] = [];
  let sink = 0;
  // Six rounds run and round 0 is discarded, so that cold caches and uncompiled code don't weigh
  // on the median.
  for (let run = 0; run < RUNS + 1; run++) {
    const b = await timeMs(() => {
      sink ^= plainCrc32(new Uint8Array(readFileSync(file)));
    });
    // A new store each round makes the box open from its file again. Creating and initialising it
    // stays outside the timer.
    const store = newStore();
    await store.init(new NodeFs(folder), "");
    let opened = 0;
    const o = await timeMs(async () => {
      opened = (await store.openBox("photos")).length;
    });
    // A short count would make the open look fast, so it ends the benchmark instead.
    if (opened !== RECORDS) throw new Error(`opened ${opened} records`);
    await store.closeAll();
    if (run > 0) {
      baseline.push(b);
      open.push(o);
    }
  }
  // XOR leaves an integer in sink, so this never prints; the read keeps the checksum's result in
  // use.
  if (sink === 0.5) console.log(sink);
  const ratio = median(open) / median(baseline);
  console.log(`  (file ${(size / 1e6).toFixed(1)} MB, ${RECORDS} records, median of ${RUNS})`);
  line(
    "open 100,000 photos",
    `${median(open).toFixed(0)} ms`,
    `${median(baseline).toFixed(0)} ms`,
    ratio,
    `   goal <= ${OPEN_GOAL_RATIO}: ${ratio <= OPEN_GOAL_RATIO ? "meets" : "misses"}`,
  );
}

async function putsBench(folder: string): Promise<void> {
  const store = newStore();
  await store.init(new NodeFs(folder), "");
  const box = await store.openBox<PhotoEntry>("puts");
  const records = Array.from({ length: PUTS }, (_, i) => photo(i));
  // Warm-up on other keys, then the measured puts.
  for (let i = 0; i < 2000; i++) await box.put(`warm${i}`, photo(i));
  const storeMs = await timeMs(async () => {
    // Each put is awaited before the next starts, so the figure is for single puts in sequence,
    // not batches.
    for (const r of records) await box.put(r.path, r);
  });
  await box.close();

  const w = new BinaryWriter(store.adapterRegistry);
  // Frames are encoded before the clock starts, so the baseline times the writes alone. One writer
  // serves them all and is reset for each record.
  const frames = records.map((r) => {
    w.reset();
    encodeFrame(w, r.path, true, r);
    return w.copy();
  });
  const raw = path.join(folder, "raw.bin");
  // Creates the file, because opening with "r+" fails on a missing one.
  appendFileSync(raw, "");
  const fd = openSync(raw, "r+");
  let end = 0;
  const rawMs = await timeMs(() => {
    for (const f of frames) {
      writeSync(fd, f, 0, f.length, end);
      end += f.length;
    }
  });
  closeSync(fd);
  // For example, 20,000 puts in 800 ms make 25,000 per second, which meets the goal.
  const perS = (PUTS / storeMs) * 1000;
  const rawPerS = (PUTS / rawMs) * 1000;
  line(
    "puts per second (node fs)",
    `${Math.round(perS)}/s`,
    `${Math.round(rawPerS)}/s`,
    perS / rawPerS,
    `   goal >= ${PUTS_GOAL_PER_S}/s: ${perS >= PUTS_GOAL_PER_S ? "meets" : "misses"}`,
  );
}

async function bytesPerChangeBench(file: string): Promise<void> {
  const fs = new MemoryFs();
  fs.setBytes("photos.hive", new Uint8Array(readFileSync(file)));
  const store = newStore();
  await store.init(fs, "");
  const box = await store.openBox<PhotoEntry>("photos");
  const records = box.values().slice(0, CHANGES);
  // Marks the journal's end after the box is open, so only writes made by the saves are counted.
  const journalStart = fs.journal.length;
  let frameBytes = 0;
  const w = new BinaryWriter(store.adapterRegistry);
  for (const r of records) {
    r.favorite = true;
    w.reset();
    // Encoded after the field changes, so the expected size is that of the record being saved.
    encodeFrame(w, r.path, true, r);
    frameBytes += w.pos;
    await r.save();
  }
  const writes = fs.journal.slice(journalStart).filter((j) => j.op === "write");
  const written = writes.reduce((sum, j) => sum + (j.bytes ?? 0), 0);
  // A ratio of 1.00 means that a change writes as many bytes as its own frame and no more.
  line(
    `bytes written per change (${writes.length / CHANGES} write)`,
    `${(written / CHANGES).toFixed(0)} B`,
    `${(frameBytes / CHANGES).toFixed(0)} B`,
    written / frameBytes,
  );
  await box.close();
}

async function compactionBench(folder: string, file: string): Promise<void> {
  const work = path.join(folder, "compact");
  mkdirSync(work, { recursive: true });
  // Works on a copy in its own folder, so the shared photos file keeps its original frames.
  copyFileSync(file, path.join(work, "photos.hive"));
  const store = newStore();
  await store.init(new NodeFs(work), "");
  const box = await store.openBox<PhotoEntry>("photos");
  // One record in five written again: the compacted file keeps 100,000 frames of 120,000.
  const again = box.values().filter((_, i) => i % 5 === 0);
  for (let i = 0; i < again.length; i += 1000) {
    // Writing a record under its existing key leaves the earlier frame dead: 20,000 of 120,000,
    // the 1 in 6 of the label.
    await box.putAll(again.slice(i, i + 1000).map((r) => [r.path, r] as const));
  }
  const compactMs = await timeMs(() => box.compact());
  await box.close();
  // Baseline: read the compacted file and write a copy, then flush it (the compaction flushes
  // its new file before the rename).
  const copyMs = await timeMs(() => {
    const bytes = readFileSync(path.join(work, "photos.hive"));
    const fd = openSync(path.join(work, "copy.hive"), "w");
    writeSync(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
  });
  line(
    "compaction (1 in 6 frames dead)",
    `${compactMs.toFixed(0)} ms`,
    `${copyMs.toFixed(0)} ms`,
    compactMs / copyMs,
    "   (copy of the file)",
  );
}

/** Writes the 100,000-record file to `folder` and keeps it (for profiling the open). */
export async function makePhotosFile(folder: string): Promise<string> {
  return buildPhotosBox(folder);
}

export default async function storeBench(): Promise<void> {
  console.log("box store");
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvane-store-bench-"));
  try {
    const file = await buildPhotosBox(folder);
    // The benchmarks run one after another and share this file, so it must be built first and stay
    // whole until the last has copied it.
    await openBench(folder, file);
    await putsBench(folder);
    await bytesPerChangeBench(file);
    await compactionBench(folder, file);
  } finally {
    // Runs even when a benchmark throws, and the error still reaches the caller.
    rmSync(folder, { recursive: true, force: true });
  }
}
