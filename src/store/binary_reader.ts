/* eslint-disable @typescript-eslint/no-non-null-assertion -- every index is checked against `end` first */
import { DateTime } from "./date_time";
import { type AdapterRegistry, StoredLayout } from "./type_adapter";
import { decodeUtf8, shortAsciiText, Utf8Error } from "./utf8";
import { BoxDecodeError, Real, ValueType } from "./values";

/** The largest time a date value may hold (that of JavaScript's Date), in ms either side of 1970. */
export const MAX_TIME_MS = 8.64e15;

/** Value kinds of the format that the app never stores, and so never decodes. */
const UNSUPPORTED_KINDS = new Map<number, string>([
  [ValueType.reference, "a reference into another box"],
  [ValueType.bigInt, "an arbitrary-precision integer"],
  [ValueType.duration, "a duration"],
]);

/** Texts up to this many bytes go through the reader's text cache. */
const CACHED_TEXT_BYTES = 64;
const TEXT_CACHE_SLOTS = 1024;

interface TextCache {
  hashes: Int32Array;
  lengths: Int32Array;
  offsets: Int32Array;
  texts: string[];
}

export interface ReaderOptions {
  /** Give real numbers (types 2, 7, 14) as `Real` so a dump can show their kind. */
  keepRealKind?: boolean;
}

/**
 * Reads the stored form from a byte range. Every read is bounded by `end` (the frame's checksum
 * begins there); running past it, or meeting bytes that no value can hold, is a `BoxDecodeError`
 * whose message gives the absolute offset.
 */
export class BinaryReader {
  readonly view: DataView;
  pos: number;
  end: number;
  readonly keepRealKind: boolean;
  private readonly textCache: TextCache = {
    hashes: new Int32Array(TEXT_CACHE_SLOTS),
    lengths: new Int32Array(TEXT_CACHE_SLOTS).fill(-1),
    offsets: new Int32Array(TEXT_CACHE_SLOTS),
    texts: new Array<string>(TEXT_CACHE_SLOTS).fill(""),
  };

  constructor(
    readonly bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    start = 0,
    end = bytes.length,
    options: ReaderOptions = {},
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.end = end;
    this.keepRealKind = options.keepRealKind ?? false;
  }

  get available(): number {
    return this.end - this.pos;
  }

  private need(n: number, what: string): void {
    if (this.end - this.pos < n) {
      throw new BoxDecodeError(`the frame ends inside ${what} at offset ${this.pos}`);
    }
  }

  readByte(): number {
    this.need(1, "a byte");
    return this.bytes[this.pos++]!;
  }

  readUint16(): number {
    this.need(2, "a uint16");
    const v = this.view.getUint16(this.pos, true);
    this.pos += 2;
    return v;
  }

