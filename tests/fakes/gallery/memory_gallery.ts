/**
 * A phone gallery held in memory: albums of items with titles, paths and contents, a permission
 * that a test sets, and a log of the calls. It lists its items like a phone's media store, so the
 * app's own picker runs over it in the browser test bed and in unit tests.
 */
import {
  GalleryAccessDenied,
  GalleryPermission,
  unsupported,
  type Gallery,
  type GalleryAlbum,
  type GalleryFile,
  type GalleryItem,
  type PickSettings,
} from "../../../src/platform/gallery/gallery";

export interface MemoryItem {
  readonly id: string;
  readonly title?: string | null;
  /** Where the device keeps the file; its last segment is the file name. */
  readonly path: string;
  readonly mimetype?: string;
  readonly bytes?: Uint8Array;
  /** The device can no longer give this item's file. */
  readonly unreadable?: boolean;
  /** A colour the item's thumbnail is painted in (CSS colour), for pictures a person can tell apart. */
  readonly colour?: string;
}

export interface MemoryAlbum {
  readonly id: string;
  readonly name: string;
  readonly items: readonly MemoryItem[];
}

export class MemoryGallery implements Gallery {
  readonly listsItems = true;
  readonly canOpenSettings = true;
  permission: GalleryPermission = GalleryPermission.full;
  /** How often the app's settings page was opened. */
  settingsOpened = 0;
  readonly calls: string[] = [];

  constructor(readonly albumList: readonly MemoryAlbum[]) {}

  checkPermission(): Promise<GalleryPermission> {
    this.calls.push("checkPermission");
    if (this.permission === GalleryPermission.denied) return Promise.reject(new GalleryAccessDenied());
    return Promise.resolve(this.permission);
  }

  chooseFiles(): Promise<readonly GalleryItem[]> {
    return Promise.reject(unsupported("The system chooser"));
  }

  albums(): Promise<readonly GalleryAlbum[]> {
    this.calls.push("albums");
    return Promise.resolve(this.albumList.map((a) => ({ id: a.id, name: a.name, count: a.items.length })));
  }

  items(albumId: string, page: number, settings: PickSettings): Promise<readonly GalleryItem[]> {
    this.calls.push(`items ${albumId} ${page}`);
    const album = this.albumList.find((a) => a.id === albumId);
    if (album === undefined) return Promise.resolve([]);
    const start = page * settings.pageSize;
    return Promise.resolve(album.items.slice(start, start + settings.pageSize).map(toItem));
  }

  thumbnail(item: GalleryItem, size: number): Promise<Blob | null> {
    const found = this.find(item.id);
    if (found?.colour === undefined) return Promise.resolve(null);
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="100%" height="100%" fill="${found.colour}"/></svg>`;
    return Promise.resolve(new Blob([svg], { type: "image/svg+xml" }));
  }

  file(item: GalleryItem): Promise<GalleryFile | null> {
    this.calls.push(`file ${item.id}`);
    const found = this.find(item.id);
    if (found === undefined || found.unreadable === true) return Promise.resolve(null);
    const bytes = found.bytes ?? new Uint8Array([1, 2, 3]);
    const mimetype = found.mimetype ?? "image/jpeg";
    return Promise.resolve({
      path: found.path,
      data: new Blob([new Uint8Array(bytes)], { type: mimetype }),
      size: bytes.byteLength,
      mimetype,
    });
  }

  openSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }

  private find(id: string): MemoryItem | undefined {
    for (const album of this.albumList) {
      const item = album.items.find((i) => i.id === id);
      if (item !== undefined) return item;
    }
    return undefined;
  }
}

function toItem(item: MemoryItem): GalleryItem {
  return { id: item.id, title: item.title ?? null, mimetype: item.mimetype ?? "image/jpeg" };
}
