/**
 * A test bed for the app's gallery picker: mounts `OrvanePickerDelegate` over a gallery held in
 * memory, as the import opens it on a phone whose gallery can be listed (a browser never shows
 * it). Exposed to Playwright as `window.pickerHarness`.
 */
import { createRoot, type Root } from "react-dom/client";
import { IonApp, setupIonicReact } from "@ionic/react";
import type { GalleryPermission } from "../../src/platform/index";
import { PICK_SETTINGS } from "../../src/pages/library/gallery_import";
import { OrvanePickerDelegate } from "../../src/pages/library/picker/orvane_picker_delegate";
import { MemoryGallery, type MemoryAlbum } from "../../tests/fakes/gallery/memory_gallery";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../src/main/theme.css";

setupIonicReact({ mode: "ios" });

export interface HarnessAlbum {
  readonly id: string;
  readonly name: string;
  readonly count: number;
  /** Hue of the album's pictures, so that albums look apart in screenshots. */
  readonly hue: number;
  /** Every how many items a video comes; none when absent. */
  readonly videoEvery?: number;
}

export interface PickerHarness {
  open(albums: readonly HarnessAlbum[], permission: GalleryPermission): void;
  /** The ids the picker returned; null for ×; undefined while it is open. */
  result(): readonly string[] | null | undefined;
  /** The pages the picker asked the gallery for. */
  pageCalls(): readonly string[];
}

let root: Root | null = null;
let outcome: readonly string[] | null | undefined;
let gallery: MemoryGallery | null = null;

function memoryAlbum(album: HarnessAlbum): MemoryAlbum {
  return {
    id: album.id,
    name: album.name,
    items: Array.from({ length: album.count }, (_, i) => {
      const video = album.videoEvery !== undefined && i % album.videoEvery === album.videoEvery - 1;
      return {
        id: `${album.id}-${i}`,
        path: `/DCIM/${album.name}/${video ? "VID" : "IMG"}_${String(i).padStart(4, "0")}.${video ? "mp4" : "JPG"}`,
        mimetype: video ? "video/mp4" : "image/jpeg",
        colour: `hsl(${album.hue + (i % 12) * 6} 55% ${38 + ((i * 7) % 30)}%)`,
      };
    }),
  };
}

const harness: PickerHarness = {
  open(albums, permission) {
    outcome = undefined;
    gallery = new MemoryGallery(albums.map(memoryAlbum));
    gallery.permission = permission;
    const container = document.getElementById("root");
    if (container === null) throw new Error("no #root");
    root?.unmount();
    root = createRoot(container);
    const shown = gallery;
    root.render(
      <IonApp>
        <OrvanePickerDelegate
          gallery={shown}
          permission={permission}
          settings={PICK_SETTINGS}
          onDone={(items) => {
            outcome = items === null ? null : items.map((i) => i.id);
            root?.unmount();
            root = null;
          }}
        />
      </IonApp>,
    );
  },
  result: () => outcome,
  pageCalls: () => gallery?.calls.filter((c) => c.startsWith("items ")) ?? [],
};

(window as unknown as { pickerHarness: PickerHarness }).pickerHarness = harness;
document.body.dataset["harness"] = "ready";
