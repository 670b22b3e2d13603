import { type BinaryReader, MAX_TIME_MS } from "./binary_reader";
import type { BinaryWriter } from "./binary_writer";
import { DateTime } from "./date_time";
import { encodeUtf8Into, maxUtf8Length } from "./utf8";
import { StoredLayout, type TypeAdapter } from "./type_adapter";
import { BoxDecodeError, BoxValueError, Real, ValueType } from "./values";

/** The kinds a record field can have; each is written with one fixed value type. */
export const FieldKind = {
  text: "text",
  /** Whole number (type 1); a stored real is truncated toward zero. */
  whole: "whole",
  /** Real number (type 2); a stored whole number is widened. */
  real: "real",
  flag: "flag",
  /** Type 18; type 16 is read as local time. */
  dateTime: "dateTime",
  bytes: "bytes",
  /** Type 9; type 10 holding only texts is read alike. */
  textList: "textList",
  /** Any value, written as the writer picks. */
  any: "any",
} as const;
export type FieldKind = (typeof FieldKind)[keyof typeof FieldKind];

export interface RecordField<T> {
  /** Field number in the stored form, 0-255. */
  readonly number: number;
  readonly name: keyof T & string;
  readonly kind: FieldKind;
  /** A record without it (missing or stored as absent) cannot be read. */
  readonly required?: boolean;
}

export interface RecordAdapterOptions<T> {
  typeId: number;
  typeName: string;
  /** Fields in any order; they are written in ascending field-number order. */
  fields: readonly RecordField<T>[];
  /** Whether a value is this record type. */
  handles: (value: unknown) => value is T;
  /**
   * A new record with every field set (absent ones to null); the reader then assigns the fields
   * it found. Required fields are assigned before the record is handed out.
   */
  blank: () => T;
  /**
   * Optional fast path for reading: builds the record from its field values in ascending
   * field-number order (already converted to their kinds). Without it the reader assigns the
   * fields of `blank()` by name.
   */
  build?: (values: readonly unknown[]) => T;
  /**
   * Optional fast path for writing, the counterpart of `build`: puts the record's field values
   * into `out` in ascending field-number order. Without it the writer reads the fields by name.
   */
  values?: (record: T, out: unknown[]) => void;
}

/**
 * The adapter of a record type stored as a field-number table: uint8 field count, then per field
 * its uint8 number and its value. Reading keeps the last value of a repeated number, ignores
 * unknown numbers, gives missing known numbers the value null, and converts numbers to the
 * field's kind.
 */
export class RecordAdapter<T extends object> implements TypeAdapter<T> {
  readonly typeId: number;
  readonly typeName: string;
  readonly fields: readonly RecordField<T>[];
  private readonly byNumber: (RecordField<T> | undefined)[] = new Array<RecordField<T> | undefined>(256);
  /** Position in `fields` of each field number, -1 for numbers the type does not know. */
  private readonly indexByNumber = new Int16Array(256).fill(-1);
  /** Per field: its kind as a small number, and the type byte its kind is written with. */
  private readonly kindCodes: Uint8Array;
  private readonly writtenTypes: Int16Array;
  /** Per field: its number, and 1 when it is required. */
  private readonly fieldNumbers: Uint8Array;
  private readonly requiredFlags: Uint8Array;
  /**
   * Per field, the two bytes that open it as this app writes it (number, then type byte, read
   * as one little-endian number): with a value of its kind's type, and stored as absent (-1
   * when the field is required, or for any-kind fields, which have no single type).
   */
  private readonly presentPairs: Int32Array;
  private readonly absentPairs: Int32Array;
  /** Per field: the bytes of its value's payload when its kind's type has a fixed size, else 0. */
  private readonly payloadSizes: Uint8Array;
  private readonly handlesFn: (value: unknown) => value is T;
  private readonly blank: () => T;
  private readonly build: ((values: unknown[]) => T) | undefined;
  private readonly valuesOf: ((record: T, out: unknown[]) => void) | undefined;
  /** Reused by `write` for the field values; a nested write of the same type takes a fresh one. */
  private writeScratch: unknown[] | null;
  /**
   * Reused across reads: the value found for each field, valid where `stamps` holds the current
   * read's stamp (so nothing has to be cleared between records). A nested read of the same type
   * (a record inside a record) takes fresh arrays.
   */
  private scratch: Scratch | null;
  /** Reused by `check`, as `scratch` by `read`. */
  private checkStates: Uint8Array | null = null;
  private readonly wanted = new WeakMap<readonly string[], Wanted>();
  /** The one-name lists `readField` asks `wantedFields` for. */
  private readonly oneField = new Map<string, readonly string[]>();
  /** Reused by the field reads for the values found. */
  private fieldValues: unknown[] | null = null;
  /** The mask of `readFieldsAsWritten` that asks for every field. */
  private readonly everyField: Uint8Array;

