/**
 * The "Select photos" sheet of a user album: a picker library page whose every tap adds the whole
 * current selection to the album at once. Deselecting takes nothing out, and closing with × keeps
 * what was added.
 */
import { useContext } from "react";
import { createPortal } from "react-dom";
import { IonIcon } from "@ionic/react";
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
  const selectedCount = useObservable(countSelected);

  const onSelectionChanged = (keys: string[]) => {
    void (async () => {
      for (const key of keys) await services.addToAlbum(albumName, key);
      await onAdded();
      countSelected.value = keys.length;
    })().catch((error: unknown) => {
      log(`Adding to the album ${albumName} failed: ${String(error)}`);
    });
  };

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
            <IonIcon icon={close} />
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
            <IonIcon icon={checkmark} />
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
