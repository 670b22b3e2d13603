/**
 * `BoxFs` on the Origin Private File System. Every call is a request to a dedicated worker
 * (workers/opfs_worker) that holds the sync access handles; this side numbers the requests,
 * transfers the byte buffers instead of copying them twice, and turns the worker's answers into
 * the box store's errors.
 *
 * Locking: an open sync access handle is exclusive for the whole origin, so a file open here
 * cannot be opened by another tab, and a lock file stays taken until `release` or until the tab
 * that holds it goes away (closing a tab ends its worker and frees its handles).
 */
import {
  BoxFsBusyError,
  BoxFsNotFoundError,
  type BoxFileHandle,
  type BoxFs,
  type BoxFsLock,
} from "../../store/box_fs";
import type { OpfsRequest, OpfsResponse } from "../../workers/opfs_worker";
import { checkBoxPath, underRoot } from "./web_fs_paths";

/** How long the availability probe waits for the worker before calling OPFS unusable. */
export const OPFS_PROBE_TIMEOUT_MS = 5_000;

/** A request without its id, as the callers below write it. */
type Request = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, "id"> : never) : never;
type Value = number | boolean | ArrayBuffer | null;

export interface OpfsBoxFsOptions {
  /** A folder of the OPFS root that holds everything of this file system ("" for the root itself). */
  readonly root?: string;
  /** Starts the worker; tests and other bundles may start it from elsewhere. */
  readonly startWorker?: () => Worker;
}

/**
 * The worker of the last successful probe (`isAvailable`), handed to the file system made next,
 * so that a start boots the worker once.
 */
let probedWorker: Worker | null = null;
/** A worker started ahead of its probe (`prestartOpfsWorker`), taken by the next one that needs a worker. */
let prestartedWorker: Worker | null = null;

function startOpfsWorker(): Worker {
  const ready = probedWorker ?? prestartedWorker ?? newOpfsWorker();
  if (ready === probedWorker) probedWorker = null;
  if (ready === prestartedWorker) prestartedWorker = null;
  return ready;
}

/**
 * Starts the worker before the availability probe, so that it boots while the rest of the app's
 * scripts are still being evaluated; the probe then talks to it. Only for a page that probes.
 */
export function prestartOpfsWorker(): void {
  if (prestartedWorker !== null || probedWorker !== null) return;
  if (!(globalThis as { isSecureContext?: boolean }).isSecureContext) return;
  if (typeof globalThis.Worker === "undefined") return;
  prestartedWorker = newOpfsWorker();
}

function newOpfsWorker(): Worker {
  return new Worker(new URL("../../workers/opfs_worker.ts", import.meta.url), {
    type: "module",
    name: "orvane-opfs",
  });
}

/** One worker and its pending requests. */
class OpfsChannel {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: Value) => void; reject: (error: Error) => void }
  >();

  /** `shownPath` turns a worker path back into the caller's (without the root folder). */
  constructor(
    private readonly startWorker: () => Worker,
    private readonly shownPath: (path: string) => string = (path) => path,
  ) {}

  request(request: Request, transfer: Transferable[] = []): Promise<Value> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** Lets go of the worker without stopping it; null when it has none. No request may be pending. */
  release(): Worker | null {
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) {
      worker.onmessage = null;
      worker.onerror = null;
    }
    return worker;
  }

  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error("The file system worker was stopped."));
  }

  private ensureWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      this.settle(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.worker = null;
      worker.terminate();
      this.failAll(new Error(`The file system worker failed: ${event.message || "it did not start"}.`));
    };
    this.worker = worker;
    return worker;
  }

  private settle(response: OpfsResponse): void {
    const waiting = this.pending.get(response.id);
    if (waiting === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) {
      waiting.resolve(response.value);
      return;
    }
    switch (response.code) {
      case "busy":
        waiting.reject(new BoxFsBusyError(this.shownPath(response.message)));
        break;
      case "notFound":
        waiting.reject(new BoxFsNotFoundError(this.shownPath(response.message)));
        break;
      case "failed":
        waiting.reject(new Error(response.message));
        break;
    }
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(error);
  }
}

/** A copy with its own buffer, so the caller's array is never detached by the transfer. */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy.buffer;
}

