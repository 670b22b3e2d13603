/**
 * `NewAlbumSheet`: creates an album from a name and picked items, or (given an album) renames it
 * and adds picked items. The sheet closes at once on save; the store does the work behind it.
 */
import { useEffect, useRef, useState } from "react";
import { Icon } from "../../widgets/icon";
import { close, image } from "ionicons/icons";
import { useObjectUrl } from "../../hooks/use_object_url";
import { useScreenState } from "../../hooks/use_screen_state";
import type { AlbumEntry } from "../../models/album_entry";
import { log } from "../../platform/index";
import { PhotoStore } from "../../services/photo_store";
import { Button } from "../../widgets/button";
import { BottomSheet } from "../../widgets/bottom_sheet";
import { countSelected } from "../library/library_values";
import { PickerSheet } from "../library/select_photos_sheet";
import { coverFor } from "./album_cover";
import {
  canSave,
  coverPreview,
  initialNewAlbumState,
  nameChanged,
  planSave,
  saveAlbum,
  selectionChanged,
  type AlbumWriter,
  type NewAlbumState,
} from "./new_album_state";
import "./albums.css";

/** The sheet's height, at most, as a share of the screen's. */
const CREATE_MAX_HEIGHT = 0.94;
const EDIT_MAX_HEIGHT = 0.92;

/**
 * Connects the save rules to the real photo store. planSave and saveAlbum reach the store only
 * through these functions.
 */
const storeWriter: AlbumWriter = {
  exists: (name) => PhotoStore.getAlbumEntry(name) !== null,
  createAlbum: (cover, name) => PhotoStore.createAlbum(cover, name),
  renameAlbum: (newName, oldName) => PhotoStore.renameAlbum(newName, oldName),
  addToAlbum: (albumName, key) => PhotoStore.addToAlbum(albumName, key),
  coverFor,
};

export interface NewAlbumSheetProps {
  /** None: create mode. An album: edit mode. */
  album: AlbumEntry | null;
  /** The sheet closed; `notice` says where the picked items went when that is not the album the user sees. */
  onClose: (notice: string | null) => void;
}

export function NewAlbumSheet({ album, onClose }: NewAlbumSheetProps) {
  // In edit mode the name starts as the album's own, but hasName stays false until the field
  // changes. That does not block saving, since canSave accepts any edit.
  const [state, update, read] = useScreenState(() => initialNewAlbumState(album));
  const [pickerOpen, setPickerOpen] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const editing = album !== null;

  useEffect(() => {
    // Focused once the sheet has slid in, so the keyboard does not push it about while it moves.
    const timer = setTimeout(() => field.current?.focus({ preventScroll: true }), 320);
    // Closing the sheet within the 320 ms cancels the pending focus.
    return () => {
      clearTimeout(timer);
    };
  }, []);

  // Saving "Trip" as "Rome" with two picked items renames the album first and then adds both items
  // to "Rome", one after the other. A step that fails ends the sequence, so later items are not
  // added.
  const save = () => {
    // The plan and the save share this one snapshot, so the notice describes the same name and
    // items that are written.
    const current = read();
    // Has to come before saveAlbum, which can start a rename as soon as it is called. Asked
    // afterwards, the store might already know the new name and the plan would report it as taken.
    const plan = planSave(album, current, (name) => storeWriter.exists(name));
    // Not awaited, because the sheet closes right away. The catch keeps a failure from becoming an
    // unhandled rejection, and the log is where it shows up.
    saveAlbum(album, current, storeWriter).catch((error: unknown) => {
      log(`Saving the album ${current.name} failed: ${String(error)}`);
    });
    onClose(plan.notice);
  };

  return (
    <BottomSheet
      maxHeight={editing ? EDIT_MAX_HEIGHT : CREATE_MAX_HEIGHT}
      fill
      onDismiss={() => {
        // Leaving without saving writes nothing, picked items included, so there is no notice to
        // pass on.
        onClose(null);
      }}
      label={editing ? "Edit album" : "New Album"}
      testId="newAlbum"
    >
      <header className="album-sheet-bar">
        <button
          type="button"
          className="album-sheet-close"
          aria-label="Close"
          data-testid="newAlbum.close"
          onClick={() => {
            onClose(null);
          }}
        >
          <Icon icon={close} />
        </button>
        <h2 className="new-album-title" data-testid="newAlbum.title">
          {editing ? "Edit album" : "New Album"}
        </h2>
        <Button
          label={editing ? "Edit" : "Create"}
          backgroundColor="transparent"
          textColor="var(--orvane-accent)"
          enabled={canSave(album, state)}
          onClick={save}
          className="new-album-save"
          testId="newAlbum.save"
        />
      </header>
      <div className="new-album-body">
        <CoverPreview album={album} state={state} />
        <Button
          label="Add photos"
          className="new-album-add"
          backgroundColor="var(--albums-button-bg)"
          textColor="var(--albums-button-fg)"
          onClick={() => {
            // This counter belongs to the library module and is shared, so it is reset before the
            // picker appears. The sheet's own selection stays in its state and reaches the picker
            // as selectedCount.
            countSelected.value = 0;
            setPickerOpen(true);
          }}
          testId="newAlbum.addPhotos"
        />
        <input
          ref={field}
          className="new-album-name"
          type="text"
          placeholder="Album name"
          aria-label="Album name"
          autoCapitalize="sentences"
          enterKeyHint="done"
          value={state.name}
          data-testid="newAlbum.name"
          onChange={(event) => {
            const text = event.target.value;
            // In create mode, clearing the field sets hasName back to false and disables the
            // Create button again.
            update((s) => nameChanged(s, text));
          }}
          onKeyDown={(event) => {
            // Enter only leaves the field; saving takes a tap on the button.
            if (event.key === "Enter") event.currentTarget.blur();
          }}
        />
      </div>
      {pickerOpen ? (
        <PickerSheet
          selectedCount={state.selectedCount}
          onSelectionChanged={(keys, bytes) => {
            // Each report replaces the earlier selection instead of adding to it, so the keys must
            // be the complete list. After three picks, a report with one key leaves a count of 1.
            update((s) => selectionChanged(s, keys, bytes));
          }}
          onClose={() => {
            // Hides the picker only. What it reported so far is already in the sheet's state.
            setPickerOpen(false);
          }}
        />
      ) : null}
    </BottomSheet>
  );
}

/**
 * Shows the album's own cover while nothing is picked, then the picture of the first picked item,
 * and the icon when there are no bytes to show.
 */
function CoverPreview({ album, state }: { album: AlbumEntry | null; state: NewAlbumState }) {
  const preview = coverPreview(album, state);
  // The hook below has to run on every render, so the icon case passes null instead of skipping
  // it.
  const bytes = preview.kind === "icon" ? null : preview.bytes;
  const url = useObjectUrl(bytes);
  const [broken, setBroken] = useState(false);
  // A new picture gets a fresh try. Without the reset, one image that failed to load would keep
  // the icon in place for every later pick.
  useEffect(() => {
    setBroken(false);
  }, [url]);
  return (
    <div
      className="new-album-cover"
      data-testid="newAlbum.cover"
      data-preview={broken ? "icon" : preview.kind}
    >
      {url !== null && !broken ? (
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => {
            // Bytes that the browser cannot decode fall back to the icon, and data-preview then
            // says "icon" as well.
            setBroken(true);
          }}
        />
      ) : (
        <Icon icon={image} />
      )}
    </div>
  );
}
