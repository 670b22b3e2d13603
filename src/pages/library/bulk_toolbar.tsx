/**
 * The toolbar of selection mode: on the recently deleted collection a restore button, elsewhere
 * the pop menu of bulk actions; and a delete button with its confirmation.
 */
import { useEffect, useState } from "react";
import { Icon } from "../../widgets/icon";
import { trashOutline } from "ionicons/icons";
import { Album } from "../../models/album";
import { log } from "../../platform/index";
import { PhotoStore } from "../../services/photo_store";
import { PopMenu } from "../../widgets/pop_menu/pop_menu";
import { DeleteDialog, HARD_DELETE_MESSAGE, SOFT_DELETE_MESSAGE } from "../viewer/viewer_dialogs";
import { allDownloaded, allHidden, runBulkAction, type BulkSelection } from "./bulk_actions";
import { RESTORE_ICON } from "./cell_menu";

/**
 * The toolbar stays mounted in both states. `shown` only switches the class, `aria-hidden` and
 * `inert`, so while hidden it takes no clicks or focus.
 */
export interface BulkToolbarProps {
  readonly shown: boolean;
  readonly album: Album;
  /** The selection as it is now (read when an action runs). */
  readonly selection: () => BulkSelection;
  readonly removeLocally: (positions: readonly number[]) => void;
  /** A bulk delete ends selection mode. */
  readonly onDeleted: () => void;
}

/**
 * The selection comes in as a function, not as a value: a render calls it for labels and the
 * disabled state, and each handler calls it again at the click, so an action works on what is
 * selected then.
 */
export function BulkToolbar({ shown, album, selection, removeLocally, onDeleted }: BulkToolbarProps) {
  const [confirming, setConfirming] = useState(false);
  const [downloaded, setDownloaded] = useState(false);
  const keys = selection().keys;
  // Joined text is compared by value, so a fresh array with the same keys does not repeat the
  // download check below. Keys a and b become one two-line string that the effect splits again;
  // this relies on no key holding a line break.
  const keyList = keys.join("\n");
  useEffect(() => {
    let live = true;
    // Splitting always yields at least one piece, so an empty selection is passed as an empty
    // list, for which `allDownloaded` answers false.
    void allDownloaded(keyList === "" ? [] : keyList.split("\n")).then((all) => {
      // The answer for an earlier selection can arrive after the selection has changed; its
      // cleanup has cleared `live` by then, and the late answer is dropped.
      if (live) setDownloaded(all);
    });
    return () => {
      live = false;
    };
  }, [keyList]);
  const trash = album === Album.trash;
  // Builds a rejection handler for one kind of work: `fail("restore")` logs "Bulk restore failed:
  // …" and ends the promise chain there.
  const fail = (what: string) => (error: unknown) => {
    log(`Bulk ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  };

  return (
    <>
      <div
        className={shown ? "bulk-toolbar" : "bulk-toolbar bulk-toolbar-hidden"}
        data-testid="library.bulkToolbar"
        aria-hidden={!shown}
        inert={!shown}
      >
        {trash ? (
          <button
            type="button"
            className="bulk-toolbar-button"
            aria-label="Restore"
            data-testid="library.bulk.restore"
            onClick={() => {
              const s = selection();
              (async () => {
                // One at a time: a rejection ends the loop, and the grid removal below is reached
                // only once every restore has succeeded.
                for (const key of s.keys) await PhotoStore.restore(key);
                removeLocally(s.positions);
              })().catch(fail("restore"));
            }}
          >
            <Icon icon={RESTORE_ICON} />
          </button>
        ) : (
          <PopMenu
            scale={0.85}
            testId="library.bulk.menu"
            side="top"
            alignment="start"
            isImage={false}
            fromViewer={false}
            isDownloaded={downloaded}
            isFavorite={false}
            isHidden={allHidden(keys)}
            isEdited={false}
            onSelected={(action) => {
              runBulkAction(action, selection(), { removeLocally }).catch(fail(`action ${action}`));
            }}
          />
        )}
        <button
          type="button"
          className="bulk-toolbar-button"
          aria-label="Delete"
          data-testid="library.bulk.delete"
          disabled={keys.length === 0}
          onClick={() => {
            setConfirming(true);
          }}
        >
          <Icon icon={trashOutline} />
        </button>
      </div>
      {confirming ? (
        <DeleteDialog
          message={trash ? HARD_DELETE_MESSAGE : SOFT_DELETE_MESSAGE}
          testId="library.bulkDialog"
          onCancel={() => {
            setConfirming(false);
          }}
          onDelete={() => {
            // Read once, before `onDeleted` ends selection mode, so that the keys deleted and the
            // positions removed come from the same selection.
            const s = selection();
            for (const key of s.keys) {
              // Started one after another, not awaited.
              (trash ? PhotoStore.hardDelete(key) : PhotoStore.softDelete(key)).catch(fail("delete"));
            }
            // Runs as soon as the deletes are started; the grid does not wait for their results.
            removeLocally(s.positions);
            setConfirming(false);
            onDeleted();
          }}
        />
      ) : null}
    </>
  );
}
