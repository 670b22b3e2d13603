/**
 * `BoxFs` on IndexedDB, for browsers without a usable Origin Private File System (insecure
 * origins, some private modes). Files are kept as fixed-size chunks, so an append or a truncation
 * touches only the chunks concerned instead of rewriting the whole file; every operation is one
 * transaction, so a write lands whole or not at all.
 *
 * Locking: open files and lock files are registered for the whole tab (every instance on the same
 * database shares the registry), and across tabs through the Web Locks API where the browser has
 * it (secure contexts only; an insecure origin gets the in-tab lock alone).
 */
import {
  BoxFsBusyError,
  BoxFsNotFoundError,
  type BoxFileHandle,
  type BoxFs,
  type BoxFsLock,
} from "../../store/box_fs";
import { checkBoxPath, parentPath } from "./web_fs_paths";
import { openDatabase, requestDone } from "../idb";

/** Bytes per stored chunk: small enough that an append rewrites little, big enough to read fast. */
export const IDB_CHUNK_BYTES = 65_536;
export const IDB_FS_DEFAULT_DATABASE = "orvane-files";
const DB_VERSION = 1;
const ENTRIES = "entries";
const CHUNKS = "chunks";

/**
 * A file's size lives here and not in its chunks, so the entry and the chunks have to change in
 * the same transaction to stay in step.
 */
type Entry = { readonly kind: "file"; readonly size: number } | { readonly kind: "dir" };
type ChunkKey = [string, number];

/**
 * The part of the Web Locks API that `hold` uses. With `ifAvailable`, a taken name does not queue:
 * the callback runs at once with null.
 */
interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** Paths open or locked in this tab, per database. */
const heldInTab = new Set<string>();

/**
 * Call it right after the transaction is created, so that the handlers are in place before an
 * event can fire.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error("IndexedDB transaction failed."));
    };
    // A call to `abort()` leaves `transaction.error` null, hence the fallback error.
    transaction.onabort = () => {
      reject(transaction.error ?? new Error("IndexedDB transaction was aborted."));
    };
  });
}

/**
 * Array keys compare element by element, so the range stays within one path. By default it spans
 * the whole file; `first` must not exceed `last`, or `bound` throws.
 */
function chunkRange(path: string, first = 0, last = Number.MAX_SAFE_INTEGER): IDBKeyRange {
  return IDBKeyRange.bound([path, first], [path, last]);
}

function chunkKey(path: string, index: number): ChunkKey {
  return [path, index];
}

/**
 * 0 bytes need 0 chunks, 65,536 need 1 and 65,537 need 2.
 */
function chunkCount(size: number): number {
  return Math.ceil(size / IDB_CHUNK_BYTES);
}

/** The length chunk `index` has in a file of `size` bytes. */
function chunkLength(size: number, index: number): number {
  // With size 100,000, chunk 0 has 65,536 bytes, chunk 1 has 34,464 and chunk 2 has 0.
  return Math.max(0, Math.min(IDB_CHUNK_BYTES, size - index * IDB_CHUNK_BYTES));
}

/**
 * A chunk that is not stored yet counts as empty, which lets `write` treat new and existing chunks
 * alike.
 */
function asChunk(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(0);
}

/** One transaction's view of the two stores, with the file operations built on them. */
class Files {
  readonly entries: IDBObjectStore;
  readonly chunks: IDBObjectStore;

  /**
   * The stores belong to this transaction, so an instance is of use only while the transaction is
   * active.
   */
  constructor(transaction: IDBTransaction) {
    this.entries = transaction.objectStore(ENTRIES);
    this.chunks = transaction.objectStore(CHUNKS);
  }

  async entry(path: string): Promise<Entry | undefined> {
    // The root has no record of its own; it counts as a folder that is always there.
    if (path === "") return { kind: "dir" };
    return (await requestDone(this.entries.get(path))) as Entry | undefined;
  }

  async file(path: string): Promise<number> {
    const entry = await this.entry(path);
    if (entry?.kind !== "file") throw new BoxFsNotFoundError(path);
    return entry.size;
  }

  /**
   * `file` serves the error alone: the caller learns which file failed, not which folder was
   * missing.
   */
  async requireFolder(path: string, file: string): Promise<void> {
    if ((await this.entry(path))?.kind !== "dir") throw new BoxFsNotFoundError(file);
  }