  constructor(options: RecordAdapterOptions<T>) {
    this.typeId = options.typeId;
    this.typeName = options.typeName;
    this.fields = [...options.fields].sort((a, b) => a.number - b.number);
    this.kindCodes = new Uint8Array(this.fields.length);
    this.writtenTypes = new Int16Array(this.fields.length);
    this.fieldNumbers = new Uint8Array(this.fields.length);
    this.requiredFlags = new Uint8Array(this.fields.length);
    this.presentPairs = new Int32Array(this.fields.length);
    this.absentPairs = new Int32Array(this.fields.length);
    this.payloadSizes = new Uint8Array(this.fields.length);
    this.everyField = new Uint8Array(this.fields.length).fill(1);
    this.fields.forEach((f, i) => {
      if (!Number.isInteger(f.number) || f.number < 0 || f.number > 255) {
        throw new RangeError(`Field number ${f.number} of ${this.typeName} is outside 0-255.`);
      }
      if (this.byNumber[f.number] !== undefined) {
        throw new Error(`Field number ${f.number} of ${this.typeName} is declared twice.`);
      }
      this.byNumber[f.number] = f;
      this.indexByNumber[f.number] = i;
      this.kindCodes[i] = KIND_CODES[f.kind];
      this.writtenTypes[i] = WRITTEN_TYPES[f.kind];
      this.fieldNumbers[i] = f.number;
      this.requiredFlags[i] = f.required === true ? 1 : 0;
      const written = WRITTEN_TYPES[f.kind];
      this.presentPairs[i] = written < 0 ? -1 : f.number | (written << 8);
      this.absentPairs[i] = f.required === true ? -1 : f.number | (ValueType.absent << 8);
      this.payloadSizes[i] = PAYLOAD_SIZES[f.kind];
    });
    this.handlesFn = options.handles;
    this.blank = options.blank;
    this.build = options.build;
    this.valuesOf = options.values;
    this.writeScratch = new Array<unknown>(this.fields.length).fill(null);
    this.scratch = newScratch(this.fields.length);
  }

  handles(value: unknown): value is T {
    return this.handlesFn(value);
  }

  /**
   * A field stored with the type its kind is written with is read straight as that kind; any
   * other stored type is read as a plain value and converted once all fields are read (so that
   * a repeated number converts only its last value, as the stored form means).
   */
  read(reader: BinaryReader): T {
    if (this.build !== undefined) {
      // A record as this app writes it: every field read straight, in order.
      const start = reader.pos;
      const values = this.fieldValues ?? new Array<unknown>(this.fields.length).fill(null);
      this.fieldValues = null;
      try {
        if (this.readFieldsAsWritten(reader, this.everyField, values)) return this.build(values);
      } finally {
        this.fieldValues = values;
      }
      reader.pos = start;
    }
    const scratch = this.scratch ?? newScratch(this.fields.length);
    this.scratch = null;
    try {
      const { stamps, values } = scratch;
      let stamp = scratch.stamp + 2;
      if (stamp > MAX_STAMP) {
        stamps.fill(0);
        stamp = 2;
      }
      scratch.stamp = stamp;
      const converted = stamp + 1;
      const indexByNumber = this.indexByNumber;
      const kindCodes = this.kindCodes;
      const writtenTypes = this.writtenTypes;
      const count = reader.readByte();
      for (let i = 0; i < count; i++) {
        const index = indexByNumber[reader.readByte()] ?? -1;
        if (index < 0) {
          reader.read();
          continue;
        }
        const at = reader.pos;
        const type = reader.readByte();
        const code = kindCodes[index] ?? KIND_ANY;
        if (type === ValueType.absent) {
          values[index] = null;
          stamps[index] = converted;
        } else if (type === writtenTypes[index]) {
          values[index] = readAsKind(reader, code);
          stamps[index] = converted;
        } else if (type === ValueType.dateNoZone && code === KIND_DATE_TIME) {
          values[index] = reader.readDateTime(false);
          stamps[index] = converted;
        } else {
          reader.pos = at;
          values[index] = reader.read();
          stamps[index] = code === KIND_ANY ? converted : stamp;
        }
      }
      const fields = this.fields;
      for (let i = 0; i < fields.length; i++) {
        const s = stamps[i];
        let value: unknown = null;
        if (s === converted) value = values[i];
        else if (s === stamp) value = this.convert(fields[i] as RecordField<T>, values[i]);
        if (value === null) {
          const field = fields[i] as RecordField<T>;
          if (field.required === true) {
            throw new BoxDecodeError(
              `${this.typeName} without its required field ${field.number} (${field.name}): ${s === converted || s === stamp ? "stored as absent" : "missing"}`,
            );
          }
        }
        values[i] = value;
      }
      if (this.build !== undefined) return this.build(values);
      const record = this.blank();
      const target = record as Record<string, unknown>;
      for (let i = 0; i < fields.length; i++) target[(fields[i] as RecordField<T>).name] = values[i];
      return record;
    } finally {
      this.scratch = scratch;
    }
  }

