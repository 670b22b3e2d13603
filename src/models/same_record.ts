/**
 * Whether two catalogue records hold the same values in every stored field: what decides that a
 * server copy already holds a record as this device has it.
 */
import { DateTime } from "../store/index";
import type { AlbumEntry } from "./album_entry";
import { PHOTO_ENTRY_FIELDS, type PhotoEntry } from "./photo_entry";

export function samePhotoEntry(a: PhotoEntry, b: PhotoEntry): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const field of PHOTO_ENTRY_FIELDS) if (!sameValue(x[field.name], y[field.name])) return false;
  return true;
}

/**
 * The same album for the server copy: name, description and cover. `createdAt` is left out: an
 * album taken from another device's copy gets a fresh one here, and that difference is nothing
 * the server copy needs to learn.
 */
export function sameAlbumContent(a: AlbumEntry, b: AlbumEntry): boolean {
  return a.name === b.name && a.description === b.description && sameValue(a.cover, b.cover);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof DateTime && b instanceof DateTime) return a.ms === b.ms && a.isUtc === b.isUtc;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  if (a instanceof Uint8Array && b instanceof Uint8Array)
    return a.length === b.length && a.every((v, i) => v === b[i]);
  return false;
}
