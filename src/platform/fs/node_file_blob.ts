import { closeSync, createReadStream, openSync, readSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { Readable } from "node:stream";

/** Ranges up to this size are read without leaving the event loop (well under a millisecond). */
export const SYNC_READ_BYTES = 256 * 1024;

/**
 * A file on disk as a Blob, read through the file system when it is read. Node's own file-backed
 * blobs read a few times slower than the disk (every chunk is a separate trip through their
 * reader), which shows in uploads of large files; this one reads each range with one call.
 */
export class NodeFileBlob extends Blob {
  readonly path: string;
  private readonly start: number;
  private readonly end: number;

  private constructor(path: string, start: number, end: number, type: string) {
    super([], { type });
    this.path = path;
    this.start = start;
    this.end = end;
    Object.defineProperty(this, "size", { value: end - start });
  }

  /** The file at `path` as it is now (its size is taken once). */
  static async open(path: string, type = ""): Promise<NodeFileBlob> {
    const { size } = await stat(path);
    return new NodeFileBlob(path, 0, size, type);
  }

  override slice(start = 0, end: number = this.end - this.start, type = ""): NodeFileBlob {
    const size = this.end - this.start;
    const clamp = (n: number) => Math.min(size, Math.max(0, n < 0 ? size + n : n));
    const from = clamp(start);
    const to = Math.max(from, clamp(end));
    return new NodeFileBlob(this.path, this.start + from, this.start + to, type);
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const length = this.end - this.start;
    // Not zeroed first: every byte is read into it, or the read fails.
    const out = new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
    // A small range is read at once: three trips through the thread pool cost more than the read.
    if (length <= SYNC_READ_BYTES) {
      this.readInto(out, 0);
      return out.buffer;
    }
    const handle = await open(this.path, "r");
    try {
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(out, got, length - got, this.start + got);
        if (bytesRead === 0) throw new Error(`${this.path} ended before its size`);
        got += bytesRead;
      }
    } finally {
      await handle.close();
    }
    return out.buffer;
  }

  /**
   * Reads the blob's bytes from `at` into the whole of `target`, without leaving the event loop:
   * for ranges of at most SYNC_READ_BYTES (a caller that reuses its buffers reads this way).
   */
  readInto(target: Uint8Array, at: number): void {
    const length = target.byteLength;
    if (length > SYNC_READ_BYTES) throw new RangeError("a range this large is read through arrayBuffer");
    if (at < 0 || at + length > this.end - this.start) throw new RangeError("the range is outside the blob");
    const fd = openSync(this.path, "r");
    try {
      let got = 0;
      while (got < length) {
        const n = readSync(fd, target, got, length - got, this.start + at + got);
        if (n === 0) throw new Error(`${this.path} ended before its size`);
        got += n;
      }
    } finally {
      closeSync(fd);
    }
  }

  override async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.arrayBuffer());
  }

  override async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    if (this.end === this.start) return new Blob([]).stream();
    return Readable.toWeb(
      createReadStream(this.path, { start: this.start, end: this.end - 1 }),
    ) as unknown as ReadableStream<Uint8Array<ArrayBuffer>>;
  }
}