  /**
   * Checks a stored record as `read` would, failing where it fails, without building it: each
   * field's payload is checked, a field stored with another type is converted to learn whether
   * it can be, and the required fields must be present (the last of a repeated number counts).
   * Returns the `StoredLayout` bits of the record (see `checkAsWritten`).
   */
  check(reader: BinaryReader): number {
    const start = reader.pos;
    const layout = this.checkAsWritten(reader);
    if (layout !== StoredLayout.other) return layout;
    reader.pos = start;
    this.checkAnyForm(reader);
    return StoredLayout.other;
  }

  /**
   * The check of a record as this app writes it: every field once, in field-number order, each
   * absent or of its kind's own type, texts in ASCII. Returns `own`, with `shortTextLists` when
   * no text list holds two texts or more; `other` (and `pos` anywhere) for any other form, which
   * `checkAnyForm` then checks. Most records take only this pass.
   */
  private checkAsWritten(reader: BinaryReader): number {
    const bytes = reader.bytes;
    const view = reader.view;
    const end = reader.end;
    let pos = reader.pos;
    const n = this.fieldNumbers.length;
    if (end - pos < 1 + 2 * n || bytes[pos] !== n) return StoredLayout.other;
    pos++;
    const present = this.presentPairs;
    const absent = this.absentPairs;
    const kinds = this.kindCodes;
    /** The high bits of every text byte: any set one sends the record to `checkAnyForm`. */
    let high = 0;
    let longestList = 0;
    for (let i = 0; i < n; i++) {
      if (end - pos < 2) return StoredLayout.other;
      const pair = (bytes[pos] ?? 0) | ((bytes[pos + 1] ?? 0) << 8);
      pos += 2;
      if (pair !== present[i]) {
        if (pair === absent[i]) continue;
        return StoredLayout.other;
      }
      switch (kinds[i]) {
        case KIND_TEXT: {
          if (end - pos < 4) return StoredLayout.other;
          const length = view.getUint32(pos, true);
          pos += 4;
          if (end - pos < length) return StoredLayout.other;
          high |= highBits(bytes, view, pos, pos + length);
          pos += length;
          break;
        }
        case KIND_WHOLE:
          if (end - pos < 8 || !Number.isFinite(view.getFloat64(pos, true))) return StoredLayout.other;
          pos += 8;
          break;
        case KIND_REAL:
          if (end - pos < 8) return StoredLayout.other;
          pos += 8;
          break;
        case KIND_FLAG:
          if (end - pos < 1) return StoredLayout.other;
          pos += 1;
          break;
        case KIND_BYTES: {
          if (end - pos < 4) return StoredLayout.other;
          const length = view.getUint32(pos, true);
          pos += 4;
          if (end - pos < length) return StoredLayout.other;
          pos += length;
          break;
        }
        case KIND_TEXT_LIST: {
          if (end - pos < 4) return StoredLayout.other;
          const count = view.getUint32(pos, true);
          pos += 4;
          if (count > longestList) longestList = count;
          for (let t = 0; t < count; t++) {
            if (end - pos < 4) return StoredLayout.other;
            const length = view.getUint32(pos, true);
            pos += 4;
            if (end - pos < length) return StoredLayout.other;
            high |= highBits(bytes, view, pos, pos + length);
            pos += length;
          }
          break;
        }
        case KIND_DATE_TIME: {
          if (end - pos < 9) return StoredLayout.other;
          const ms = view.getFloat64(pos, true);
          if (!(Math.abs(ms) <= MAX_TIME_MS)) return StoredLayout.other;
          pos += 9;
          break;
        }
        default:
          return StoredLayout.other;
      }
    }
    if ((high & 0x80808080) !== 0) return StoredLayout.other;
    reader.pos = pos;
    return longestList > 1 ? StoredLayout.own : StoredLayout.own | StoredLayout.shortTextLists;
  }

