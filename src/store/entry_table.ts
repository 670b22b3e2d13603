/* eslint-disable @typescript-eslint/no-non-null-assertion -- slot numbers stay below `used` and table positions below its length by construction */
import { BinaryReader, type ReaderOptions } from "./binary_reader";
import { type AdapterRegistry, StoredLayout, type TypeAdapter } from "./type_adapter";
import { decodeUtf8, encodeUtf8 } from "./utf8";
import type { StoredEdits } from "./stored_edits";
import { type BoxKey, ValueType } from "./values";

/** Not in the file's bytes (any more): a position of -1. */
const NONE = -1;
/** Marks of the hash table besides slot + 1. */
const EMPTY = 0;
const REMOVED = -1;
/** What `EntryTable.set` gives back for a key that was not live. */
export const NOT_LIVE: unique symbol = Symbol("not live");
/**
 * The hash of a text key: its UTF-8 bytes taken four at a time (little-endian, the last word
 * short), each word mixed in as MurmurHash3 does; computed alike from bytes and from a string.
 */
export function mixKeyWord(h: number, word: number): number {
  let k = Math.imul(word, 0xcc9e2d51);
  k = (k << 15) | (k >>> 17);
  h ^= Math.imul(k, 0x1b873593);
  h = (h << 13) | (h >>> 19);
  return (Math.imul(h, 5) + 0xe6546b64) | 0;
}

/** The end of a text key's hash, once its `byteCount` bytes are mixed in. */
export function finishKeyHash(h: number, byteCount: number): number {
  h ^= byteCount;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function hashTextBytes(bytes: Uint8Array, start: number, end: number): number {
  let h = 0;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    h = mixKeyWord(h, bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
  }
  if (i < end) {
    let word = 0;
    for (let shift = 0; i < end; i++, shift += 8) word |= bytes[i]! << shift;
    h = mixKeyWord(h, word);
  }
  return finishKeyHash(h, end - start);
}

function hashText(key: string): number {
  const n = key.length;
  let h = 0;
  let high = 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const a = key.charCodeAt(i);
    const b = key.charCodeAt(i + 1);
    const c = key.charCodeAt(i + 2);
    const d = key.charCodeAt(i + 3);
    high |= a | b | c | d;
    h = mixKeyWord(h, a | (b << 8) | (c << 16) | (d << 24));
  }
  if (i < n) {
    let word = 0;
    for (let shift = 0; i < n; i++, shift += 8) {
      const c = key.charCodeAt(i);
      high |= c;
      word |= c << shift;
    }
    h = mixKeyWord(h, word);
  }
  if (high >= 0x80) {
    const bytes = encodeUtf8(key);
    return hashTextBytes(bytes, 0, bytes.length);
  }
  return finishKeyHash(h, n);
}

/** Whole-number keys hash apart from texts: a mix of the number, odd-tagged. */
export function hashWhole(key: number): number {
  let h = Math.imul((key | 0) ^ 0x5bd1e995, 0x9e3779b1) ^ Math.floor(key / 0x1_0000_0000);
  h ^= h >>> 15;
  return Math.imul(h, 0x85ebca6b) | 1;
}

function hashKey(key: BoxKey): number {
  return typeof key === "number" ? hashWhole(key) : hashText(key);
}

/** The states of a slot. */
const FREE = 0;
const LIVE = 1;
const READ = 2;

/** `fileRead` files a table region of 2^REGION_BITS positions (16 KB) at a time. */
const REGION_BITS = 12;

/** The keys of the deletions read from the file, as `putFromSource` takes them. */
interface ReadDeletions {
  wholeKeys: number[];
  textAts: number[];
  textLengths: number[];
}

/** Where a live key's frame lies; `slot` names the key in its table. */
export interface FramePlace {
  slot: number;
  offset: number;
  length: number;
}

/**
 * The live keys of a box and, per key, where its current frame lies in the file and its value.
 * Everything lives in typed arrays indexed by a slot number, found through an open-addressing
 * hash table: opening a box files every frame without making a string or an object per key.
 * Keys read from the file become strings, and records read from it become objects, the first
 * time they are asked for; until then they are read from the file's bytes, kept for that.
 */