function asBytes(value: Value): Uint8Array {
  if (!(value instanceof ArrayBuffer)) throw new Error("The file system worker sent no bytes.");
  return new Uint8Array(value);
}

function asNumber(value: Value): number {
  if (typeof value !== "number") throw new Error("The file system worker sent no number.");
  return value;
}

export class OpfsBoxFs implements BoxFs {
  readonly name = "opfs";
  private readonly root: string;
  private readonly channel: OpfsChannel;
  private rootReady: Promise<unknown> | null = null;

  constructor(options: OpfsBoxFsOptions = {}) {
    this.root = checkBoxPath(options.root ?? "", true);
    const prefix = `${this.root}/`;
    this.channel = new OpfsChannel(options.startWorker ?? startOpfsWorker, (path) =>
      this.root !== "" && path.startsWith(prefix) ? path.slice(prefix.length) : path,
    );
  }

  /**
   * Whether this browser can keep boxes in OPFS: a secure context with `navigator.storage`, and a
   * worker that can really create a sync access handle (private modes and old engines cannot).
   */
  static async isAvailable(startWorker: () => Worker = startOpfsWorker): Promise<boolean> {
    const storage = (globalThis.navigator as Navigator | undefined)?.storage as
      { getDirectory?: unknown } | undefined;
    const secure = (globalThis as { isSecureContext?: boolean }).isSecureContext ?? false;
    if (!secure || typeof storage?.getDirectory !== "function") return false;
    if (typeof globalThis.Worker === "undefined") return false;
    const channel = new OpfsChannel(startWorker);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<false>((resolve) => {
        timer = setTimeout(() => {
          resolve(false);
        }, OPFS_PROBE_TIMEOUT_MS);
      });
      const available = (await Promise.race([channel.request({ op: "probe" }), timeout])) === true;
      if (available && startWorker === startOpfsWorker) {
        probedWorker?.terminate();
        probedWorker = channel.release();
      }
      return available;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      channel.terminate();
    }
  }

  async open(path: string): Promise<BoxFileHandle> {
    const handle = asNumber(await this.call({ op: "open", path: this.full(path) }));
    return new OpfsFileHandle(this.channel, handle);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return asBytes(await this.call({ op: "readFile", path: this.full(path) }));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const buffer = ownBuffer(data);
    await this.call({ op: "writeFile", path: this.full(path), data: buffer }, [buffer]);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: "exists", path: this.full(path, true) })) === true;
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: "remove", path: this.full(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: "rename", from: this.full(from), to: this.full(to) });
  }

  async mkdir(path: string): Promise<void> {
    await this.call({ op: "mkdir", path: this.full(path, true) });
  }

  async lock(path: string): Promise<BoxFsLock> {
    const handle = asNumber(await this.call({ op: "lock", path: this.full(path) }));
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.channel.request({ op: "unlock", handle });
      },
    };
  }

  /** Ends the worker: every handle and lock of this file system is let go at once. */
  dispose(): void {
    this.channel.terminate();
  }

  private full(path: string, folder = false): string {
    return underRoot(this.root, checkBoxPath(path, folder));
  }

  private async call(request: Request, transfer: Transferable[] = []): Promise<Value> {
    if (this.root !== "") {
      this.rootReady ??= this.channel.request({ op: "mkdir", path: this.root }).catch((error: unknown) => {
        this.rootReady = null;
        throw error;
      });
      await this.rootReady;
    }
    return this.channel.request(request, transfer);
  }
}

class OpfsFileHandle implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly channel: OpfsChannel,
    private readonly handle: number,
  ) {}

  async size(): Promise<number> {
    return asNumber(await this.call({ op: "size", handle: this.handle }));
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return asBytes(await this.call({ op: "read", handle: this.handle, offset, length }));
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    const buffer = ownBuffer(data);
    await this.call({ op: "write", handle: this.handle, offset, data: buffer }, [buffer]);
  }

  async truncate(size: number): Promise<void> {
    await this.call({ op: "truncate", handle: this.handle, size });
  }

  async flush(): Promise<void> {
    await this.call({ op: "flush", handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.channel.request({ op: "close", handle: this.handle });
  }

  private call(request: Request, transfer: Transferable[] = []): Promise<Value> {
    if (this.closed) return Promise.reject(new Error("The file handle is closed."));
    return this.channel.request(request, transfer);
  }
}
