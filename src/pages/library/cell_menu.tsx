/**
 * The long-press menu of a grid cell and what its entries do. The menu reads the item's state
 * when it opens; an entry's action reads the record again when it runs. A failing store, download
 * or server call ends the action where it stands.
 */
import { useEffect, useRef, useState } from "react";
import { Icon } from "../../widgets/icon";
import { arrowUndoOutline, closeCircleOutline, trashOutline } from "ionicons/icons";
import type { Album } from "../../models/album";
import { log, platform } from "../../platform/index";
import { DownloadService } from "../../services/download_service";
import { PhotoStore } from "../../services/photo_store";
import { fetchFullBytes } from "../../utils/requests/media_bytes";
import { PopMenuIcons } from "../../widgets/pop_menu/pop_menu_icons";
import { openAddToAlbumSheet } from "../albums/add_to_album";
import { DeleteDialog, HARD_DELETE_MESSAGE, SOFT_DELETE_MESSAGE } from "../viewer/viewer_dialogs";
import { CellAction, cellMenuItems, type CellMenuItem, type CellMenuView } from "./cell_menu_entries";
import "../../widgets/context_menu.css";

/**
 * An inline SVG as a data URL, so it can be passed to `Icon` like the imported icons. The bulk
 * toolbar uses it too.
 */
export const RESTORE_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M112 176h288l-22 288H134z' fill='none' stroke='currentColor' stroke-width='32' stroke-linejoin='round'/><path d='M256 400V240m-56 56 56-56 56 56M80 128h352M192 128V80h128v48' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round' stroke-linejoin='round'/></svg>";

export interface CellMenuProps {
  readonly path: string;
  /**
   * Handed to `removeLocally`, which works on grid positions, while the store calls take `path`.
   */
  readonly position: number;
  readonly mimetype: string;
  readonly album: Album;
  /**
   * Null outside a user album. A name makes the menu offer removal from that album in place of
   * adding to one.
   */
  readonly albumName: string | null;
  readonly close: () => void;
  /** Drops positions from the grid without a reload. */
  readonly removeLocally: (positions: readonly number[]) => void;
  /** Reloads the page (after an action that adds items). */
  readonly refresh: () => Promise<void>;
  /** The grid repaints (a flag changed). */
  readonly repaint: () => void;
}

/**
 * Three icons follow the item's state, matching the labels of the same entries: a hidden item, for
 * instance, gets the unhide icon. There is no default case, so under strict null checks a new
 * action without an icon fails to compile.
 */
function iconOf(action: CellAction, view: CellMenuView): string {
  switch (action) {
    case CellAction.restore:
      return RESTORE_ICON;
    case CellAction.deleteForGood:
    case CellAction.delete:
      return trashOutline;
    case CellAction.download:
      return view.downloaded ? PopMenuIcons.downloaded : PopMenuIcons.download;
    case CellAction.copy:
      return PopMenuIcons.copy;
    case CellAction.revert:
      return arrowUndoOutline;
    case CellAction.favorite:
      return view.favorite ? PopMenuIcons.favorited : PopMenuIcons.favorite;
    case CellAction.share:
      return PopMenuIcons.share;
    case CellAction.hide:
      return view.hidden ? PopMenuIcons.unhide : PopMenuIcons.hide;
    case CellAction.addToAlbum:
      return PopMenuIcons.addToAlbum;
    case CellAction.removeFromAlbum:
      return closeCircleOutline;
  }
}

/**
 * The stage only moves from the menu to one of the two confirmations. Cancelling there closes
 * everything instead of going back to the entries.
 */
type Stage = "menu" | "confirmSoft" | "confirmHard";

/**
 * Shows nothing until the item's state is known, then the entries, and after a delete entry the
 * confirmation dialog in their place. Other entries close the menu and leave their work to
 * `runCellAction`.
 */