  /** Up to `length` bytes from `offset` of a file of `size` bytes. */
  async read(path: string, size: number, offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(size, offset + length);
    // Reading at or past the end gives no bytes. It also keeps `last` from falling below `first`
    // in the range.
    if (end <= offset) return new Uint8Array(0);
    const first = Math.floor(offset / IDB_CHUNK_BYTES);
    const last = Math.floor((end - 1) / IDB_CHUNK_BYTES);
    const stored = await requestDone(this.chunks.getAll(chunkRange(path, first, last)));
    const out = new Uint8Array(end - offset);
    // `getAll` returns the chunks in key order and files have no missing chunks, so position `i`
    // is chunk `first + i`. Reading 10 bytes at 65,530 of a 100,000-byte file takes bytes 65,530
    // to 65,535 of chunk 0 into `out` at 0, then bytes 0 to 3 of chunk 1 into `out` at 6.
    stored.forEach((value, i) => {
      const start = (first + i) * IDB_CHUNK_BYTES;
      const chunk = asChunk(value);
      const from = Math.max(offset, start) - start;
      const to = Math.min(end, start + chunk.length) - start;
      if (to > from) out.set(chunk.subarray(from, to), start + from - offset);
    });
    return out;
  }

  /** Writes `data` at `offset`, filling any gap after the old end with zeros. */
  async write(path: string, size: number, offset: number, data: Uint8Array): Promise<number> {
    const newSize = Math.max(size, offset + data.length);
    // A write past the old end starts at that end, so the gap is stored too. With size 10 and 5
    // bytes at offset 20, `from` is 10 and `end` 25: bytes 10 to 19 become zeros and the new size
    // is 25.
    const from = Math.min(offset, size);
    const end = Math.max(offset + data.length, from);
    // Reached when `data` is empty and `offset` is not past the end. No chunk changes, and `last`
    // could be below `first` here, which the key range would refuse.
    if (end === from) {
      this.entries.put({ kind: "file", size: newSize } satisfies Entry, path);
      return newSize;
    }
    const first = Math.floor(from / IDB_CHUNK_BYTES);
    const last = Math.floor((end - 1) / IDB_CHUNK_BYTES);
    const stored = await requestDone(this.chunks.getAll(chunkRange(path, first, last)));
    for (let index = first; index <= last; index++) {
      const start = index * IDB_CHUNK_BYTES;
      // A new array is all zeros, so whatever neither the old bytes nor `data` cover reads as
      // zero. Its length follows the new size, which lets a short last chunk grow once the file
      // continues beyond it.
      const chunk = new Uint8Array(chunkLength(newSize, index));
      chunk.set(asChunk(stored[index - first]).subarray(0, chunk.length));
      const dataFrom = Math.max(offset, start);
      const dataTo = Math.min(offset + data.length, start + chunk.length);
      if (dataTo > dataFrom) chunk.set(data.subarray(dataFrom - offset, dataTo - offset), dataFrom - start);
      // Not awaited: a failing put aborts the transaction, and `run` reports that when it waits
      // for the commit.
      this.chunks.put(chunk, chunkKey(path, index));
    }
    this.entries.put({ kind: "file", size: newSize } satisfies Entry, path);
    return newSize;
  }

  async truncate(path: string, size: number, newSize: number): Promise<void> {
    if (newSize > size) {
      // Growing is an empty write at the new end; `write` fills the gap with zeros and stores the
      // size.
      await this.write(path, size, newSize, new Uint8Array(0));
      return;
    }
    // Chunks 0 to `keep - 1` stay. Cutting to 70,000 bytes keeps 2 chunks and trims chunk 1 to
    // 4,464 bytes; cutting to 0 keeps none.
    const keep = chunkCount(newSize);
    this.chunks.delete(chunkRange(path, keep));
    const lastLength = chunkLength(newSize, keep - 1);
    // The cut bytes must leave the last chunk, because `write` copies what is stored there and
    // they would reappear when the file grows again.
    if (keep > 0 && lastLength < IDB_CHUNK_BYTES) {
      const last = asChunk(await requestDone(this.chunks.get(chunkKey(path, keep - 1))));
      this.chunks.put(last.slice(0, lastLength), chunkKey(path, keep - 1));
    }
    this.entries.put({ kind: "file", size: newSize } satisfies Entry, path);
  }

  replace(path: string, data: Uint8Array): void {
    // Old chunks go first, or a shorter file would leave its predecessor's tail behind. Requests
    // of one transaction run in the order they are made.
    this.chunks.delete(chunkRange(path));
    for (let index = 0; index < chunkCount(data.length); index++) {
      const start = index * IDB_CHUNK_BYTES;
      // `slice` copies the piece; a `subarray` would make IndexedDB clone the whole underlying
      // buffer with each chunk.
      this.chunks.put(data.slice(start, start + IDB_CHUNK_BYTES), chunkKey(path, index));
    }
    this.entries.put({ kind: "file", size: data.length } satisfies Entry, path);
  }

