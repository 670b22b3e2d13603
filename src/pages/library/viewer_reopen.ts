/**
 * A reload while the viewer is open opens it again on the same item, paging over the same gallery.
 * The viewer keeps its item in the address (`item`), beside the tab and the page it was opened
 * from; after the reload, the library page the address names opens the viewer once its first load
 * has its gallery. An item no longer in that gallery opens nothing and leaves the address. The
 * hidden and recently deleted collections never keep their item: they open only after the device's
 * authentication.
 */
import { readAddress, writeAddress, type AppAddress } from "../../hooks/app_address";
import { Album } from "../../models/album";
import type { LibraryPageParams } from "./library_page_state";

/** Where a library page stands, as the address names places. */
export interface GalleryPlace {
  /** The route of the pushed page it fills; null on a tab. */
  readonly route: string | null;
  /** Its tab's name, for the library and the search results; null elsewhere. */
  readonly tab: "library" | "search" | null;
}

export function galleryPlace(params: LibraryPageParams, route: string | null): GalleryPlace | null {
  if (!keepsViewerItem(params)) return null;
  if (route !== null) return { route, tab: null };
  if (params.query !== "") return { route: null, tab: "search" };
  return params.album === Album.none && params.albumName === null ? { route: null, tab: "library" } : null;
}

/** Whether a viewer opened from this page keeps its item in the address. */
export function keepsViewerItem(params: LibraryPageParams): boolean {
  return !params.selectionMode && params.album !== Album.hidden && params.album !== Album.trash;
}

export type Reopen = { readonly open: number } | { readonly forget: true } | null;

/** What the page at `place`, with these items, does with the address's viewer item. */
export function reopenOf(address: AppAddress, place: GalleryPlace | null, paths: readonly string[]): Reopen {
  if (address.item === null || place === null) return null;
  const named =
    address.page !== null
      ? place.route === address.page
      : place.route === null && place.tab !== null && (address.tab ?? "library") === place.tab;
  if (!named) return null;
  const index = paths.indexOf(address.item);
  return index < 0 ? { forget: true } : { open: index };
}

/** Once a viewer has opened (again or by a tap), the address's item is the new viewer's own. */
let settled = false;

export function viewerOpened(): void {
  settled = true;
}

/** The position to open the viewer at, once per start, for the page the address names. */
export function takeReopen(place: GalleryPlace | null, paths: readonly string[]): number | null {
  if (settled) return null;
  const outcome = reopenOf(readAddress(), place, paths);
  if (outcome === null) return null;
  settled = true;
  if ("open" in outcome) return outcome.open;
  writeAddress({ item: null });
  return null;
}
