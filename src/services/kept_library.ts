/**
 * The library tab's last grid, kept on the device: its items' keys and MIME types in grid order,
 * with the server and account they belong to. A start over a large catalogue shows it at once,
 * while the catalogue's own index, which reads every record, is still to be built; that index
 * then replaces it. Reading the file can begin before anything else of the start has run
 * (`preloadKeptLibrary`); the account is checked when the page takes it.
 *
 * The file is small next to the catalogue (one key and one type number per item) and is written a
 * moment after the grid last changed.
 */
import { BoxFsNotFoundError } from "../store/index";
import { clock, hasPlatform, log, platform } from "../platform/index";
import { serverScope, Settings } from "./settings";

export const KEPT_LIBRARY_FILE = "library-grid.json";
const FORMAT = 1;
/** How long after the grid's last change its file is written. */
export const KEEP_DELAY_MS = 500;

export interface KeptGallery {
  readonly paths: readonly string[];
  readonly mimetypes: readonly string[];
}

interface KeptFile {
  readonly format: number;
  readonly owner: string;
  /** The distinct MIME types; `kinds[i]` is the position of item i's type here. */
  readonly types: string[];
  readonly paths: readonly string[];
  readonly kinds: readonly number[];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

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
  const file: KeptFile = { format: FORMAT, owner, types, paths: gallery.paths, kinds };
  return encoder.encode(JSON.stringify(file));
}

const isStringArray = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === "string");

/** The gallery a file holds for `owner`; null for another owner or anything but a well-formed file. */
export function decodeKept(bytes: Uint8Array, owner: string): KeptGallery | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const file = parsed as Partial<KeptFile>;
  if (file.format !== FORMAT || file.owner !== owner) return null;
  const { types, paths, kinds } = file;
  if (!isStringArray(types) || !isStringArray(paths) || !Array.isArray(kinds)) return null;
  if (kinds.length !== paths.length) return null;
  const mimetypes = new Array<string>(kinds.length);
  for (let i = 0; i < kinds.length; i++) {
    const type = types[kinds[i] as number];
    if (type === undefined) return null;
    mimetypes[i] = type;
  }
  return { paths, mimetypes };
}

const state: {
  reading: Promise<Uint8Array | null> | null;
  waiting: KeptGallery | null;
  timer: unknown;
  writing: Promise<void> | null;
} = { reading: null, waiting: null, timer: null, writing: null };

function readFile(): Promise<Uint8Array | null> {
  if (!hasPlatform("boxFs")) return Promise.resolve(null);
  return platform("boxFs")
    .readFile(KEPT_LIBRARY_FILE)
    .catch((error: unknown) => {
      if (!(error instanceof BoxFsNotFoundError)) log(`Kept library grid unreadable: ${String(error)}`);
      return null;
    });
}

/** The server and account the grid belongs to; null before the settings are open or without a server. */
function owner(): string | null {
  return Settings.isInitialised ? serverScope() : null;
}

async function write(): Promise<void> {
  state.timer = null;
  const gallery = state.waiting;
  state.waiting = null;
  const scope = owner();
  if (gallery === null || scope === null) return;
  try {
    await platform("boxFs").writeFile(KEPT_LIBRARY_FILE, encodeKept(gallery, scope));
  } catch (error) {
    log(`Kept library grid not written: ${String(error)}`);
  }
}

export const KeptLibrary = {
  /** Begins reading the file; the platform's file system must be installed. */
  preload(): void {
    state.reading ??= readFile();
  },

  /** The grid kept for the current server and account, once per run; null when none is kept. */
  async take(): Promise<KeptGallery | null> {
    const reading = state.reading ?? readFile();
    state.reading = Promise.resolve(null);
    const bytes = await reading;
    const scope = owner();
    if (bytes === null || scope === null) return null;
    const gallery = decodeKept(bytes, scope);
    return gallery === null || gallery.paths.length === 0 ? null : gallery;
  },

  /**
   * Keeps the library tab's grid, written a moment later; only the latest of a burst is written.
   * The page calls it only when its grid changed.
   */
  keep(gallery: KeptGallery): void {
    if (!hasPlatform("boxFs")) return;
    state.waiting = gallery;
    if (state.timer !== null) return;
    state.timer = clock().setTimeout(() => {
      state.writing = write().finally(() => {
        state.writing = null;
      });
    }, KEEP_DELAY_MS);
  },

  /** Waits for a write that has begun (tests). */
  async settle(): Promise<void> {
    await state.writing;
  },

  /** Forgets this run's state; a pending write is dropped (tests). */
  reset(): void {
    if (state.timer !== null) clock().clearTimeout(state.timer);
    Object.assign(state, { reading: null, waiting: null, timer: null, writing: null });
  },
};
