import type { BinaryReader } from "./binary_reader";
import type { BinaryWriter } from "./binary_writer";

/**
 * What the check of a stored record learnt of its layout (bits; 0 for any other value).
 * - `own`: the record is in its adapter's own layout, which `readFieldValues` may then trust;
 * - `shortTextLists`: besides, every text list in it holds at most one text (so none names a
 *   text twice).
 */
export const StoredLayout = { other: 0, own: 1, shortTextLists: 2 } as const;

/**
 * Reads and writes the stored form of one app type. Type id n (0 to 223) is stored as type byte
 * 32 + n. The store's own set-up takes ids 200 and 201 (colour and time of day).
 */
export interface TypeAdapter<T = unknown> {
  readonly typeId: number;
  /** Shown in dumps (`"$type"`) and errors. */
  readonly typeName: string;
  /** Whether the writer should use this adapter for `value`. */
  handles(value: unknown): value is T;
  /** Reads the payload that follows the type byte. */
  read(reader: BinaryReader): T;
  /**
   * Optional: checks the payload as `read` would (failing where it fails) without building the
   * value; a box checks every stored value this way when it opens and builds it on first use.
   * Returns what it learnt of the payload's layout (`StoredLayout` bits).
   */
  check?(reader: BinaryReader): number;
  /** Optional: moves past a payload that `check` has passed. */
  skip?(reader: BinaryReader): void;
  /**
   * Optional: only the named fields of the stored value, read straight from its payload
   * (the others are skipped); for readers that need a few fields of many values.
   */
  readFields?(reader: BinaryReader, names: readonly string[]): Record<string, unknown>;
  /** Optional, with `readFields`: one field, as `readFields` gives it, with no object made. */
  readField?(reader: BinaryReader, name: string, asWritten?: boolean): unknown;
  /**
   * Optional, with `readFields`: the fields marked in `wanted` (one mark per field, in the type's
   * field order; see `fieldMask`), each put in `values` at its position (the others are left as
   * they were), read as `readFields` reads them. `asWritten`: `check` found the payload in the
   * adapter's own layout, so the read may stop after the last wanted field.
   */
  readFieldValues?(reader: BinaryReader, wanted: Uint8Array, values: unknown[], asWritten: boolean): void;
  /** Optional, with `readFieldValues`: the marks of the named fields. */
  fieldMask?(names: readonly string[]): Uint8Array;
  /**
   * Optional, with `readFieldValues`: writes the payload at `reader` (one that `check` has passed)
   * again with the fields marked in `wanted` taken from `values` (by position, as
   * `readFieldValues` gives them) and every other field as it is stored, as `write` would write
   * the value read and given those fields. False, with nothing written, when the payload is not
   * in the adapter's own layout or a value cannot be written so; `write` is then the way.
   * `asWritten`: `check` found the payload in that layout, so what follows the last wanted field
   * is copied as it stands.
   */
  rewrite?(
    reader: BinaryReader,
    writer: BinaryWriter,
    wanted: Uint8Array,
    values: readonly unknown[],
    asWritten?: boolean,
  ): boolean;
  /** Writes the payload that follows the type byte. */
  write(writer: BinaryWriter, value: T): void;
  /**
   * The value's fields by name, in stored order, for dumps; real-number fields as `Real` so that
   * a dump can show their kind.
   */
  toFields(value: T): Record<string, unknown>;
  /** Builds a value from named fields (the box command's input); absent fields may be left out. */
  fromFields(fields: Readonly<Record<string, unknown>>): T;
}

/** Where readers and writers find the adapters of a store. */
export interface AdapterRegistry {
  adapterForTypeId(typeId: number): TypeAdapter | undefined;
  adapterForValue(value: object): TypeAdapter | undefined;
  adapterForName(typeName: string): TypeAdapter | undefined;
}

export const MIN_TYPE_ID = 0;
/** Type byte 32 + 223 = 255 is the last record type that fits in one byte. */
export const MAX_TYPE_ID = 223;

/** Type ids below this are looked up in an array rather than a map. */
const SHORT_IDS = 256;

export class AdapterTable implements AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter>();
  /** The adapters of the one-byte type ids, by id: a box's open looks one up per record. */
  private readonly byShortId = new Array<TypeAdapter | undefined>(SHORT_IDS).fill(undefined);
  private list: TypeAdapter[] = [];

  register(adapter: TypeAdapter, { internal = false } = {}): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < MIN_TYPE_ID || (id > MAX_TYPE_ID && !internal)) {
      throw new RangeError(`Type id ${id} is outside ${MIN_TYPE_ID}-${MAX_TYPE_ID}.`);
    }
    const existing = this.byId.get(id);
    if (existing === adapter) return;
    if (existing !== undefined) {
      throw new Error(`Type id ${id} is already registered (${existing.typeName}).`);
    }
    this.byId.set(id, adapter);
    if (id < SHORT_IDS) this.byShortId[id] = adapter;
    this.list = [...this.byId.values()];
  }

  has(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  adapterForTypeId(typeId: number): TypeAdapter | undefined {
    return typeId >= 0 && typeId < SHORT_IDS ? this.byShortId[typeId] : this.byId.get(typeId);
  }

  adapterForValue(value: object): TypeAdapter | undefined {
    for (const adapter of this.list) if (adapter.handles(value)) return adapter;
    return undefined;
  }

  adapterForName(typeName: string): TypeAdapter | undefined {
    return this.list.find((a) => a.typeName === typeName);
  }

  clear(): void {
    this.byId.clear();
    this.byShortId.fill(undefined);
    this.list = [];
  }
}
