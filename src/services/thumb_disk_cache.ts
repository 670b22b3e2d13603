/**
 * Server thumbnails kept on the device, so that a grid opened after a restart, or when the server
 * cannot be reached, is not a wall of grey cells, and a Freebox item (whose preview means a whole
 * download) is fetched once.
 *
 * The cache is direct-mapped: a key hashes to one of a fixed number of slot files in the folder
 * "thumbs" of the platform file system, so it never holds more than `THUMB_DISK_SLOTS` pictures
 * and needs no index or listing. Two keys that share a slot replace each other. Every slot file
 * names the key it holds (with the server it came from) and carries the length and CRC-32 of its
 * picture, so a shared slot, a file cut by a crash or two writes racing each other read as a miss,
 * never as another item's picture.
 *
 * A picture belongs to one version of its file (the size and time the server's listing gives), so
 * a file replaced under the same name never shows the old picture: the version is stored with the
 * key, and a read that knows the current version takes nothing else. A read without one (the app
 * offline, no listing this run) takes what is there.
 *
 * Slot file: "OTC1", u32 key length, key (UTF-8: server, "\n", item key, "\n", version), u32
 * picture length, u32 CRC-32 of the picture, the picture. Integers are little-endian.
 */
import { log, platform } from "../platform/index";
import { crc32 } from "../store/index";

export const THUMB_DISK_FOLDER = "thumbs";
/** At about 10 to 30 KB a thumbnail, some 80 to 250 MB at most. */
export const THUMB_DISK_SLOTS = 8_192;
/** A picture larger than this is no thumbnail (a Freebox image the compressor could not shrink). */
export const THUMB_DISK_MAX_BYTES = 262_144;

const MAGIC = [0x4f, 0x54, 0x43, 0x31]; // "OTC1"
const HEADER_BYTES = 4 + 4;
const TRAILER_HEADER_BYTES = 4 + 4;

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: false });

/** FNV-1a over the UTF-16 code units: cheap, and spreads file names of one folder well. */
export function slotOf(scopedKey: string, slots = THUMB_DISK_SLOTS): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < scopedKey.length; i++) {
    hash ^= scopedKey.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % slots;
}

export function slotPath(slot: number): string {
  return `${THUMB_DISK_FOLDER}/${slot.toString(16).padStart(4, "0")}`;
}

/** The same item key on two servers (or accounts) is two items. */
function scoped(scope: string, key: string): string {
  return `${scope}\n${key}`;
}

/** What a slot names: the scoped key and the version of the file its picture was made from. */
function stored(scopedKey: string, version: string | null): string {
  return `${scopedKey}\n${version ?? ""}`;
}

/** Removals at once while clearing; each is a small request to the file system's worker. */
const CLEAR_BATCH = 64;

export function encodeSlot(scopedKey: string, picture: Uint8Array): Uint8Array {
  const key = utf8.encode(scopedKey);
  const out = new Uint8Array(HEADER_BYTES + key.length + TRAILER_HEADER_BYTES + picture.length);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  view.setUint32(4, key.length, true);
  out.set(key, HEADER_BYTES);
  const at = HEADER_BYTES + key.length;
  view.setUint32(at, picture.length, true);
  view.setUint32(at + 4, crc32(picture), true);
  out.set(picture, at + TRAILER_HEADER_BYTES);
  return out;
}

/**
 * The picture stored for `scopedKey` in the given `version` (any version when null), or null when
 * the file holds another key or version, or is damaged.
 */
export function decodeSlot(
  scopedKey: string,
  file: Uint8Array,
  version: string | null = null,
): Uint8Array | null {
  if (file.length < HEADER_BYTES || MAGIC.some((b, i) => file[i] !== b)) return null;
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const keyLength = view.getUint32(4, true);
  const at = HEADER_BYTES + keyLength;
  if (at + TRAILER_HEADER_BYTES > file.length) return null;
  const name = utf8Decoder.decode(file.subarray(HEADER_BYTES, at));
  if (version !== null ? name !== stored(scopedKey, version) : !name.startsWith(`${scopedKey}\n`))
    return null;
  // The key part ends at the last line break: an item key has no line break, a version neither.
  if (name.lastIndexOf("\n") !== scopedKey.length) return null;
  const length = view.getUint32(at, true);
  const start = at + TRAILER_HEADER_BYTES;
  if (start + length !== file.length || length === 0) return null;
  const picture = file.slice(start);
  return crc32(picture) === view.getUint32(at + 4, true) ? picture : null;
}

