/**
 * The browser's HEIF decoder: one worker (heif_worker) started on first use and ended after a
 * while without work, because the decoder's WebAssembly memory grows to the largest picture seen
 * and is never given back while the worker lives.
 */
import {
  HeifDecodeError,
  type HeifBlobOptions,
  type HeifDecodeOptions,
  type HeifDecoder,
} from "./heif_decoder";
import type { HeifReply, HeifRequest } from "./heif_protocol";

/** How long an idle worker is kept for the next picture (swiping through HEIC photos reuses it). */
export const HEIF_WORKER_IDLE_MS = 30_000;

interface Pending {
  resolve: (reply: HeifReply) => void;
  reject: (error: Error) => void;
}

export function createWebHeifDecoder(options: { idleMs?: number } = {}): HeifDecoder {
  const idleMs = options.idleMs ?? HEIF_WORKER_IDLE_MS;
  let worker: Worker | null = null;
  let nextId = 1;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const pending = new Map<number, Pending>();

  const stop = (reason: Error): void => {
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) p.reject(reason);
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL("../../workers/heif_worker.ts", import.meta.url), {
      type: "module",
      name: "heif",
    });
    w.onmessage = (event: MessageEvent<HeifReply>) => {
      const p = pending.get(event.data.id);
      pending.delete(event.data.id);
      p?.resolve(event.data);
      if (pending.size === 0) {
        idleTimer = setTimeout(() => {
          if (pending.size === 0) stop(new HeifDecodeError("The HEIF decoder was stopped"));
        }, idleMs);
      }
    };
    w.onerror = (event) => {
      event.preventDefault();
      stop(new HeifDecodeError(`The HEIF decoder failed: ${event.message || "worker error"}`));
    };
    return w;
  };

  const run = (request: Omit<HeifRequest, "id">): Promise<HeifReply> => {
    clearTimeout(idleTimer);
    worker ??= start();
    const id = nextId++;
    const w = worker;
    return new Promise<HeifReply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // A copy goes to the worker: the caller keeps its bytes (they may sit in a cache).
      w.postMessage({ ...request, id });
    });
  };

  const failed = (reply: HeifReply): never => {
    throw new HeifDecodeError(reply.ok ? "The HEIF decoder gave no picture" : reply.message);
  };

  return {
    async decodeToBitmap(bytes: Uint8Array, opts: HeifDecodeOptions = {}): Promise<ImageBitmap> {
      const reply = await run({ bytes, output: "bitmap", ...opts });
      return reply.ok && "bitmap" in reply ? reply.bitmap : failed(reply);
    },
    async decodeToBlob(bytes: Uint8Array, opts: HeifBlobOptions = {}): Promise<Blob> {
      const { type = "image/jpeg", ...rest } = opts;
      const reply = await run({ bytes, output: type, ...rest });
      return reply.ok && "blob" in reply ? reply.blob : failed(reply);
    },
  };
}
