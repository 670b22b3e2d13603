import { useEffect, useState } from "react";
import { IonSpinner } from "@ionic/react";
import type { PictureCache, ViewerPicture } from "./viewer_media";

export interface ViewerImageProps {
  readonly itemKey: string;
  readonly mimetype: string;
  readonly cache: PictureCache;
  /** The page's size: the picture is fitted inside it. */
  readonly rect: { readonly width: number; readonly height: number };
  /** A picture to show until the full one is ready (the grid cell's, for the item opened). */
  readonly placeholder: string | null;
  readonly current: boolean;
}

type Load = { state: "loading" } | { state: "ready"; picture: ViewerPicture } | { state: "failed" };

/** Width and height of a picture fitted inside the page (contain), never zero. */
function fitted(picture: { width: number; height: number }, rect: { width: number; height: number }) {
  const scale = Math.min(rect.width / picture.width, rect.height / picture.height);
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** One picture page: a spinner while it loads, "Error loading image" when it cannot be had. */
export function ViewerImage({ itemKey, mimetype, cache, rect, placeholder, current }: ViewerImageProps) {
  const [load, setLoad] = useState<Load>({ state: "loading" });
  useEffect(() => {
    let live = true;
    setLoad({ state: "loading" });
    cache.load(itemKey, mimetype, current).then(
      (picture) => {
        if (live) setLoad({ state: "ready", picture });
      },
      () => {
        if (live) setLoad({ state: "failed" });
      },
    );
    return () => {
      live = false;
    };
    // A page that becomes the current one keeps the load it started as a neighbour.
  }, [itemKey, mimetype, cache]);

  if (load.state === "failed") {
    return (
      <div className="viewer-center viewer-error" data-testid="viewer.imageError">
        Error loading image
      </div>
    );
  }
  if (load.state === "loading") {
    if (placeholder !== null) {
      return (
        <img
          className="viewer-picture viewer-placeholder"
          src={placeholder}
          alt=""
          draggable={false}
          style={{ maxWidth: rect.width, maxHeight: rect.height, width: rect.width, height: rect.height }}
          data-viewer-current={current || undefined}
        />
      );
    }
    return (
      <div className="viewer-center" data-testid="viewer.spinner">
        <IonSpinner className="viewer-spinner" />
      </div>
    );
  }
  const size = fitted(load.picture, rect);
  return (
    <img
      className="viewer-picture"
      src={load.picture.url}
      alt=""
      draggable={false}
      width={size.width}
      height={size.height}
      style={size}
      data-testid="viewer.image"
      data-key={itemKey}
      data-natural-width={load.picture.width}
      data-viewer-current={current || undefined}
    />
  );
}
