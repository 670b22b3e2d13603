/**
 * The library tab's last grid, kept on the device: its items' keys and MIME types in grid order,
 * what the cells draw besides their picture (a favourite's heart, a video's length), and the
 * server and account they belong to. A start over a large catalogue paints it before the
 * catalogue is even open (see services/first_screen); the catalogue's own index then replaces it.
 * Reading the file can begin before anything else of the start has run (`preload`); the account
 * is checked when the start or the page asks for it.
 *
 * The file is small next to the catalogue (one key and one type number per item) and is written a
 * moment after the grid or one of its cells last changed.
 */
import { BoxFsNotFoundError } from "../store/index";
import { clock, hasPlatform, log, platform } from "../platform/index";
import { serverScope, Settings } from "./settings";

export const KEPT_LIBRARY_FILE = "library-grid.json";
const FORMAT = 2;
/** How long after the grid's last change its file is written. */
export const KEEP_DELAY_MS = 500;

/** What a cell draws of its record; a cell with neither is not kept. */
export interface KeptCell {
  readonly favorite: boolean;
  /** A video's length in seconds, when known. */
  readonly duration: number | null;
}

export const PLAIN_CELL: KeptCell = { favorite: false, duration: null };

export interface KeptGallery {
  readonly paths: readonly string[];
  readonly mimetypes: readonly string[];
  /** The cells that are not plain, by key. */
  readonly cells: ReadonlyMap<string, KeptCell>;
}

interface KeptFile {
  readonly format: number;
  readonly owner: string;
  /** The distinct MIME types; `kinds[i]` is the position of item i's type here. */
  readonly types: string[];
  readonly paths: readonly string[];
  readonly kinds: readonly number[];
  /** The grid positions of the favourites. */
  readonly favorites: readonly number[];
  /** Pairs of a grid position and that video's length. */
  readonly durations: readonly number[];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function sameCell(a: KeptCell, b: KeptCell): boolean {
  return a.favorite === b.favorite && a.duration === b.duration;
}

function isPlain(cell: KeptCell): boolean {
  return sameCell(cell, PLAIN_CELL);
}

function sameCells(a: ReadonlyMap<string, KeptCell>, b: ReadonlyMap<string, KeptCell>): boolean {
  if (a.size !== b.size) return false;
  for (const [path, cell] of a) {
    const other = b.get(path);
    if (other === undefined || !sameCell(cell, other)) return false;
  }
  return true;
}

export function encodeKept(gallery: KeptGallery, owner: string): Uint8Array {
  const types: string[] = [];
  const typeIndex = new Map<string, number>();
  const kinds = new Array<number>(gallery.mimetypes.length);
  gallery.mimetypes.forEach((type, i) => {
    let kind = typeIndex.get(type);
    if (kind === undefined) {
      kind = types.length;
      typeIndex.set(type, kind);
      types.push(type);
    }
    kinds[i] = kind;
  });
  const favorites: number[] = [];
  const durations: number[] = [];
  if (gallery.cells.size > 0) {
    gallery.paths.forEach((path, i) => {
      const cell = gallery.cells.get(path);
      if (cell === undefined) return;
      if (cell.favorite) favorites.push(i);
      if (cell.duration !== null) durations.push(i, cell.duration);
    });
  }
  const file: KeptFile = {
    format: FORMAT,
    owner,
    types,
    paths: gallery.paths,
    kinds,
    favorites,
    durations,
  };
  return encoder.encode(JSON.stringify(file));
}

const isStringArray = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === "string");

const isPosition = (value: unknown, length: number): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) < length;

/** The cells a file names, by key; null when a position or a length is not one. */
function decodeCells(
  paths: readonly string[],
  favorites: unknown,
  durations: unknown,
): Map<string, KeptCell> | null {
  if (!Array.isArray(favorites) || !Array.isArray(durations) || durations.length % 2 !== 0) return null;
  const cells = new Map<string, KeptCell>();
  for (const at of favorites) {
    if (!isPosition(at, paths.length)) return null;
    cells.set(paths[at] as string, { favorite: true, duration: null });
  }
  for (let i = 0; i < durations.length; i += 2) {
    const [at, seconds] = [durations[i] as unknown, durations[i + 1] as unknown];
    if (!isPosition(at, paths.length) || typeof seconds !== "number" || !(seconds >= 0)) return null;
    const path = paths[at] as string;
    cells.set(path, { favorite: cells.get(path)?.favorite === true, duration: seconds });
  }
  return cells;
}

/** The gallery a file holds for `owner`; null for another owner or anything but a well-formed file. */
export function decodeKept(bytes: Uint8Array, owner: string): KeptGallery | null {
  const file = parseKept(bytes);
  return file !== null && file.owner === owner ? file.gallery : null;
}

/** The gallery of a well-formed file, with the owner it names; null for anything else. */
function parseKept(bytes: Uint8Array): { owner: string; gallery: KeptGallery } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const file = parsed as Partial<KeptFile>;
  const { owner } = file;
  if (file.format !== FORMAT || typeof owner !== "string") return null;
  const { types, paths, kinds } = file;
  if (!isStringArray(types) || !isStringArray(paths) || !Array.isArray(kinds)) return null;
  if (kinds.length !== paths.length) return null;
  const mimetypes = new Array<string>(kinds.length);
  for (let i = 0; i < kinds.length; i++) {
    const type = types[kinds[i] as number];
    if (type === undefined) return null;
    mimetypes[i] = type;
  }
  const cells = decodeCells(paths, file.favorites, file.durations);
  return cells === null ? null : { owner, gallery: { paths, mimetypes, cells } };
}

