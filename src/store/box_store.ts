import { Box, type BoxPaths } from "./box";
import { type BoxFs, BoxFsNotFoundError, joinPath } from "./box_fs";
import { colorAdapter, timeOfDayAdapter } from "./builtin_adapters";
import { indexBox, type IndexedBox } from "./frame";
import { AdapterTable, type TypeAdapter } from "./type_adapter";

export const BOX_FILE_SUFFIX = ".hive";
/** The new file while a box is being compacted, beside the box file. */
export const COMPACTION_FILE_SUFFIX = ".compacting";
export const LOCK_FILE_SUFFIX = ".lock";

export interface BoxLocation {
  /** The folder of the box files; the store's folder when not given. */
  folder?: string;
}

export interface OpenOptions extends BoxLocation {
  /**
   * The bytes the caller has written as the box file, kept and not changed from now on: the open
   * takes them instead of reading the file back, when the file is of their length.
   */
  written?: Uint8Array;
  /**
   * With `written`: that write, still going on. The open reads the bytes meanwhile, and takes
   * the file only once the write has ended (it fails as the write fails).
   */
  writing?: Promise<void>;
}

/** Box names become file names: lower case, and nothing that could leave the folder. */
function normaliseName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === "" || lower === "." || lower === ".." || /[/\\\0]/.test(lower)) {
    throw new Error(`"${name}" is not a valid box name.`);
  }
  return lower;
}

/**
 * The key-value store: a folder of box files on a `BoxFs`, the registered record adapters, and the
 * open boxes by name. The app uses one store through the static operations (`BoxStore.openBox`,
 * ...); tests and tools may make their own instances, which have the same operations.
 */
export class BoxStore {
  private static shared = new BoxStore();

  private fs: BoxFs | null = null;
  private folder = "";
  private readonly adapters = new AdapterTable();
  private readonly open = new Map<string, Promise<Box>>();
  private readonly ready = new Map<string, Box>();
  /** Boxes whose close has begun and not ended, by name. */
  private readonly closing = new Map<string, Promise<void>>();

  constructor() {
    this.registerBuiltins();
  }

  /** The store behind the static operations. */
  static get instance(): BoxStore {
    return BoxStore.shared;
  }

  // Static operations on the app's store ----------------------------------------------------------

  static init(fs: BoxFs, folder: string): Promise<void> {
    return BoxStore.shared.init(fs, folder);
  }
  static registerAdapter<T>(adapter: TypeAdapter<T>): void {
    BoxStore.shared.registerAdapter(adapter);
  }
  static isAdapterRegistered(typeId: number): boolean {
    return BoxStore.shared.isAdapterRegistered(typeId);
  }
  static openBox<T = unknown>(name: string, location: OpenOptions = {}): Promise<Box<T>> {
    return BoxStore.shared.openBox<T>(name, location);
  }
  static isBoxOpen(name: string): boolean {
    return BoxStore.shared.isBoxOpen(name);
  }
  static box<T = unknown>(name: string): Box<T> {
    return BoxStore.shared.box<T>(name);
  }
  static deleteBoxFromDisk(name: string, location: BoxLocation = {}): Promise<void> {
    return BoxStore.shared.deleteBoxFromDisk(name, location);
  }
  static closeAll(): Promise<void> {
    return BoxStore.shared.closeAll();
  }
  /** Closes every box and forgets the file system and the app's adapters (for tests). */
  static reset(): Promise<void> {
    return BoxStore.shared.reset();
  }

  // Operations of a store instance ----------------------------------------------------------------

  /** Later box names are files in `folder` of `fs`; a second call with the same folder is harmless. */
  async init(fs: BoxFs, folder: string): Promise<void> {
    await fs.mkdir(folder);
    this.fs = fs;
    this.folder = folder;
  }

  get isInitialised(): boolean {
    return this.fs !== null;
  }

  /**
   * Registers a record adapter; type id n is stored as type byte 32 + n. Registering the same
   * adapter again is harmless; another adapter for a taken id is an error.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.adapters.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  /** The registered adapters (readers of box files outside the store use them). */
  get adapterRegistry(): AdapterTable {
    return this.adapters;
  }

