import { useMemo } from "react";
import { useObservable } from "../../hooks/use_observable";
import type { AlbumEntry } from "../../models/album_entry";
import { PhotoStore } from "../../services/photo_store";

/** Every album of the album box, in the order the box yields them; fresh after every change of the box. */
export function useAlbums(): readonly AlbumEntry[] {
  const version = useObservable(PhotoStore.albumListenable);
  return useMemo(
    () => (PhotoStore.isInitialised ? PhotoStore.getAlbums() : []),
    // The box's change count is the dependency: the records are read again after every change.
    [version],
  );
}
