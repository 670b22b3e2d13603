import { crc32InView } from "./crc32";
import { DateTime } from "./date_time";
import { StoredObject } from "./stored_object";
import type { AdapterRegistry } from "./type_adapter";
import { encodeUtf8Into, maxUtf8Length } from "./utf8";
import { BoxValueError, Real, ValueType } from "./values";

/** Frames are encoded in a buffer that starts at this size and doubles as needed. */
export const INITIAL_BUFFER_BYTES = 4096;
/** Runs of `writeRaw` shorter than this are copied in a loop. */
const RAW_LOOP_MAX_BYTES = 96;

/** The element kinds that give a list or set its compact type. */
const ElementKind = { whole: 0, real: 1, flag: 2, text: 3, other: 4 } as const;
type ElementKind = (typeof ElementKind)[keyof typeof ElementKind];

function elementKind(v: unknown): ElementKind {
  switch (typeof v) {
    case "number":
      return Number.isInteger(v) ? ElementKind.whole : ElementKind.real;
    case "string":
      return ElementKind.text;
    case "boolean":
      return ElementKind.flag;
    default:
      return v instanceof Real ? ElementKind.real : ElementKind.other;
  }
}

/** One kind shared by every element, or `other` (also for an empty collection). */
function commonKind(values: Iterable<unknown>): ElementKind {
  let kind: ElementKind | undefined;
  for (const v of values) {
    const k = elementKind(v);
    if (kind === undefined) kind = k;
    else if (k !== kind) return ElementKind.other;
    if (k === ElementKind.other) return k;
  }
  return kind ?? ElementKind.other;
}

function numberOf(v: unknown): number {
  return v instanceof Real ? v.value : (v as number);
}

