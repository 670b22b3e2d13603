/**
 * A `BoxFs` held in memory, for tests: with one-handle-per-file and lock semantics like the real
 * ones, and faults to inject (a failing or torn write, a failing operation of any kind, a crash
 * after n changes to the disk, files cut or bit-flipped at rest). Several `MemoryFs` may share one
 * `MemoryDisk`, like several processes sharing a disk: a lock or handle of one keeps the others out.
 */
import {
  type BoxFileHandle,
  type BoxFs,
  BoxFsBusyError,
  type BoxFsLock,
  BoxFsNotFoundError,
} from "../../store/box_fs";

interface MemoryFile {
  data: Uint8Array;
  size: number;
}

/** The files, handles and locks that several `MemoryFs` views share. */
export class MemoryDisk {
  readonly files = new Map<string, MemoryFile>();
  readonly folders = new Set<string>([""]);
  /** Open handles and held locks by path, with the view that holds them. */
  readonly handles = new Map<string, MemoryFs>();
  readonly locks = new Map<string, MemoryFs>();
}

/** The operations a fault can target. */
export type MemoryFsOp =
  | "open"
  | "read"
  | "write"
  | "truncate"
  | "flush"
  | "close"
  | "readFile"
  | "writeFile"
  | "remove"
  | "rename"
  | "mkdir"
  | "lock"
  | "release"
  | "exists"
  | "size";

/** Changes to the disk, in the order they happen: what `crashAfter` counts. */
const MUTATIONS: ReadonlySet<MemoryFsOp> = new Set<MemoryFsOp>([
  "write",
  "truncate",
  "writeFile",
  "remove",
  "rename",
  "lock",
  "release",
]);

export class MemoryFsFault extends Error {
  constructor(op: MemoryFsOp, path: string) {
    super(`Injected failure of ${op} on "${path}".`);
    this.name = "MemoryFsFault";
  }
}

export class MemoryFsCrashed extends Error {
  constructor() {
    super("The memory file system has crashed.");
    this.name = "MemoryFsCrashed";
  }
}

interface Fault {
  op: MemoryFsOp;
  /** Fails the nth matching call from when the fault was set (1 = the next one). */
  countdown: number;
  path: string | undefined;
  /** For writes: bytes that reach the file before the failure. */
  tornBytes: number;
}

export class MemoryFs implements BoxFs {
  readonly name = "memory";
  private faults: Fault[] = [];
  private crashCountdown: number | null = null;
  private crashTornBytes = 0;
  private dead = false;
  private holds: { op: MemoryFsOp; path: string | undefined; gate: Promise<void>; reached: () => void }[] =
    [];
  /**
   * Rename as some file systems do it: remove the target, then move (two changes to the disk, so a
   * crash can fall between them).
   */
  nonAtomicRename = false;
  /** Changes made to the disk so far (see `crashAfter`). */
  mutations = 0;
  /** Every operation so far, for tests that look at what the store did. */
  readonly journal: { op: MemoryFsOp; path: string; offset?: number; bytes?: number }[] = [];

  constructor(readonly disk: MemoryDisk = new MemoryDisk()) {}

  // --- faults ------------------------------------------------------------------------------------

  /** The nth call (1 = next) of `op` (on `path`, when given) fails; a write may leave `tornBytes`. */
  failOn(op: MemoryFsOp, options: { nth?: number; path?: string; tornBytes?: number } = {}): void {
    this.faults.push({
      op,
      countdown: options.nth ?? 1,
      path: options.path,
      tornBytes: options.tornBytes ?? 0,
    });
  }

  /** The nth write from now fails, after `tornBytes` of it reached the file. */
  failWrite(nth = 1, tornBytes = 0): void {
    this.failOn("write", { nth, tornBytes });
  }

  /**
   * Holds the next call of `op` (on `path`, when given) before it acts, until `release()`.
   * `reached` resolves once a call is waiting.
   */
  hold(op: MemoryFsOp, path?: string): { reached: Promise<void>; release: () => void } {
    let release = (): void => undefined;
    let reached = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const reachedPromise = new Promise<void>((r) => (reached = r));
    this.holds.push({ op, path, gate, reached });
    return { reached: reachedPromise, release };
  }

  /** Waits at a hold set for this call, if any. */
  private async gate(op: MemoryFsOp, path: string): Promise<void> {
    const i = this.holds.findIndex((h) => h.op === op && (h.path === undefined || h.path === path));
    if (i < 0) return;
    const [h] = this.holds.splice(i, 1);
    if (h === undefined) return;
    h.reached();
    await h.gate;
  }