export class EntryTable {
  private table: Int32Array;
  private mask: number;
  /** Table positions taken or marked removed (they lengthen the probes until the next rebuild). */
  private filled = 0;
  private live = 0;
  private used = 0;
  /** Slots of deleted keys, given to the next new keys. */
  private readonly free: number[] = [];
  private hashes: Int32Array;
  private offsets: Float64Array;
  private lengths: Uint32Array;
  /** Where a text key's UTF-8 bytes lie in `source` (-1: the key is only in `keys`), and their count. */
  private keyAt: Float64Array;
  private keyLength: Uint32Array;
  /** Where the value's type byte lies in `source`, or -1 once the value is built... */
  private valueAt: Float64Array;
  /** ...and where its frame's checksum begins there. */
  private valueEnd: Float64Array;
  /** What the open's check found of each stored record's layout (`StoredLayout` bits). */
  private layouts: Uint8Array;
  /**
   * The buffer of each stored value: 0 for `source`, else the number of one of `written`, which
   * holds frames written since the open from stored forms (see `setStored`).
   */
  private valueSource: Uint32Array;
  private readonly written = new Map<number, WrittenSource>();
  private lastWritten = 0;
  /** The reader that `storedRecordAt` set on a record's payload. */
  private atReader: BinaryReader | null = null;
  /** The key of each slot once made (whole-number keys always), and each built value. */
  private keys_: (BoxKey | undefined)[];
  private values: unknown[];
  /** FREE, LIVE, or READ (read from the file, not in the hash table yet: see `fileRead`). */
  private isLive: Uint8Array;
  private editCount = 0;
  /** The frames read from the file and not filed yet: the slot of a put, or ~n for the n-th deletion... */
  private readOps = new Int32Array(0);
  /** ...and the hash of its key. */
  private readHashes = new Int32Array(0);
  private reads = 0;
  private readDeletions: ReadDeletions = { wholeKeys: [], textAts: [], textLengths: [] };
  /** Keys and values still only in `source`; the bytes are let go when none is left. */
  private inSource = 0;
  private readingDone = false;
  private source: Uint8Array | null;
  private reader: BinaryReader | null = null;
  private readonly registry: AdapterRegistry;
  private readonly options: ReaderOptions;
  /**
   * Whether the text keys, taken in slot order, are known to be in key order, each after the
   * one before: noted while the file is read (whose frames get their slots in file order), and
   * given up by a new key put later, a deletion read or a key read twice.
   */
  private textsInOrder = true;
  /** Where the last text key read lies in `source` (-1: none yet), and its byte count. */
  private lastTextAt = NONE;
  private lastTextLength = 0;
  /** Called with every value built from the file, before anyone sees it. */
  onBuilt: (value: unknown, key: BoxKey) => void = () => undefined;

  constructor(
    registry: AdapterRegistry,
    source: Uint8Array | null = null,
    capacity = 16,
    options: ReaderOptions = {},
  ) {
    const n = Math.max(capacity, 16);
    this.hashes = new Int32Array(n);
    this.offsets = new Float64Array(n);
    this.lengths = new Uint32Array(n);
    this.keyAt = new Float64Array(n);
    this.keyLength = new Uint32Array(n);
    this.valueAt = new Float64Array(n);
    this.valueEnd = new Float64Array(n);
    this.layouts = new Uint8Array(n);
    this.valueSource = new Uint32Array(n);
    this.isLive = new Uint8Array(n);
    // Made at full length, so that slots filled in any order keep the arrays' fast elements.
    this.keys_ = new Array<BoxKey | undefined>(n);
    this.values = new Array<unknown>(n);
    const tableSize = tableSizeFor(n);
    this.table = new Int32Array(tableSize);
    this.mask = tableSize - 1;
    this.source = source;
    this.registry = registry;
    this.options = options;
  }

  get size(): number {
    return this.live;
  }

  has(key: BoxKey): boolean {
    return this.find(key) >= 0;
  }

  /** The live keys, in slot order (not key order). */
  keys(): BoxKey[] {
    const out = new Array<BoxKey>(this.live);
    let n = 0;
    for (let s = 0; s < this.used; s++) if (this.isLive[s] === LIVE) out[n++] = this.keyOf(s);
    return out;
  }

  /** The value under `key`, built from the file on first use; undefined when the key is not live. */
  get(key: BoxKey): unknown {
    const slot = this.find(key);
    return slot < 0 ? undefined : this.valueAtSlot(slot);
  }

  /**
   * Whether the value under `key` is stored, not built, byte for byte as `other` stores its own
   * under the same key (false when either is built, changed or not live): then the two are
   * equal, and neither need be built to learn it.
   */
  sameStoredForm(key: BoxKey, other: EntryTable): boolean {
    const slot = this.find(key);
    return slot >= 0 && this.sameStoredFormAt(slot, other, other.find(key));
  }

  /** The value under `key` when it is live and already built; undefined otherwise. */
  builtValue(key: BoxKey): unknown {
    const slot = this.find(key);
    return slot < 0 ? undefined : this.builtValueAt(slot);
  }

  /** `builtValue` for the live key of `slot`. */
  builtValueAt(slot: number): unknown {
    return this.valueAt[slot]! !== NONE ? undefined : this.values[slot];
  }

