/**
 * Cases for the browser file systems beyond the shared contract: what only a browser has (two
 * workers or instances on one origin, a worker that dies, buffers moved between threads) and the
 * chunk edges of the IndexedDB store.
 */
import { BoxFsBusyError, BoxFsNotFoundError, type BoxFs } from "../../src/store/box_fs";
import { IDB_CHUNK_BYTES } from "../../src/platform/fs/idb_fs";

/**
 * A case without `only` runs on both kinds of storage, so it may use `kill` only if it is limited
 * to OPFS.
 */
export interface WebFsCase {
  readonly name: string;
  /** `fs` and `twin` work on the same storage (same OPFS folder, same database). */
  run(fs: BoxFs, twin: BoxFs, kill: () => void): Promise<void>;
  readonly only?: "opfs" | "indexeddb";
}

/**
 * The `asserts` return type lets the compiler narrow types after a call, as after an `if` that
 * throws.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Passes only if the promise rejects with the given class. The `never[]` parameters accept an
 * error class whatever its constructor takes.
 */
async function rejects(
  promise: Promise<unknown>,
  type: new (...args: never[]) => Error,
  what: string,
): Promise<void> {
  try {
    await promise;
  } catch (error) {
    check(error instanceof type, `${what}: expected ${type.name}, got ${String(error)}`);
    return;
  }
  // Placed outside the `try`, since inside it this error would be caught and judged as if the
  // promise had rejected.
  throw new Error(`${what}: expected ${type.name}, but it succeeded`);
}

