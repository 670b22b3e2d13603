import { useEffect, useState } from "react";
import type { Gallery, GalleryItem } from "../../../platform/index";

/** An object URL of an item's square thumbnail while the component shows it; null until it is there. */
export function useThumbnail(gallery: Gallery, item: GalleryItem | null, size: number): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (item === null) return;
    let live = true;
    let made: string | null = null;
    gallery.thumbnail(item, size).then(
      (blob) => {
        if (!live || blob === null) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [gallery, item?.id, size]);
  return url;
}