  clearFaults(): void {
    this.faults = [];
    this.crashCountdown = null;
  }

  /**
   * After `n` more changes to the disk, the next change fails and so does every later call of
   * this view, as if the process had died there (a write may leave `tornBytes` behind). Use
   * `restart()` for the next process.
   */
  crashAfter(n: number, tornBytes = 0): void {
    this.crashCountdown = n;
    this.crashTornBytes = tornBytes;
  }

  get crashed(): boolean {
    return this.dead;
  }

  /** A new process on the same disk: this view's handles and locks are gone, and the view is dead. */
  restart(): MemoryFs {
    this.dead = true;
    for (const map of [this.disk.handles, this.disk.locks]) {
      for (const [path, owner] of [...map]) if (owner === this) map.delete(path);
    }
    return new MemoryFs(this.disk);
  }

  /** Cuts a file at rest to `size` bytes. */
  cutFile(path: string, size: number): void {
    const f = this.file(path);
    f.size = Math.min(f.size, size);
  }

  /** Flips one bit of a file at rest. */
  flipBit(path: string, bit: number): void {
    const f = this.file(path);
    const i = bit >>> 3;
    if (i >= f.size) throw new RangeError(`Bit ${bit} is past the end of "${path}".`);
    f.data[i] = (f.data[i] ?? 0) ^ (1 << (bit & 7));
  }

  /** A copy of a file's bytes (no fault, no journal). */
  bytes(path: string): Uint8Array {
    const f = this.file(path);
    return f.data.slice(0, f.size);
  }

  /** Puts a file in place (no fault, no journal). */
  setBytes(path: string, data: Uint8Array): void {
    this.disk.files.set(path, { data: data.slice(), size: data.length });
  }

  paths(): string[] {
    return [...this.disk.files.keys()].sort();
  }

  private file(path: string): MemoryFile {
    const f = this.disk.files.get(path);
    if (f === undefined) throw new BoxFsNotFoundError(path);
    return f;
  }

  /** Runs the checks of one operation: crash, injected faults. Returns the torn bytes of a failing write, or -1. */
  private enter(op: MemoryFsOp, path: string, extra: { offset?: number; bytes?: number } = {}): number {
    if (this.dead) throw new MemoryFsCrashed();
    this.journal.push({ op, path, ...extra });
    if (MUTATIONS.has(op) && this.crashCountdown !== null) {
      if (this.crashCountdown === 0) {
        this.dead = true;
        if (op === "write" && this.crashTornBytes > 0) return this.crashTornBytes;
        throw new MemoryFsCrashed();
      }
      this.crashCountdown--;
    }
    for (const fault of this.faults) {
      if (fault.op !== op || (fault.path !== undefined && fault.path !== path)) continue;
      fault.countdown--;
      if (fault.countdown === 0) {
        this.faults = this.faults.filter((f) => f !== fault);
        if (op === "write" && fault.tornBytes > 0) return fault.tornBytes;
        throw new MemoryFsFault(op, path);
      }
    }
    if (MUTATIONS.has(op)) this.mutations++;
    return -1;
  }

  // --- BoxFs -------------------------------------------------------------------------------------

  open(path: string): Promise<BoxFileHandle> {
    return run(() => {
      this.enter("open", path);
      if (this.disk.handles.has(path)) throw new BoxFsBusyError(path);
      if (!this.disk.files.has(path)) this.disk.files.set(path, { data: new Uint8Array(0), size: 0 });
      this.disk.handles.set(path, this);
      return new MemoryHandle(
        this,
        path,
        (op, extra) => this.enter(op, path, extra),
        (op) => this.gate(op, path),
      );
    });
  }

  /** Called by a handle on close. */
  releaseHandle(path: string, handle: MemoryHandle): void {
    if (this.disk.handles.get(path) === this) this.disk.handles.delete(path);
    handle.closed = true;
  }

  readFile(path: string): Promise<Uint8Array> {
    return run(() => {
      this.enter("readFile", path);
      return this.bytes(path);
    });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return run(() => {
      this.enter("writeFile", path, { bytes: data.length });
      if (this.disk.handles.has(path)) throw new BoxFsBusyError(path);
      this.disk.files.set(path, { data: data.slice(), size: data.length });
    });
  }