  /**
   * The named fields of the record under `key`. A record not built yet is not built: its
   * adapter reads only these fields from the stored form. Null when the key is not live.
   */
  fields(key: BoxKey, names: readonly string[]): Record<string, unknown> | null {
    const slot = this.find(key);
    return slot < 0 ? null : this.fieldsAt(slot, names);
  }

  /**
   * Stores a built value under `key`, its frame at `offset`. Returns what the key held before: its
   * built value (undefined when it was never built), or `NOT_LIVE`.
   */
  set(key: BoxKey, value: unknown, offset: number, length: number): unknown {
    this.editCount++;
    let slot = this.find(key);
    let old: unknown = NOT_LIVE;
    if (slot < 0) {
      this.textsInOrder = false;
      slot = this.newSlot(hashKey(key));
      this.keys_[slot] = key;
      this.keyAt[slot] = NONE;
    } else {
      old = this.valueAt[slot]! === NONE ? this.values[slot] : undefined;
      this.dropValueSource(slot);
    }
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    this.values[slot] = value;
    return old;
  }

  /** Removes `key`; false when it was not live. */
  delete(key: BoxKey): boolean {
    const slot = this.find(key);
    if (slot < 0) return false;
    this.remove(slot);
    return true;
  }

  // For the reading of the file at open: keys and values given by their place in `source` ------
  //
  // The frames read are noted in file order and filed into the hash table once the file is
  // read (`fileRead`), sorted by where their probes begin: filed one by one while reading, each
  // would wait for a cache line of a table far bigger than the cache.

  /**
   * Notes a put read from the file: a whole-number key (`textAt` -1) or the UTF-8 bytes
   * [textAt, textAt + textLength) of a text key, whose hash is `hash`; the value checked but not
   * built, between `valueAt` and `valueEnd` of `source` (with `value` given, the value is
   * already built).
   */
  putFromSource(
    hash: number,
    wholeKey: number,
    textAt: number,
    textLength: number,
    frame: { offset: number; length: number; valueAt: number; valueEnd: number; layout?: number },
    value?: unknown,
  ): void {
    this.editCount++;
    if (this.free.length > 0) this.textsInOrder = false;
    const slot = this.takeSlot(hash, READ);
    this.keyAt[slot] = textAt;
    this.keyLength[slot] = textLength;
    if (textAt === NONE) this.keys_[slot] = wholeKey;
    else {
      this.inSource++;
      if (this.textsInOrder) this.noteTextOrder(textAt, textLength);
    }
    this.offsets[slot] = frame.offset;
    this.lengths[slot] = frame.length;
    if (value === undefined) {
      this.valueAt[slot] = frame.valueAt;
      this.valueEnd[slot] = frame.valueEnd;
      this.layouts[slot] = frame.layout ?? StoredLayout.other;
      this.inSource++;
    } else {
      this.values[slot] = value;
    }
    this.noteRead(slot, hash);
  }

  /**
   * Keeps `textsInOrder` only when the text key at `at` comes after the last one read. Only a
   * difference that byte order and UTF-16 order agree on counts (see `compareTextSlots`).
   */
  private noteTextOrder(at: number, n: number): void {
    const last = this.lastTextAt;
    this.lastTextAt = at;
    const lastLength = this.lastTextLength;
    this.lastTextLength = n;
    if (last === NONE) return;
    const bytes = this.source!;
    const shorter = Math.min(lastLength, n);
    let i = 0;
    while (i < shorter && bytes[last + i] === bytes[at + i]) i++;
    if (i === shorter) {
      if (lastLength >= n) this.textsInOrder = false;
      return;
    }
    const x = bytes[last + i]!;
    const y = bytes[at + i]!;
    if (x >= y || y >= 0xee) this.textsInOrder = false;
  }

  /** Notes a deletion read from the file, its key given as for `putFromSource`. */
  deleteFromSource(hash: number, wholeKey: number, textAt: number, textLength: number): void {
    this.textsInOrder = false;
    const d = this.readDeletions;
    this.noteRead(~d.wholeKeys.length, hash);
    d.wholeKeys.push(wholeKey);
    d.textAts.push(textAt);
    d.textLengths.push(textLength);
  }

