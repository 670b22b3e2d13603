/**
 * The names under which the albums tab's pages stand in the address bar, so that a reload opens
 * the same page again: a user album by its name, a built-in collection by its own name. The hidden
 * and recently deleted collections open only after the device's authentication, so a reload
 * never opens them again by itself.
 */
import { Album } from "../../models/album";
import { PhotoStore } from "../../services/photo_store";

const ALBUM_PREFIX = "album/";
const COLLECTION_PREFIX = "collection/";
const REOPENED_COLLECTIONS: readonly Album[] = [Album.favorites, Album.videos, Album.screenshots];

export function albumRoute(name: string): string {
  return `${ALBUM_PREFIX}${name}`;
}

/** The route of a built-in collection; none for those behind the authentication. */
export function collectionRoute(album: Album): string | undefined {
  return REOPENED_COLLECTIONS.includes(album) ? `${COLLECTION_PREFIX}${album}` : undefined;
}

/** What a library page opened from the albums tab is given. */
export type AlbumPageParams = { readonly albumName: string } | { readonly album: Album };

/** The page a route names, when it still exists: an album deleted meanwhile opens nothing. */
export function albumPageOfRoute(route: string): AlbumPageParams | null {
  if (route.startsWith(ALBUM_PREFIX)) {
    const name = route.slice(ALBUM_PREFIX.length);
    return name !== "" && PhotoStore.getAlbumEntry(name) !== null ? { albumName: name } : null;
  }
  if (route.startsWith(COLLECTION_PREFIX)) {
    const album = REOPENED_COLLECTIONS.find((a) => a === route.slice(COLLECTION_PREFIX.length));
    return album === undefined ? null : { album };
  }
  return null;
}
