/**
 * `BoxFs` over node:fs, for tests, tools and benchmarks. Calls are synchronous underneath (each is
 * a few microseconds, and an append per put is the hot path of the store), wrapped as promises;
 * only a large whole file is written by the thread pool, while the caller's work goes on.
 *
 * Locks are lock files created exclusively, holding the owner's pid. A lock file whose pid no
 * longer runs is stale and is taken over; the take-over renames the stale file aside first, so
 * that of two processes breaking the same stale lock only one wins.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import {
  type BoxFileHandle,
  type BoxFs,
  BoxFsBusyError,
  type BoxFsLock,
  BoxFsNotFoundError,
} from "../../store/box_fs";

/** From this size on, `writeFile` writes off the thread. */
const LARGE_FILE_BYTES = 1 << 20;
/** Numbers the temporary files of `writeFile`, so that two writes of one file never share one. */
let tempFiles = 0;

/** Paths of this process that have an open handle or a held lock (absolute). */
const openPaths = new Set<string>();
const heldLocks = new Set<string>();

function isNodeError(e: unknown, code: string): boolean {
  return e instanceof Error && (e as NodeJS.ErrnoException).code === code;
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return isNodeError(e, "EPERM");
  }
}

function run<T>(body: () => T): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

export class NodeFs implements BoxFs {
  readonly name = "node";

  /** `root` is the folder that relative box paths start from. */
  constructor(readonly root: string) {}

  /** The absolute path of a relative one; refuses paths that leave the root. */
  resolve(p: string): string {
    const full = path.resolve(this.root, p);
    const rel = path.relative(path.resolve(this.root), full);
    if (rel.startsWith("..") || path.isAbsolute(rel))
      throw new Error(`The path "${p}" leaves the file system's root.`);
    return full;
  }

  open(p: string): Promise<BoxFileHandle> {
    return run(() => {
      const full = this.resolve(p);
      if (openPaths.has(full)) throw new BoxFsBusyError(p);
      let fd: number;
      try {
        fd = fs.openSync(full, "r+");
      } catch (e) {
        if (!isNodeError(e, "ENOENT")) throw e;
        fd = fs.openSync(full, "w+");
      }
      openPaths.add(full);
      return new NodeHandle(fd, full);
    });
  }

  readFile(p: string): Promise<Uint8Array> {
    return run(() => {
      try {
        return new Uint8Array(fs.readFileSync(this.resolve(p)));
      } catch (e) {
        if (isNodeError(e, "ENOENT")) throw new BoxFsNotFoundError(p);
        throw e;
      }
    });
  }

  writeFile(p: string, data: Uint8Array): Promise<void> {
    let full: string;
    try {
      full = this.resolve(p);
      if (openPaths.has(full)) throw new BoxFsBusyError(p);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    // Whole or not at all: a reader never sees half a file.
    const temp = `${full}.${process.pid}.${++tempFiles}.tmp`;
    if (data.length < LARGE_FILE_BYTES) {
      return run(() => {
        fs.writeFileSync(temp, data);
        fs.renameSync(temp, full);
      });
    }
    return fs.promises.writeFile(temp, data).then(
      () => fs.promises.rename(temp, full),
      async (e: unknown) => {
        await fs.promises.rm(temp, { force: true });
        throw e;
      },
    );
  }

  exists(p: string): Promise<boolean> {
    return run(() => fs.existsSync(this.resolve(p)));
  }

  remove(p: string): Promise<void> {
    return run(() => {
      const full = this.resolve(p);
      if (openPaths.has(full)) throw new BoxFsBusyError(p);
      fs.rmSync(full, { force: true });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return run(() => {
      const a = this.resolve(from);
      const b = this.resolve(to);
      if (openPaths.has(a) || openPaths.has(b)) throw new BoxFsBusyError(openPaths.has(a) ? from : to);
      try {
        fs.renameSync(a, b);
      } catch (e) {
        if (isNodeError(e, "ENOENT")) throw new BoxFsNotFoundError(from);
        throw e;
      }
    });
  }

  mkdir(p: string): Promise<void> {
    return run(() => {
      fs.mkdirSync(this.resolve(p), { recursive: true });
    });
  }

  lock(p: string): Promise<BoxFsLock> {
    return run(() => {
      const full = this.resolve(p);
      if (heldLocks.has(full)) throw new BoxFsBusyError(p);
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          const fd = fs.openSync(full, "wx");
          try {
            fs.writeSync(fd, `${process.pid}\n`);
          } finally {
            fs.closeSync(fd);
          }
          heldLocks.add(full);
          return new NodeLock(full);
        } catch (e) {
          if (!isNodeError(e, "EEXIST")) throw e;
        }
        const owner = readPid(full);
        if (owner === null) continue;
        if (processAlive(owner) && owner !== process.pid) throw new BoxFsBusyError(p);
        breakStaleLock(full, owner);
      }
      throw new BoxFsBusyError(p);
    });
  }
}

function readPid(full: string): number | null {
  try {
    return Number.parseInt(fs.readFileSync(full, "utf8"), 10);
  } catch (e) {
    if (isNodeError(e, "ENOENT")) return null;
    throw e;
  }
}

/** Moves a stale lock file aside; puts back a lock that another process took in between. */
function breakStaleLock(full: string, stalePid: number): void {
  const aside = `${full}.${process.pid}.stale`;
  try {
    fs.renameSync(full, aside);
  } catch (e) {
    if (isNodeError(e, "ENOENT")) return;
    throw e;
  }
  if (readPid(aside) !== stalePid) {
    // Another process had already replaced the stale lock with its own: give it back.
    try {
      fs.linkSync(aside, full);
    } catch {
      // A third process holds it now; either way it is not ours.
    }
  }
  fs.rmSync(aside, { force: true });
}

class NodeLock implements BoxFsLock {
  private released = false;
  constructor(private readonly full: string) {}
  release(): Promise<void> {
    return run(() => {
      if (this.released) return;
      this.released = true;
      heldLocks.delete(this.full);
      fs.rmSync(this.full, { force: true });
    });
  }
}

class NodeHandle implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly full: string,
  ) {}

  private check(): void {
    if (this.closed) throw new Error(`The handle of "${this.full}" is closed.`);
  }

  size(): Promise<number> {
    return run(() => {
      this.check();
      return fs.fstatSync(this.fd).size;
    });
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return run(() => {
      this.check();
      // Not zero-filled first (a box is read whole at open): every byte handed out is read.
      const buf = new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
      let got = 0;
      while (got < length) {
        const n = fs.readSync(this.fd, buf, got, length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      return got === length ? buf : buf.slice(0, got);
    });
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    return run(() => {
      this.check();
      let done = 0;
      while (done < data.length) {
        done += fs.writeSync(this.fd, data, done, data.length - done, offset + done);
      }
    });
  }

  truncate(size: number): Promise<void> {
    return run(() => {
      this.check();
      fs.ftruncateSync(this.fd, size);
    });
  }

  flush(): Promise<void> {
    return run(() => {
      this.check();
      fs.fsyncSync(this.fd);
    });
  }

  close(): Promise<void> {
    return run(() => {
      if (this.closed) return;
      this.closed = true;
      openPaths.delete(this.full);
      fs.closeSync(this.fd);
    });
  }
}