  /**
   * Files the puts and deletions noted since the last call into the hash table, as if one by
   * one in file order. Returns how many of them replaced or deleted a live key.
   */
  fileRead(): number {
    const n = this.reads;
    if (this.table.length < tableSizeFor(this.live)) this.rehash(tableSizeFor(this.live));
    const table = this.table;
    const mask = this.mask;
    // A stable counting sort by the region of the table where each probe begins: a key's frames
    // stay in file order, and each region is small enough to stay in the cache while filed.
    const shift = Math.max(0, Math.log2(table.length) - REGION_BITS);
    const regions = (mask >>> shift) + 1;
    const starts = new Int32Array(regions + 1);
    const hashes = this.readHashes;
    for (let k = 0; k < n; k++) {
      const r = ((hashes[k]! & mask) >>> shift) + 1;
      starts[r] = starts[r]! + 1;
    }
    for (let r = 0; r < regions; r++) starts[r + 1] = starts[r + 1]! + starts[r]!;
    const sortedOps = new Int32Array(n);
    const sortedHashes = new Int32Array(n);
    const ops = this.readOps;
    for (let k = 0; k < n; k++) {
      const hash = hashes[k]!;
      const r = (hash & mask) >>> shift;
      const at = starts[r]!;
      starts[r] = at + 1;
      sortedOps[at] = ops[k]!;
      sortedHashes[at] = hash;
    }
    let replaced = 0;
    for (let k = 0; k < n; k++) {
      const op = sortedOps[k]!;
      const hash = sortedHashes[k]!;
      let i = hash & mask;
      let reusable = NONE;
      let found = NONE;
      for (;;) {
        const mark = table[i]!;
        if (mark === EMPTY) break;
        if (mark === REMOVED) {
          if (reusable === NONE) reusable = i;
        } else if (this.hashes[mark - 1] === hash && this.isReadKey(mark - 1, op)) {
          found = mark - 1;
          break;
        }
        i = (i + 1) & mask;
      }
      if (found !== NONE) {
        replaced++;
        table[i] = op < 0 ? REMOVED : op + 1;
        this.release(found);
      } else if (op >= 0) {
        if (reusable !== NONE) i = reusable;
        else this.filled++;
        table[i] = op + 1;
      }
      if (op >= 0) this.isLive[op] = LIVE;
    }
    if (n > 0) this.editCount++;
    // The notes are let go: a table reads its file once.
    this.reads = 0;
    this.readOps = new Int32Array(0);
    this.readHashes = new Int32Array(0);
    this.readDeletions = { wholeKeys: [], textAts: [], textLengths: [] };
    return replaced;
  }

  /** Whether the key of `slot` is that of a frame noted read (`op` as in `readOps`). */
  private isReadKey(slot: number, op: number): boolean {
    let wholeKey: number;
    let textAt: number;
    let textLength: number;
    if (op >= 0) {
      wholeKey = (this.keys_[op] as number | undefined) ?? NONE;
      textAt = this.keyAt[op]!;
      textLength = this.keyLength[op]!;
    } else {
      const d = this.readDeletions;
      wholeKey = d.wholeKeys[~op]!;
      textAt = d.textAts[~op]!;
      textLength = d.textLengths[~op]!;
    }
    const known = this.keys_[slot];
    if (textAt === NONE) return known === wholeKey;
    const at = this.keyAt[slot]!;
    if (at !== NONE)
      return (
        this.keyLength[slot] === textLength && sameBytesOf(this.source!, at, this.source!, textAt, textLength)
      );
    return typeof known === "string" && known === decodeUtf8(this.source!, textAt, textAt + textLength);
  }

  private noteRead(op: number, hash: number): void {
    if (this.reads === this.readOps.length) {
      const n = Math.max(64, this.reads * 2);
      this.readOps = grown(this.readOps, new Int32Array(n));
      this.readHashes = grown(this.readHashes, new Int32Array(n));
    }
    this.readOps[this.reads] = op;
    this.readHashes[this.reads] = hash;
    this.reads++;
  }

  // For walks over the keys of two tables (see `KeyPairs`): keys and values named by their slot --

  /** Bumped by every change of the keys or values (a walk over the slots checks that none came). */
  get edits(): number {
    return this.editCount;
  }

  /**
   * The slots of the live text keys in key order (UTF-16 code-unit order, as `Box.keys` sorts
   * them). Keys still in the file's bytes are compared there, without making them strings.
   */
  textSlotsInKeyOrder(): Int32Array {
    const all = new Int32Array(this.live);
    let n = 0;
    const isLive = this.isLive;
    const keyAt = this.keyAt;
    for (let s = 0; s < this.used; s++) {
      // A text key lies in the file's bytes or was made a string; a whole-number key is neither.
      if (isLive[s] === LIVE && (keyAt[s]! !== NONE || typeof this.keys_[s] === "string")) all[n++] = s;
    }
    const slots = all.subarray(0, n);
    // A file written in key order (the usual case) needs no sort, only this check, which the
    // reading of the file may have made already.
    if (this.textsInOrder) return slots;
    for (let i = 1; i < n; i++) {
      if (this.compareTextSlots(slots[i - 1]!, slots[i]!) > 0) {
        slots.sort((a, b) => this.compareTextSlots(a, b));
        break;
      }
    }
    return slots;
  }