  /**
   * Opens a box and reads it whole into memory; an open box of that name is returned as it is.
   * A file damaged at its end is cut back to its last good frame; a frame that cannot be decoded
   * fails the opening and the box stays closed.
   */
  openBox<T = unknown>(name: string, location: OpenOptions = {}): Promise<Box<T>> {
    let key: string;
    try {
      key = normaliseName(name);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    let opening = this.open.get(key);
    if (opening === undefined) {
      opening = this.doOpen(key, location.folder ?? this.folder, location.written, location.writing);
      this.open.set(key, opening);
      opening.catch(() => {
        if (this.open.get(key) === opening) this.open.delete(key);
      });
    }
    return opening as Promise<Box<T>>;
  }

  isBoxOpen(name: string): boolean {
    return this.ready.has(name.toLowerCase());
  }

  /** An open box; an error when it is not open. */
  box<T = unknown>(name: string): Box<T> {
    const box = this.ready.get(name.toLowerCase());
    if (box === undefined) throw new Error(`The box "${name}" is not open.`);
    return box as Box<T>;
  }

  /** Closes the box when it is open, then removes its box, compaction and lock files. */
  async deleteBoxFromDisk(name: string, location: BoxLocation = {}): Promise<void> {
    const key = normaliseName(name);
    const fs = this.requireFs();
    const opening = this.open.get(key);
    let folder = location.folder ?? this.folder;
    if (opening !== undefined) {
      const box = await opening.catch(() => null);
      if (box !== null) {
        folder = box.folder;
        await box.close({ discard: true });
      }
    }
    await this.closing.get(key);
    const paths = boxPaths(folder, key);
    // Taking the lock proves that no other process has the box open.
    const lock = await fs.lock(paths.lock);
    try {
      await fs.remove(paths.box);
      await fs.remove(paths.compaction);
    } finally {
      await lock.release();
    }
  }

  async closeAll(): Promise<void> {
    const boxes = await Promise.all([...this.open.values()].map((p) => p.catch(() => null)));
    await Promise.all(boxes.map((b) => (b === null ? Promise.resolve() : b.close())));
  }

  async reset(): Promise<void> {
    await this.closeAll();
    this.fs = null;
    this.folder = "";
    this.adapters.clear();
    this.registerBuiltins();
  }

  private registerBuiltins(): void {
    this.adapters.register(colorAdapter, { internal: true });
    this.adapters.register(timeOfDayAdapter, { internal: true });
  }

  private requireFs(): BoxFs {
    if (this.fs === null) throw new Error("The box store is not initialised: call BoxStore.init first.");
    return this.fs;
  }

  private async doOpen(
    name: string,
    folder: string,
    written?: Uint8Array,
    writing?: Promise<void>,
  ): Promise<Box> {
    const fs = this.requireFs();
    await this.closing.get(name);
    await fs.mkdir(folder);
    const paths = boxPaths(folder, name);
    // The lock comes first, so that a box another process holds (maybe while compacting) is
    // never touched.
    const lock = await fs.lock(paths.lock);
    let handle = null;
    try {
      let early: IndexedBox | null = null;
      if (writing !== undefined && written !== undefined) {
        early = indexBox(written, this.adapters);
        await writing;
      }
      if (await fs.exists(paths.box)) {
        await fs.remove(paths.compaction);
      } else if (await fs.exists(paths.compaction)) {
        // A compaction cut short after writing its new file.
        await fs.rename(paths.compaction, paths.box);
      }
      handle = await fs.open(paths.box);
      const size = await handle.size();
      const known = written?.length === size;
      const bytes = size === 0 ? new Uint8Array(0) : known ? written : await handle.read(0, size);
      if (bytes.length !== size) throw new BoxFsNotFoundError(paths.box);
      const parsed = early !== null && bytes === written ? early : indexBox(bytes, this.adapters);
      if (parsed.recoveryOffset !== null) await handle.truncate(parsed.recoveryOffset);
      const box = new Box<unknown>({
        name,
        folder,
        fs,
        paths,
        lock,
        handle,
        registry: this.adapters,
        parsed,
        onClose: (box, closed) => {
          // Forgotten at once, so that an open right after `close()` opens the box anew; that
          // open waits until this close has released the lock.
          if (this.ready.get(name) === box) {
            this.ready.delete(name);
            this.open.delete(name);
            this.closing.set(name, closed);
            void closed.then(() => {
              if (this.closing.get(name) === closed) this.closing.delete(name);
            });
          }
        },
      });
      this.ready.set(name, box);
      return box;
    } catch (e) {
      await handle?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }
}

export function boxPaths(folder: string, name: string): BoxPaths {
  return {
    box: joinPath(folder, name + BOX_FILE_SUFFIX),
    compaction: joinPath(folder, name + COMPACTION_FILE_SUFFIX),
    lock: joinPath(folder, name + LOCK_FILE_SUFFIX),
  };
}
