import { BinaryReader, type ReaderOptions } from "./binary_reader";
import type { BinaryWriter } from "./binary_writer";
import { crc32InView } from "./crc32";
import { EntryTable, finishKeyHash, hashWhole, mixKeyWord } from "./entry_table";
import { type AdapterRegistry, StoredLayout } from "./type_adapter";
import { decodeUtf8, isWellFormedText, Utf8Error, utf8Length } from "./utf8";
import {
  BoxDecodeError,
  type BoxKey,
  BoxValueError,
  MAX_INT_KEY,
  MAX_TEXT_KEY_BYTES,
  ValueType,
} from "./values";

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
  const start = beginFrame(w, key);
  if (hasValue) {
    try {
      w.write(value);
    } catch (e) {
      w.pos = start;
      throw e;
    }
  }
  endFrame(w, start);
  return start;
}

/** Writes a frame's length (to be set) and its key; returns where the frame begins. */
export function beginFrame(w: BinaryWriter, key: BoxKey): number {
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
    w.setByteAt(lengthAt, n);
  }
  return start;
}

/**
 * `beginFrame` for a text key given by its `n` UTF-8 bytes at `at` in `bytes` (a key read from a
 * box file, so already checked).
 */
export function beginFrameOfKeyBytes(w: BinaryWriter, bytes: Uint8Array, at: number, n: number): number {
  const start = w.pos;
  w.writeUint32(0);
  w.writeByte(KEY_TEXT);
  w.writeByte(n);
  w.writeRaw(bytes, at, at + n);
  return start;
}

/** The key of the frame that begins at `start` in `bytes` (one `beginFrame` wrote). */
export function keyOfFrame(bytes: Uint8Array, start: number): BoxKey {
  const at = start + 4;
  if (bytes[at] === KEY_WHOLE) return new DataView(bytes.buffer, bytes.byteOffset).getUint32(at + 1, true);
  return decodeUtf8(bytes, at + 2, at + 2 + (bytes[at + 1] ?? 0));
}

/** Sets the length of the frame begun at `start` and appends its checksum. */
export function endFrame(w: BinaryWriter, start: number): void {
  const length = w.pos - start + 4;
  w.setUint32At(start, length);
  w.writeUint32(w.crc32Of(start, start + length - 4));
}