  /** The check of a record in any form another writer may give it (see `check`). */
  private checkAnyForm(reader: BinaryReader): void {
    const states = this.checkStates ?? new Uint8Array(this.fields.length);
    this.checkStates = null;
    /** The last stored value of each field that cannot be converted, for the error. */
    let unconvertible: Map<number, unknown> | null = null;
    try {
      states.fill(FIELD_MISSING);
      const count = reader.readByte();
      for (let i = 0; i < count; i++) {
        const index = this.indexByNumber[reader.readByte()] ?? -1;
        if (index < 0) {
          reader.check();
          continue;
        }
        const at = reader.pos;
        const type = reader.readByte();
        const code = this.kindCodes[index] ?? KIND_ANY;
        if (type === ValueType.absent) {
          states[index] = FIELD_ABSENT;
        } else if (type === this.writtenTypes[index]) {
          checkAsKind(reader, code);
          states[index] = FIELD_GOOD;
        } else if (type === ValueType.dateNoZone && code === KIND_DATE_TIME) {
          reader.readDateTime(false);
          states[index] = FIELD_GOOD;
        } else {
          reader.pos = at;
          if (code === KIND_ANY) {
            reader.check();
            states[index] = FIELD_GOOD;
          } else {
            const field = this.fields[index] as RecordField<T>;
            const raw = reader.read();
            if (convertKind(field.kind, raw) === undefined) {
              unconvertible ??= new Map();
              unconvertible.set(index, raw);
              states[index] = FIELD_BAD;
            } else {
              states[index] = FIELD_GOOD;
            }
          }
        }
      }
      for (let i = 0; i < states.length; i++) {
        const state = states[i];
        const field = this.fields[i] as RecordField<T>;
        if (state === FIELD_BAD) this.convert(field, unconvertible?.get(i));
        if (field.required === true && (state === FIELD_MISSING || state === FIELD_ABSENT)) {
          throw new BoxDecodeError(
            `${this.typeName} without its required field ${field.number} (${field.name}): ${state === FIELD_ABSENT ? "stored as absent" : "missing"}`,
          );
        }
      }
    } finally {
      this.checkStates = states;
    }
  }

