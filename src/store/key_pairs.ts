import type { EntryTable } from "./entry_table";
import type { StoredEdits } from "./stored_edits";
import type { TypeAdapter } from "./type_adapter";

/**
 * A walk over the text keys of one box in key order, each paired with the entry under the same
 * key in another box: keys are compared and found by their bytes, and neither a key string nor a
 * value is made unless asked for. The walked box must not change during the walk (a step after a
 * change throws); the other may, since each step finds its key there afresh, but a pair is to be
 * used before anything awaits.
 */
export class KeyPairs<T> {
  private readonly order: Int32Array;
  private readonly edits: number;
  private index = -1;
  private slot = -1;
  private otherSlot = -1;
  /** The other box's slot found last (where the next key is looked for first). */
  private lastFound = -1;

  constructor(
    private readonly table: EntryTable,
    private readonly other: EntryTable,
  ) {
    this.order = table.textSlotsInKeyOrder();
    this.edits = table.edits;
  }

  /** Moves to the next key; false once every key was visited. */
  next(): boolean {
    if (this.table.edits !== this.edits) throw new Error("The box changed during a walk over its keys.");
    if (++this.index >= this.order.length) {
      this.slot = -1;
      this.otherSlot = -1;
      return false;
    }
    this.slot = this.order[this.index] ?? -1;
    this.otherSlot = this.other.slotOfKeyIn(this.table, this.slot, this.lastFound + 1);
    if (this.otherSlot >= 0) this.lastFound = this.otherSlot;
    return true;
  }

  /** The current key. */
  get key(): string {
    return this.table.keyOfSlot(this.current()) as string;
  }

  /** Whether the other box holds the current key. */
  get inOther(): boolean {
    this.current();
    return this.otherSlot >= 0;
  }

  /**
   * Whether the current key's value is stored byte for byte as in the other box, neither of them
   * built yet (see `Box.sameStoredForm`).
   */
  sameStoredForm(): boolean {
    return this.table.sameStoredFormAt(this.current(), this.other, this.otherSlot);
  }

  /**
   * What the open's check found of the layout of the current key's record (`StoredLayout` bits);
   * `other` when it is built or no stored record of `adapter`'s type.
   */
  layout(adapter: TypeAdapter<T>): number {
    return this.table.storedLayoutAt(this.current(), adapter);
  }

  /** The named fields of the current key's record (see `Box.getFields`). */
  fields<K extends keyof T & string>(names: readonly K[]): Pick<T, K> | null {
    return this.table.fieldsAt(this.current(), names) as Pick<T, K> | null;
  }

  /** One field of the current key's record, with no object made; undefined when it is no record. */
  field<K extends keyof T & string>(name: K): T[K] | undefined {
    return this.table.fieldAt(this.current(), name) as T[K] | undefined;
  }

  /**
   * The fields marked in `wanted` of the current key's record put in `values` by position (see
   * `TypeAdapter.readFieldValues`); false, with nothing read, when it is built or no stored
   * record of `adapter`'s type.
   */
  fieldValues(adapter: TypeAdapter<T>, wanted: Uint8Array, values: unknown[]): boolean {
    return this.table.fieldValuesAt(this.current(), adapter, wanted, values);
  }

  /** `fieldValues` of the other box's record under the current key; false also when it has none. */
  otherFieldValues(adapter: TypeAdapter<T>, wanted: Uint8Array, values: unknown[]): boolean {
    this.current();
    return this.otherSlot >= 0 && this.other.fieldValuesAt(this.otherSlot, adapter, wanted, values);
  }

  /**
   * Writes the other box's stored record under the current key again into `edits`, the fields
   * marked in `wanted` taken from `values` (see `TypeAdapter.rewrite`); false, with nothing
   * written, when it has none, or it is built, or not of `adapter`'s type, or cannot be so.
   */
  rewriteOther(
    adapter: TypeAdapter<T>,
    wanted: Uint8Array,
    values: readonly unknown[],
    edits: StoredEdits,
  ): boolean {
    this.current();
    return this.otherSlot >= 0 && this.other.rewriteAt(this.otherSlot, adapter, wanted, values, edits);
  }

  /** The other box's value under the current key, built on first use (as `Box.get`); null when absent. */
  otherValue(): T | null {
    this.current();
    return this.otherSlot < 0 ? null : (this.other.valueAtSlot(this.otherSlot) as T);
  }

  /** The other box's value under the current key when it is built; undefined when not (or absent). */
  otherBuilt(): T | undefined {
    this.current();
    return this.otherSlot < 0 ? undefined : (this.other.builtValueAt(this.otherSlot) as T | undefined);
  }

  /** The named fields of the other box's record under the current key; null when it has none. */
  otherFields<K extends keyof T & string>(names: readonly K[]): Pick<T, K> | null {
    this.current();
    return this.otherSlot < 0 ? null : (this.other.fieldsAt(this.otherSlot, names) as Pick<T, K> | null);
  }

  private current(): number {
    if (this.slot < 0) throw new Error("The walk over the box's keys is not at a key.");
    return this.slot;
  }
}
