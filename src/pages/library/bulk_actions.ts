/**
 * What the bulk toolbar's menu does to the selected items. Each item's change is one store call,
 * so an action cut short by a failure leaves every item either changed or as it was.
 */
import { PopMenuAction } from "../../models/pop_menu_action";
import { log, platform, type SharedFile } from "../../platform/index";
import { DownloadService } from "../../services/download_service";
import { PhotoStore } from "../../services/photo_store";
import { fetchFullBytes } from "../../utils/requests/media_bytes";
import { openAddToAlbumSheet } from "../albums/add_to_album";

export interface BulkSelection {
  readonly keys: readonly string[];
  readonly mimetypes: readonly string[];
  /** The grid positions of the keys, for the removal from the grid. */
  readonly positions: readonly number[];
}

export interface BulkContext {
  readonly removeLocally: (positions: readonly number[]) => void;
}

/** Every selected item is hidden: the menu then offers "Unhide". */
export function allHidden(keys: readonly string[]): boolean {
  return keys.length > 0 && keys.every((k) => PhotoStore.get(k)?.hidden === true);
}

export async function allDownloaded(keys: readonly string[]): Promise<boolean> {
  if (keys.length === 0) return false;
  const states = await Promise.all(keys.map((k) => DownloadService.isDownloaded(k)));
  return states.every(Boolean);
}

export async function runBulkAction(
  action: PopMenuAction,
  selection: BulkSelection,
  context: BulkContext,
): Promise<void> {
  const { keys } = selection;
  switch (action) {
    case PopMenuAction.download:
      for (const key of keys) {
        if (await DownloadService.isDownloaded(key)) {
          await DownloadService.remove(key);
          continue;
        }
        const name = PhotoStore.get(key)?.name ?? key;
        // Downloads start one after another and go on in the background.
        DownloadService.download(key, name).catch((error: unknown) => {
          log(`Download of ${key} failed: ${error instanceof Error ? error.message : String(error)}`);
        });
      }
      return;
    case PopMenuAction.share: {
      const files: SharedFile[] = [];
      for (const [i, key] of keys.entries()) {
        const bytes = await fetchFullBytes(key);
        if (bytes !== null)
          files.push({ bytes, mimetype: selection.mimetypes[i] ?? "application/octet-stream" });
      }
      if (files.length > 0) await platform("share").shareFiles(files);
      return;
    }
    case PopMenuAction.favorite:
      for (const key of keys) await PhotoStore.update(key, { favorite: true });
      return;
    case PopMenuAction.hide: {
      const hidden = !allHidden(keys);
      for (const key of keys) await PhotoStore.update(key, { hidden });
      context.removeLocally(selection.positions);
      return;
    }
    case PopMenuAction.addToAlbum:
      await openAddToAlbumSheet(keys);
      return;
    default:
      return;
  }
}
