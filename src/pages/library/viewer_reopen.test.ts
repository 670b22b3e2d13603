/*
 * Runs a table of address and page pairs through `galleryPlace` and then `reopenOf`, and compares
 * the outcome: a position to open, an order to forget the item, or null for a page that must leave
 * the address alone. Both functions compute from their arguments, so no real address is read or
 * written and the module's `settled` flag plays no part.
 */
import { describe, expect, it } from "vitest";
import type { AppAddress } from "../../hooks/app_address";
import { Album } from "../../models/album";
import { DEFAULT_PARAMS, type LibraryPageParams } from "./library_page_state";
import { galleryPlace, reopenOf } from "./viewer_reopen";

/**
 * "b.jpg" is at index 1, which is where each `{ open: 1 }` below comes from; "gone.jpg" is absent,
 * so `indexOf` gives -1 and the outcome is `forget`.
 */
const PATHS = ["a.jpg", "b.jpg", "c.jpg"];

/**
 * The change is spread last, so an explicit null, as in `{ tab: null }`, replaces the default.
 */
function address(change: Partial<AppAddress>): AppAddress {
  return { tab: "library", page: null, search: null, item: "b.jpg", ...change };
}

const library: LibraryPageParams = DEFAULT_PARAMS;
const search: LibraryPageParams = { ...DEFAULT_PARAMS, query: "cat" };
/**
 * An album name without a route gives no place at all, so the rows with this page pass its route
 * as well.
 */
const album: LibraryPageParams = { ...DEFAULT_PARAMS, albumName: "Trips" };
const favorites: LibraryPageParams = { ...DEFAULT_PARAMS, album: Album.favorites };

describe("the viewer opened again by a reload", () => {
  it.each<[string, AppAddress, LibraryPageParams, string | null, ReturnType<typeof reopenOf>]>([
    ["the library tab", address({}), library, null, { open: 1 }],
    ["the library as the default tab", address({ tab: null }), library, null, { open: 1 }],
    ["the search results", address({ tab: "search", search: "cat" }), search, null, { open: 1 }],
    ["an album", address({ tab: "albums", page: "album/Trips" }), album, "album/Trips", { open: 1 }],
    [
      "a collection",
      address({ tab: "albums", page: "collection/favorites" }),
      favorites,
      "collection/favorites",
      { open: 1 },
    ],
    ["an item no longer there", address({ item: "gone.jpg" }), library, null, { forget: true }],
    ["no item", address({ item: null }), library, null, null],
    // Only the page the address names opens it; the others mounted at the same time do not.
    ["the library beneath an album", address({ tab: "albums", page: "album/Trips" }), library, null, null],
    ["the search tab when the library was shown", address({}), search, null, null],
    ["the library when the search was shown", address({ tab: "search", search: "cat" }), library, null, null],
    ["another album", address({ tab: "albums", page: "album/Other" }), album, "album/Trips", null],
    ["the albums tab", address({ tab: "albums" }), library, null, null],
    // Behind the device's authentication, and pickers, never.
    [
      "the hidden collection",
      address({ tab: "albums" }),
      { ...DEFAULT_PARAMS, album: Album.hidden },
      null,
      null,
    ],
    ["recently deleted", address({ tab: "albums" }), { ...DEFAULT_PARAMS, album: Album.trash }, null, null],
    ["a picker", address({}), { ...DEFAULT_PARAMS, selectionMode: true }, null, null],
  ])("%s", (_, at, params, route, outcome) => {
    // A null place is passed on as it is: `reopenOf` answers null for it before looking at the
    // paths.
    expect(reopenOf(at, galleryPlace(params, route), PATHS)).toEqual(outcome);
  });
});
