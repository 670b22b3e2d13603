/**
 * The rules of the new-album sheet (create and edit): when it may save, which cover it previews,
 * and what a save does, in order, through the photo store.
 */
import type { AlbumEntry } from "../../models/album_entry";

export interface NewAlbumState {
  /** The name field's text. */
  readonly name: string;
  /** The name field was changed and is not empty. */
  readonly hasName: boolean;
  readonly selectedKeys: readonly string[];
  readonly selectedCount: number;
  /** The first picked item's picture, the new album's cover. */
  readonly coverBytes: Uint8Array | null;
}

export function initialNewAlbumState(album: AlbumEntry | null): NewAlbumState {
  return { name: album?.name ?? "", hasName: false, selectedKeys: [], selectedCount: 0, coverBytes: null };
}

export function nameChanged(state: NewAlbumState, text: string): NewAlbumState {
  return { ...state, name: text, hasName: text !== "" };
}

export function selectionChanged(
  state: NewAlbumState,
  keys: readonly string[],
  bytes: Uint8Array | null,
): NewAlbumState {
  return { ...state, selectedKeys: [...keys], selectedCount: keys.length, coverBytes: bytes };
}

/** Create needs a name and at least one item; edit may always save. */
export function canSave(album: AlbumEntry | null, state: NewAlbumState): boolean {
  return album !== null || (state.hasName && state.selectedCount >= 1);
}

export type CoverPreview =
  | { readonly kind: "albumCover"; readonly bytes: Uint8Array }
  | { readonly kind: "icon" }
  | { readonly kind: "picked"; readonly bytes: Uint8Array };

export function coverPreview(album: AlbumEntry | null, state: NewAlbumState): CoverPreview {
  if (album?.cover != null && state.selectedCount === 0) return { kind: "albumCover", bytes: album.cover };
  if (state.coverBytes === null) return { kind: "icon" };
  return { kind: "picked", bytes: state.coverBytes };
}

/** The store operations a save uses. */
export interface AlbumWriter {
  exists(name: string): boolean;
  createAlbum(cover: Uint8Array | null, name: string): Promise<unknown>;
  renameAlbum(newName: string, oldName: string): Promise<void>;
  addToAlbum(albumName: string, key: string): Promise<void>;
  /** The cover to store for the picked picture. */
  coverFor(bytes: Uint8Array | null): Promise<Uint8Array | null>;
}

export interface SavePlan {
  /** The album that receives the picked items: always the typed name. */
  readonly target: string;
  /** What the user is told; null when the result speaks for itself. */
  readonly notice: string | null;
}

/**
 * Decided before the save starts. A name that is already taken changes no album (create makes
 * none, edit renames nothing), but the picked items still go to the album of that name.
 */
export function planSave(
  album: AlbumEntry | null,
  state: NewAlbumState,
  exists: (name: string) => boolean,
): SavePlan {
  const target = state.name;
  const count = state.selectedCount;
  const items = count === 1 ? "the item was" : `the ${count} items were`;
  if (album === null) {
    return {
      target,
      notice: exists(target) ? `An album named “${target}” already exists: ${items} added to it.` : null,
    };
  }
  if (target === album.name || !exists(target)) return { target, notice: null };
  return {
    target,
    notice:
      count === 0
        ? `An album named “${target}” already exists: “${album.name}” keeps its name.`
        : `An album named “${target}” already exists: “${album.name}” keeps its name and ${items} added to “${target}”.`,
  };
}

/** Create or rename, then add every picked key in order. */
export async function saveAlbum(
  album: AlbumEntry | null,
  state: NewAlbumState,
  writer: AlbumWriter,
): Promise<void> {
  const name = state.name;
  if (album === null) await writer.createAlbum(await writer.coverFor(state.coverBytes), name);
  else if (name !== album.name) await writer.renameAlbum(name, album.name);
  for (const key of state.selectedKeys) await writer.addToAlbum(name, key);
}