/**
 * Byte i is (31 * i + seed) mod 256, so seed 7 gives 7, 38, 69 and so on. The sequence repeats
 * after 256 bytes, and neighbouring bytes always differ, so data shifted by a few bytes is
 * noticed.
 */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  // The lengths are compared first, as `every` alone would accept `a` when it is just the
  // beginning of `b`.
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export const webFsCases: readonly WebFsCase[] = [
  {
    name: "a file open in one instance is busy for another until it is closed",
    async run(fs, twin) {
      const handle = await fs.open("shared.hive");
      await rejects(twin.open("shared.hive"), BoxFsBusyError, "second open");
      // A lock and an open handle on the same path exclude each other too, not only two handles.
      await rejects(twin.lock("shared.hive"), BoxFsBusyError, "lock of an open file");
      await handle.close();
      const again = await twin.open("shared.hive");
      await again.close();
    },
  },
  {
    name: "a lock taken by one instance is busy for another until released, and released deletes it",
    async run(fs, twin) {
      const lock = await fs.lock("photos.lock");
      await rejects(twin.lock("photos.lock"), BoxFsBusyError, "second lock");
      await lock.release();
      // Asked through the twin, so the deletion has to be visible in the shared storage and not
      // just in the instance that held the lock.
      check(!(await twin.exists("photos.lock")), "the lock file is gone after release");
      const next = await twin.lock("photos.lock");
      await next.release();
    },
  },
  {
    name: "the locks and handles of a worker that dies are free again",
    only: "opfs",
    async run(fs, twin, kill) {
      // The lock is not kept in a variable, because nothing here releases it: the end of the
      // worker alone has to free it.
      await fs.lock("settings.lock");
      const handle = await fs.open("settings.hive");
      await handle.write(0, new Uint8Array([1, 2, 3]));
      // Only flushed bytes are promised to survive, so this must come before `kill`.
      await handle.flush();
      kill();
      const lock = await twin.lock("settings.lock");
      const reopened = await twin.open("settings.hive");
      // The read asks for 10 bytes and gets 3, as a read stops at the end of the file.
      check(same(await reopened.read(0, 10), new Uint8Array([1, 2, 3])), "flushed bytes survive");
      await reopened.close();
      await lock.release();
    },
  },
  {
    name: "writes and truncations across chunk edges keep every other byte",
    async run(fs) {
      // Two full chunks and a part of a third. The case is not limited to one kind, so OPFS has to
      // give the same results although the edges are those of the IndexedDB store.
      const size = IDB_CHUNK_BYTES * 2 + 1000;
      const expected = pattern(size, 7);
      const handle = await fs.open("big.hive");
      // Appends of uneven sizes, so that several straddle a chunk edge.
      for (let at = 0; at < size;) {
        // The step depends on the offset: 7,919 bytes at 0, then 47,941 at 7,919, as that offset
        // leaves a remainder of 2, then 7,919 again at 55,860. The minimum trims the last step to
        // the size.
        const n = Math.min(size - at, 7_919 + (at % 3) * 20_011);
        await handle.write(at, expected.subarray(at, at + n));
        at += n;
      }
      check((await handle.size()) === size, "size after appends");
      const patch = pattern(300, 99);
      // The 300 bytes start 150 before the first edge, so half of the patch falls into each chunk.
      const patchAt = IDB_CHUNK_BYTES - 150;
      await handle.write(patchAt, patch);
      // The expected copy gets the same patch, so the comparisons below cover the bytes around it
      // as well.
      expected.set(patch, patchAt);
      check(same(await handle.read(0, size + 10), expected), "whole content after a patch over an edge");
      check(
        same(await handle.read(patchAt - 5, 310), expected.subarray(patchAt - 5, patchAt + 305)),
        "a ranged read",
      );
      // The cut lies 17 bytes into the second chunk, so that chunk has to be shortened and the
      // third dropped.
      const cut = IDB_CHUNK_BYTES + 17;
      await handle.truncate(cut);
      check((await handle.size()) === cut, "size after a cut");
      // Growing again over the cut brings out leftovers: had the old bytes merely been hidden,
      // they would come back here in place of zeros.
      await handle.truncate(cut + 40);
      const grown = await handle.read(cut - 2, 100);
      // From 2 bytes before the cut to the new end is 2 + 40 = 42, although 100 were asked for.
      check(grown.length === 42, "a read after growing stops at the end");
      check(same(grown.subarray(0, 2), expected.subarray(cut - 2, cut)), "bytes before the cut stay");
      check(
        grown.subarray(2).every((b) => b === 0),
        "growing fills with zeros",
      );
      await handle.close();
      check((await fs.readFile("big.hive")).length === cut + 40, "readFile sees the handle's writes");
    },
  },
  {
    name: "a write past the end fills the gap with zeros",
    async run(fs) {
      const handle = await fs.open("gap.hive");
      await handle.write(0, new Uint8Array([1]));
      // The write skips the rest of the first chunk and the first 3 bytes of the second. The last
      // byte sits at chunk size + 3, which makes the length chunk size + 4.
      await handle.write(IDB_CHUNK_BYTES + 3, new Uint8Array([2]));
      const all = await handle.read(0, IDB_CHUNK_BYTES + 10);
      check(all.length === IDB_CHUNK_BYTES + 4, "size after the gap");
      check(all[0] === 1 && all[IDB_CHUNK_BYTES + 3] === 2, "the written bytes");
      check(
        all.subarray(1, IDB_CHUNK_BYTES + 3).every((b) => b === 0),
        "zeros in the gap",
      );
      await handle.close();
    },
  },
  {
    name: "the caller's arrays stay whole after a write or writeFile",
    async run(fs) {
      const backing = new Uint8Array(64).fill(5);
      // A view on bytes 8 to 23 of a larger buffer. Sending the buffer to a worker by transfer
      // would leave `backing` with length 0, and ignoring the offset would write 64 bytes in place
      // of 16.
      const view = backing.subarray(8, 24);
      const handle = await fs.open("mine.hive");
      await handle.write(0, view);
      await fs.writeFile("whole.hive", view);
      check(backing.length === 64 && backing.every((b) => b === 5), "the array and its buffer are untouched");
      check(same(await handle.read(0, 100), view), "what was written is the view only");
      check(same(await fs.readFile("whole.hive"), view), "writeFile wrote the view only");
      await handle.close();
    },
  },
  {
    name: "folders: a file in a missing folder is not found; mkdir makes parents; exists sees folders",
    async run(fs) {
      await rejects(
        fs.writeFile("a/b/c.hive", new Uint8Array([1])),
        BoxFsNotFoundError,
        "write in a missing folder",
      );
      await fs.mkdir("a/b");
      // Repeated on purpose: making a folder that exists must not fail.
      await fs.mkdir("a/b");
      check(await fs.exists("a"), "the parent folder exists");
      await fs.writeFile("a/b/c.hive", new Uint8Array([1]));
      await fs.rename("a/b/c.hive", "a/c.hive");
      // Both halves matter: a copy that left the old name behind would satisfy the second one
      // alone.
      check(!(await fs.exists("a/b/c.hive")) && (await fs.exists("a/c.hive")), "rename across folders");
      await rejects(fs.readFile("a/b/c.hive"), BoxFsNotFoundError, "read of the old name");
    },
  },
  {
    name: "paths that could leave the folder are refused",
    async run(fs) {
      // Among these are an absolute path, a step to the parent, a dot segment and a doubled slash.
      for (const path of ["/abs.hive", "../up.hive", "a/./b.hive", "a//b.hive", ""]) {
        // The outcome is kept in a flag and checked after the `try`, because a failed check inside
        // it would be caught and count as a refusal. The type of the error is left open here.
        let refused = false;
        try {
          await fs.writeFile(path, new Uint8Array(0));
        } catch {
          refused = true;
        }
        check(refused, `"${path}" is refused`);
      }
    },
  },
];
