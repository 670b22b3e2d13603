/**
 * What every `BoxFs` must do, as plain async cases with their own small assertions, so that the
 * same cases run under Vitest (memory, Node) and inside a browser page (OPFS, IndexedDB).
 * Each case gets a fresh, empty file system and uses its own paths.
 */
import type { BoxFs } from "../../src/store/box_fs";

/**
 * A case passes when `run` resolves and fails when it rejects, so a runner needs nothing beyond
 * awaiting it.
 */
export interface BoxFsContractCase {
  name: string;
  run(fs: BoxFs): Promise<void>;
}

/**
 * Carries its own name, so a failed expectation can be told from an error thrown by the file
 * system itself.
 */
class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContractFailure";
  }
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Compares by value and puts both contents in the message. The length is checked first because
 * `every` alone would accept an actual result that is too short: an empty array passes it against
 * any expectation.
 */
function sameBytes(actual: Uint8Array, expected: ArrayLike<number>, what: string): void {
  const a = Array.from(actual);
  const e = Array.from(expected);
  check(
    a.length === e.length && a.every((v, i) => v === e[i]),
    `${what}: expected [${e.join(",")}], got [${a.join(",")}]`,
  );
}

/**
 * Passes only if the promise rejects with an error of the given name. Names are compared, not
 * classes, so the contract needs no import of the error classes; a thrown value that is no Error
 * is reported by its `typeof`.
 */
