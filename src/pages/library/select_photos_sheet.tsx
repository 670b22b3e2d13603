/**
 * The "Select photos" sheet of a user album: a picker library page whose every tap adds the whole
 * current selection to the album at once. Deselecting takes nothing out, and closing with × keeps
 * what was added.
 */
import { useContext } from "react";
import { createPortal } from "react-dom";
import { Icon } from "../../widgets/icon";
import { checkmark, close } from "ionicons/icons";
import { log } from "../../platform/index";
import { useObservable } from "../../hooks/use_observable";
import { LibraryPage } from "./library_page";
import { LibraryServicesContext } from "./library_services";
import { countSelected } from "./library_values";

export interface SelectPhotosSheetProps {
  albumName: string;
  onClose: () => void;
  /** The album page beneath reloads. */
  onAdded: () => Promise<void>;
}

export function SelectPhotosSheet({ albumName, onClose, onAdded }: SelectPhotosSheetProps) {
  const services = useContext(LibraryServicesContext);
  const onSelectionChanged = (keys: string[]) => {
    void (async () => {
      for (const key of keys) await services.addToAlbum(albumName, key);
      await onAdded();
      countSelected.value = keys.length;
    })().catch((error: unknown) => {
      log(`Adding to the album ${albumName} failed: ${String(error)}`);
    });
  };
  return <PickerSheet onSelectionChanged={onSelectionChanged} onClose={onClose} />;
}

export interface PickerSheetProps {
  /** Told after every tap: the selected keys, and the first one's bytes. */
  onSelectionChanged: (keys: string[], bytes: Uint8Array | null) => void;
  /** × or the check mark; the selection is kept by whoever listens to it. */
  onClose: () => void;
  /** What enables the check mark, when the listener keeps a count of its own; else the page's count. */
  selectedCount?: number;
}

/**
 * "Select photos": a picker library page in a black sheet of 90 % of the screen height, with a
 * close button and a check mark that is enabled while something is selected.
 */
export function PickerSheet({ onSelectionChanged, onClose, selectedCount: ownCount }: PickerSheetProps) {
  const pageCount = useObservable(countSelected);
  const selectedCount = ownCount ?? pageCount;
  return createPortal(
    <div className="select-photos-barrier" data-testid="selectPhotos.barrier">
      <div
        className="select-photos-sheet"
        role="dialog"
        aria-label="Select photos"
        data-testid="selectPhotos"
      >
        <header className="select-photos-bar">
          <button
            type="button"
            className="select-photos-close"
            aria-label="Close"
            data-testid="selectPhotos.close"
            onClick={onClose}
          >
            <Icon icon={close} />
          </button>
          <h2 className="select-photos-title">Select photos</h2>
          <button
            type="button"
            className="select-photos-confirm"
            aria-label="Done"
            data-testid="selectPhotos.confirm"
            disabled={selectedCount < 1}
            onClick={onClose}
          >
            <Icon icon={checkmark} />
          </button>
        </header>
        <div className="select-photos-body">
          <LibraryPage selectionMode onSelectionChanged={onSelectionChanged} />
        </div>
      </div>
    </div>,
    document.body,
  );
}