  skip(reader: BinaryReader): void {
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      reader.pos++;
      reader.skip();
    }
  }

  /**
   * The named fields of a stored record (one that `check` has passed), each as `read` gives it;
   * the other fields are skipped unread.
   */
  readFields(reader: BinaryReader, names: readonly string[]): Record<string, unknown> {
    const { mask, blank, indexes } = this.wantedFields(names);
    const values = this.fieldValues ?? new Array<unknown>(this.fields.length).fill(null);
    this.fieldValues = null;
    try {
      this.readFieldValues(reader, mask, values, false);
      const out = { ...blank };
      for (let k = 0; k < indexes.length; k++) out[names[k] as string] = values[indexes[k] ?? 0];
      return out;
    } finally {
      this.fieldValues = values;
    }
  }

  /**
   * One field of a stored record, as `readFields` gives it, without an object for the result
   * (`asWritten` as for `readFieldValues`).
   */
  readField(reader: BinaryReader, name: string, asWritten = false): unknown {
    let one = this.oneField.get(name);
    if (one === undefined) {
      one = [name];
      this.oneField.set(name, one);
    }
    const { mask, indexes } = this.wantedFields(one);
    const values = this.fieldValues ?? new Array<unknown>(this.fields.length).fill(null);
    this.fieldValues = null;
    try {
      this.readFieldValues(reader, mask, values, asWritten);
      return values[indexes[0] ?? 0];
    } finally {
      this.fieldValues = values;
    }
  }

  /**
   * The fields marked in `wanted` of a stored record (one that `check` has passed), each put in
   * `values` at its position in `fields`, as `readFields` reads them. `asWritten`: `check` found
   * the record in this app's own layout, so the fields after the last wanted one are not looked at.
   */
  readFieldValues(reader: BinaryReader, wanted: Uint8Array, values: unknown[], asWritten: boolean): void {
    const start = reader.pos;
    let last = -1;
    if (asWritten) {
      last = wanted.length - 1;
      while (last > 0 && wanted[last] === 0) last--;
    }
    if (this.readFieldsAsWritten(reader, wanted, values, last)) return;
    reader.pos = start;
    this.readFieldsAnyForm(reader, wanted, values);
  }

  /** The marks of `readFieldValues` for the named fields (kept per list: callers reuse theirs). */
  fieldMask(names: readonly string[]): Uint8Array {
    return this.wantedFields(names).mask;
  }

  /** `readFieldValues` over a record in any form (see `checkAnyForm`). */
  private readFieldsAnyForm(reader: BinaryReader, wanted: Uint8Array, values: unknown[]): void {
    for (let i = 0; i < wanted.length; i++) if (wanted[i] === 1) values[i] = null;
    /** Per field: 1 when its value is still to be converted to its kind (only the last of a repeated number is, as `read` does). */
    const unconverted = new Uint8Array(wanted.length);
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const index = this.indexByNumber[reader.readByte()] ?? -1;
      if (index < 0 || wanted[index] === 0) {
        reader.skip();
        continue;
      }
      const at = reader.pos;
      const type = reader.readByte();
      const code = this.kindCodes[index] ?? KIND_ANY;
      unconverted[index] = 0;
      if (type === ValueType.absent) values[index] = null;
      else if (type === this.writtenTypes[index]) values[index] = readAsKind(reader, code);
      else if (type === ValueType.dateNoZone && code === KIND_DATE_TIME)
        values[index] = reader.readDateTime(false);
      else {
        reader.pos = at;
        values[index] = reader.read();
        if (code !== KIND_ANY) unconverted[index] = 1;
      }
    }
    for (let i = 0; i < unconverted.length; i++) {
      if (unconverted[i] === 1) values[i] = this.convert(this.fields[i] as RecordField<T>, values[i]);
    }
  }

  /**
   * `readFieldValues` over a record as this app writes it (see `checkAsWritten`), the fields not
   * wanted stepped over by their lengths. False (`values` partly filled, `pos` anywhere) for any
   * other form, which the general loop then reads. With `last` (not -1) the record is known to be
   * in this form, and the fields after `last` are left unread.
   */
  private readFieldsAsWritten(
    reader: BinaryReader,
    wanted: Uint8Array,
    values: unknown[],
    last = -1,
  ): boolean {
    const bytes = reader.bytes;
    const view = reader.view;
    let pos = reader.pos;
    const n = this.fieldNumbers.length;
    if (last < 0) {
      if (reader.end - pos < 1 + 2 * n || bytes[pos] !== n) return false;
    }
    const stop = last < 0 ? n : last + 1;
    pos++;
    const present = this.presentPairs;
    const absent = this.absentPairs;
    const kinds = this.kindCodes;
    const sizes = this.payloadSizes;
    for (let i = 0; i < stop; i++) {
      const pair = (bytes[pos] ?? 0) | ((bytes[pos + 1] ?? 0) << 8);
      pos += 2;
      if (pair !== present[i]) {
        if (pair !== absent[i]) return false;
        if (wanted[i] === 1) values[i] = null;
        continue;
      }
      if (wanted[i] === 1) {
        reader.pos = pos;
        values[i] = readAsKind(reader, kinds[i] ?? KIND_ANY);
        pos = reader.pos;
        continue;
      }
      const size = sizes[i] ?? 0;
      if (size > 0) {
        pos += size;
        continue;
      }
      switch (kinds[i]) {
        case KIND_TEXT:
        case KIND_BYTES:
          pos += 4 + view.getUint32(pos, true);
          break;
        case KIND_TEXT_LIST: {
          const count = view.getUint32(pos, true);
          pos += 4;
          for (let t = 0; t < count; t++) pos += 4 + view.getUint32(pos, true);
          break;
        }
        default:
          return false;
      }
    }
    if (pos > reader.end) return false;
    reader.pos = pos;
    return true;
  }

  /**
   * `TypeAdapter.rewrite`: the stored fields between two wanted ones are copied in one run, and
   * each wanted field is written from `values` as `write` writes it.
   */
  rewrite(
    reader: BinaryReader,
    writer: BinaryWriter,
    wanted: Uint8Array,
    values: readonly unknown[],
    asWritten = false,
  ): boolean {
    const bytes = reader.bytes;
    const view = reader.view;
    const end = reader.end;
    let pos = reader.pos;
    const n = this.fieldNumbers.length;
    if (end - pos < 1 + 2 * n || bytes[pos] !== n) return false;
    let last = n - 1;
    if (asWritten) while (last > 0 && wanted[last] !== 1) last--;
    const start = writer.pos;
    writer.writeByte(n);
    pos++;
    const present = this.presentPairs;
    const absent = this.absentPairs;
    const kinds = this.kindCodes;
    const sizes = this.payloadSizes;
    /** Where the run of fields copied as they are stored begins. */
    let copyFrom = pos;
    try {
      for (let i = 0; i <= last; i++) {
        const fieldAt = pos;
        if (end - pos < 2) return this.undo(writer, start);
        const pair = (bytes[pos] ?? 0) | ((bytes[pos + 1] ?? 0) << 8);
        pos += 2;
        if (pair === present[i]) {
          const size = sizes[i] ?? 0;
          if (size > 0) pos += size;
          else if (kinds[i] === KIND_TEXT || kinds[i] === KIND_BYTES) {
            if (end - pos < 4) return this.undo(writer, start);
            pos += 4 + view.getUint32(pos, true);
          } else if (kinds[i] === KIND_TEXT_LIST) {
            if (end - pos < 4) return this.undo(writer, start);
            const count = view.getUint32(pos, true);
            pos += 4;
            for (let t = 0; t < count; t++) {
              if (end - pos < 4) return this.undo(writer, start);
              pos += 4 + view.getUint32(pos, true);
            }
          } else return this.undo(writer, start);
        } else if (pair !== absent[i]) return this.undo(writer, start);
        if (pos > end) return this.undo(writer, start);
        if (wanted[i] !== 1) continue;
        writer.writeRaw(bytes, copyFrom, fieldAt);
        copyFrom = pos;
        const value = values[i];
        writer.writeByte(this.fieldNumbers[i] ?? 0);
        if (value !== null && value !== undefined) this.writeField(writer, i, value);
        else if (this.requiredFlags[i] === 1) return this.undo(writer, start);
        else writer.writeByte(ValueType.absent);
      }
    } catch (e) {
      if (e instanceof BoxValueError) return this.undo(writer, start);
      throw e;
    }
    if (last === n - 1 && pos !== end) return this.undo(writer, start);
    writer.writeRaw(bytes, copyFrom, end);
    return true;
  }

  private undo(writer: BinaryWriter, start: number): false {
    writer.pos = start;
    return false;
  }

  /**
   * Per field: 1 when `names` holds it; and the result with every named field null, copied for
   * each read (filling a copy of one shape is cheaper than growing a new object name by name).
   * Kept per list (callers reuse theirs).
   */
  private wantedFields(names: readonly string[]): Wanted {
    const known = this.wanted.get(names);
    if (known !== undefined) return known;
    const mask = new Uint8Array(this.fields.length);
    const blank: Record<string, unknown> = {};
    const indexes: number[] = [];
    for (const name of names) {
      const i = this.fields.findIndex((f) => f.name === name);
      if (i < 0) throw new BoxValueError(`${this.typeName} has no field "${name}".`);
      mask[i] = 1;
      blank[name] = null;
      indexes.push(i);
    }
    const wanted = { mask, blank, indexes };
    this.wanted.set(names, wanted);
    return wanted;
  }

  /** The stored value as the field's kind; undefined when it cannot be one. */
  private convert(field: RecordField<T>, raw: unknown): unknown {
    if (raw === null) return null;
    const value = convertKind(field.kind, raw);
    if (value === undefined) {
      throw new BoxDecodeError(
        `${this.typeName} field ${field.number} (${field.name}) holds ${describe(raw)}`,
      );
    }
    return value;
  }

  write(writer: BinaryWriter, record: T): void {
    const fields = this.fields;
    const n = fields.length;
    const values = this.writeScratch ?? new Array<unknown>(n);
    this.writeScratch = null;
    try {
      if (this.valuesOf !== undefined) this.valuesOf(record, values);
      else {
        const source = record as Record<string, unknown>;
        for (let i = 0; i < n; i++) values[i] = source[(fields[i] as RecordField<T>).name];
      }
      this.writeValues(writer, values);
    } finally {
      values.fill(null);
      this.writeScratch = values;
    }
  }

  /**
   * The field table of `values` (in field order), written straight into the writer's buffer: a
   * record is written per changed item, and a call per byte was most of the cost. Kinds whose
   * values vary in form (bytes, text lists, any) go through `writeField`.
   */
  private writeValues(writer: BinaryWriter, values: readonly unknown[]): void {
    const n = values.length;
    const numbers = this.fieldNumbers;
    const kinds = this.kindCodes;
    writer.reserve(1 + FIELD_ROOM);
    let buf = writer.buffer;
    let view = writer.dataView;
    let pos = writer.pos;
    buf[pos++] = n;
    for (let i = 0; i < n; i++) {
      const value = values[i];
      if (buf.length - pos < FIELD_ROOM) {
        writer.pos = pos;
        writer.reserve(FIELD_ROOM);
        buf = writer.buffer;
        view = writer.dataView;
      }
      if (value === null || value === undefined) {
        if (this.requiredFlags[i] === 1) {
          throw new BoxValueError(
            `${this.typeName} needs its field ${(this.fields[i] as RecordField<T>).name}.`,
          );
        }
        buf[pos] = numbers[i] ?? 0;
        buf[pos + 1] = ValueType.absent;
        pos += 2;
        continue;
      }
      const kind = kinds[i];
      if (kind === KIND_TEXT && typeof value === "string") {
        const most = 6 + maxUtf8Length(value);
        if (buf.length - pos < most) {
          writer.pos = pos;
          writer.reserve(most);
          buf = writer.buffer;
          view = writer.dataView;
        }
        buf[pos] = numbers[i] ?? 0;
        buf[pos + 1] = ValueType.text;
        const length = encodeUtf8Into(value, buf, pos + 6);
        view.setUint32(pos + 2, length, true);
        pos += 6 + length;
      } else if (kind === KIND_WHOLE && typeof value === "number" && Number.isInteger(value)) {
        buf[pos] = numbers[i] ?? 0;
        buf[pos + 1] = ValueType.whole;
        view.setFloat64(pos + 2, value, true);
        pos += 10;
      } else if (kind === KIND_REAL && typeof value === "number") {
        buf[pos] = numbers[i] ?? 0;
        buf[pos + 1] = ValueType.real;
        view.setFloat64(pos + 2, value, true);
        pos += 10;
      } else if (kind === KIND_FLAG && typeof value === "boolean") {
        buf[pos] = numbers[i] ?? 0;
        buf[pos + 1] = ValueType.flag;
        buf[pos + 2] = value ? 1 : 0;
        pos += 3;
      } else if (kind === KIND_DATE_TIME && value instanceof DateTime) {
        buf[pos] = numbers[i] ?? 0;
        buf[pos + 1] = ValueType.dateTime;
        view.setFloat64(pos + 2, value.ms, true);
        buf[pos + 10] = value.isUtc ? 1 : 0;
        pos += 11;
      } else {
        // The other kinds, and the errors of a value its field cannot hold.
        writer.pos = pos;
        writer.writeByte(numbers[i] ?? 0);
        this.writeField(writer, i, value);
        buf = writer.buffer;
        view = writer.dataView;
        pos = writer.pos;
      }
    }
    writer.pos = pos;
  }

  private writeField(writer: BinaryWriter, index: number, value: unknown): void {
    const field = this.fields[index] as RecordField<T>;
    switch (this.kindCodes[index]) {
      case KIND_TEXT:
        if (typeof value !== "string") throw cannotHold(this.typeName, field.name, value);
        writer.writeByte(ValueType.text);
        writer.writeText(value);
        return;
      case KIND_WHOLE: {
        const n = value instanceof Real ? value.value : value;
        if (typeof n !== "number" || !Number.isInteger(n)) throw cannotHold(this.typeName, field.name, value);
        writer.writeByte(ValueType.whole);
        writer.writeDouble(n);
        return;
      }
      case KIND_REAL: {
        const n = value instanceof Real ? value.value : value;
        if (typeof n !== "number") throw cannotHold(this.typeName, field.name, value);
        writer.writeByte(ValueType.real);
        writer.writeDouble(n);
        return;
      }
      case KIND_FLAG:
        if (typeof value !== "boolean") throw cannotHold(this.typeName, field.name, value);
        writer.writeByte(ValueType.flag);
        writer.writeFlag(value);
        return;
      case KIND_DATE_TIME:
        if (!(value instanceof DateTime)) throw cannotHold(this.typeName, field.name, value);
        writer.writeByte(ValueType.dateTime);
        writer.writeDateTime(value);
        return;
      case KIND_BYTES:
        if (!(value instanceof Uint8Array)) throw cannotHold(this.typeName, field.name, value);
        writer.writeByte(ValueType.bytes);
        writer.writeBytes(value);
        return;
      case KIND_TEXT_LIST: {
        if (!Array.isArray(value) || !value.every((v) => typeof v === "string"))
          throw cannotHold(this.typeName, field.name, value);
        const list = value;
        writer.writeByte(ValueType.textList);
        writer.writeUint32(list.length);
        for (const v of list) writer.writeText(v);
        return;
      }
      case KIND_ANY:
        writer.write(value);
        return;
    }
  }

  toFields(record: T): Record<string, unknown> {
    const source = record as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const field of this.fields) {
      const v = source[field.name] ?? null;
      out[field.name] = field.kind === FieldKind.real && typeof v === "number" ? new Real(v) : v;
    }
    return out;
  }

  fromFields(fields: Readonly<Record<string, unknown>>): T {
    const record = this.blank();
    const target = record as Record<string, unknown>;
    for (const name of Object.keys(fields)) {
      if (!this.fields.some((f) => f.name === name)) {
        throw new BoxValueError(`${this.typeName} has no field "${name}".`);
      }
    }
    for (const field of this.fields) {
      const v = fields[field.name] ?? null;
      if (v === null && field.required === true) {
        throw new BoxValueError(`${this.typeName} needs its field ${field.name}.`);
      }
      target[field.name] = v === null ? null : this.convert(field, v);
    }
    return record;
  }
}

