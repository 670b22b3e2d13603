/**
 * The phone's gallery: its permission, its albums and items for the app's own picker, and the
 * file behind a chosen item. Two kinds of layer serve it:
 * - one that can list the gallery (the phone's media store): the app shows its own picker over
 *   `albums` and `items`;
 * - one that cannot (a browser page): `chooseFiles` opens the system's file chooser instead.
 * `listsItems` says which; a layer asked for what it cannot do fails with a clear error.
 */

/** What the user allowed; `denied` never comes back from `checkPermission`, it fails instead. */
export const GalleryPermission = { full: "full", limited: "limited", denied: "denied" } as const;
export type GalleryPermission = (typeof GalleryPermission)[keyof typeof GalleryPermission];

/** The name of the refused state, which the import's dialog looks for in a failure's text. */
export const DENIED_STATE_NAME = "PermissionState.denied";

/** Access to the gallery was refused (now or earlier, with no way to ask again). */
export class GalleryAccessDenied extends Error {
  constructor() {
    super(DENIED_STATE_NAME);
    this.name = "GalleryAccessDenied";
  }
}

/** A choice of more items than one import takes; nothing of it is used. */
export class GalleryChoiceTooLarge extends Error {
  constructor(
    readonly chosen: number,
    readonly limit: number,
  ) {
    super(`You chose ${chosen} files, but at most ${limit} can be imported at once. Nothing was uploaded.`);
    this.name = "GalleryChoiceTooLarge";
  }
}

export const GalleryKind = { images: "images", videos: "videos", all: "all" } as const;
export type GalleryKind = (typeof GalleryKind)[keyof typeof GalleryKind];

/** How a pick is made. */
export interface PickSettings {
  readonly kind: GalleryKind;
  /** The most items one pick returns. */
  readonly maxItems: number;
  /** Items loaded per page of an album. */
  readonly pageSize: number;
  /** Edge of the square album-list and grid thumbnails, in pixels. */
  readonly thumbnailSize: number;
}

export interface GalleryAlbum {
  readonly id: string;
  readonly name: string;
  /** Number of items, where the layer knows it. */
  readonly count: number | null;
}

export interface GalleryItem {
  readonly id: string;
  /** The item's own title; null or "" when it has none. */
  readonly title: string | null;
  readonly mimetype: string;
  /** Length of a video, in seconds. */
  readonly duration?: number | null;
}

/**
 * The file behind an item. `data` is read from the device as it is sent (a `File` or another
 * disk-backed Blob), never loaded whole; `path` is where the device keeps it.
 */
export interface GalleryFile {
  readonly path: string;
  readonly data: Blob;
  readonly size: number;
  readonly mimetype: string;
}

export interface Gallery {
  /** True: albums and items can be listed for the app's picker; false: `chooseFiles` is the picker. */
  readonly listsItems: boolean;
  /**
   * Asks for access when it has not been decided yet. Resolves with the access granted (full or
   * limited); fails with `GalleryAccessDenied` when it is refused.
   */
  checkPermission(): Promise<GalleryPermission>;
  /** The system's chooser; resolves with the chosen items in their order (empty when none). */
  chooseFiles(settings: PickSettings): Promise<readonly GalleryItem[]>;
  /** The albums, in the layer's usual order ("all items" first). */
  albums(settings: PickSettings): Promise<readonly GalleryAlbum[]>;
  /** One page of an album's items, newest first; page 0 is the first. */
  items(albumId: string, page: number, settings: PickSettings): Promise<readonly GalleryItem[]>;
  /** A small square picture of an item, or null when there is none. */
  thumbnail(item: GalleryItem, size: number): Promise<Blob | null>;
  /** The item's file; null when the device can no longer give it. */
  file(item: GalleryItem): Promise<GalleryFile | null>;
  /** Whether `openSettings` can open anything (a browser page has no settings page of its own). */
  readonly canOpenSettings: boolean;
  /** Opens this app's page of the system settings, where the user can grant access. */
  openSettings(): Promise<void>;
}

/** The failure of a call that a layer cannot serve. */
export function unsupported(what: string): Error {
  return new Error(`${what} is not available on this device's gallery.`);
}