  drop(path: string): void {
    this.chunks.delete(chunkRange(path));
    this.entries.delete(path);
  }
}

export interface IdbBoxFsOptions {
  /** The IndexedDB database that holds the files. */
  readonly database?: string;
}

export class IdbBoxFs implements BoxFs {
  readonly name = "indexeddb";
  private readonly database: string;
  /**
   * Kept as a promise, so calls that arrive while the database is opening share one connection.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(options: IdbBoxFsOptions = {}) {
    this.database = options.database ?? IDB_FS_DEFAULT_DATABASE;
  }

  static isAvailable(): boolean {
    return typeof globalThis.indexedDB !== "undefined";
  }

  async open(path: string): Promise<BoxFileHandle> {
    checkBoxPath(path);
    const release = await this.hold(path);
    try {
      await this.run("readwrite", async (files) => {
        const entry = await files.entry(path);
        if (entry?.kind === "dir") throw new Error(`"${path}" is a folder.`);
        if (entry === undefined) {
          // Checked before the file is created, so no file exists without its folder.
          await files.requireFolder(parentPath(path), path);
          files.replace(path, new Uint8Array(0));
        }
      });
    } catch (error) {
      // Without this the path would stay busy although no handle exists to close it.
      await release();
      throw error;
    }
    return new IdbFileHandle(this, path, release);
  }

  async readFile(path: string): Promise<Uint8Array> {
    checkBoxPath(path);
    // Size and bytes come from one transaction, so no write can fall between them.
    return this.run("readonly", async (files) => {
      const size = await files.file(path);
      return files.read(path, size, 0, size);
    });
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    checkBoxPath(path);
    await this.run("readwrite", async (files) => {
      const entry = await files.entry(path);
      if (entry?.kind === "dir") throw new Error(`"${path}" is a folder.`);
      if (entry === undefined) await files.requireFolder(parentPath(path), path);
      files.replace(path, data);
    });
  }

  async exists(path: string): Promise<boolean> {
    checkBoxPath(path, true);
    return this.run("readonly", async (files) => (await files.entry(path)) !== undefined);
  }

  async remove(path: string): Promise<void> {
    checkBoxPath(path);
    if (heldInTab.has(this.key(path))) throw new BoxFsBusyError(path);
    await this.run("readwrite", async (files) => {
      const entry = await files.entry(path);
      if (entry?.kind === "dir") {
        // One key is enough to show that the folder is in use. The slash in the bounds keeps
        // siblings out: for `a`, `a/x` matches but `ab` does not.
        const inside = await requestDone(
          files.entries.getAllKeys(IDBKeyRange.bound(`${path}/`, `${path}/\uffff`), 1),
        );
        if (inside.length > 0) throw new Error(`The folder "${path}" is not empty.`);
      }
      files.drop(path);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    checkBoxPath(from);
    checkBoxPath(to);
    if (heldInTab.has(this.key(from))) throw new BoxFsBusyError(from);
    if (heldInTab.has(this.key(to))) throw new BoxFsBusyError(to);
    await this.run("readwrite", async (files) => {
      const size = await files.file(from);
      // After the lookup, so renaming a missing file to itself still fails.
      if (from === to) return;
      await files.requireFolder(parentPath(to), to);
      if ((await files.entry(to))?.kind === "dir") throw new Error(`"${to}" is a folder.`);
      // Chunk keys contain the path, so the bytes have to be stored anew. The whole file is in
      // memory meanwhile, and an existing target is replaced.
      const data = await files.read(from, size, 0, size);
      files.drop(from);
      files.replace(to, data);
    });
  }

  async mkdir(path: string): Promise<void> {
    checkBoxPath(path, true);
    await this.run("readwrite", async (files) => {
      // Creates each missing level in turn: `a/b/c` gives `a`, `a/b`, `a/b/c`. If a level is a
      // file, the error aborts the transaction and the levels just added vanish with it.
      let folder = "";
      for (const name of path === "" ? [] : path.split("/")) {
        folder = folder === "" ? name : `${folder}/${name}`;
        const entry = await files.entry(folder);
        if (entry?.kind === "file") throw new Error(`"${folder}" is a file.`);
        if (entry === undefined) files.entries.put({ kind: "dir" } satisfies Entry, folder);
      }
    });
  }

  async lock(path: string): Promise<BoxFsLock> {
    checkBoxPath(path);
    const release = await this.hold(path);
    try {
      await this.writeFile(path, new Uint8Array(0));
    } catch (error) {
      await release();
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        // Set before the first await, so a second call cannot drop a lock file that someone else
        // has created since.
        released = true;
        try {
          await this.run("readwrite", (files) => {
            files.drop(path);
            return Promise.resolve();
          });
        } finally {
          // The path is let go even when deleting the lock file fails.
          await release();
        }
      },
    };
  }

  /** Deletes the whole database; for tests. Open handles must be closed first. */
  async destroy(): Promise<void> {
    if (this.db !== null) (await this.db).close();
    this.db = null;
    await requestDone(indexedDB.deleteDatabase(this.database));
  }

