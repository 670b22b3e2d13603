/**
 * Dedicated worker that holds the Origin Private File System's sync access handles for the page.
 * Sync access handles exist only in dedicated workers; they give real in-place writes and
 * truncation (an append costs milliseconds, where a writable stream copies the whole file), and
 * an open handle is exclusive across every tab and worker of the origin, which makes it the file's
 * lock as well.
 *
 * This file is the message protocol and nothing else: the page side (platform/fs/opfs_fs) turns
 * the answers into the box store's errors. Requests run one at a time in arrival order, so two
 * opens of one path can never race between the check and the creation of the handle.
 */

/** What the page asks; paths are already validated and absolute from the OPFS root. */
export type OpfsRequest =
  | { readonly id: number; readonly op: "probe" }
  | { readonly id: number; readonly op: "open"; readonly path: string }
  | { readonly id: number; readonly op: "lock"; readonly path: string }
  | { readonly id: number; readonly op: "unlock"; readonly handle: number }
  | { readonly id: number; readonly op: "size"; readonly handle: number }
  | {
      /**
       * A read may return fewer bytes than length when the file ends first.
       */
      readonly id: number;
      readonly op: "read";
      readonly handle: number;
      readonly offset: number;
      readonly length: number;
    }
  | {
      readonly id: number;
      readonly op: "write";
      readonly handle: number;
      readonly offset: number;
      readonly data: ArrayBuffer;
    }
  | { readonly id: number; readonly op: "truncate"; readonly handle: number; readonly size: number }
  | { readonly id: number; readonly op: "flush"; readonly handle: number }
  | { readonly id: number; readonly op: "close"; readonly handle: number }
  | { readonly id: number; readonly op: "readFile"; readonly path: string }
  | { readonly id: number; readonly op: "writeFile"; readonly path: string; readonly data: ArrayBuffer }
  | { readonly id: number; readonly op: "exists"; readonly path: string }
  | { readonly id: number; readonly op: "remove"; readonly path: string }
  | { readonly id: number; readonly op: "rename"; readonly from: string; readonly to: string }
  | { readonly id: number; readonly op: "mkdir"; readonly path: string };

export type OpfsOp = OpfsRequest["op"];

/**
 * `busy`: another handle holds the file; `notFound`: the file or a parent folder is missing. For
 * these two the message is the path concerned, so the page can build its own errors.
 */
export type OpfsErrorCode = "busy" | "notFound" | "failed";

/**
 * The value depends on the operation: a handle number for open and lock, a byte count for size, a
 * boolean for probe and exists, the bytes for read and readFile, and null for the rest.
 */
export type OpfsResponse =
  | { readonly id: number; readonly ok: true; readonly value: number | boolean | ArrayBuffer | null }
  | {
      readonly id: number;
      readonly ok: false;
      readonly code: OpfsErrorCode;
      readonly message: string;
    };

// The DOM library of the compiler may lack these; only what is used here is declared.
interface SyncAccessHandle {
  /**
   * Both read and write return the number of bytes really moved, which may be less than the buffer
   * holds; readAt and writeAll loop for that reason.
   */
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface FileHandle {
  readonly kind: "file";
  readonly name: string;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  getFile(): Promise<Blob>;
  /**
   * Optional because not every browser has it; rename copies the bytes where it is absent.
   */
  move?(destination: DirectoryHandle, name: string): Promise<void>;
}
interface DirectoryHandle {
  readonly kind: "directory";
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, options?: { transfer?: Transferable[] }): void;
  navigator: { storage?: { getDirectory?: () => Promise<DirectoryHandle> } };
}

/**
 * A failure that already carries its protocol code, so translate passes it on unchanged.
 */
