import { BinaryWriter } from "./binary_writer";
import type { BoxFileHandle, BoxFs, BoxFsLock } from "./box_fs";
import { type EntryTable, type FramePlace, NOT_LIVE } from "./entry_table";
import { checkKey, encodeFrame, type IndexedBox, keyOfFrame } from "./frame";
import { KeyPairs } from "./key_pairs";
import { StoredEdits } from "./stored_edits";
import { boxSlot, keySlot, StoredObject } from "./stored_object";
import type { AdapterRegistry } from "./type_adapter";
import { type BoxKey, BoxValueError, compareKeys, MAX_INT_KEY } from "./values";

/** Automatic compaction runs after a write once more entries than this are dead... */
export const COMPACT_MIN_DELETED = 60;
/** ...and the dead entries exceed this share of the live ones. */
export const COMPACT_MIN_RATIO = 0.15;
/** Compaction copies frames through buffers of this size. */
export const COMPACT_CHUNK_BYTES = 64_000;
/** The largest frame length a write reserves room for per change (see `writeNow`). */
const MAX_FRAME_GUESS = 1024;

export interface BoxEvent<T> {
  key: BoxKey;
  /** The new value; null for a deletion. */
  value: T | null;
  deleted: boolean;
}

export type BoxListener<T> = (event: BoxEvent<T>) => void;

/** The files of one box, all in the same folder. */
export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

/** What the store hands a box when it opens it. */
export interface BoxInit {
  name: string;
  folder: string;
  fs: BoxFs;
  paths: BoxPaths;
  lock: BoxFsLock;
  handle: BoxFileHandle;
  registry: AdapterRegistry;
  parsed: IndexedBox;
  /** Called when `close()` begins, with the promise of its end. */
  onClose: (box: Box, closed: Promise<void>) => void;
}

interface Change {
  key: BoxKey;
  deleted: boolean;
  value?: unknown;
}

interface PlannedChange extends Change {
  offset: number;
  length: number;
}

/**
 * An open box: a persistent key-value table kept whole in memory and appended to its file frame by
 * frame. Reads never touch the file (a record read from it at open is built from the bytes kept
 * in memory the first time it is asked for). Writes and compactions run one at a time, in call order; a
 * change shows in `get`/`keys` once its write succeeded (its promise resolves then), and a failed
 * write leaves file and memory as they were.
 */
export class Box<T = unknown> {
  readonly name: string;
  readonly folder: string;
  readonly path: string;
  private readonly fs: BoxFs;
  private readonly paths: BoxPaths;
  private readonly lock: BoxFsLock;
  private handle: BoxFileHandle | null;
  private readonly writer: BinaryWriter;
  private readonly registry: AdapterRegistry;
  private readonly entries: EntryTable;
  private readonly onClose: (box: Box, closed: Promise<void>) => void;
  /** Sorted key lists, built on first use and kept up to date after that. */
  private intKeys: number[] | null = null;
  private textKeys: string[] | null = null;
  private deleted: number;
  private next: number;
  /** Where the next frame goes: the end of the last good frame. */
  private end: number;
  /** A failed write could not be cut back: cut the file to `end` before the next write. */
  private tailDirty = false;
  private queue: Promise<unknown> = Promise.resolve();
  private closing = false;
  private closed = false;
  private compacting = false;
  private readonly listeners = new Set<{ fn: BoxListener<T>; key: BoxKey | undefined }>();

  /** Boxes are opened by `BoxStore.openBox`. */
  constructor(init: BoxInit) {
    this.name = init.name;
    this.folder = init.folder;
    this.path = init.paths.box;
    this.fs = init.fs;
    this.paths = init.paths;
    this.lock = init.lock;
    this.handle = init.handle;
    this.writer = new BinaryWriter(init.registry);
    this.registry = init.registry;
    this.entries = init.parsed.table;
    this.deleted = init.parsed.deleted;
    this.next = init.parsed.nextKey;
    this.end = init.parsed.end;
    this.onClose = init.onClose;
    // Records are attached as they are built; the values built at open are not records.
    this.entries.onBuilt = (value, key) => {
      attach(value, this as Box, key);
    };
  }