  /**
   * The slot here of the text key that `other` holds in `otherSlot`, found by that key's hash and
   * bytes; -1 when the key is not live here. `guess` is tried first: two boxes written in the
   * same key order hold the keys of a walk in the same order of slots, so the slot after the last
   * one found is most often the next one, and is found without a probe of the hash table.
   */
  slotOfKeyIn(other: EntryTable, otherSlot: number, guess = -1): number {
    const otherAt = other.keyAt[otherSlot]!;
    if (otherAt === NONE) {
      const known = other.keys_[otherSlot];
      return known === undefined ? -1 : this.find(known);
    }
    const bytes = other.source!;
    const n = other.keyLength[otherSlot]!;
    const hash = other.hashes[otherSlot]!;
    if (
      guess >= 0 &&
      guess < this.used &&
      this.isLive[guess] === LIVE &&
      this.hashes[guess] === hash &&
      this.holdsTextKey(guess, bytes, otherAt, n)
    ) {
      return guess;
    }
    let i = hash & this.mask;
    for (;;) {
      const mark = this.table[i]!;
      if (mark === EMPTY) return -1;
      if (mark !== REMOVED) {
        const s = mark - 1;
        if (this.hashes[s] === hash && this.holdsTextKey(s, bytes, otherAt, n)) return s;
      }
      i = (i + 1) & this.mask;
    }
  }

  /** Whether the key of `slot` is the text of the `n` UTF-8 bytes at `at` in `bytes`. */
  private holdsTextKey(slot: number, bytes: Uint8Array, at: number, n: number): boolean {
    const here = this.keyAt[slot]!;
    if (here !== NONE) return this.keyLength[slot] === n && sameBytesOf(this.source!, here, bytes, at, n);
    const known = this.keys_[slot];
    return typeof known === "string" && textIsBytes(known, bytes, at, n);
  }

  /** `sameStoredForm` for the value of `slot` here and that of `otherSlot` in `other` (-1: none). */
  sameStoredFormAt(slot: number, other: EntryTable, otherSlot: number): boolean {
    if (otherSlot < 0) return false;
    const at = this.valueAt[slot]!;
    if (at === NONE) return false;
    const otherAt = other.valueAt[otherSlot]!;
    if (otherAt === NONE) return false;
    const n = this.valueEnd[slot]! - at;
    if (other.valueEnd[otherSlot]! - otherAt !== n) return false;
    const a = this.readerOf(slot);
    const b = other.readerOf(otherSlot);
    return sameRange(a.bytes, a.view, at, b.bytes, b.view, otherAt, n);
  }

