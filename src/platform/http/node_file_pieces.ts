/**
 * How the Node client reads the files of request bodies: a piece at a time, and a small file on disk
 * whole and at once into a buffer that is used again once the connection has sent its bytes. A
 * fresh 100-KB buffer for every small upload cost more than its read: page faults on first touch,
 * and collections of the freed buffers, most of them on V8's helper threads, which on a busy
 * machine wait for a core like every other thread of the process.
 */
import { NodeFileBlob, SYNC_READ_BYTES } from "../fs/node_file_blob";

/** A file body is read in pieces of this size. */
export const READ_PIECE_BYTES = 1024 * 1024;

/** Buffers kept for the next small files (one on its way, and some slack). */
const KEPT_BUFFERS = 4;
/** Kept buffers not in use. */
const free: ArrayBuffer[] = [];
/** Kept buffers in use: a piece given back twice is only taken back once. */
const lent = new WeakSet<ArrayBuffer>();

/**
 * The piece of `file` from `at`: read at once when the whole file is small and on disk, else
 * through the Blob (a slice of it, or the whole file when it fits in one piece).
 */
export function readPiece(file: Blob, at: number): Uint8Array | Promise<Uint8Array> {
  if (at === 0 && file instanceof NodeFileBlob && file.size > 0 && file.size <= SYNC_READ_BYTES) {
    const buffer = free.pop() ?? new ArrayBuffer(SYNC_READ_BYTES);
    const piece = new Uint8Array(buffer, 0, file.size);
    try {
      file.readInto(piece, 0);
    } catch (error) {
      free.push(buffer);
      throw error;
    }
    lent.add(buffer);
    return piece;
  }
  // A slice is a new Blob, which costs more than reading a small file does.
  const whole = at === 0 && file.size <= READ_PIECE_BYTES;
  return (whole ? file : file.slice(at, Math.min(file.size, at + READ_PIECE_BYTES)))
    .arrayBuffer()
    .then((buffer) => new Uint8Array(buffer));
}

/**
 * Takes back the buffer of a piece from `readPiece` for another file. Only for a piece that
 * nothing reads any more: never handed to the connection, or written by it without an error.
 */
export function releasePiece(piece: Uint8Array): void {
  const { buffer } = piece;
  if (!(buffer instanceof ArrayBuffer) || !lent.has(buffer)) return;
  lent.delete(buffer);
  if (free.length < KEPT_BUFFERS) free.push(buffer);
}