class OpfsError extends Error {
  constructor(
    readonly code: OpfsErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const PROBE_FILE = ".orvane-probe";

const scope = globalThis as unknown as WorkerScope;

/**
 * An access handle cannot be posted to the page, so it stays here and the page refers to it by
 * number.
 */
interface OpenFile {
  readonly path: string;
  readonly access: SyncAccessHandle;
}
/**
 * These two maps change together: openAccess adds to both and closeAccess deletes from both. The
 * first finds a file by its number, the second tells whether a path is already open in this
 * worker.
 */
const handles = new Map<number, OpenFile>();
const openPaths = new Map<string, number>();
/**
 * Numbers only go up, so a number kept after its handle was closed gets an error instead of
 * reaching another file.
 */
let nextHandle = 1;
let rootPromise: Promise<DirectoryHandle> | null = null;

function root(): Promise<DirectoryHandle> {
  const getDirectory = scope.navigator.storage?.getDirectory;
  if (getDirectory === undefined) {
    return Promise.reject(new OpfsError("failed", "This browser has no Origin Private File System."));
  }
  // The method was taken off its object above, so it needs storage passed back as its receiver; a
  // bare call would throw.
  rootPromise ??= getDirectory.call(scope.navigator.storage);
  return rootPromise;
}

/**
 * "a/b/c.bin" becomes a, b and c.bin. The empty path is the root and needs its own case, as
 * splitting it would give one empty name.
 */
function parts(path: string): string[] {
  return path === "" ? [] : path.split("/");
}

/** Maps the browser's DOMException names onto the protocol's codes. */
function translate(error: unknown, path: string): OpfsError {
  if (error instanceof OpfsError) return error;
  const name = error instanceof Error ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  // The browser raises this when another handle, in this worker or elsewhere, has the file locked.
  if (name === "NoModificationAllowedError") return new OpfsError("busy", path);
  if (name === "NotFoundError") return new OpfsError("notFound", path);
  return new OpfsError("failed", `${path}: ${name || "Error"}: ${message}`);
}

/**
 * Walks down from the root one folder at a time. With create, missing folders are made on the way;
 * without it, the first missing one rejects with NotFoundError. An empty list returns the root
 * itself.
 */
async function folder(names: readonly string[], create: boolean): Promise<DirectoryHandle> {
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/**
 * For "a/b/c.bin" this returns the folder a/b and the name c.bin. Parent folders are never created
 * here, so mkdir must have made them before a file is opened or written.
 */
async function parentOf(path: string): Promise<{ dir: DirectoryHandle; name: string }> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new OpfsError("failed", "The root is not a file.");
  return { dir: await folder(names, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<FileHandle> {
  const { dir, name } = await parentOf(path);
  return dir.getFileHandle(name, { create });
}

function openFile(handle: number): OpenFile {
  const file = handles.get(handle);
  if (file === undefined) throw new OpfsError("failed", "The file handle is closed.");
  return file;
}

/**
 * Opens the file, creating it if missing, and returns its number. The map catches a path this
 * worker already holds; a lock held by another tab shows up as a rejection of
 * createSyncAccessHandle, and both reach the page as busy. The maps are filled only once the
 * handle exists, so a failed open leaves no entry behind.
 */
async function openAccess(path: string): Promise<number> {
  if (openPaths.has(path)) throw new OpfsError("busy", path);
  const file = await fileHandle(path, true);
  const access = await file.createSyncAccessHandle();
  const handle = nextHandle++;
  handles.set(handle, { path, access });
  openPaths.set(path, handle);
  return handle;
}

/**
 * The entries go first, so even when the flush fails the number is dead and the path is no longer
 * marked as open. The finally block releases the browser's lock in that case too. The file is
 * returned because unlock still needs its path.
 */
function closeAccess(handle: number): OpenFile {
  const file = openFile(handle);
  handles.delete(handle);
  openPaths.delete(file.path);
  try {
    file.access.flush();
  } finally {
    file.access.close();
  }
  return file;
}

/**
 * Repeats until every byte is accepted. With 10 bytes at offset 100, if the first call takes 6,
 * the second writes the remaining 4 at 106.
 */
function writeAll(access: SyncAccessHandle, offset: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) {
    const n = access.write(data.subarray(done), { at: offset + done });
    // Without this check a write that makes no progress would loop forever.
    if (n <= 0) throw new OpfsError("failed", "The file system accepted no bytes (is the storage full?).");
    done += n;
  }
}

/**
 * The length is cut to what the file holds: in a file of 100 bytes, 20 bytes from offset 90 give
 * 10, and any read from offset 120 gives an empty buffer.
 */
function readAt(access: SyncAccessHandle, offset: number, length: number): ArrayBuffer {
  const available = Math.max(0, Math.min(length, access.getSize() - offset));
  const buffer = new Uint8Array(available);
  let done = 0;
  while (done < available) {
    const n = access.read(buffer.subarray(done), { at: offset + done });
    if (n <= 0) break;
    done += n;
  }
  // If reading stopped early, the unfilled zeros at the end are cut off, so the caller gets only
  // bytes that came from the file.
  return done === available ? buffer.buffer : buffer.buffer.slice(0, done);
}

async function exists(path: string): Promise<boolean> {
  if (path === "") return true;
  try {
    const { dir, name } = await parentOf(path);
    try {
      await dir.getFileHandle(name);
    } catch (error) {
      // A folder of that name exists too.
      if (error instanceof Error && error.name === "TypeMismatchError") return true;
      throw error;
    }
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === "NotFoundError") return false;
    throw error;
  }
}

/**
 * Moves a file, replacing the target if there is one. Neither path may be open in this worker, and
 * the target's parent folder must exist.
 */
async function rename(from: string, to: string): Promise<void> {
  if (openPaths.has(from)) throw new OpfsError("busy", from);
  if (openPaths.has(to)) throw new OpfsError("busy", to);
  // Renaming a file to itself only checks that it exists. The copying branch below would otherwise
  // end by removing the file it had just written.
  if (from === to) {
    await fileHandle(from, false);
    return;
  }
  let source: FileHandle;
  try {
    source = await fileHandle(from, false);
  } catch (error) {
    // Translated here, because the general handler knows only the source path; a missing target
    // folder must be reported with the target's path instead.
    throw translate(error, from);
  }
  const target = await parentOf(to).catch((error: unknown) => {
    throw translate(error, to);
  });
  if (typeof source.move === "function") {
    // Replaces an existing target in one step.
    await source.move(target.dir, target.name);
    return;
  }
  // Without move(): copy through a sync handle, then drop the source.
  const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
  const destination = await target.dir.getFileHandle(target.name, { create: true });
  const access = await destination.createSyncAccessHandle();
  try {
    // An existing target may be longer than the new content, so its old bytes are dropped first.
    access.truncate(0);
    writeAll(access, 0, bytes);
    access.flush();
  } finally {
    access.close();
  }
  // The source is removed last, so a copy that fails on the way leaves it in place.
  const { dir, name } = await parentOf(from);
  await dir.removeEntry(name);
}

/**
 * Tests support by really opening a sync handle on a small file in the root, and answers false
 * where the method does not exist. Other failures reject and reach the page as an error.
 */
async function probe(): Promise<boolean> {
  const dir = await root();
  const file = await dir.getFileHandle(PROBE_FILE, { create: true });
  if (typeof file.createSyncAccessHandle !== "function") return false;
  const access = await file.createSyncAccessHandle();
  // The handle must be closed before the removal, as an open one locks the file.
  access.close();
  await dir.removeEntry(PROBE_FILE);
  return true;
}

async function run(request: OpfsRequest): Promise<number | boolean | ArrayBuffer | null> {
  switch (request.op) {
    case "probe":
      return probe();
    case "open":
      return openAccess(request.path);
    case "lock": {
      const handle = await openAccess(request.path);
      // The exclusive handle is the lock itself; the file's content does not matter, so anything
      // left in it is cleared.
      openFile(handle).access.truncate(0);
      return handle;
    }
    case "unlock": {
      const { path } = closeAccess(request.handle);
      const { dir, name } = await parentOf(path);
      // The file is removed only after its handle is closed. One that is already gone counts as
      // success, since the result is the same.
      await dir.removeEntry(name).catch((error: unknown) => {
        if (!(error instanceof Error && error.name === "NotFoundError")) throw error;
      });
      return null;
    }
    case "size":
      return openFile(request.handle).access.getSize();
    case "read":
      return readAt(openFile(request.handle).access, request.offset, request.length);
    case "write":
      // The array is a view on the received buffer, so the bytes are not copied again.
      writeAll(openFile(request.handle).access, request.offset, new Uint8Array(request.data));
      return null;
    case "truncate":
      openFile(request.handle).access.truncate(request.size);
      return null;
    case "flush":
      openFile(request.handle).access.flush();
      return null;
    case "close":
      closeAccess(request.handle);
      return null;
    case "readFile": {
      const open = openPaths.get(request.path);
      // An open file is read whole through its existing handle, which stays open afterwards.
      if (open !== undefined) {
        const { access } = openFile(open);
        return readAt(access, 0, access.getSize());
      }
      const file = await fileHandle(request.path, false);
      return (await file.getFile()).arrayBuffer();
    }
    case "writeFile": {
      const bytes = new Uint8Array(request.data);
      const open = openPaths.get(request.path);
      // A file open in this worker is rewritten through its own handle, as a second one is refused.
      const access =
        open !== undefined
          ? openFile(open).access
          : await (await fileHandle(request.path, true)).createSyncAccessHandle();
      try {
        // Truncating first matters when the new content is shorter: 40 bytes written over 100
        // would otherwise keep the last 60 old ones.
        access.truncate(0);
        writeAll(access, 0, bytes);
        access.flush();
      } finally {
        // Only a handle opened for this request is closed; one found in the map still belongs to
        // the page's earlier open.
        if (open === undefined) access.close();
      }
      return null;
    }
    case "exists":
      return exists(request.path);
    case "remove": {
      if (openPaths.has(request.path)) throw new OpfsError("busy", request.path);
      try {
        const { dir, name } = await parentOf(request.path);
        // Without the recursive option the browser refuses to remove a folder that still has
        // content.
        await dir.removeEntry(name);
      } catch (error) {
        // A missing file or parent counts as removed, so the request can be repeated.
        if (error instanceof Error && error.name === "NotFoundError") return null;
        throw error;
      }
      return null;
    }
    case "rename":
      await rename(request.from, request.to);
      return null;
    case "mkdir":
      // Every name of the path is passed, so missing parents are created too and existing folders
      // are accepted.
      await folder(parts(request.path), true);
      return null;
  }
}

/**
 * Finds the path for an error message. It runs after the failure, so a handle that is unknown or
 * already dropped from the map gives an empty path.
 */
function pathOf(request: OpfsRequest): string {
  if ("path" in request) return request.path;
  if ("from" in request) return request.from;
  if ("handle" in request) return handles.get(request.handle)?.path ?? "";
  return "";
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  // Each request waits for the one before it. Failures are caught inside this step and sent as
  // replies, so one failed request does not block the next.
  queue = queue.then(async () => {
    try {
      const value = await run(request);
      // Bytes read from a file are moved to the page instead of copied; numbers, booleans and null
      // have nothing to transfer.
      const transfer = value instanceof ArrayBuffer ? [value] : [];
      scope.postMessage({ id: request.id, ok: true, value }, { transfer });
    } catch (error) {
      const failure = translate(error, pathOf(request));
      scope.postMessage({ id: request.id, ok: false, code: failure.code, message: failure.message });
    }
  });
};