  /** `fields` for the live key of `slot`. */
  fieldsAt(slot: number, names: readonly string[]): Record<string, unknown> | null {
    const adapter = this.storedRecordAt(slot);
    if (adapter?.readFields !== undefined) return adapter.readFields(this.atReader!, names);
    const value = this.valueAtSlot(slot);
    if (value === null || typeof value !== "object") return null;
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const name of names) out[name] = source[name] ?? null;
    return out;
  }

  /** One field of `fieldsAt`, with no object made for it; undefined when the value is no record. */
  fieldAt(slot: number, name: string): unknown {
    const adapter = this.storedRecordAt(slot);
    if (adapter?.readField !== undefined) {
      return adapter.readField(this.atReader!, name, (this.layouts[slot]! & StoredLayout.own) !== 0);
    }
    return this.fieldsAt(slot, [name])?.[name];
  }

  /**
   * The fields marked in `wanted` of the stored record of `slot` put in `values` by position
   * (see `TypeAdapter.readFieldValues`); false, with nothing read, when the value of `slot` is
   * built or not a record of `adapter`'s type (whose fields `wanted` marks).
   */
  fieldValuesAt(slot: number, adapter: TypeAdapter, wanted: Uint8Array, values: unknown[]): boolean {
    if (this.storedRecordAt(slot) !== adapter || adapter.readFieldValues === undefined) return false;
    adapter.readFieldValues(this.atReader!, wanted, values, (this.layouts[slot]! & StoredLayout.own) !== 0);
    return true;
  }

  /**
   * The `StoredLayout` bits the open's check found for the record of `slot` when it is stored,
   * not built, and of `adapter`'s type; `other` otherwise.
   */
  storedLayoutAt(slot: number, adapter: TypeAdapter): number {
    return this.storedRecordAt(slot) === adapter ? this.layouts[slot]! : StoredLayout.other;
  }

  // Values written from stored forms (see `StoredEdits`) -----------------------------------------

  /**
   * Writes the stored record of `slot` again into `edits` under `key` (see `TypeAdapter.rewrite`);
   * false, with nothing written, when it is built, not of `adapter`'s type, or cannot be so.
   */
  rewriteAt(
    slot: number,
    adapter: TypeAdapter,
    wanted: Uint8Array,
    values: readonly unknown[],
    edits: StoredEdits,
  ): boolean {
    if (this.storedRecordAt(slot) !== adapter || adapter.rewrite === undefined) return false;
    const reader = this.atReader!;
    const w = edits.writer;
    const keyAt = this.keyAt[slot]!;
    // The key as it lies in the file's bytes, else as made.
    const start =
      keyAt !== NONE
        ? edits.beginWithKeyBytes(this.source!, keyAt, this.keyLength[slot]!)
        : edits.begin(this.keys_[slot]!);
    const valueStart = w.pos;
    w.writeByte(reader.bytes[this.valueAt[slot]!]!);
    const asWritten = (this.layouts[slot]! & StoredLayout.own) !== 0;
    if (!adapter.rewrite(reader, w, wanted, values, asWritten)) {
      w.pos = start;
      return false;
    }
    edits.add(this, slot, this.valueSource[slot]!, this.valueAt[slot]!, start, valueStart);
    return true;
  }

  /**
   * Whether `slot` still holds the stored value of an edit (`source`, `at`): then it holds the
   * edit's key too, since a stored value lies in its key's frame.
   */
  holdsStoredAt(slot: number, source: number, at: number): boolean {
    return (
      slot < this.used &&
      this.isLive[slot] === LIVE &&
      at !== NONE &&
      this.valueAt[slot]! === at &&
      this.valueSource[slot] === source
    );
  }

  /**
   * Takes `bytes` (frames just written) as a buffer of stored values, for `setStored`; returns its
   * number. `doneWriting` says when no more values will be set in it.
   */
  addWritten(bytes: Uint8Array): number {
    const id = ++this.lastWritten;
    this.written.set(id, { bytes, reader: null, values: 0, filling: true });
    return id;
  }

  doneWriting(id: number): void {
    const written = this.written.get(id);
    if (written === undefined) return;
    written.filling = false;
    if (written.values === 0) this.written.delete(id);
  }

  /**
   * Stores in the live `slot` a value left stored, not built, between `valueAt` and `valueEnd`
   * of the buffer `id` (see `addWritten`), its frame at `offset`. Returns the slot's value
   * before when it was built (else undefined).
   */
  setStoredAt(
    slot: number,
    id: number,
    valueAt: number,
    valueEnd: number,
    offset: number,
    length: number,
  ): unknown {
    const written = this.written.get(id);
    if (written === undefined) throw new Error("The buffer of the values written is gone.");
    if (this.isLive[slot] !== LIVE) throw new Error("A stored value goes to a live key.");
    this.editCount++;
    const old = this.valueAt[slot]! === NONE ? this.values[slot] : undefined;
    this.dropValueSource(slot);
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    this.values[slot] = undefined;
    this.valueAt[slot] = valueAt;
    this.valueEnd[slot] = valueEnd;
    this.valueSource[slot] = id;
    // Nothing is known of its layout: it is read as any stored form is.
    this.layouts[slot] = StoredLayout.other;
    written.values++;
    return old;
  }

  /** The value of the live key of `slot`, built from the file on first use (as `get`). */
  valueAtSlot(slot: number): unknown {
    return this.valueAt[slot]! === NONE ? this.values[slot] : this.build(slot);
  }

  /**
   * The adapter of the record of `slot` when it is stored, not built, with the source's reader
   * set on its payload; undefined otherwise.
   */
  private storedRecordAt(slot: number): TypeAdapter | undefined {
    const at = this.valueAt[slot]!;
    if (at === NONE) return undefined;
    const reader = this.readerOf(slot);
    const type = reader.bytes[at]!;
    if (type < ValueType.firstRecord) return undefined;
    reader.pos = at + 1;
    reader.end = this.valueEnd[slot]!;
    this.atReader = reader;
    return this.registry.adapterForTypeId(type - ValueType.firstRecord);
  }

  /** The order of two text keys' slots, as `textSlotsInKeyOrder` sorts them. */
  private compareTextSlots(a: number, b: number): number {
    const aAt = this.keyAt[a]!;
    const bAt = this.keyAt[b]!;
    if (aAt !== NONE && bAt !== NONE) {
      const { bytes, view } = this.sourceReader();
      const aLength = this.keyLength[a]!;
      const bLength = this.keyLength[b]!;
      const n = Math.min(aLength, bLength);
      // Keys share long beginnings ("IMG_2024…"): those are stepped over four bytes at a time.
      let i = 0;
      while (i + 4 <= n && view.getInt32(aAt + i) === view.getInt32(bAt + i)) i += 4;
      while (i < n && bytes[aAt + i] === bytes[bAt + i]) i++;
      if (i === n) return aLength - bLength;
      const x = bytes[aAt + i]!;
      const y = bytes[bAt + i]!;
      // UTF-8 bytes sort as code points, and code points as UTF-16 code units except that
      // U+E000-U+FFFF (lead bytes 0xEE, 0xEF) come after the surrogate pairs in UTF-16.
      if (x < 0xee && y < 0xee) return x - y;
    }
    const x = this.keyOf(a) as string;
    const y = this.keyOf(b) as string;
    return x < y ? -1 : x > y ? 1 : 0;
  }

  // -----------------------------------------------------------------------------------------------

  /** The live keys' frames, in slot order. */
  frames(): FramePlace[] {
    const out: FramePlace[] = [];
    for (let s = 0; s < this.used; s++) {
      if (this.isLive[s] === LIVE) out.push({ slot: s, offset: this.offsets[s]!, length: this.lengths[s]! });
    }
    return out;
  }

  /** The key of a slot of `frames()`. */
  keyOfSlot(slot: number): BoxKey {
    return this.keyOf(slot);
  }

  /** The live keys with their frames, in file order. */
  framesInFileOrder(): FramePlace[] {
    return this.frames().sort((a, b) => a.offset - b.offset);
  }

  /** Moves the frame of a slot of `frames()` (after a compaction). */
  moveFrame(slot: number, offset: number): void {
    this.offsets[slot] = offset;
  }

  private find(key: BoxKey): number {
    const hash = hashKey(key);
    let i = hash & this.mask;
    for (;;) {
      const mark = this.table[i]!;
      if (mark === EMPTY) return -1;
      if (mark !== REMOVED) {
        const s = mark - 1;
        if (this.hashes[s] === hash && this.sameKey(s, key)) return s;
      }
      i = (i + 1) & this.mask;
    }
  }

  private sameKey(slot: number, key: BoxKey): boolean {
    const known = this.keys_[slot];
    if (known !== undefined || typeof key === "number") return known === key;
    // A text key still in the file's bytes: compare ASCII straight, else make the string.
    const at = this.keyAt[slot]!;
    const n = this.keyLength[slot]!;
    if (key.length === n) {
      const bytes = this.source!;
      let i = 0;
      while (i < n) {
        const c = key.charCodeAt(i);
        if (c >= 0x80 || bytes[at + i] !== c) break;
        i++;
      }
      if (i === n) return true;
      if (key.charCodeAt(i) < 0x80 && (bytes[at + i] ?? 0) < 0x80) return false;
    } else if (key.length > n) {
      return false;
    }
    return this.keyOf(slot) === key;
  }

  private keyOf(slot: number): BoxKey {
    const known = this.keys_[slot];
    if (known !== undefined) return known;
    const at = this.keyAt[slot]!;
    const key = decodeUtf8(this.source!, at, at + this.keyLength[slot]!);
    this.keys_[slot] = key;
    this.keyAt[slot] = NONE;
    this.leaveSource();
    return key;
  }

  private newSlot(hash: number): number {
    if ((this.filled + 1) * 2 > this.table.length) this.rehash(tableSizeFor((this.live + 1) * 2));
    const slot = this.takeSlot(hash, LIVE);
    let i = hash & this.mask;
    while (this.table[i]! > 0) i = (i + 1) & this.mask;
    if (this.table[i] === EMPTY) this.filled++;
    this.table[i] = slot + 1;
    return slot;
  }

  /** A slot for a new key, not in the hash table yet. */
  private takeSlot(hash: number, state: number): number {
    let slot = this.free.pop();
    if (slot === undefined) {
      if (this.used === this.offsets.length) this.grow();
      slot = this.used++;
    }
    this.hashes[slot] = hash;
    this.valueAt[slot] = NONE;
    this.isLive[slot] = state;
    this.live++;
    return slot;
  }

  private remove(slot: number): void {
    this.editCount++;
    let i = this.hashes[slot]! & this.mask;
    while (this.table[i] !== slot + 1) i = (i + 1) & this.mask;
    this.table[i] = REMOVED;
    this.release(slot);
  }

  /** Frees a slot whose mark has left the hash table. */
  private release(slot: number): void {
    this.dropValueSource(slot);
    if (this.keyAt[slot] !== NONE) {
      this.keyAt[slot] = NONE;
      this.leaveSource();
    }
    this.keys_[slot] = undefined;
    this.values[slot] = undefined;
    this.isLive[slot] = FREE;
    this.live--;
    this.free.push(slot);
  }

  private dropValueSource(slot: number): void {
    if (this.valueAt[slot]! === NONE) return;
    this.valueAt[slot] = NONE;
    const id = this.valueSource[slot]!;
    if (id === 0) {
      this.leaveSource();
      return;
    }
    this.valueSource[slot] = 0;
    const written = this.written.get(id)!;
    if (--written.values === 0 && !written.filling) this.written.delete(id);
  }

  private leaveSource(): void {
    this.inSource--;
    if (this.inSource === 0 && this.readingDone) this.releaseSource();
  }

  /** The reading of the file at open is over: from now on its bytes go when nothing needs them. */
  doneReading(): void {
    this.readingDone = true;
    if (this.inSource === 0) this.releaseSource();
  }

  private releaseSource(): void {
    this.source = null;
    this.reader = null;
  }

  private build(slot: number): unknown {
    const reader = this.readerOf(slot);
    reader.pos = this.valueAt[slot]!;
    reader.end = this.valueEnd[slot]!;
    const value = reader.read();
    const key = this.keyOf(slot);
    this.values[slot] = value;
    this.dropValueSource(slot);
    this.onBuilt(value, key);
    return value;
  }

  /** The reader of the buffer that holds the stored value of `slot`. */
  private readerOf(slot: number): BinaryReader {
    const id = this.valueSource[slot]!;
    if (id === 0) return this.sourceReader();
    const written = this.written.get(id)!;
    written.reader ??= new BinaryReader(written.bytes, this.registry, 0, 0, this.options);
    return written.reader;
  }

  private sourceReader(): BinaryReader {
    if (this.reader === null) {
      if (this.source === null) throw new Error("The box's stored values are gone.");
      this.reader = new BinaryReader(this.source, this.registry, 0, 0, this.options);
    }
    return this.reader;
  }

  private rehash(size: number): void {
    const table = new Int32Array(Math.max(size, this.table.length));
    const mask = table.length - 1;
    let filled = 0;
    for (let s = 0; s < this.used; s++) {
      if (this.isLive[s] !== LIVE) continue;
      let i = this.hashes[s]! & mask;
      while (table[i] !== EMPTY) i = (i + 1) & mask;
      table[i] = s + 1;
      filled++;
    }
    this.table = table;
    this.mask = mask;
    this.filled = filled;
  }

  private grow(): void {
    const n = this.offsets.length * 2;
    this.hashes = grown(this.hashes, new Int32Array(n));
    this.offsets = grown(this.offsets, new Float64Array(n));
    this.lengths = grown(this.lengths, new Uint32Array(n));
    this.keyAt = grown(this.keyAt, new Float64Array(n));
    this.keyLength = grown(this.keyLength, new Uint32Array(n));
    this.valueAt = grown(this.valueAt, new Float64Array(n));
    this.valueEnd = grown(this.valueEnd, new Float64Array(n));
    this.layouts = grown(this.layouts, new Uint8Array(n));
    this.valueSource = grown(this.valueSource, new Uint32Array(n));
    this.isLive = grown(this.isLive, new Uint8Array(n));
    const keys = new Array<BoxKey | undefined>(n);
    const values = new Array<unknown>(n);
    for (let s = 0; s < this.used; s++) {
      keys[s] = this.keys_[s];
      values[s] = this.values[s];
    }
    this.keys_ = keys;
    this.values = values;
  }
}

