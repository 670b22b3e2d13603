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
 * Slot file: "OTC1", u32 key length, key (UTF-8), u32 picture length, u32 CRC-32 of the picture,
 * the picture. Integers are little-endian.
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

/** The same item key on two servers is two items. */
function scoped(scope: string, key: string): string {
  return `${scope}\n${key}`;
}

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

/** The picture stored for `scopedKey`, or null when the file holds another key or is damaged. */
export function decodeSlot(scopedKey: string, file: Uint8Array): Uint8Array | null {
  if (file.length < HEADER_BYTES || MAGIC.some((b, i) => file[i] !== b)) return null;
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const keyLength = view.getUint32(4, true);
  const at = HEADER_BYTES + keyLength;
  if (at + TRAILER_HEADER_BYTES > file.length) return null;
  if (utf8Decoder.decode(file.subarray(HEADER_BYTES, at)) !== scopedKey) return null;
  const length = view.getUint32(at, true);
  const start = at + TRAILER_HEADER_BYTES;
  if (start + length !== file.length || length === 0) return null;
  const picture = file.slice(start);
  return crc32(picture) === view.getUint32(at + 4, true) ? picture : null;
}

const state: { folderReady: Promise<void> | null } = { folderReady: null };

export class ThumbDiskCache {
  /** The stored picture of `key` on the server `scope`, or null. Never fails: a bad slot is a miss. */
  static async get(scope: string, key: string): Promise<Uint8Array | null> {
    const scopedKey = scoped(scope, key);
    const path = slotPath(slotOf(scopedKey));
    try {
      const fs = platform("boxFs");
      if (!(await fs.exists(path))) return null;
      return decodeSlot(scopedKey, await fs.readFile(path));
    } catch (error) {
      log(`Thumbnail cache read failed for ${key}: ${String(error)}`);
      return null;
    }
  }

  /** Keeps a picture, replacing whatever shared its slot. A failed write only costs a later miss. */
  static async put(scope: string, key: string, picture: Uint8Array): Promise<void> {
    if (picture.length === 0 || picture.length > THUMB_DISK_MAX_BYTES) return;
    const scopedKey = scoped(scope, key);
    try {
      const fs = platform("boxFs");
      state.folderReady ??= fs.mkdir(THUMB_DISK_FOLDER).catch((error: unknown) => {
        state.folderReady = null;
        throw error;
      });
      await state.folderReady;
      await fs.writeFile(slotPath(slotOf(scopedKey)), encodeSlot(scopedKey, picture));
    } catch (error) {
      log(`Thumbnail cache write failed for ${key}: ${String(error)}`);
    }
  }

  /**
   * Removes every slot file (log-out: the thumbnails of the account's photos must not stay on the
   * device). Slots are visited in order; a failure stops the sweep and reaches the caller.
   */
  static async clear(): Promise<void> {
    const fs = platform("boxFs");
    for (let slot = 0; slot < THUMB_DISK_SLOTS; slot++) await fs.remove(slotPath(slot));
  }

  /** Forgets that the folder was made (tests that swap the file system). */
  static reset(): void {
    state.folderReady = null;
  }
}