  exists(path: string): Promise<boolean> {
    return run(() => {
      this.enter("exists", path);
      return this.disk.files.has(path);
    });
  }

  remove(path: string): Promise<void> {
    return run(() => {
      if (!this.disk.files.has(path)) {
        if (this.dead) throw new MemoryFsCrashed();
        return;
      }
      this.enter("remove", path);
      if (this.disk.handles.has(path)) throw new BoxFsBusyError(path);
      this.disk.files.delete(path);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.gate("rename", from);
    return run(() => {
      if (this.nonAtomicRename && this.disk.files.has(to) && this.disk.files.has(from)) {
        this.enter("remove", to);
        this.disk.files.delete(to);
      }
      this.enter("rename", from);
      if (this.disk.handles.has(from) || this.disk.handles.has(to)) throw new BoxFsBusyError(from);
      const f = this.file(from);
      this.disk.files.delete(from);
      this.disk.files.set(to, f);
    });
  }

  mkdir(path: string): Promise<void> {
    return run(() => {
      this.enter("mkdir", path);
      const parts = path.split("/").filter((p) => p !== "");
      for (let i = 1; i <= parts.length; i++) this.disk.folders.add(parts.slice(0, i).join("/"));
    });
  }

  lock(path: string): Promise<BoxFsLock> {
    return run(() => {
      if (this.disk.locks.has(path)) {
        if (this.dead) throw new MemoryFsCrashed();
        throw new BoxFsBusyError(path);
      }
      this.enter("lock", path);
      this.disk.locks.set(path, this);
      this.disk.files.set(path, { data: new TextEncoder().encode("memory"), size: 6 });
      let released = false;
      return {
        release: () =>
          run(() => {
            if (released) return;
            this.enter("release", path);
            released = true;
            if (this.disk.locks.get(path) === this) this.disk.locks.delete(path);
            this.disk.files.delete(path);
          }),
      };
    });
  }
}

class MemoryHandle implements BoxFileHandle {
  closed = false;

  constructor(
    private readonly fs: MemoryFs,
    private readonly path: string,
    private readonly enter: (op: MemoryFsOp, extra?: { offset?: number; bytes?: number }) => number,
    private readonly gate: (op: MemoryFsOp) => Promise<void>,
  ) {}

  private file(): MemoryFile {
    if (this.closed) throw new Error(`The handle of "${this.path}" is closed.`);
    const f = this.fs.disk.files.get(this.path);
    if (f === undefined) throw new BoxFsNotFoundError(this.path);
    return f;
  }

  size(): Promise<number> {
    return run(() => {
      this.enter("size");
      return this.file().size;
    });
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return run(() => {
      this.enter("read", { offset, bytes: length });
      const f = this.file();
      const start = Math.min(offset, f.size);
      return f.data.slice(start, Math.min(f.size, offset + length));
    });
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    await this.gate("write");
    return run(() => {
      const torn = this.enter("write", { offset, bytes: data.length });
      const f = this.file();
      const part = torn >= 0 ? data.subarray(0, Math.min(torn, data.length)) : data;
      const end = offset + part.length;
      if (end > f.data.length) {
        const grown = new Uint8Array(Math.max(end, f.data.length * 2, 64));
        grown.set(f.data.subarray(0, f.size));
        f.data = grown;
      }
      if (offset > f.size) f.data.fill(0, f.size, offset);
      f.data.set(part, offset);
      f.size = Math.max(f.size, end);
      if (torn >= 0) throw this.fs.crashed ? new MemoryFsCrashed() : new MemoryFsFault("write", this.path);
    });
  }

  truncate(size: number): Promise<void> {
    return run(() => {
      this.enter("truncate", { offset: size });
      const f = this.file();
      if (size > f.size) {
        if (size > f.data.length) {
          const grown = new Uint8Array(size);
          grown.set(f.data.subarray(0, f.size));
          f.data = grown;
        }
        f.data.fill(0, f.size, size);
      }
      f.size = size;
    });
  }

  flush(): Promise<void> {
    return run(() => {
      this.enter("flush");
      this.file();
    });
  }

  close(): Promise<void> {
    return run(() => {
      if (this.closed) return;
      this.enter("close");
      this.fs.releaseHandle(this.path, this);
    });
  }
}

/** Runs a synchronous body as an asynchronous file operation (errors become rejections). */
function run<T>(body: () => T): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}