/** Kept out of the adapter's read loop, and free of closures: it runs for every field of every record. */
function convertKind(kind: FieldKind, raw: unknown): unknown {
  switch (kind) {
    case FieldKind.text:
      return typeof raw === "string" ? raw : undefined;
    case FieldKind.whole:
      if (typeof raw === "number") return Math.trunc(raw);
      if (raw instanceof Real && Number.isFinite(raw.value)) return Math.trunc(raw.value);
      return undefined;
    case FieldKind.real:
      if (typeof raw === "number") return raw;
      if (raw instanceof Real) return raw.value;
      return undefined;
    case FieldKind.flag:
      return typeof raw === "boolean" ? raw : undefined;
    case FieldKind.dateTime:
      return raw instanceof DateTime ? raw : undefined;
    case FieldKind.bytes:
      return raw instanceof Uint8Array ? raw : undefined;
    case FieldKind.textList:
      return Array.isArray(raw) && raw.every((v) => typeof v === "string") ? raw : undefined;
    case FieldKind.any:
      return raw;
  }
}

/** The most bytes `writeValues` writes for a field other than a text: number, type, payload. */
const FIELD_ROOM = 16;

/** Field kinds as small numbers, for the read loop. */
const KIND_TEXT = 0;
const KIND_WHOLE = 1;
const KIND_REAL = 2;
const KIND_FLAG = 3;
const KIND_DATE_TIME = 4;
const KIND_BYTES = 5;
const KIND_TEXT_LIST = 6;
const KIND_ANY = 7;

