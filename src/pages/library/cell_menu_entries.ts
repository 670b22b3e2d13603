/** Which entries a cell's long-press menu offers, by page and by the item's state. */
import { Album } from "../../models/album";

/**
 * The object gives the values and the type of the same name below their union, so plain strings
 * are checked like an enum. The strings also serve as React keys, `data-action` values and log
 * text.
 */
export const CellAction = {
  restore: "restore",
  deleteForGood: "deleteForGood",
  download: "download",
  copy: "copy",
  revert: "revert",
  favorite: "favorite",
  share: "share",
  hide: "hide",
  addToAlbum: "addToAlbum",
  removeFromAlbum: "removeFromAlbum",
  delete: "delete",
} as const;
export type CellAction = (typeof CellAction)[keyof typeof CellAction];

export interface CellMenuView {
  readonly album: Album;
  readonly albumName: string | null;
  readonly mimetype: string;
  readonly downloaded: boolean;
  readonly favorite: boolean;
  readonly hidden: boolean;
  readonly edited: boolean;
}

export interface CellMenuItem {
  readonly action: CellAction;
  readonly label: string;
  readonly destructive: boolean;
}

const item = (action: CellAction, label: string, destructive = false): CellMenuItem => ({
  action,
  label,
  destructive,
});

/**
 * Builds the list in display order from the view alone. A plain photo gets seven entries; a video
 * gets six, as Copy is left out.
 */
export function cellMenuItems(v: CellMenuView): CellMenuItem[] {
  // Returns early: a deleted item gets these two entries whatever its other flags say.
  if (v.album === Album.trash) {
    return [item(CellAction.restore, "Restore"), item(CellAction.deleteForGood, "Delete permanently", true)];
  }
  const items = [item(CellAction.download, v.downloaded ? "Remove download" : "Download")];
  if (v.mimetype.startsWith("image/")) items.push(item(CellAction.copy, "Copy"));
  if (v.edited) items.push(item(CellAction.revert, "Revert to original"));
  items.push(item(CellAction.favorite, v.favorite ? "Remove from favorites" : "Add to favorites"));
  items.push(item(CellAction.share, "Share"));
  items.push(item(CellAction.hide, v.hidden ? "Unhide" : "Hide"));
  // Exactly one of the two is offered: an album named "Trip" gives "Remove from album", null gives
  // "Add to album".
  items.push(
    v.albumName === null
      ? item(CellAction.addToAlbum, "Add to album")
      : item(CellAction.removeFromAlbum, "Remove from album"),
  );
  // This opens the soft delete confirmation, while `deleteForGood` above opens the permanent one.
  items.push(item(CellAction.delete, "Delete", true));
  return items;
}