/** A buffer of frames written since the open whose values are left stored (see `setStored`). */
interface WrittenSource {
  bytes: Uint8Array;
  reader: BinaryReader | null;
  /** How many slots' values it still holds... */
  values: number;
  /** ...and whether more may come (it is let go once neither holds). */
  filling: boolean;
}

function grown<A extends Int32Array | Uint32Array | Float64Array | Uint8Array>(old: A, bigger: A): A {
  bigger.set(old);
  return bigger;
}

/** A power of two with room for `n` keys at half load. */
function tableSizeFor(n: number): number {
  let size = 32;
  while (size < n * 2) size *= 2;
  return size;
}

/** Whether `n` bytes at `a` in `x` equal those at `b` in `y` (compared eight, then four at a time). */
function sameRange(
  x: Uint8Array,
  xView: DataView,
  a: number,
  y: Uint8Array,
  yView: DataView,
  b: number,
  n: number,
): boolean {
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    if (
      xView.getInt32(a + i, true) !== yView.getInt32(b + i, true) ||
      xView.getInt32(a + i + 4, true) !== yView.getInt32(b + i + 4, true)
    )
      return false;
  }
  for (; i + 4 <= n; i += 4) if (xView.getInt32(a + i, true) !== yView.getInt32(b + i, true)) return false;
  for (; i < n; i++) if (x[a + i] !== y[b + i]) return false;
  return true;
}

/** Whether `n` bytes at `a` in `x` equal those at `b` in `y`. */
function sameBytesOf(x: Uint8Array, a: number, y: Uint8Array, b: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (x[a + i] !== y[b + i]) return false;
  return true;
}

/** Whether `text` is the UTF-8 text of the `n` bytes at `at`. */
function textIsBytes(text: string, bytes: Uint8Array, at: number, n: number): boolean {
  if (text.length > n) return false;
  // As many code units as bytes: only an ASCII text can be their text.
  if (text.length === n) {
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80 || bytes[at + i] !== c) return false;
    }
    return true;
  }
  return decodeUtf8(bytes, at, at + n) === text;
}