/** What reading a box file gives: its live entries and the figures of the reading. */
interface BoxReading {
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

export interface ParsedBox extends BoxReading {
  /** Live keys in file order of their first appearance (not key order). */
  entries: Map<BoxKey, BoxEntry>;
}

/** A box file as a box opens it: every frame checked, records not built yet. */
export interface IndexedBox extends BoxReading {
  table: EntryTable;
}

/**
 * Reads every frame of a box file, building every value. Damage at the tail (short frame, bad
 * length, bad checksum) ends the reading at a recovery point; a frame with a good checksum that
 * cannot be decoded is a `BoxDecodeError` naming the frame.
 */
export function parseBox(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  options: ReaderOptions = {},
): ParsedBox {
  const { table, ...reading } = indexBox(bytes, registry, options);
  const entries = new Map<BoxKey, BoxEntry>();
  for (const frame of table.frames()) {
    const key = table.keyOfSlot(frame.slot);
    entries.set(key, { value: table.get(key), offset: frame.offset, length: frame.length });
  }
  return { entries, ...reading };
}

/**
 * Reads every frame of a box file as `parseBox` does and fails where it fails, but builds
 * neither the text keys nor the records: each is checked where it lies and made from `bytes`
 * the first time the table is asked for it (`bytes` is kept until then).
 */
export function indexBox(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  options: ReaderOptions = {},
): IndexedBox {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry, 0, 0, options);
  const size = bytes.length;
  // Room for frames of 256 bytes (a catalogue record takes about that); the table grows as needed.
  const table = new EntryTable(registry, bytes, size >>> 8, options);
  const frame = { offset: 0, length: 0, valueAt: 0, valueEnd: 0, layout: 0 };
  let pos = 0;
  let frames = 0;
  let deletionFrames = 0;
  let nextKey = 0;
  let recoveryOffset: number | null = null;
  /** The frames before this offset have passed their length and checksum checks. */
  let checkedEnd = 0;
  while (pos < size) {
    if (pos === checkedEnd) {
      // Checksums go a stretch of frames at a time, then their keys and values: each loop keeps
      // its own tables in the cache, and the stretch stays there for the second.
      checkedEnd = checkFrames(view, bytes, pos, pos + CHECK_STRETCH_BYTES);
      if (checkedEnd === pos) {
        recoveryOffset = pos;
        break;
      }
    }
    const length = view.getUint32(pos, true);
    const bodyEnd = pos + length - 4;
    try {
      // The key: a whole number, or the place of a text's UTF-8 bytes (checked, not decoded).
      let at = pos + 4;
      if (bodyEnd - at < 1) throw new BoxDecodeError(`the frame has no room for a key at offset ${at}`);
      const kind = bytes[at] ?? 0;
      let hash: number;
      let wholeKey = -1;
      let textAt = -1;
      let textLength = 0;
      if (kind === KEY_WHOLE) {
        if (bodyEnd - at < 5) throw new BoxDecodeError(`the frame ends inside a uint32 at offset ${at + 1}`);
        wholeKey = view.getUint32(at + 1, true);
        hash = hashWhole(wholeKey);
        at += 5;
        if (wholeKey >= nextKey) nextKey = wholeKey + 1;
      } else if (kind === KEY_TEXT) {
        if (bodyEnd - at < 2) throw new BoxDecodeError(`the frame ends inside a byte at offset ${at + 1}`);
        textLength = bytes[at + 1] ?? 0;
        textAt = at + 2;
        if (bodyEnd - textAt < textLength)
          throw new BoxDecodeError(`the frame ends inside a text at offset ${textAt}`);
        hash = checkTextKey(view, bytes, textAt, textLength);
        at = textAt + textLength;
      } else {
        throw new BoxDecodeError(`undefined key byte ${kind} at offset ${at}`);
      }
      if (at === bodyEnd) {
        deletionFrames++;
        table.deleteFromSource(hash, wholeKey, textAt, textLength);
      } else {
        frame.offset = pos;
        frame.length = length;
        frame.valueAt = at;
        frame.valueEnd = bodyEnd;
        reader.pos = at;
        reader.end = bodyEnd;
        let value: unknown = undefined;
        // Records are checked now and built on first use; other values are built now.
        frame.layout = StoredLayout.other;
        if ((bytes[at] ?? 0) >= ValueType.firstRecord) frame.layout = reader.check();
        else value = reader.read();
        endOfValue(reader, bodyEnd);
        table.putFromSource(hash, wholeKey, textAt, textLength, frame, value);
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
  const deleted = table.fileRead();
  table.doneReading();
  return { table, frames, deletionFrames, deleted, recoveryOffset, end: recoveryOffset ?? size, nextKey };
}

/** How many bytes of frames `indexBox` checks before it reads their keys and values. */
const CHECK_STRETCH_BYTES = 64 * 1024;

/**
 * Checks the length and the checksum of the frames from `from`, up to the first that starts at
 * or after `until`. Returns where the checks stopped: the end of the file, the first frame past
 * `until`, or (before `until`) the first frame that fails them.
 */
function checkFrames(view: DataView, bytes: Uint8Array, from: number, until: number): number {
  const size = bytes.length;
  let pos = from;
  while (pos < size && pos < until) {
    if (size - pos < 4) return pos;
    const length = view.getUint32(pos, true);
    if (length < FRAME_OVERHEAD_BYTES || length > size - pos) return pos;
    const bodyEnd = pos + length - 4;
    if (crc32InView(view, bytes, pos, bodyEnd) !== view.getUint32(bodyEnd, true)) return pos;
    pos += length;
  }
  return pos;
}

/** The hash of a text key's bytes, after checking that they are UTF-8. */
function checkTextKey(view: DataView, bytes: Uint8Array, at: number, n: number): number {
  let high = 0;
  let h = 0;
  let i = at;
  const end = at + n;
  for (; i + 4 <= end; i += 4) {
    const word = view.getInt32(i, true);
    high |= word;
    h = mixKeyWord(h, word);
  }
  if (i < end) {
    let word = 0;
    for (let shift = 0; i < end; i++, shift += 8) word |= (bytes[i] ?? 0) << shift;
    high |= word;
    h = mixKeyWord(h, word);
  }
  if ((high & 0x80808080) !== 0) {
    try {
      decodeUtf8(bytes, at, end);
    } catch (e) {
      if (e instanceof Utf8Error) {
        throw new BoxDecodeError(
          `malformed UTF-8 in the text at offset ${at} (${e.reason}, byte ${e.index} of the text)`,
        );
      }
      throw e;
    }
  }
  return finishKeyHash(h, n);
}

function endOfValue(reader: BinaryReader, bodyEnd: number): void {
  if (reader.pos !== bodyEnd) {
    throw new BoxDecodeError(`${bodyEnd - reader.pos} bytes left after the value at offset ${reader.pos}`);
  }
}