/** Names the server and account whose pictures the folder holds. */
export const THUMB_DISK_OWNER = `${THUMB_DISK_FOLDER}/owner`;

const state: { folderReady: Promise<void> | null; owner: string | null; sweep: Promise<void> | null } = {
  folderReady: null,
  owner: null,
  sweep: null,
};

export class ThumbDiskCache {
  /**
   * The stored picture of `key` on the server `scope`, made from the file's `version` (any when
   * null), or null. Never fails: a bad slot is a miss.
   */
  static async get(scope: string, key: string, version: string | null = null): Promise<Uint8Array | null> {
    const scopedKey = scoped(scope, key);
    const path = slotPath(slotOf(scopedKey));
    try {
      const fs = platform("boxFs");
      if (!(await fs.exists(path))) return null;
      return decodeSlot(scopedKey, await fs.readFile(path), version);
    } catch (error) {
      log(`Thumbnail cache read failed for ${key}: ${String(error)}`);
      return null;
    }
  }

  /** Keeps a picture, replacing whatever shared its slot. A failed write only costs a later miss. */
  static async put(
    scope: string,
    key: string,
    picture: Uint8Array,
    version: string | null = null,
  ): Promise<void> {
    if (picture.length === 0 || picture.length > THUMB_DISK_MAX_BYTES) return;
    const scopedKey = scoped(scope, key);
    try {
      const fs = platform("boxFs");
      state.folderReady ??= fs.mkdir(THUMB_DISK_FOLDER).catch((error: unknown) => {
        state.folderReady = null;
        throw error;
      });
      await state.folderReady;
      if (state.owner !== scope) {
        state.owner = scope;
        await fs.writeFile(THUMB_DISK_OWNER, utf8.encode(scope));
      }
      await fs.writeFile(slotPath(slotOf(scopedKey)), encodeSlot(stored(scopedKey, version), picture));
    } catch (error) {
      log(`Thumbnail cache write failed for ${key}: ${String(error)}`);
    }
  }

  /**
   * Removes every slot file (log-out: the thumbnails of the account's photos must not stay on the
   * device). Slots are visited in order; a failure stops the sweep and reaches the caller.
   */
  static clear(): Promise<void> {
    const sweep = (state.sweep ?? Promise.resolve()).then(() => ThumbDiskCache.sweep());
    state.sweep = sweep.finally(() => {
      if (state.sweep === tracked) state.sweep = null;
    });
    const tracked = state.sweep;
    return sweep;
  }

  /**
   * The owner marker goes last: a sweep cut short (the app closed) leaves it, so the next login
   * of another account sweeps again.
   */
  private static async sweep(): Promise<void> {
    const fs = platform("boxFs");
    state.owner = null;
    for (let first = 0; first < THUMB_DISK_SLOTS; first += CLEAR_BATCH) {
      const removals: Promise<void>[] = [];
      for (let slot = first; slot < Math.min(first + CLEAR_BATCH, THUMB_DISK_SLOTS); slot++)
        removals.push(fs.remove(slotPath(slot)));
      await Promise.all(removals);
    }
    await fs.remove(THUMB_DISK_OWNER);
    state.owner = null;
  }

  /**
   * Clears the cache when it holds another server's or account's pictures (a login). After a
   * log-out it is empty already, and nothing is swept.
   */
  static async keepOnlyFor(scope: string): Promise<void> {
    // A log-out's sweep may still run.
    await state.sweep?.catch(() => undefined);
    const fs = platform("boxFs");
    if (!(await fs.exists(THUMB_DISK_OWNER))) return;
    const owner = utf8Decoder.decode(await fs.readFile(THUMB_DISK_OWNER));
    if (owner !== scope) await ThumbDiskCache.clear();
  }

  /** Forgets that the folder was made (tests that swap the file system). */
  static reset(): void {
    state.folderReady = null;
    state.owner = null;
    state.sweep = null;
  }
}
