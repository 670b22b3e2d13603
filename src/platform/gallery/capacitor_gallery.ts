/**
 * The phone's gallery in the Android app: the media store, reached through the native plugin
 * "OrvaneGallery" (albums by bucket, items newest first page by page, square thumbnails, the
 * file of an item, the media permission in its three states, and the upload of a file as it
 * is read from the store). No published plugin lists the media store on Android with paging and
 * thumbnails, so the app brings this small one (android/app/src/main/java/app/orvane/gallery);
 * its calls are the `GalleryPlugin` interface below.
 */
import { Capacitor, registerPlugin } from "@capacitor/core";
import type { NativeUploader } from "../http/native_upload_http";
import { DeviceFileBlob } from "./device_file";
import {
  GalleryAccessDenied,
  GalleryPermission,
  unsupported,
  type Gallery,
  type GalleryAlbum,
  type GalleryFile,
  type GalleryItem,
  type PickSettings,
} from "./gallery";

/** The media permission as the plugin reports it; "limited": the user chose some items only. */
export type MediaPermissionState = "granted" | "limited" | "denied" | "prompt" | "prompt-with-rationale";

export interface PluginItem {
  readonly id: string;
  /** The display name the media store keeps; may be empty. */
  readonly title: string;
  readonly mimetype: string;
  /** Where the store keeps the file (its relative path and name). */
  readonly path: string;
  readonly size: number;
  /** Milliseconds, for videos. */
  readonly durationMs?: number;
  /** The item's content URI, readable by the web view after `convertFileSrc`. */
  readonly uri: string;
}

export interface GalleryPlugin extends NativeUploader {
  checkPermissions(): Promise<{ media: MediaPermissionState }>;
  requestPermissions(): Promise<{ media: MediaPermissionState }>;
  getAlbums(options: { kinds: string }): Promise<{ albums: { id: string; name: string; count: number }[] }>;
  getItems(options: {
    albumId: string;
    offset: number;
    limit: number;
    kinds: string;
  }): Promise<{ items: PluginItem[] }>;
  /** A JPEG of `size` × `size`, Base64-encoded; "" when the store has none. */
  getThumbnail(options: { id: string; size: number }): Promise<{ data: string }>;
  /** Still there and readable: false for an item deleted since it was listed. */
  exists(options: { id: string }): Promise<{ exists: boolean }>;
  openSettings(): Promise<void>;
}

/** The app's one instance of the native plugin. */
export function galleryPlugin(): GalleryPlugin {
  return registerPlugin<GalleryPlugin>("OrvaneGallery");
}

/** Reads a web view URL; the app's HTTP layer is not for device files. */
export type UrlReader = (url: string) => Promise<Blob>;

export class CapacitorGallery implements Gallery {
  readonly listsItems = true;
  readonly canOpenSettings = true;
  /** The items met while listing, by id: their file is asked for later. */
  private readonly seen = new Map<string, PluginItem>();

  constructor(
    private readonly plugin: GalleryPlugin = galleryPlugin(),
    private readonly readUrl: UrlReader = async (url) => (await fetch(url)).blob(),
    private readonly webUrl: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
  ) {}

  async checkPermission(): Promise<GalleryPermission> {
    let { media } = await this.plugin.checkPermissions();
    if (media === "prompt" || media === "prompt-with-rationale")
      ({ media } = await this.plugin.requestPermissions());
    if (media === "granted") return GalleryPermission.full;
    if (media === "limited") return GalleryPermission.limited;
    throw new GalleryAccessDenied();
  }

  chooseFiles(): Promise<readonly GalleryItem[]> {
    return Promise.reject(unsupported("The system chooser"));
  }

  async albums(settings: PickSettings): Promise<readonly GalleryAlbum[]> {
    const { albums } = await this.plugin.getAlbums({ kinds: settings.kind });
    return albums.map((a) => ({ id: a.id, name: a.name, count: a.count }));
  }

  async items(albumId: string, page: number, settings: PickSettings): Promise<readonly GalleryItem[]> {
    const { items } = await this.plugin.getItems({
      albumId,
      offset: page * settings.pageSize,
      limit: settings.pageSize,
      kinds: settings.kind,
    });
    return items.map((item) => {
      this.seen.set(item.id, item);
      return {
        id: item.id,
        title: item.title === "" ? null : item.title,
        mimetype: item.mimetype,
        duration: item.durationMs === undefined ? null : item.durationMs / 1000,
      };
    });
  }

  async thumbnail(item: GalleryItem, size: number): Promise<Blob | null> {
    const { data } = await this.plugin.getThumbnail({ id: item.id, size });
    if (data === "") return null;
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: "image/jpeg" });
  }

  async file(item: GalleryItem): Promise<GalleryFile | null> {
    const found = this.seen.get(item.id);
    if (found === undefined || !(await this.plugin.exists({ id: item.id })).exists) return null;
    // Left on the device: the native uploader reads it as it sends it. Whatever else wants the
    // bytes reads them through the web view.
    const data = new DeviceFileBlob(found.uri, found.size, found.mimetype, async (start, end) => {
      const whole = await this.readUrl(this.webUrl(found.uri));
      return start === undefined && end === undefined ? whole : whole.slice(start, end);
    });
    return { path: found.path, data, size: found.size, mimetype: found.mimetype };
  }

  openSettings(): Promise<void> {
    return this.plugin.openSettings();
  }
}
