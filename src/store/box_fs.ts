/**
 * The file access the box store needs, and nothing more. Implementations: memory (tests, with
 * fault injection), Node (tests and tools), the web's Origin Private File System (a worker holding
 * sync access handles), IndexedDB (fallback where OPFS is missing), Capacitor (Android).
 *
 * Paths are "/"-separated and relative to the file system's root (no leading "/", no "." or ".."
 * parts). A box folder is such a path; "" is the root.
 */
export interface BoxFs {
  /** A short name for messages and test titles ("memory", "node", "opfs", ...). */
  readonly name: string;
  /**
   * Opens a file for reads at an offset, writes at an offset (appends), truncation and flush;
   * creates it empty when missing. At most one handle per path is open at a time: opening a path
   * that is already open fails with `BoxFsBusyError` until that handle is closed. This is what
   * an OPFS sync access handle does, and it doubles as the file's lock.
   */
  open(path: string): Promise<BoxFileHandle>;
  /** The whole content of a file; `BoxFsNotFoundError` when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces a whole file. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes a file; no error when it does not exist. */
  remove(path: string): Promise<void>;
  /** Renames a file, replacing `to` when it exists. Neither path may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a folder and its parents; no error when it exists. */
  mkdir(path: string): Promise<void>;
  /**
   * Takes the lock file at `path`: creates or overwrites it and holds it so that no other
   * process (or other open of the same file system) can take it until `release`, which also
   * deletes the file. A lock already held fails with `BoxFsBusyError`.
   */
  lock(path: string): Promise<BoxFsLock>;
}

export interface BoxFileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `data` at `offset` (the end of the file for an append), in one call: the box
   * store appends each change as one write. The caller may reuse `data` once the promise settles.
   */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxFsLock {
  release(): Promise<void>;
}

export class BoxFsBusyError extends Error {
  constructor(path: string) {
    super(`The file "${path}" is in use by another handle or process.`);
    this.name = "BoxFsBusyError";
  }
}

export class BoxFsNotFoundError extends Error {
  constructor(path: string) {
    super(`The file "${path}" does not exist.`);
    this.name = "BoxFsNotFoundError";
  }
}

export function joinPath(folder: string, name: string): string {
  return folder === "" ? name : `${folder.replace(/\/+$/, "")}/${name}`;
}