  readUint32(): number {
    this.need(4, "a uint32");
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readInt32(): number {
    this.need(4, "an int32");
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8, "a float64");
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A whole number: a float64 truncated toward zero. */
  readWhole(): number {
    const at = this.pos;
    const v = this.readDouble();
    if (!Number.isFinite(v)) throw new BoxDecodeError(`a whole number holds ${v} at offset ${at}`);
    return Math.trunc(v);
  }

  readFlag(): boolean {
    return this.readByte() !== 0;
  }

  /** `byteCount` bytes of UTF-8; `reportAt` is the offset that errors name (the text's start). */
  readUtf8(byteCount: number, reportAt = this.pos): string {
    const at = this.pos;
    this.need(byteCount, "a text");
    this.pos += byteCount;
    if (byteCount <= CACHED_TEXT_BYTES) return this.cachedText(at, byteCount, reportAt);
    return this.decodeText(at, byteCount, reportAt);
  }

  /**
   * Short texts repeat across the records of a box (MIME types, camera names, album names, a key
   * and the path field that repeats it): a hit returns the text decoded earlier from the same
   * bytes, which costs a hash and a compare instead of a new string.
   */
  private cachedText(at: number, n: number, reportAt: number): string {
    const b = this.bytes;
    let h = n | 0;
    let high = 0;
    for (let i = at; i < at + n; i++) {
      const c = b[i]!;
      high |= c;
      h = Math.imul(h ^ c, 0x01000193);
    }
    const slot = (h ^ (h >>> 15)) & (TEXT_CACHE_SLOTS - 1);
    const cache = this.textCache;
    if (cache.hashes[slot] === h && cache.lengths[slot] === n) {
      const from = cache.offsets[slot]!;
      let same = true;
      for (let i = 0; i < n; i++) {
        if (b[from + i] !== b[at + i]) {
          same = false;
          break;
        }
      }
      if (same) return cache.texts[slot]!;
    }
    let text: string;
    if (high < 0x80) {
      text = shortAsciiText(b, at, n);
    } else {
      text = this.decodeText(at, n, reportAt);
    }
    cache.hashes[slot] = h;
    cache.lengths[slot] = n;
    cache.offsets[slot] = at;
    cache.texts[slot] = text;
    return text;
  }

  private decodeText(at: number, byteCount: number, reportAt: number): string {
    try {
      return decodeUtf8(this.bytes, at, at + byteCount);
    } catch (e) {
      if (e instanceof Utf8Error) {
        throw new BoxDecodeError(
          `malformed UTF-8 in the text at offset ${reportAt} (${e.reason}, byte ${e.index} of the text)`,
        );
      }
      throw e;
    }
  }

  /** A text: uint32 byte count, then UTF-8. */
  readText(): string {
    const at = this.pos;
    return this.readUtf8(this.readUint32(), at);
  }

  /** A byte array: uint32 count, then the bytes (copied). */
  readBytes(): Uint8Array {
    const n = this.readUint32();
    this.need(n, "a byte array");
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** A list of texts: uint32 count, then each text. */
  readTextList(): string[] {
    const n = this.readCount(4, "a list");
    const out = new Array<string>(n);
    for (let i = 0; i < n; i++) out[i] = this.readText();
    return out;
  }

  readCount(elementBytes: number, what: string): number {
    const n = this.readUint32();
    // A count that cannot fit in the frame is damage; refuse it before allocating anything.
    if (n * elementBytes > this.end - this.pos) {
      throw new BoxDecodeError(
        `${what} of ${n} elements does not fit in the frame at offset ${this.pos - 4}`,
      );
    }
    return n;
  }

  private readReal(): number | Real {
    const v = this.readDouble();
    return this.keepRealKind ? new Real(v) : v;
  }

  /** A date: float64 ms since 1970, then (with `withZone`) its UTC byte. */
  readDateTime(withZone: boolean): DateTime {
    const at = this.pos;
    const ms = this.readDouble();
    const utc = withZone ? this.readByte() !== 0 : false;
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_TIME_MS) {
      throw new BoxDecodeError(`a date holds ${ms} ms at offset ${at}`);
    }
    return DateTime.fromMs(ms, utc);
  }

  /**
   * Checks the value at `pos` as `read` would, and moves past it, without building what needs
   * no building: texts are checked for UTF-8 but not made into strings, and records whose adapter
   * can check itself are not built. Fails exactly where `read` fails. Returns the `StoredLayout`
   * bits its adapter found for a record (`other` for any other value; see `TypeAdapter.check`).
   */
  check(): number {
    const at = this.pos;
    let type = this.readByte();
    if (type === ValueType.extended) type = this.readUint16();
    switch (type) {
      case ValueType.absent:
        return StoredLayout.other;
      case ValueType.whole:
        this.readWhole();
        return StoredLayout.other;
      case ValueType.real:
        this.skipBytes(8, "a float64");
        return StoredLayout.other;
      case ValueType.flag:
        this.skipBytes(1, "a byte");
        return StoredLayout.other;
      case ValueType.text:
        this.checkText();
        return StoredLayout.other;
      case ValueType.bytes:
        this.skipBytes(this.readUint32(), "a byte array");
        return StoredLayout.other;
      case ValueType.dateNoZone:
        this.readDateTime(false);
        return StoredLayout.other;
      case ValueType.dateTime:
        this.readDateTime(true);
        return StoredLayout.other;
      default: {
        const adapter =
          type >= ValueType.firstRecord
            ? this.registry.adapterForTypeId(type - ValueType.firstRecord)
            : undefined;
        if (adapter?.check !== undefined) return adapter.check(this);
        this.readOfType(type, at);
        return StoredLayout.other;
      }
    }
  }

  /** A text's payload checked as `readText` would, without making the string. */
  checkText(): void {
    const at = this.pos;
    const n = this.readUint32();
    this.need(n, "a text");
    const b = this.bytes;
    const start = this.pos;
    const end = start + n;
    for (let i = start; i < end; i++) {
      if (b[i]! >= 0x80) {
        this.decodeText(start, n, at);
        break;
      }
    }
    this.pos = end;
  }

  /**
   * Moves past the value at `pos` without reading it. Only for values that `check` has passed
   * (it trusts counts and type numbers).
   */
  skip(): void {
    const at = this.pos;
    let type = this.readByte();
    if (type === ValueType.extended) type = this.readUint16();
    switch (type) {
      case ValueType.absent:
        return;
      case ValueType.flag:
        this.pos += 1;
        return;
      case ValueType.whole:
      case ValueType.real:
      case ValueType.dateNoZone:
        this.pos += 8;
        return;
      case ValueType.dateTime:
        this.pos += 9;
        return;
      // (Each count is read before `pos` is taken: `pos += readUint32()` would add to the old pos.)
      case ValueType.text:
      case ValueType.bytes:
      case ValueType.flagList: {
        const n = this.readUint32();
        this.pos += n;
        return;
      }
      case ValueType.wholeList:
      case ValueType.realList:
      case ValueType.wholeSet:
      case ValueType.realSet: {
        const n = this.readUint32();
        this.pos += n * 8;
        return;
      }
      case ValueType.textList:
      case ValueType.textSet: {
        const n = this.readUint32();
        for (let i = 0; i < n; i++) {
          const bytes = this.readUint32();
          this.pos += bytes;
        }
        return;
      }
      default: {
        const adapter =
          type >= ValueType.firstRecord
            ? this.registry.adapterForTypeId(type - ValueType.firstRecord)
            : undefined;
        if (adapter?.skip !== undefined) adapter.skip(this);
        else this.readOfType(type, at);
      }
    }
  }

  private skipBytes(n: number, what: string): void {
    this.need(n, what);
    this.pos += n;
  }

  /** A value: its type byte, then its payload. */
  read(): unknown {
    const at = this.pos;
    let type = this.readByte();
    if (type === ValueType.extended) type = this.readUint16();
    return this.readOfType(type, at);
  }

  private readOfType(type: number, at: number): unknown {
    switch (type) {
      case ValueType.absent:
        return null;
      case ValueType.whole:
        return this.readWhole();
      case ValueType.real:
        return this.readReal();
      case ValueType.flag:
        return this.readFlag();
      case ValueType.text:
        return this.readText();
      case ValueType.bytes:
        return this.readBytes();
      case ValueType.wholeList: {
        const n = this.readCount(8, "a list");
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = this.readWhole();
        return out;
      }
      case ValueType.realList: {
        const n = this.readCount(8, "a list");
        const out = new Array<number | Real>(n);
        for (let i = 0; i < n; i++) out[i] = this.readReal();
        return out;
      }
      case ValueType.flagList: {
        const n = this.readCount(1, "a list");
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.readFlag();
        return out;
      }
      case ValueType.textList:
        return this.readTextList();
      case ValueType.anyList: {
        const n = this.readCount(1, "a list");
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.read();
        return out;
      }
      case ValueType.map: {
        const n = this.readCount(2, "a map");
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const key = this.read();
          out.set(key, this.read());
        }
        return out;
      }
      case ValueType.wholeSet: {
        const n = this.readCount(8, "a set");
        const out = new Set<number>();
        for (let i = 0; i < n; i++) out.add(this.readWhole());
        return out;
      }
      case ValueType.realSet: {
        const n = this.readCount(8, "a set");
        // Reals kept as `Real` are distinct objects: dedupe on the number.
        const seen = new Set<number>();
        const out = new Set<number | Real>();
        for (let i = 0; i < n; i++) {
          const v = this.readDouble();
          if (seen.has(v)) continue;
          seen.add(v);
          out.add(this.keepRealKind ? new Real(v) : v);
        }
        return out;
      }
      case ValueType.textSet: {
        const n = this.readCount(4, "a set");
        const out = new Set<string>();
        for (let i = 0; i < n; i++) out.add(this.readText());
        return out;
      }
      case ValueType.anySet: {
        const n = this.readCount(1, "a set");
        const out = new Set<unknown>();
        for (let i = 0; i < n; i++) out.add(this.read());
        return out;
      }
      case ValueType.dateNoZone:
        return this.readDateTime(false);
      case ValueType.dateTime:
        return this.readDateTime(true);
      default: {
        if (type >= ValueType.firstRecord) {
          const typeId = type - ValueType.firstRecord;
          const adapter = this.registry.adapterForTypeId(typeId);
          if (adapter === undefined) {
            throw new BoxDecodeError(
              `unknown type number ${type} at offset ${at} (no record adapter with type id ${typeId})`,
            );
          }
          return adapter.read(this);
        }
        const unsupported = UNSUPPORTED_KINDS.get(type);
        if (unsupported !== undefined) {
          throw new BoxDecodeError(`type number ${type} (${unsupported}) at offset ${at} is not supported`);
        }
        throw new BoxDecodeError(`unknown type number ${type} at offset ${at}`);
      }
    }
  }
}
