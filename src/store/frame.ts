import { BinaryReader, type ReaderOptions } from "./binary_reader";
import type { BinaryWriter } from "./binary_writer";
import { crc32, crc32InView } from "./crc32";
import type { AdapterRegistry } from "./type_adapter";
import { isWellFormedText, utf8Length } from "./utf8";
import { BoxDecodeError, type BoxKey, BoxValueError, MAX_INT_KEY, MAX_TEXT_KEY_BYTES } from "./values";

/** Length field + checksum: the smallest frame (which still has no room for a key). */
export const FRAME_OVERHEAD_BYTES = 8;

const KEY_WHOLE = 0;
const KEY_TEXT = 1;

/** Where a live key's current frame lies in the file, and its value. */
export interface BoxEntry {
  value: unknown;
  offset: number;
  length: number;
}

/** Refuses keys that the format cannot hold, before anything is written. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxValueError(`A whole-number key must be from 0 to ${MAX_INT_KEY}, not ${key}.`);
    }
  } else if (typeof key === "string") {
    // A lone surrogate would be written as U+FFFD and come back as another key.
    if (!isWellFormedText(key)) throw new BoxValueError("A text key must be well-formed Unicode.");
    const bytes = utf8Length(key);
    if (bytes > MAX_TEXT_KEY_BYTES) {
      throw new BoxValueError(
        `The key "${key.slice(0, 40)}…" is ${bytes} UTF-8 bytes long; a box key holds at most ${MAX_TEXT_KEY_BYTES}.`,
      );
    }
  } else {
    throw new BoxValueError(`A box key is a whole number or a text, not ${typeof key}.`);
  }
}

/**
 * Appends one frame to `w`: a put when `hasValue`, else a deletion. Returns the frame's offset in
 * the writer. The key must have passed `checkKey`.
 */
export function encodeFrame(w: BinaryWriter, key: BoxKey, hasValue: boolean, value?: unknown): number {
  const start = w.pos;
  w.writeUint32(0);
  if (typeof key === "number") {
    w.writeByte(KEY_WHOLE);
    w.writeUint32(key);
  } else {
    w.writeByte(KEY_TEXT);
    const lengthAt = w.pos;
    w.writeByte(0);
    const n = w.writeUtf8(key);
    if (n > MAX_TEXT_KEY_BYTES) {
      w.pos = start;
      throw new BoxValueError(
        `The key is ${n} UTF-8 bytes long; a box key holds at most ${MAX_TEXT_KEY_BYTES}.`,
      );
    }
    w.bytesView()[lengthAt] = n;
  }
  if (hasValue) {
    try {
      w.write(value);
    } catch (e) {
      w.pos = start;
      throw e;
    }
  }
  const length = w.pos - start + 4;
  w.setUint32At(start, length);
  w.writeUint32(crc32(w.bytesView(), start, start + length - 4));
  return start;
}

export interface ParsedBox {
  /** Live keys in file order of their first appearance (not key order). */
  entries: Map<BoxKey, BoxEntry>;
  /** Frames read before the recovery point, puts and deletions. */
  frames: number;
  deletionFrames: number;
  /** Entries replaced or deleted while reading. */
  deleted: number;
  /** Offset of the frame where reading stopped, or null when the whole file was read. */
  recoveryOffset: number | null;
  /** End of the last good frame: where the next write goes. */
  end: number;
  /** The key add() gives out next. */
  nextKey: number;
}

/**
 * Reads every frame of a box file. Damage at the tail (short frame, bad length, bad checksum)
 * ends the reading at a recovery point; a frame with a good checksum that cannot be decoded is a
 * `BoxDecodeError` naming the frame.
 */
export function parseBox(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  options: ReaderOptions = {},
): ParsedBox {
  const entries = new Map<BoxKey, BoxEntry>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry, 0, 0, options);
  const size = bytes.length;
  let pos = 0;
  let frames = 0;
  let deletionFrames = 0;
  let deleted = 0;
  let nextKey = 0;
  let recoveryOffset: number | null = null;
  while (pos < size) {
    if (size - pos < 4) {
      recoveryOffset = pos;
      break;
    }
    const length = view.getUint32(pos, true);
    if (length < FRAME_OVERHEAD_BYTES || length > size - pos) {
      recoveryOffset = pos;
      break;
    }
    const bodyEnd = pos + length - 4;
    if (crc32InView(view, bytes, pos, bodyEnd) !== view.getUint32(bodyEnd, true)) {
      recoveryOffset = pos;
      break;
    }
    reader.pos = pos + 4;
    reader.end = bodyEnd;
    try {
      const key = readKey(reader);
      if (typeof key === "number" && key >= nextKey) nextKey = key + 1;
      if (reader.pos === bodyEnd) {
        deletionFrames++;
        if (entries.delete(key)) deleted++;
      } else {
        const value = reader.read();
        if (reader.pos !== bodyEnd) {
          throw new BoxDecodeError(
            `${bodyEnd - reader.pos} bytes left after the value at offset ${reader.pos}`,
          );
        }
        // One hash lookup per frame: a replaced key leaves the size as it was.
        const sizeBefore = entries.size;
        entries.set(key, { value, offset: pos, length });
        if (entries.size === sizeBefore) deleted++;
      }
    } catch (e) {
      if (e instanceof BoxDecodeError) {
        throw new BoxDecodeError(`frame ${frames} at offset ${pos}: ${e.message}`);
      }
      throw e;
    }
    frames++;
    pos += length;
  }
  return { entries, frames, deletionFrames, deleted, recoveryOffset, end: recoveryOffset ?? size, nextKey };
}

function readKey(r: BinaryReader): BoxKey {
  const at = r.pos;
  if (r.available < 1) throw new BoxDecodeError(`the frame has no room for a key at offset ${at}`);
  const kind = r.readByte();
  if (kind === KEY_WHOLE) return r.readUint32();
  if (kind === KEY_TEXT) return r.readUtf8(r.readByte());
  throw new BoxDecodeError(`undefined key byte ${kind} at offset ${at}`);
}
