/**
 * `AddToAlbumSheet`: puts the given items into the album the user taps, then closes at once; the
 * additions run one after the other behind it.
 */
import { Icon } from "../../widgets/icon";
import { close } from "ionicons/icons";
import { log } from "../../platform/index";
import { PhotoStore } from "../../services/photo_store";
import { AlbumsList } from "../../widgets/albums_list";
import { BottomSheet } from "../../widgets/bottom_sheet";
import { useAlbums } from "./use_albums";
import "./albums.css";

/** The sheet's height, at most, as a share of the screen's. */
export const ADD_TO_ALBUM_MAX_HEIGHT = 0.92;

export interface AddToAlbumSheetProps {
  /** The items to add; an entry may be null, which names no record. */
  keys: readonly (string | null)[];
  onClose: () => void;
}

/** Adds every key to the album in order; a key without a record or already in the album is skipped. */
export async function addAllToAlbum(albumName: string, keys: readonly (string | null)[]): Promise<void> {
  for (const key of keys) {
    if (key !== null) await PhotoStore.addToAlbum(albumName, key);
  }
}

export function AddToAlbumSheet({ keys, onClose }: AddToAlbumSheetProps) {
  const albums = useAlbums();
  return (
    <BottomSheet
      maxHeight={ADD_TO_ALBUM_MAX_HEIGHT}
      fill
      onDismiss={onClose}
      label="Add to album"
      testId="addToAlbum"
    >
      <header className="album-sheet-bar centred">
        <button
          type="button"
          className="album-sheet-close"
          aria-label="Close"
          data-testid="addToAlbum.close"
          onClick={onClose}
        >
          <Icon icon={close} />
        </button>
        <h2 className="add-to-album-title">Add to album</h2>
      </header>
      <div className="add-to-album-body">
        <AlbumsList
          albums={albums}
          columns={3}
          embedded={false}
          onAlbumTap={(album) => {
            addAllToAlbum(album.name, keys).catch((error: unknown) => {
              log(`Adding to the album ${album.name} failed: ${String(error)}`);
            });
            onClose();
          }}
        />
      </div>
    </BottomSheet>
  );
}