/** The grid to write next, its cells as they change. */
interface Current {
  readonly gallery: { readonly paths: readonly string[]; readonly mimetypes: readonly string[] };
  readonly cells: Map<string, KeptCell>;
  /** The gallery's keys, made when a cell first changes. */
  keys: Set<string> | null;
}

const state: {
  /** The file read and parsed, its owner not checked yet. */
  reading: Promise<ReturnType<typeof parseKept>> | null;
  loading: Promise<KeptGallery | null> | null;
  taken: boolean;
  /** The gallery taken for the first screen, whose cells it draws until the catalogue is open. */
  shown: KeptGallery | null;
  current: Current | null;
  timer: unknown;
  writing: Promise<void> | null;
} = { reading: null, loading: null, taken: false, shown: null, current: null, timer: null, writing: null };

/** Reads and parses the file; the parse runs as soon as it is read, while the start waits for other files. */
function readFile(): Promise<ReturnType<typeof parseKept>> {
  if (!hasPlatform("boxFs")) return Promise.resolve(null);
  return platform("boxFs")
    .readFile(KEPT_LIBRARY_FILE)
    .then(parseKept, (error: unknown) => {
      if (!(error instanceof BoxFsNotFoundError)) log(`Kept library grid unreadable: ${String(error)}`);
      return null;
    });
}

/** The server and account the grid belongs to; null before the settings are open or without a server. */
function owner(): string | null {
  return Settings.isInitialised ? serverScope() : null;
}

async function load(): Promise<KeptGallery | null> {
  const file = await (state.reading ?? readFile());
  state.reading = null;
  const scope = owner();
  if (file === null || scope === null || file.owner !== scope) return null;
  return file.gallery.paths.length === 0 ? null : file.gallery;
}

async function write(): Promise<void> {
  state.timer = null;
  const current = state.current;
  const scope = owner();
  if (current === null || scope === null) return;
  try {
    const bytes = encodeKept({ ...current.gallery, cells: current.cells }, scope);
    await platform("boxFs").writeFile(KEPT_LIBRARY_FILE, bytes);
  } catch (error) {
    log(`Kept library grid not written: ${String(error)}`);
  }
}

function schedule(): void {
  if (!hasPlatform("boxFs") || state.timer !== null) return;
  state.timer = clock().setTimeout(() => {
    state.writing = write().finally(() => {
      state.writing = null;
    });
  }, KEEP_DELAY_MS);
}

export const KeptLibrary = {
  /** Begins reading and parsing the file; the platform's file system must be installed. */
  preload(): void {
    state.reading ??= readFile();
  },

  /**
   * The grid kept for the current server and account (the settings must be open); null when
   * none is kept. Read and checked once per run.
   */
  load(): Promise<KeptGallery | null> {
    state.loading ??= load();
    return state.loading;
  },

  /** `load`, for the one page that shows it first: later calls give null. */
  async take(): Promise<KeptGallery | null> {
    if (state.taken) return null;
    state.taken = true;
    const gallery = await KeptLibrary.load();
    if (gallery !== null) {
      state.shown = gallery;
      // What the file holds needs no writing again.
      state.current ??= { gallery, cells: new Map(gallery.cells), keys: null };
    }
    return gallery;
  },

  /** What the taken grid's cell of `path` draws; null when no grid was taken or it lacks `path`. */
  cell(path: string): KeptCell | null {
    const shown = state.shown;
    if (shown === null) return null;
    return shown.cells.get(path) ?? PLAIN_CELL;
  },

  /**
   * Keeps the library tab's grid and its cells, written a moment later (only the latest of a
   * burst). The same grid object with the same cells writes nothing.
   */
  keep(gallery: Current["gallery"], cells: ReadonlyMap<string, KeptCell>): void {
    const current = state.current;
    if (current !== null && current.gallery === gallery && sameCells(current.cells, cells)) return;
    state.current = { gallery, cells: new Map(cells), keys: null };
    schedule();
  },

  /** A record changed: its cell in the kept grid follows, when the grid holds it. */
  cellChanged(path: string, cell: KeptCell): void {
    const current = state.current;
    if (current === null) return;
    current.keys ??= new Set(current.gallery.paths);
    if (!current.keys.has(path) || sameCell(current.cells.get(path) ?? PLAIN_CELL, cell)) return;
    if (isPlain(cell)) current.cells.delete(path);
    else current.cells.set(path, cell);
    schedule();
  },

  /** Waits for a write that has begun (tests). */
  async settle(): Promise<void> {
    await state.writing;
  },

  /** Forgets this run's state; a pending write is dropped (tests). */
  reset(): void {
    if (state.timer !== null) clock().clearTimeout(state.timer);
    Object.assign(state, {
      reading: null,
      loading: null,
      taken: false,
      shown: null,
      current: null,
      timer: null,
      writing: null,
    });
  },
};
