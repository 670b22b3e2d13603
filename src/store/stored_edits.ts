import { BinaryWriter } from "./binary_writer";
import { beginFrame, beginFrameOfKeyBytes, endFrame, keyOfFrame } from "./frame";
import type { AdapterRegistry } from "./type_adapter";
import type { BoxKey } from "./values";

/**
 * Records rewritten from their stored form, gathered for one write (see `Box.putEdits`), each as
 * the whole frame of its put, one after the other in one buffer: a record changed in a few fields
 * is written this way without being built and encoded again whole. Per edit: its slot in the
 * box's table, the stored value it was made from (that value's buffer and place), and where its
 * frame (which holds its key) and its new value lie in `writer`.
 */
export class StoredEdits {
  readonly writer: BinaryWriter;
  readonly slots: number[] = [];
  /** The table the edits were made from (they hold its slots). */
  table: object | null = null;
  readonly baseSources: number[] = [];
  readonly baseAts: number[] = [];
  readonly frameStarts: number[] = [];
  readonly valueStarts: number[] = [];
  readonly frameEnds: number[] = [];

  constructor(registry: AdapterRegistry) {
    this.writer = new BinaryWriter(registry);
  }

  get count(): number {
    return this.slots.length;
  }

  /** The key of edit `i`. */
  keyOf(i: number): BoxKey {
    return keyOfFrame(this.writer.buffer, this.frameStarts[i] ?? 0);
  }

  /** Begins the frame of an edit under `key` (one that has passed `checkKey`); returns where it begins. */
  begin(key: BoxKey): number {
    return beginFrame(this.writer, key);
  }

  /** `begin` for a text key given by its UTF-8 bytes (read from a box file). */
  beginWithKeyBytes(bytes: Uint8Array, at: number, n: number): number {
    return beginFrameOfKeyBytes(this.writer, bytes, at, n);
  }

  /**
   * Ends the frame begun at `start` (the value written after its key from `valueStart`) and
   * notes its edit, made from the value of `slot` of `table` stored at `baseAt` of its buffer
   * `baseSource`.
   */
  add(
    table: object,
    slot: number,
    baseSource: number,
    baseAt: number,
    start: number,
    valueStart: number,
  ): void {
    if (this.table !== table) {
      if (this.table !== null) throw new Error("Edits are of one box's records.");
      this.table = table;
    }
    endFrame(this.writer, start);
    this.slots.push(slot);
    this.baseSources.push(baseSource);
    this.baseAts.push(baseAt);
    this.frameStarts.push(start);
    this.valueStarts.push(valueStart);
    this.frameEnds.push(this.writer.pos);
  }
}