const KIND_CODES: Record<FieldKind, number> = {
  text: KIND_TEXT,
  whole: KIND_WHOLE,
  real: KIND_REAL,
  flag: KIND_FLAG,
  dateTime: KIND_DATE_TIME,
  bytes: KIND_BYTES,
  textList: KIND_TEXT_LIST,
  any: KIND_ANY,
};

/** The payload bytes of each kind's own type, 0 where they vary. */
const PAYLOAD_SIZES: Record<FieldKind, number> = {
  text: 0,
  whole: 8,
  real: 8,
  flag: 1,
  dateTime: 9,
  bytes: 0,
  textList: 0,
  any: 0,
};

/** The type byte each kind is written with; -1 for `any`, which takes whatever is stored. */
const WRITTEN_TYPES: Record<FieldKind, number> = {
  text: ValueType.text,
  whole: ValueType.whole,
  real: ValueType.real,
  flag: ValueType.flag,
  dateTime: ValueType.dateTime,
  bytes: ValueType.bytes,
  textList: ValueType.textList,
  any: -1,
};

/** The payload of a field stored with the type its kind is written with: already of its kind. */
function readAsKind(reader: BinaryReader, code: number): unknown {
  switch (code) {
    case KIND_TEXT:
      return reader.readText();
    case KIND_WHOLE:
      return reader.readWhole();
    case KIND_REAL:
      return reader.readDouble();
    case KIND_FLAG:
      return reader.readFlag();
    case KIND_DATE_TIME:
      return reader.readDateTime(true);
    case KIND_BYTES:
      return reader.readBytes();
    case KIND_TEXT_LIST:
      return reader.readTextList();
    default:
      return reader.read();
  }
}

