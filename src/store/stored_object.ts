import type { Box } from "./box";
import type { BoxKey } from "./values";

/** Slots through which a box attaches itself to the records it holds (not part of the public API). */
export const boxSlot: unique symbol = Symbol("box");
export const keySlot: unique symbol = Symbol("key");

/**
 * Base of the app's records. Once put into a box a record knows that box and its key; `save()`
 * writes it again under that key and `delete()` removes it. One instance belongs to at most one
 * box and key at a time: to copy data to another box, build a new record.
 */
export abstract class StoredObject {
  // Assigned in the constructor rather than defined as class fields: records are built by the
  // hundred thousand when a box opens, and plain assignments are the cheaper way to do it.
  declare [boxSlot]: Box | null;
  declare [keySlot]: BoxKey | null;

  constructor() {
    this[boxSlot] = null;
    this[keySlot] = null;
  }

  /** The box holding this record, or null before it is put or after it is deleted. */
  get box(): Box | null {
    return this[boxSlot];
  }

  /** The key of this record in its box, or null. */
  get key(): BoxKey | null {
    return this[keySlot];
  }

  get isInBox(): boolean {
    return this[boxSlot] !== null;
  }

  /** Writes the record again under its own key (after in-place changes). */
  save(): Promise<void> {
    const box = this[boxSlot];
    const key = this[keySlot];
    if (box === null || key === null) {
      return Promise.reject(new Error("This record is in no box: put it into a box before saving it."));
    }
    return box.put(key, this);
  }

  /** Removes the record from its box. */
  delete(): Promise<void> {
    const box = this[boxSlot];
    const key = this[keySlot];
    if (box === null || key === null) {
      return Promise.reject(new Error("This record is in no box."));
    }
    return box.delete(key);
  }
}
