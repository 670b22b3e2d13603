/**
 * The gallery of a browser page. A page cannot list the phone's photos, so its picker is the
 * system's file chooser (several files, images and videos), and access never needs asking: the
 * chooser itself is the user's consent. A chosen `File` is handed on as it is; the browser reads
 * it from disk while it is sent.
 */
import type { GalleryKind } from "./gallery";
import {
  GalleryChoiceTooLarge,
  GalleryPermission,
  unsupported,
  type Gallery,
  type GalleryAlbum,
  type GalleryFile,
  type GalleryItem,
  type PickSettings,
} from "./gallery";

const ACCEPT: Readonly<Record<GalleryKind, string>> = {
  images: "image/*",
  videos: "video/*",
  all: "image/*,video/*",
};

/** Opens a chooser and resolves with what was chosen, or an empty list when it was dismissed. */
export type FileChooser = (accept: string) => Promise<readonly File[]>;

/** The chooser of an `<input type="file" multiple>`, which Chromium tells about a dismissal. */
export function inputFileChooser(accept: string): Promise<readonly File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.accept = accept;
    input.hidden = true;
    input.dataset["testid"] = "gallery.chooser";
    const done = (files: readonly File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => {
      done(input.files === null ? [] : [...input.files]);
    });
    input.addEventListener("cancel", () => {
      done([]);
    });
    document.body.append(input);
    input.click();
  });
}

export class BrowserGallery implements Gallery {
  readonly listsItems = false;
  readonly canOpenSettings = false;
  /** The files of the chosen items, by item id; kept until the next choice. */
  private chosen = new Map<string, File>();
  private nextId = 0;

  constructor(private readonly choose: FileChooser = inputFileChooser) {}

  checkPermission(): Promise<GalleryPermission> {
    return Promise.resolve(GalleryPermission.full);
  }

  async chooseFiles(settings: PickSettings): Promise<readonly GalleryItem[]> {
    const files = await this.choose(ACCEPT[settings.kind]);
    if (files.length > settings.maxItems) throw new GalleryChoiceTooLarge(files.length, settings.maxItems);
    this.chosen = new Map();
    return files.map((file) => {
      const id = `file-${this.nextId++}`;
      this.chosen.set(id, file);
      return { id, title: null, mimetype: file.type };
    });
  }

  albums(): Promise<readonly GalleryAlbum[]> {
    return Promise.reject(unsupported("Listing albums"));
  }

  items(): Promise<readonly GalleryItem[]> {
    return Promise.reject(unsupported("Listing items"));
  }

  thumbnail(): Promise<Blob | null> {
    return Promise.resolve(null);
  }

  async file(item: GalleryItem): Promise<GalleryFile | null> {
    const file = this.chosen.get(item.id);
    if (file === undefined) return null;
    // A file moved or deleted since it was chosen fails on its first read; better found here,
    // where the item is skipped, than in the middle of the upload.
    try {
      await file.slice(0, 1).arrayBuffer();
    } catch {
      return null;
    }
    // A page sees no folders: the file's name is its whole path.
    return { path: file.name, data: file, size: file.size, mimetype: file.type };
  }

  openSettings(): Promise<void> {
    return Promise.reject(unsupported("Opening the settings"));
  }
}