async function rejects(promise: Promise<unknown>, errorName: string, what: string): Promise<void> {
  try {
    await promise;
  } catch (e) {
    const name = e instanceof Error ? e.name : typeof e;
    check(name === errorName, `${what}: expected ${errorName}, got ${name} (${String(e)})`);
    return;
  }
  // Stands after the try block, since inside it the catch would take this failure for the
  // rejection under test.
  throw new ContractFailure(`${what}: expected ${errorName}, but it succeeded`);
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

export const boxFsContract: readonly BoxFsContractCase[] = [
  {
    name: "open creates an empty file, and a closed file keeps its bytes",
    async run(fs) {
      await fs.mkdir("a");
      check(!(await fs.exists("a/f.bin")), "missing file reported as existing");
      const h = await fs.open("a/f.bin");
      check((await h.size()) === 0, "new file is not empty");
      check(await fs.exists("a/f.bin"), "opened file does not exist");
      await h.write(0, bytes(1, 2, 3));
      await h.flush();
      await h.close();
      const again = await fs.open("a/f.bin");
      sameBytes(await again.read(0, 3), [1, 2, 3], "reopened content");
      await again.close();
      sameBytes(await fs.readFile("a/f.bin"), [1, 2, 3], "readFile after close");
    },
  },
  {
    name: "writes at offsets append and overwrite; reads stop at the end",
    async run(fs) {
      const h = await fs.open("f.bin");
      await h.write(0, bytes(1, 2, 3, 4));
      await h.write(4, bytes(5, 6));
      // Overwrites inside the file: [1,2,3,4] grew to [1,2,3,4,5,6] with the write at 4, and this
      // one turns it into [1,9,3,4,5,6], so the size must stay 6.
      await h.write(1, bytes(9));
      check((await h.size()) === 6, "size after writes");
      sameBytes(await h.read(0, 100), [1, 9, 3, 4, 5, 6], "read past the end");
      sameBytes(await h.read(4, 2), [5, 6], "read at an offset");
      // Offset 6 equals the size: a read there, or at 50, must give an empty array rather than an
      // error or padding.
      sameBytes(await h.read(6, 10), [], "read at the end");
      sameBytes(await h.read(50, 10), [], "read beyond the end");
      await h.close();
    },
  },
  {
    name: "a buffer may be reused once its write has finished",
    async run(fs) {
      const h = await fs.open("f.bin");
      const buf = bytes(1, 2, 3);
      await h.write(0, buf);
      // Changes the buffer after its write was awaited. A file system that kept a reference
      // instead of the bytes would read back 7 in the first three places.
      buf.fill(7);
      await h.write(3, buf.subarray(0, 1));
      sameBytes(await h.read(0, 4), [1, 2, 3, 7], "content after reuse");
      await h.close();
    },
  },
  {
    name: "truncate cuts the file and the next write goes at the new end",
    async run(fs) {
      const h = await fs.open("f.bin");
      await h.write(0, bytes(1, 2, 3, 4, 5));
      // Leaves [1,2], so the write at offset 2 lands directly behind them and gives [1,2,8]; the
      // cut bytes 3, 4 and 5 must not show up again.
      await h.truncate(2);
      check((await h.size()) === 2, "size after truncate");
      await h.write(2, bytes(8));
      sameBytes(await h.read(0, 10), [1, 2, 8], "content after truncate and write");
      await h.truncate(0);
      check((await h.size()) === 0, "truncate to zero");
      await h.close();
    },
  },
  {
    name: "one handle per file: a second open is refused until the first closes",
    async run(fs) {
      const h = await fs.open("f.bin");
      // The first handle is still open here. Closing it must free the path, which the open after
      // it proves.
      await rejects(fs.open("f.bin"), "BoxFsBusyError", "second open");
      await h.close();
      const again = await fs.open("f.bin");
      await again.close();
    },
  },
  {
    name: "a large write lands whole",
    async run(fs) {
      const big = new Uint8Array(1_000_003);
      // Neighbouring bytes differ, which makes misplaced data visible: index 8 gives 248, and
      // index 9 gives 279, cut to 23 by the mask.
      for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
      const h = await fs.open("big.bin");
      await h.write(0, big);
      check((await h.size()) === big.length, "size of a large write");
      const back = await h.read(0, big.length);
      // Compared in place because `sameBytes` builds its message even when the contents match,
      // which here would mean joining two lists of a million numbers.
      check(back.length === big.length && back.every((v, i) => v === big[i]), "large write content");
      await h.close();
    },
  },
  {
    name: "readFile of a missing file fails with BoxFsNotFoundError; writeFile creates and replaces",
    async run(fs) {
      await rejects(fs.readFile("none.bin"), "BoxFsNotFoundError", "readFile of a missing file");
      await fs.writeFile("w.bin", bytes(1, 2));
      sameBytes(await fs.readFile("w.bin"), [1, 2], "written file");
      // Shorter than the first content on purpose: writing over the old bytes without cutting the
      // file would leave [3,2].
      await fs.writeFile("w.bin", bytes(3));
      sameBytes(await fs.readFile("w.bin"), [3], "replaced file");
    },
  },
  {
    name: "remove deletes a file and ignores a missing one",
    async run(fs) {
      await fs.writeFile("r.bin", bytes(1));
      await fs.remove("r.bin");
      check(!(await fs.exists("r.bin")), "removed file still exists");
      // The path is already gone, so this line passes simply by not rejecting.
      await fs.remove("r.bin");
    },
  },
  {
    name: "rename moves a file and replaces the target",
    async run(fs) {
      await fs.writeFile("from.bin", bytes(1, 2));
      // Longer than the source, so any byte left over from the old target would show in the
      // content read after the rename.
      await fs.writeFile("to.bin", bytes(9, 9, 9));
      await fs.rename("from.bin", "to.bin");
      check(!(await fs.exists("from.bin")), "source still exists after rename");
      sameBytes(await fs.readFile("to.bin"), [1, 2], "renamed content");
      await fs.rename("to.bin", "fresh.bin");
      sameBytes(await fs.readFile("fresh.bin"), [1, 2], "rename to a new name");
    },
  },
  {
    name: "mkdir makes nested folders and is harmless when they exist",
    async run(fs) {
      await fs.mkdir("x/y/z");
      await fs.mkdir("x/y/z");
      // Names a folder that already has children; the write into x/y/z afterwards shows that the
      // tree is still there.
      await fs.mkdir("x");
      await fs.writeFile("x/y/z/f.bin", bytes(4));
      sameBytes(await fs.readFile("x/y/z/f.bin"), [4], "file in a nested folder");
    },
  },
  {
    name: "a lock keeps a second taker out, and release deletes the lock file",
    async run(fs) {
      const lock = await fs.lock("b.lock");
      check(await fs.exists("b.lock"), "lock file missing while held");
      await rejects(fs.lock("b.lock"), "BoxFsBusyError", "second lock");
      await lock.release();
      check(!(await fs.exists("b.lock")), "lock file left after release");
      // Taking the lock again proves that release frees the path as well as deleting the file.
      const again = await fs.lock("b.lock");
      await again.release();
    },
  },
  {
    name: "a lock file left by a writer that is gone does not block (overwritten on lock)",
    async run(fs) {
      // A plain file at the lock's path, as a stale lock of an earlier run would be.
      await fs.writeFile("old.lock", new TextEncoder().encode("0\n"));
      // The file exists but no one holds the lock, so its mere presence must not count as busy.
      // Release then deletes it like any other lock file.
      const lock = await fs.lock("old.lock");
      await lock.release();
      check(!(await fs.exists("old.lock")), "lock file left after release");
    },
  },
];