/** The payload of a field stored with the type its kind is written with, checked as `readAsKind` reads it. */
function checkAsKind(reader: BinaryReader, code: number): void {
  switch (code) {
    case KIND_TEXT:
      reader.checkText();
      return;
    case KIND_TEXT_LIST: {
      const n = reader.readCount(4, "a list");
      for (let i = 0; i < n; i++) reader.checkText();
      return;
    }
    case KIND_REAL:
      reader.readDouble();
      return;
    case KIND_FLAG:
      reader.readByte();
      return;
    default:
      readAsKind(reader, code);
  }
}

/** The OR of the bytes [from, to), four at a time (only its 0x80 bits are meaningful). */
function highBits(bytes: Uint8Array, view: DataView, from: number, to: number): number {
  let high = 0;
  let i = from;
  for (; i + 4 <= to; i += 4) high |= view.getInt32(i, true);
  for (; i < to; i++) high |= bytes[i] ?? 0;
  return high;
}

/** What `check` learnt of each field: the state of its last occurrence. */
const FIELD_MISSING = 0;
const FIELD_ABSENT = 1;
const FIELD_GOOD = 2;
/** Stored with a type that does not convert to the field's kind. */
const FIELD_BAD = 3;

/** Stamps step by two (odd: the value is already converted); past this they start again. */
const MAX_STAMP = 0xffff_fffc;

/** What `readFields` needs of a list of field names. */
interface Wanted {
  mask: Uint8Array;
  blank: Readonly<Record<string, unknown>>;
  /** The position in the type's fields of each name, in the order of the names. */
  indexes: readonly number[];
}

interface Scratch {
  /** Per field: the read's stamp when found, plus one when its value is already of its kind. */
  stamps: Uint32Array;
  stamp: number;
  values: unknown[];
}

function newScratch(fieldCount: number): Scratch {
  return {
    stamps: new Uint32Array(fieldCount),
    stamp: 0,
    values: new Array<unknown>(fieldCount).fill(null),
  };
}

function describe(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  if (v instanceof Real) return `the real number ${v.value}`;
  if (typeof v === "object") return `a ${(v.constructor as { name?: string } | undefined)?.name ?? "object"}`;
  if (typeof v === "string") return "a text";
  return typeof v === "number" || typeof v === "boolean" ? `${typeof v} ${v}` : typeof v;
}

function cannotHold(typeName: string, field: string, value: unknown): BoxValueError {
  return new BoxValueError(`${typeName}.${field} cannot hold ${describe(value)}.`);
}