  get isOpen(): boolean {
    return !this.closed && !this.closing;
  }

  /** The number of live keys. */
  get length(): number {
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  /** Entries replaced or deleted since the file was last compacted (drives automatic compaction). */
  get deletedEntryCount(): number {
    return this.deleted;
  }

  /** The key that `add` gives out next. */
  get nextKey(): number {
    return this.next;
  }

  /** True while a compaction is running. */
  get isCompacting(): boolean {
    return this.compacting;
  }

  /** The value under `key`, else `defaultValue` (null when not given). */
  get(key: BoxKey, defaultValue: T | null = null): T | null {
    const value = this.entries.get(key);
    return value === undefined ? defaultValue : (value as T);
  }

  /**
   * The named fields of the record under `key`, or null when the key is not live. A record not
   * read yet is not built for it: only these fields are read from its stored form (so a pass
   * over every record for a few fields does not build them all).
   */
  getFields<K extends keyof T & string>(key: BoxKey, names: readonly K[]): Pick<T, K> | null {
    return this.entries.fields(key, names) as Pick<T, K> | null;
  }

  /**
   * Whether the value under `key` is stored here byte for byte as in `other` under the same key,
   * neither of them built yet (false otherwise): the two values are then equal. The comparison
   * builds neither.
   */
  sameStoredForm(key: BoxKey, other: Box<T>): boolean {
    return this.entries.sameStoredForm(key, other.entries);
  }

  /**
   * A walk over this box's text keys in key order, each paired with `other`'s entry under the
   * same key, without making the keys strings (see `KeyPairs`). This box must not change during it.
   */
  pairsWith(other: Box<T>): KeyPairs<T> {
    return new KeyPairs<T>(this.entries, other.entries);
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Live keys in key order: whole-number keys ascending, then text keys in UTF-16 code-unit order. */
  keys(): BoxKey[] {
    const [ints, texts] = this.sortedKeys();
    return [...ints, ...texts];
  }

  /** Values in key order. */
  values(): T[] {
    const [ints, texts] = this.sortedKeys();
    const out = new Array<T>(ints.length + texts.length);
    let i = 0;
    for (const k of ints) out[i++] = this.entries.get(k) as T;
    for (const k of texts) out[i++] = this.entries.get(k) as T;
    return out;
  }

  /** [key, value] pairs in key order. */
  entriesInOrder(): [BoxKey, T][] {
    return this.keys().map((k) => [k, this.entries.get(k) as T]);
  }

  /** The key at `index` in key order. */
  keyAt(index: number): BoxKey {
    const [ints, texts] = this.sortedKeys();
    if (!Number.isInteger(index) || index < 0 || index >= ints.length + texts.length) {
      throw new RangeError(`No key at position ${index} (the box has ${this.entries.size}).`);
    }
    return index < ints.length ? (ints[index] as number) : (texts[index - ints.length] as string);
  }

  getAt(index: number): T | null {
    return this.get(this.keyAt(index));
  }

  /** Stores `value` under `key` (one frame appended). */
  put(key: BoxKey, value: T): Promise<void> {
    return this.enqueue(() => this.writeNow([{ key, deleted: false, value }]));
  }

  /** Stores several values in one write. */
  putAll(entries: Iterable<readonly [BoxKey, T]> | ReadonlyMap<BoxKey, T>): Promise<void> {
    const changes: Change[] = [];
    for (const [key, value] of entries) changes.push({ key, deleted: false, value });
    return this.enqueue(() => this.writeNow(changes));
  }

  /** An empty set of edits of this box's stored records (see `putEdits`). */
  newEdits(): StoredEdits {
    return new StoredEdits(this.registry);
  }

  /**
   * Stores the records of `edits`, rewritten from this box's stored forms, in one write, each
   * left stored (it is built when first read). An edit whose key no longer holds the stored value
   * it was made from (put, deleted or built since) does not take effect: the keys of those are
   * returned, and the caller is to write each such record again as it now stands (its edit may
   * have reached the file when the record was built while the frames were written).
   */
  putEdits(edits: StoredEdits): Promise<BoxKey[]> {
    return this.enqueue(() => this.writeEdits(edits));
  }

  /** Stores `value` under the next whole-number key and returns that key. */
  add(value: T): Promise<number> {
    return this.enqueue(async () => {
      const key = this.next;
      if (key > MAX_INT_KEY) throw new BoxValueError("The box has used every whole-number key.");
      await this.writeNow([{ key, deleted: false, value }]);
      return key;
    });
  }

  /** Deletes `key`; a key that does not exist writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.enqueue(() => this.writeNow([{ key, deleted: true }]));
  }

  /** Deletes several keys in one write (one frame per key that exists). */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const changes: Change[] = [];
    for (const key of keys) changes.push({ key, deleted: true });
    return this.enqueue(() => this.writeNow(changes));
  }

  /** Deletes the key at `index` in key order (as the box stands when called). */
  deleteAt(index: number): Promise<void> {
    try {
      return this.delete(this.keyAt(index));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** Deletes every key. */
  clear(): Promise<void> {
    return this.enqueue(() => this.writeNow(this.entries.keys().map((key) => ({ key, deleted: true }))));
  }

  /**
   * Calls `listener` after every successful put and delete (of `key` only, when given).
   * Returns the function that stops it.
   */
  watch(listener: BoxListener<T>, options: { key?: BoxKey } = {}): () => void {
    const entry = { fn: listener, key: options.key };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Rewrites the file with one frame per live key, in file order. No-op when nothing is dead. */
  compact(): Promise<void> {
    return this.enqueue(() => this.compactNow());
  }

  /** Waits for queued writes and flushes the file. */
  flush(): Promise<void> {
    return this.enqueue(async () => {
      await this.openHandle().flush();
    });
  }

  /**
   * Waits for queued writes, closes the file and releases (deletes) the lock file. `discard`: the
   * file is deleted next, so its writes are not flushed to the disk first.
   */
  close(options: { discard?: boolean } = {}): Promise<void> {
    if (this.closing || this.closed) return this.queue.then(() => undefined);
    this.closing = true;
    const done = this.queue.then(async () => {
      const failures: Error[] = [];
      const attempt = async (step: () => Promise<void>): Promise<void> => {
        try {
          await step();
        } catch (e) {
          failures.push(e instanceof Error ? e : new Error(String(e)));
        }
      };
      const handle = this.handle;
      this.handle = null;
      if (handle !== null) {
        if (options.discard !== true) await attempt(() => handle.flush());
        await attempt(() => handle.close());
      }
      await attempt(() => this.lock.release());
      this.closed = true;
      const [failure] = failures;
      if (failure !== undefined) throw failure;
    });
    this.queue = done.catch(() => undefined);
    this.onClose(this as Box, this.queue as Promise<void>);
    return done;
  }

  // --- internals -------------------------------------------------------------------------------

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    if (this.closing || this.closed) {
      return Promise.reject(new Error(`The box "${this.name}" is closed.`));
    }
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private openHandle(): BoxFileHandle {
    if (this.handle === null) throw new Error(`The file of the box "${this.name}" is not open.`);
    return this.handle;
  }

  private async ensureHandle(): Promise<BoxFileHandle> {
    if (this.handle !== null) return this.handle;
    // A compaction whose last step failed left no handle: take the file again, first finishing a
    // rename that was cut short (opening a missing box file would create it empty).
    if (!(await this.fs.exists(this.paths.box)) && (await this.fs.exists(this.paths.compaction))) {
      await this.fs.rename(this.paths.compaction, this.paths.box);
    }
    this.handle = await this.fs.open(this.paths.box);
    return this.handle;
  }

  private sortedKeys(): [number[], string[]] {
    if (this.intKeys === null || this.textKeys === null) {
      const ints: number[] = [];
      const texts: string[] = [];
      for (const k of this.entries.keys()) {
        if (typeof k === "number") ints.push(k);
        else texts.push(k);
      }
      ints.sort((a, b) => a - b);
      texts.sort();
      this.intKeys = ints;
      this.textKeys = texts;
    }
    return [this.intKeys, this.textKeys];
  }

  private keyInserted(key: BoxKey): void {
    if (this.intKeys === null || this.textKeys === null) return;
    const list: BoxKey[] = typeof key === "number" ? this.intKeys : this.textKeys;
    list.splice(lowerBound(list, key), 0, key);
  }

  private keyRemoved(key: BoxKey): void {
    if (this.intKeys === null || this.textKeys === null) return;
    const list: BoxKey[] = typeof key === "number" ? this.intKeys : this.textKeys;
    const i = lowerBound(list, key);
    if (list[i] === key) list.splice(i, 1);
  }

  private async writeNow(changes: readonly Change[]): Promise<void> {
    const w = this.writer;
    w.reset();
    // Room for the frames at the file's mean frame length, made at once rather than by doubling.
    if (changes.length > 1) {
      const frames = this.entries.size + this.deleted;
      w.reserve(changes.length * Math.min(MAX_FRAME_GUESS, frames > 0 ? Math.ceil(this.end / frames) : 0));
    }
    const planned: PlannedChange[] = [];
    /**
     * Whether a key exists once the changes planned so far are applied: a deletion of a key that
     * does not writes nothing (kept only when the write deletes something).
     */
    const pending = changes.some((c) => c.deleted) ? new Map<BoxKey, boolean>() : null;
    const claimed = new Map<StoredObject, BoxKey>();
    for (const change of changes) {
      const { key, deleted, value } = change;
      checkKey(key);
      if (deleted) {
        if (!(pending?.get(key) ?? this.entries.has(key))) continue;
      } else if (value instanceof StoredObject) {
        this.checkClaim(value, key, claimed);
      }
      const offset = encodeFrame(w, key, !deleted, value);
      planned.push({ key, deleted, value, offset, length: w.pos - offset });
      pending?.set(key, !deleted);
    }
    if (planned.length === 0) return;
    const bytes = w.copy();
    const start = await this.append(bytes);
    for (const p of planned) this.apply(p, start);
    this.notify(planned);
    this.compactWhenDue();
  }

  private async writeEdits(edits: StoredEdits): Promise<BoxKey[]> {
    if (edits.count === 0) return [];
    if (edits.table !== this.entries) throw new Error("These edits are of another box.");
    const entries = this.entries;
    const { slots, frameStarts, valueStarts, frameEnds } = edits;
    const kept: number[] = [];
    const stale: BoxKey[] = [];
    for (let i = 0; i < edits.count; i++) {
      if (entries.holdsStoredAt(slots[i] ?? -1, edits.baseSources[i] ?? 0, edits.baseAts[i] ?? -1))
        kept.push(i);
      else stale.push(edits.keyOf(i));
    }
    if (kept.length === 0) return stale;
    // The frames are written as they stand; without the stale ones, each moves back by what went.
    let bytes: Uint8Array;
    const shifts = new Array<number>(kept.length).fill(0);
    if (stale.length === 0) bytes = edits.writer.copy();
    else {
      const w = this.writer;
      w.reset();
      const from = edits.writer.buffer;
      kept.forEach((i, k) => {
        shifts[k] = (frameStarts[i] ?? 0) - w.pos;
        w.writeRaw(from, frameStarts[i] ?? 0, frameEnds[i] ?? 0);
      });
      bytes = w.copy();
    }
    const start = await this.append(bytes);
    const id = entries.addWritten(bytes);
    const planned: PlannedChange[] = [];
    for (let k = 0; k < kept.length; k++) {
      const i = kept[k] ?? 0;
      const shift = shifts[k] ?? 0;
      const offset = (frameStarts[i] ?? 0) - shift;
      const end = (frameEnds[i] ?? 0) - shift;
      // Either this frame or the one it follows is dead from now on.
      this.deleted++;
      if (!entries.holdsStoredAt(slots[i] ?? -1, edits.baseSources[i] ?? 0, edits.baseAts[i] ?? -1)) {
        // Built while the frames were written: whoever holds the record keeps it, in the box, and
        // the edit counts as stale (the caller writes the record again, as it stands).
        stale.push(keyOfFrame(bytes, offset));
        continue;
      }
      entries.setStoredAt(
        slots[i] ?? -1,
        id,
        (valueStarts[i] ?? 0) - shift,
        end - 4,
        start + offset,
        end - offset,
      );
      if (this.listeners.size > 0) {
        const key = keyOfFrame(bytes, offset);
        planned.push({ key, deleted: false, value: undefined, offset, length: end - offset });
      }
    }
    entries.doneWriting(id);
    this.notify(planned, true);
    this.compactWhenDue();
    return stale;
  }

  /** Appends `bytes` to the file; returns where they begin. */
  private async append(bytes: Uint8Array): Promise<number> {
    const handle = await this.ensureHandle();
    const start = this.end;
    if (this.tailDirty) {
      await handle.truncate(start);
      this.tailDirty = false;
    }
    try {
      await handle.write(start, bytes);
    } catch (e) {
      // Cut off whatever part of the frames reached the file, so that it ends where it did.
      try {
        await handle.truncate(start);
      } catch {
        this.tailDirty = true;
      }
      throw e;
    }
    this.end = start + bytes.length;
    return start;
  }

  private compactWhenDue(): void {
    if (this.deleted > COMPACT_MIN_DELETED && this.deleted / this.entries.size > COMPACT_MIN_RATIO) {
      // Queued behind this write; a failed automatic compaction keeps the old file and is not the
      // caller's error.
      this.enqueue(() => this.compactNow()).catch(() => undefined);
    }
  }

  private checkClaim(record: StoredObject, key: BoxKey, claimed: Map<StoredObject, BoxKey>): void {
    const box = record[boxSlot];
    // A record saved under its own key: no other key of this write can take it either, since
    // only a record in no (open) box can be claimed.
    if (box === (this as Box) && record[keySlot] === key) return;
    const claimedKey = claimed.get(record);
    const homeless = box === null || !box.isOpen;
    if (!homeless || (claimedKey !== undefined && claimedKey !== key)) {
      throw new BoxValueError(
        "This record already belongs to a box under another key; build a new record to store it elsewhere.",
      );
    }
    claimed.set(record, key);
  }

  private apply(p: PlannedChange, start: number): void {
    if (typeof p.key === "number" && p.key >= this.next) this.next = p.key + 1;
    if (p.deleted) {
      // A value never built from the file was never attached to this box.
      const old = this.entries.builtValue(p.key);
      if (!this.entries.delete(p.key)) return;
      this.deleted++;
      detach(old);
      this.keyRemoved(p.key);
      return;
    }
    const old = this.entries.set(p.key, p.value, start + p.offset, p.length);
    if (old === NOT_LIVE) {
      this.keyInserted(p.key);
    } else {
      this.deleted++;
      if (old !== p.value) detach(old);
    }
    attach(p.value, this as Box, p.key);
  }

  /** `stored`: the values were left stored, and an event's value is built when first read. */
  private notify(planned: readonly PlannedChange[], stored = false): void {
    if (this.listeners.size === 0) return;
    for (const p of planned) {
      const event: BoxEvent<T> = stored
        ? storedEvent(this, p.key)
        : { key: p.key, value: p.deleted ? null : (p.value as T), deleted: p.deleted };
      for (const l of [...this.listeners]) {
        if (l.key !== undefined && l.key !== p.key) continue;
        try {
          l.fn(event);
        } catch (e) {
          // A listener's fault must not turn a finished write into a failed one; surface it apart.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    }
  }

  private async compactNow(): Promise<void> {
    if (this.deleted === 0) return;
    this.compacting = true;
    try {
      const source = await this.ensureHandle();
      const live = this.entries.framesInFileOrder();
      const newOffsets = new Array<number>(live.length);
      let size: number;
      let out: BoxFileHandle | null = null;
      try {
        await this.fs.remove(this.paths.compaction);
        out = await this.fs.open(this.paths.compaction);
        size = await copyFrames(source, out, live, newOffsets);
        await out.flush();
        const closing = out;
        out = null;
        await closing.close();
      } catch (e) {
        if (out !== null) await out.close().catch(() => undefined);
        await this.fs.remove(this.paths.compaction).catch(() => undefined);
        throw e;
      }
      this.handle = null;
      await source.close().catch(() => undefined);
      try {
        await this.fs.rename(this.paths.compaction, this.paths.box);
      } catch (e) {
        // With the old file still there, the old file stays in use. Without it (a rename that
        // removes its target first), the compaction file is the only copy: keep it, and let the
        // next take of the file finish the rename.
        if (await this.fs.exists(this.paths.box).catch(() => false)) {
          await this.fs.remove(this.paths.compaction).catch(() => undefined);
          this.handle = await this.fs.open(this.paths.box).catch(() => null);
        }
        throw e;
      }
      this.handle = await this.fs.open(this.paths.box).catch(() => null);
      live.forEach((frame, i) => {
        this.entries.moveFrame(frame.slot, newOffsets[i] ?? 0);
      });
      this.end = size;
      this.deleted = 0;
      this.tailDirty = false;
    } finally {
      this.compacting = false;
    }
  }
}

/** Copies the frames of `live` (in file order) from `source` to `out`; returns the bytes written. */
async function copyFrames(
  source: BoxFileHandle,
  out: BoxFileHandle,
  live: readonly FramePlace[],
  newOffsets: number[],
): Promise<number> {
  const outBuf = new Uint8Array(COMPACT_CHUNK_BYTES);
  let outLen = 0;
  let written = 0;
  let win: Uint8Array = new Uint8Array(0);
  let winStart = 0;
  for (let i = 0; i < live.length; i++) {
    const entry = live[i] as FramePlace;
    newOffsets[i] = written + outLen;
    let off = entry.offset;
    let remaining = entry.length;
    while (remaining > 0) {
      if (off < winStart || off >= winStart + win.length) {
        win = await source.read(off, COMPACT_CHUNK_BYTES);
        winStart = off;
        if (win.length === 0) throw new Error("The box file ended before a frame it holds.");
      }
      const n = Math.min(remaining, winStart + win.length - off, COMPACT_CHUNK_BYTES - outLen);
      outBuf.set(win.subarray(off - winStart, off - winStart + n), outLen);
      outLen += n;
      off += n;
      remaining -= n;
      if (outLen === COMPACT_CHUNK_BYTES) {
        await out.write(written, outBuf);
        written += outLen;
        outLen = 0;
      }
    }
  }
  if (outLen > 0) {
    await out.write(written, outBuf.subarray(0, outLen));
    written += outLen;
  }
  await out.truncate(written);
  return written;
}

function lowerBound(list: readonly BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(list[mid] as BoxKey, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The event of a put whose value was left stored: the value is built when the event is read. */
function storedEvent<T>(box: Box<T>, key: BoxKey): BoxEvent<T> {
  let value: T | null | undefined;
  return {
    key,
    deleted: false,
    get value(): T | null {
      value ??= box.get(key);
      return value;
    },
  };
}

function attach(value: unknown, box: Box, key: BoxKey): void {
  if (value instanceof StoredObject) {
    value[boxSlot] = box;
    value[keySlot] = key;
  }
}

function detach(value: unknown): void {
  if (value instanceof StoredObject) {
    value[boxSlot] = null;
    value[keySlot] = null;
  }
}
