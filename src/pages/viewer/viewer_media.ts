/**
 * What the viewer shows for an item: a picture ready to paint (decoded before it is handed over,
 * so a swipe never shows a half-drawn picture) or an address a video element can play. Both come
 * from the device copy when its file exists, else from the server. HEIF and TIFF pictures, which browsers
 * cannot decode, go through the picture-decoding worker first.
 */
import { createContext } from "react";
import { ServerBackend } from "../../models/server_backend";
import { log, needsPictureDecoder, platform, whenMediaReady } from "../../platform/index";
import { CopypartyService } from "../../services/copyparty_service";
import { readDeviceCopy } from "../../services/download_service";
import { FreeboxService } from "../../services/freebox_service";
import { PhotoStore } from "../../services/photo_store";
import { detectBackend } from "../../services/settings";
import { fetchFullBytes } from "../../utils/requests/media_bytes";

export interface ViewerPicture {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export interface ViewerVideoSource {
  readonly url: string;
  /** Called when the player lets go of the source (an object URL is revoked). */
  release(): void;
}

/** What the viewer loads; the app uses the real services, tests and benchmarks their own. */
export interface ViewerMedia {
  picture(key: string, mimetype: string): Promise<ViewerPicture>;
  video(key: string, mimetype: string): Promise<ViewerVideoSource>;
  /** The whole file, for share, copy and the save fallback; null when there is none. */
  bytes(key: string): Promise<Uint8Array | null>;
}

/** JPEG at this quality keeps a decoded HEIF photo indistinguishable on a phone screen. */
const HEIF_JPEG_QUALITY = 0.92;

/** A picture whose file is missing or unreadable. */
export class PictureUnavailable extends Error {
  override readonly name = "PictureUnavailable";
}

/** A picture of the bytes, decoded (HEIF and TIFF through the decoding worker) before it is handed over. */
export async function pictureFromBytes(bytes: Uint8Array, mimetype: string): Promise<ViewerPicture> {
  const blob = needsPictureDecoder(bytes, mimetype)
    ? await platform("heif").decodeToBlob(bytes, { type: "image/jpeg", quality: HEIF_JPEG_QUALITY })
    : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimetype });
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw new PictureUnavailable(`The picture cannot be decoded: ${String(error)}`);
  }
  return { url, width: image.naturalWidth, height: image.naturalHeight };
}

export const appViewerMedia: ViewerMedia = {
  async picture(key, mimetype) {
    const bytes = await fetchFullBytes(key);
    if (bytes === null) throw new PictureUnavailable(`No file for ${key}`);
    return pictureFromBytes(bytes, mimetype);
  },

  async video(key, mimetype) {
    const local = PhotoStore.isInitialised ? await readDeviceCopy(PhotoStore.get(key)?.localPath) : null;
    // copyparty streams through the service worker, which adds the login (ranges, no full download).
    if (local === null && detectBackend() === ServerBackend.copyparty && (await whenMediaReady())) {
      return { url: CopypartyService.fileUrl(key), release: () => undefined };
    }
    const bytes =
      local ??
      (detectBackend() === ServerBackend.copyparty
        ? await CopypartyService.fetchFile(key)
        : await FreeboxService.downloadFile(key));
    if (bytes === null) throw new PictureUnavailable(`No file for ${key}`);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimetype }));
    return {
      url,
      release: () => {
        URL.revokeObjectURL(url);
      },
    };
  },

  bytes: (key) => fetchFullBytes(key),
};

/** Where the viewer loads media from; test beds and benchmarks provide their own. */
export const ViewerMediaContext = createContext<ViewerMedia>(appViewerMedia);

/**
 * Decoded pictures of the items around the one on screen, so neighbours are ready before the
 * swipe ends. Capacity is a few pages each side; a picture leaving the cache gives its URL back
 * (the pages that showed it are gone by then: the pager mounts only two each side).
 */
export class PictureCache {
  /** Insertion order is recency order. */
  private readonly entries = new Map<string, Promise<ViewerPicture>>();
  /** The picture on screen: the pages beside it start theirs once it is ready. */
  private onScreen: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly media: ViewerMedia,
    private readonly capacity = 9,
  ) {}

  /**
   * The picture for the page on screen (`current`) or one beside it. A neighbour's load waits for
   * the current picture, so that five large decodes at once never delay the one the user sees.
   */
  async load(key: string, mimetype: string, current: boolean): Promise<ViewerPicture> {
    if (current) {
      const picture = this.get(key, mimetype);
      this.onScreen = picture.catch(() => undefined);
      return picture;
    }
    if (!this.entries.has(key)) await this.onScreen;
    return this.get(key, mimetype);
  }

  /** The cached picture, or a load started now. A failed load is forgotten, so a later visit retries. */
  get(key: string, mimetype: string): Promise<ViewerPicture> {
    const cached = this.entries.get(key);
    if (cached !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached;
    }
    const loading = this.media.picture(key, mimetype);
    this.entries.set(key, loading);
    loading.catch((error: unknown) => {
      if (this.entries.get(key) === loading) this.entries.delete(key);
      log(`Viewer could not load ${key}: ${String(error)}`);
    });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.release(oldest.value);
    }
    return loading;
  }

  /** Every URL back; the cache is empty afterwards. */
  dispose(): void {
    for (const key of [...this.entries.keys()]) this.release(key);
  }

  private release(key: string): void {
    const picture = this.entries.get(key);
    this.entries.delete(key);
    picture?.then(
      (p) => {
        URL.revokeObjectURL(p.url);
      },
      () => undefined,
    );
  }
}