export function CellMenu(props: CellMenuProps) {
  const { path, position, mimetype, album, albumName, close } = props;
  const [view, setView] = useState<CellMenuView | null>(null);
  const [stage, setStage] = useState<Stage>("menu");
  // The finger that opened the menu is still down: only a press that starts on the menu counts.
  const pressed = useRef(false);
  // Lets work that finishes late find out whether the component is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because the cleanup clears it before a re-run as well
    // as on unmounting.
    mounted.current = true;
    // The flags are taken from the record as it is before the download check is awaited. With no
    // record, favorite, hidden and edited all count as false.
    const record = PhotoStore.get(path);
    void DownloadService.isDownloaded(path).then((downloaded) => {
      if (!mounted.current) return;
      setView({
        album,
        albumName,
        mimetype,
        downloaded,
        favorite: record?.favorite === true,
        hidden: record?.hidden === true,
        edited: record?.editedFrom != null,
      });
    });
    return () => {
      mounted.current = false;
    };
  }, [path, album, albumName, mimetype]);

  // Starts the work without waiting for it and logs a rejection, so callers need no error handling
  // of their own.
  const run = (what: string, work: () => Promise<void>) => {
    work().catch((error: unknown) => {
      log(`Cell action ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  // A delete must not call `close` yet, since this component still has to show the dialog. The
  // other actions close first and go on with the `props` captured here, so they do not depend on
  // the menu staying mounted.
  const choose = (entry: CellMenuItem) => {
    if (entry.action === CellAction.delete) {
      setStage("confirmSoft");
      return;
    }
    if (entry.action === CellAction.deleteForGood) {
      setStage("confirmHard");
      return;
    }
    close();
    run(entry.action, () => runCellAction(entry.action, props));
  };

  if (stage !== "menu") {
    const soft = stage === "confirmSoft";
    return (
      <DeleteDialog
        message={soft ? SOFT_DELETE_MESSAGE : HARD_DELETE_MESSAGE}
        testId="library.cellDialog"
        onCancel={close}
        onDelete={() => {
          // The dialog stays until the store call has succeeded. If that call rejects, `run` logs
          // the error, the dialog remains open and the cell keeps its place in the grid.
          run(soft ? "delete" : "delete permanently", async () => {
            if (soft) {
              await PhotoStore.softDelete(path);
              props.removeLocally([position]);
              close();
            } else {
              await PhotoStore.hardDelete(path);
              if (!mounted.current) return;
              close();
              props.removeLocally([position]);
            }
          });
        }}
      />
    );
  }
  // The labels and icons depend on the download state, so nothing is drawn before it has arrived.
  if (view === null) return null;
  return (
    <div
      className="context-menu"
      role="menu"
      aria-label="Item actions"
      data-testid="library.cellMenu"
      onPointerDown={() => {
        // A press on an entry bubbles up to this element, so the flag is already set when the
        // click of that same press reaches the entry.
        pressed.current = true;
      }}
    >
      {cellMenuItems(view).map((entry) => (
        <button
          key={entry.action}
          type="button"
          role="menuitem"
          className={entry.destructive ? "context-menu-entry destructive" : "context-menu-entry"}
          data-testid="library.cellMenu.entry"
          data-action={entry.action}
          onClick={(event) => {
            // Keeps the click from also reaching React handlers on the elements around the menu.
            event.stopPropagation();
            if (!pressed.current) return;
            choose(entry);
          }}
        >
          <span>{entry.label}</span>
          <Icon icon={iconOf(entry.action, view)} />
        </button>
      ))}
    </div>
  );
}

/** What an entry does once chosen (the menu is closed by then). */
export async function runCellAction(action: CellAction, props: CellMenuProps): Promise<void> {
  const { path, position, mimetype, album, albumName } = props;
  // Read now and not taken from the menu's view, so the toggles below invert the current flags. A
  // missing record counts as not set: choosing favorite then stores true.
  const record = PhotoStore.get(path);
  switch (action) {
    case CellAction.restore:
      await PhotoStore.restore(path);
      props.removeLocally([position]);
      return;
    case CellAction.download:
      // The one entry works both ways, and the service is asked again here because the state may
      // have changed since the menu opened.
      if (await DownloadService.isDownloaded(path)) {
        await DownloadService.remove(path);
      } else {
        // Unlike in the bulk action, the download is awaited, so the repaint below comes after it
        // has ended. Without a stored name the path serves as the name.
        const location = await DownloadService.download(path, record?.name ?? path);
        log(`Downloaded to: ${location ?? "nothing"}`);
      }
      props.repaint();
      return;
    case CellAction.copy: {
      const bytes = await fetchFullBytes(path);
      // With no bytes there is nothing to copy, and the action ends without an error; sharing
      // below does the same.
      if (bytes !== null) await platform("clipboard").copyImage(bytes, mimetype);
      return;
    }
    case CellAction.revert:
      await PhotoStore.revertEdit(path);
      // Waits for the store first, as a reload started earlier could still read the state before
      // the revert.
      await props.refresh();
      return;
    case CellAction.favorite:
      await PhotoStore.update(path, { favorite: record?.favorite !== true });
      // On the favorites collection the cell is taken out of the grid; elsewhere it stays and only
      // its flag is redrawn.
      if (album === "favorites") props.removeLocally([position]);
      else props.repaint();
      return;
    case CellAction.share: {
      const bytes = await fetchFullBytes(path);
      if (bytes !== null) await platform("share").shareFile(bytes, mimetype);
      return;
    }
    case CellAction.hide:
      // Hiding and unhiding both take the cell out of the grid on show.
      await PhotoStore.update(path, { hidden: record?.hidden !== true });
      props.removeLocally([position]);
      return;
    case CellAction.addToAlbum:
      await openAddToAlbumSheet([path]);
      return;
    case CellAction.removeFromAlbum:
      // The menu offers this entry only with an album name; the check also narrows the type for
      // the store call.
      if (albumName === null) return;
      await PhotoStore.removeFromAlbum(albumName, path);
      props.removeLocally([position]);
      return;
    case CellAction.delete:
    case CellAction.deleteForGood:
      // Both go through their confirmation dialog first.
      return;
  }
}