  /** Runs `work` in one transaction and resolves once the transaction has committed. */
  async run<T>(mode: IDBTransactionMode, work: (files: Files) => Promise<T>): Promise<T> {
    const db = await this.connect();
    const transaction = db.transaction([ENTRIES, CHUNKS], mode);
    const done = transactionDone(transaction);
    let result: T;
    try {
      // `work` may await this transaction's requests but nothing slower, since IndexedDB commits a
      // transaction once it has no request pending.
      result = await work(new Files(transaction));
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // already finished
      }
      // Waits for the rollback and swallows its rejection, so the caller gets the error that
      // caused it.
      await done.catch(() => undefined);
      throw error;
    }
    await done;
    return result;
  }

  /**
   * Takes the path for this tab and, where the browser has Web Locks, for the origin. Resolves to
   * the function that lets it go.
   */
  private async hold(path: string): Promise<() => Promise<void>> {
    const key = this.key(path);
    if (heldInTab.has(key)) throw new BoxFsBusyError(path);
    // No await separates the check from this line, so two calls in one tab cannot both take the
    // path.
    heldInTab.add(key);
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    if (locks === undefined) {
      return () => {
        heldInTab.delete(key);
        return Promise.resolve();
      };
    }
    let letGo = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let request: Promise<unknown> = Promise.resolve();
    const granted = await new Promise<boolean>((resolve, reject) => {
      request = locks.request(`orvane-idb-fs:${key}`, { ifAvailable: true }, async (lock) => {
        resolve(lock !== null);
        // The browser holds the lock until this callback's promise settles, which happens when
        // `letGo` resolves `held`.
        if (lock !== null) await held;
      });
      // A request can fail without calling back; `granted` would then never settle. Once it has
      // settled, this has no effect.
      request.catch(reject);
    }).catch((error: unknown) => {
      heldInTab.delete(key);
      throw error;
    });
    if (!granted) {
      heldInTab.delete(key);
      throw new BoxFsBusyError(path);
    }
    return async () => {
      letGo();
      // The lock manager frees the name only after the callback has returned.
      await request.catch(() => undefined);
      heldInTab.delete(key);
    };
  }

  private key(path: string): string {
    // The null character separates the parts, so database `a` with path `bc` and database `ab`
    // with path `c` get different keys.
    return `${this.database}\u0000${path}`;
  }

  private connect(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.database, DB_VERSION, [ENTRIES, CHUNKS], () => {
      this.db = null;
    });
    return this.db;
  }
}

class IdbFileHandle implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly fs: IdbBoxFs,
    private readonly path: string,
    private readonly release: () => Promise<void>,
  ) {}

  size(): Promise<number> {
    return this.run("readonly", (files) => files.file(this.path));
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    // The size is looked up in the transaction that uses it, never remembered in the handle, so it
    // is current even when calls overlap.
    return this.run("readonly", async (files) =>
      files.read(this.path, await files.file(this.path), offset, length),
    );
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    await this.run("readwrite", async (files) =>
      files.write(this.path, await files.file(this.path), offset, data),
    );
  }

  async truncate(size: number): Promise<void> {
    await this.run("readwrite", async (files) => {
      await files.truncate(this.path, await files.file(this.path), size);
    });
  }

  /** Every write has committed when it resolved; nothing is buffered here. */
  async flush(): Promise<void> {
    // Does no work on the files, but still rejects on a closed handle.
    await this.run("readonly", async () => Promise.resolve());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the release, so new operations are refused at once and a second close does not
    // release the path again.
    this.closed = true;
    await this.release();
  }

  private run<T>(mode: IDBTransactionMode, work: (files: Files) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The file handle is closed."));
    return this.fs.run(mode, work);
  }
}
