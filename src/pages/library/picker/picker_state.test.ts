/** The picker's selection and album rules, on its plain state. */
import { describe, expect, it } from "vitest";
import type { GalleryItem } from "../../../platform/index";
import {
  albumName,
  albumsLoaded,
  canConfirm,
  chooseAlbum,
  INITIAL_PICKER,
  pageLoaded,
  toggleItem,
} from "./picker_state";

const item = (id: string): GalleryItem => ({ id, title: null, mimetype: "image/jpeg" });
/**
 * Ids are the prefix and an index from 0: `items("x", 3)` gives x0, x1 and x2.
 */
const items = (prefix: string, n: number): GalleryItem[] =>
  Array.from({ length: n }, (_, i) => item(`${prefix}${i}`));

const ALBUMS = [
  { id: "all", name: "Recents", count: 3 },
  { id: "cam", name: "Camera", count: 2 },
];

describe("the picker's state", () => {
  it("opens on the first album, named once albums are known", () => {
    expect(albumName(INITIAL_PICKER)).toBe("");
    const s = albumsLoaded(INITIAL_PICKER, ALBUMS);
    expect(s.albumId).toBe("all");
    expect(albumName(s)).toBe("Recents");
  });

  it("keeps the order of selection across albums; a second tap deselects", () => {
    // The prefixes only hint at an album for the reader; toggling takes an item without asking
    // which album it belongs to.
    const [a0, a1, c0] = [item("a0"), item("a1"), item("c0")];
    let s = albumsLoaded(INITIAL_PICKER, ALBUMS);
    s = toggleItem(s, a1, 100);
    s = chooseAlbum(s, "cam");
    s = toggleItem(s, c0, 100);
    s = chooseAlbum(s, "all");
    s = toggleItem(s, a0, 100);
    expect(s.selected.map((i) => i.id)).toEqual(["a1", "c0", "a0"]);
    s = toggleItem(s, c0, 100);
    expect(s.selected.map((i) => i.id)).toEqual(["a1", "a0"]);
  });

  it("ignores a further item once the limit is selected, and confirms only with a selection", () => {
    let s = INITIAL_PICKER;
    expect(canConfirm(s)).toBe(false);
    // Offers x0 to x100 with a limit of 100: the last one is refused, not swapped for an earlier
    // one, so x99 stays at the end.
    for (const item of items("x", 101)) s = toggleItem(s, item, 100);
    expect(s.selected).toHaveLength(100);
    expect(s.selected.at(-1)?.id).toBe("x99");
    // Room again after a deselection.
    s = toggleItem(toggleItem(s, item("x0"), 100), item("y0"), 100);
    expect(s.selected.at(-1)?.id).toBe("y0");
    expect(canConfirm(s)).toBe(true);
  });

  it("appends pages in turn and drops a page of an album no longer shown", () => {
    let s = albumsLoaded(INITIAL_PICKER, ALBUMS);
    s = pageLoaded(s, "all", 0, items("a", 80), 80);
    // Page 0 is already in, so the state now expects page 1 and this second delivery is dropped:
    // 80 items, not 160.
    s = pageLoaded(s, "all", 0, items("dup", 80), 80);
    expect(s.items).toHaveLength(80);
    s = chooseAlbum(s, "cam");
    // The page number would fit album "all", but "cam" is current, so its items must not appear
    // there.
    s = pageLoaded(s, "all", 1, items("late", 80), 80);
    expect(s.items).toEqual([]);
    // Two items where 80 were asked for mark the end of the album.
    s = pageLoaded(s, "cam", 0, items("c", 2), 80);
    expect(s).toMatchObject({ pagesLoaded: 1, exhausted: true });
  });
});
