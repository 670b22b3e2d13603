/*
 * Checks which entries the cell menu offers and which of them are marked destructive. Each case
 * lays a few changes over one plain library photo and compares the resulting labels as a whole
 * list, so a missing, extra or misplaced entry fails. Only the pure `cellMenuItems` is called;
 * nothing is rendered and no store is needed.
 */
import { describe, expect, it } from "vitest";
import { Album } from "../../models/album";
import { cellMenuItems, type CellMenuView } from "./cell_menu_entries";

/**
 * The baseline has every flag off, so a case names only what differs from it.
 */
const plain: CellMenuView = {
  album: Album.none,
  albumName: null,
  mimetype: "image/jpeg",
  downloaded: false,
  favorite: false,
  hidden: false,
  edited: false,
};

describe("the cell menu's entries", () => {
  // Each row holds the case's title, its changes to `plain` and the expected labels from top to
  // bottom.
  it.each<[string, Partial<CellMenuView>, string[]]>([
    [
      "a photo of the library",
      {},
      ["Download", "Copy", "Add to favorites", "Share", "Hide", "Add to album", "Delete"],
    ],
    [
      "a video: no Copy",
      { mimetype: "video/mp4" },
      ["Download", "Add to favorites", "Share", "Hide", "Add to album", "Delete"],
    ],
    [
      "a downloaded, favourite, hidden, edited photo",
      { downloaded: true, favorite: true, hidden: true, edited: true, album: Album.hidden },
      [
        "Remove download",
        "Copy",
        "Revert to original",
        "Remove from favorites",
        "Share",
        "Unhide",
        "Add to album",
        "Delete",
      ],
    ],
    [
      "a user album",
      { albumName: "Trip" },
      ["Download", "Copy", "Add to favorites", "Share", "Hide", "Remove from album", "Delete"],
    ],
    [
      "the recently deleted collection",
      { album: Album.trash, favorite: true },
      ["Restore", "Delete permanently"],
    ],
  ])("%s", (_, change, labels) => {
    expect(cellMenuItems({ ...plain, ...change }).map((i) => i.label)).toEqual(labels);
  });

  it("marks only the deleting entries as destructive", () => {
    const destructive = (v: CellMenuView) =>
      cellMenuItems(v)
        .filter((i) => i.destructive)
        .map((i) => i.label);
    // Removing a download or an album entry does not count as destructive; only deleting does.
    expect(destructive(plain)).toEqual(["Delete"]);
    expect(destructive({ ...plain, album: Album.trash })).toEqual(["Delete permanently"]);
  });
});