function isPlainObject(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Encodes the stored form into a growable buffer. */
export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  pos = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialBytes = INITIAL_BUFFER_BYTES,
  ) {
    this.buf = new Uint8Array(initialBytes);
    this.view = new DataView(this.buf.buffer);
  }

  /** Forgets what was written; keeps the buffer. */
  reset(): void {
    this.pos = 0;
  }

  /** A view of the bytes written so far (valid until the next write or reset). */
  bytesView(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /** A copy of the bytes from `start` to the current position. */
  copy(start = 0): Uint8Array {
    return this.buf.slice(start, this.pos);
  }

  /**
   * The buffer and its view, for an encoder that writes at `pos` itself and then moves `pos`
   * past what it wrote (after `reserve`; valid until the buffer grows).
   */
  get buffer(): Uint8Array {
    return this.buf;
  }

  get dataView(): DataView {
    return this.view;
  }

  /** Makes room for `n` more bytes at `pos`. */
  reserve(n: number): void {
    this.ensure(n);
  }

  private ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  writeUint16(v: number): void {
    this.ensure(2);
    this.view.setUint16(this.pos, v, true);
    this.pos += 2;
  }

  writeUint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  /** Overwrites a byte written earlier. */
  setByteAt(offset: number, v: number): void {
    this.buf[offset] = v;
  }

  /** The CRC-32 of the bytes written from `start` to `end`. */
  crc32Of(start: number, end: number): number {
    return crc32InView(this.view, this.buf, start, end);
  }

  /** Overwrites a uint32 written earlier (frame lengths, byte counts). */
  setUint32At(offset: number, v: number): void {
    this.view.setUint32(offset, v, true);
  }

  writeInt32(v: number): void {
    this.ensure(4);
    this.view.setInt32(this.pos, v, true);
    this.pos += 4;
  }

  writeDouble(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  /** A whole number as a float64; it must be an integer. */
  writeWhole(v: number): void {
    if (!Number.isInteger(v)) throw new BoxValueError(`${v} is not a whole number.`);
    this.writeDouble(v);
  }

  writeFlag(v: boolean): void {
    this.writeByte(v ? 1 : 0);
  }

  /** UTF-8 bytes without a count; returns their number. */
  writeUtf8(text: string): number {
    this.ensure(maxUtf8Length(text));
    const n = encodeUtf8Into(text, this.buf, this.pos);
    this.pos += n;
    return n;
  }

  /** A text: uint32 byte count, then UTF-8. */
  writeText(text: string): void {
    this.ensure(4 + maxUtf8Length(text));
    const at = this.pos;
    this.pos += 4;
    const n = encodeUtf8Into(text, this.buf, this.pos);
    this.pos += n;
    this.view.setUint32(at, n, true);
  }

  /** The bytes [from, to) of `bytes` as they stand, with no length before them. */
  writeRaw(bytes: Uint8Array, from: number, to: number): void {
    const n = to - from;
    this.ensure(n);
    const buf = this.buf;
    const pos = this.pos;
    // A short run is copied byte by byte: a view made for `set` costs more.
    if (n < RAW_LOOP_MAX_BYTES) for (let i = 0; i < n; i++) buf[pos + i] = bytes[from + i] ?? 0;
    else buf.set(bytes.subarray(from, to), pos);
    this.pos = pos + n;
  }

  /** A byte array: uint32 count, then the bytes. */
  writeBytes(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** A date and time (type 18 payload): ms since the epoch, then the zone byte. */
  writeDateTime(v: DateTime): void {
    this.writeDouble(v.ms);
    this.writeByte(v.isUtc ? 1 : 0);
  }

  writeTypeByte(type: number): void {
    if (type > 0xff) {
      this.writeByte(ValueType.extended);
      this.writeUint16(type);
    } else {
      this.writeByte(type);
    }
  }

  /**
   * A value: type byte and payload, the type picked from the value (see values.ts). Throws
   * `BoxValueError` for values that have no stored form.
   */
  write(value: unknown): void {
    switch (typeof value) {
      case "undefined":
        this.writeByte(ValueType.absent);
        return;
      case "boolean":
        this.writeByte(ValueType.flag);
        this.writeFlag(value);
        return;
      case "number":
        this.writeByte(Number.isInteger(value) ? ValueType.whole : ValueType.real);
        this.writeDouble(value);
        return;
      case "string":
        this.writeByte(ValueType.text);
        this.writeText(value);
        return;
      case "object":
        if (value === null) {
          this.writeByte(ValueType.absent);
          return;
        }
        this.writeObject(value);
        return;
      default:
        throw new BoxValueError(`A ${typeof value} cannot be stored in a box.`);
    }
  }

  private writeObject(value: object): void {
    // A record is none of the value kinds below: its adapter is looked for at once.
    if (value instanceof StoredObject) {
      this.writeRecord(value);
    } else if (value instanceof Real) {
      this.writeByte(ValueType.real);
      this.writeDouble(value.value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueType.bytes);
      this.writeBytes(value);
    } else if (value instanceof DateTime) {
      this.writeByte(ValueType.dateTime);
      this.writeDateTime(value);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof Set) {
      this.writeSet(value);
    } else if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
    } else {
      this.writeRecord(value);
    }
  }

  /** A value of a registered adapter, a plain object (as a map), or the error of any other object. */
  private writeRecord(value: object): void {
    const adapter = this.registry.adapterForValue(value);
    if (adapter !== undefined) {
      this.writeTypeByte(ValueType.firstRecord + adapter.typeId);
      adapter.write(this, value);
    } else if (isPlainObject(value)) {
      const entries = Object.entries(value);
      this.writeByte(ValueType.map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        this.writeByte(ValueType.text);
        this.writeText(k);
        this.write(v);
      }
    } else {
      const name = (value.constructor as { name?: string } | undefined)?.name ?? "object";
      throw new BoxValueError(`A ${name} cannot be stored in a box: no adapter is registered for it.`);
    }
  }

  private writeList(list: readonly unknown[]): void {
    const kind = commonKind(list);
    switch (kind) {
      case ElementKind.whole:
        this.writeByte(ValueType.wholeList);
        this.writeUint32(list.length);
        for (const v of list) this.writeDouble(v as number);
        return;
      case ElementKind.real:
        this.writeByte(ValueType.realList);
        this.writeUint32(list.length);
        for (const v of list) this.writeDouble(numberOf(v));
        return;
      case ElementKind.flag:
        this.writeByte(ValueType.flagList);
        this.writeUint32(list.length);
        for (const v of list) this.writeFlag(v as boolean);
        return;
      case ElementKind.text:
        this.writeByte(ValueType.textList);
        this.writeUint32(list.length);
        for (const v of list) this.writeText(v as string);
        return;
      case ElementKind.other:
        this.writeByte(ValueType.anyList);
        this.writeUint32(list.length);
        for (const v of list) this.write(v);
        return;
    }
  }

  private writeSet(set: ReadonlySet<unknown>): void {
    const kind = commonKind(set);
    const type =
      kind === ElementKind.whole
        ? ValueType.wholeSet
        : kind === ElementKind.real
          ? ValueType.realSet
          : kind === ElementKind.text
            ? ValueType.textSet
            : ValueType.anySet;
    this.writeByte(type);
    this.writeUint32(set.size);
    for (const v of set) {
      if (type === ValueType.wholeSet || type === ValueType.realSet) this.writeDouble(numberOf(v));
      else if (type === ValueType.textSet) this.writeText(v as string);
      else this.write(v);
    }
  }
}
