/**
 * The viewer's actions on the item on screen: the pop menu's entries and the toolbar buttons.
 * Each reads the record as it is when it runs; a missing record makes the record actions do
 * nothing (the store ignores unknown keys).
 */
import { PopMenuAction } from "../../models/pop_menu_action";
import { log, platform } from "../../platform/index";
import { DownloadService } from "../../services/download_service";
import { PhotoStore } from "../../services/photo_store";
import type { ViewerMedia } from "./viewer_media";

/** What an action needs from the page; `stillShown` is false once the viewer has closed. */
export interface ActionContext {
  readonly key: string;
  readonly mimetype: string;
  readonly media: ViewerMedia;
  readonly stillShown: () => boolean;
  /** Repaints the bars (a flag or the download state changed). */
  readonly repaint: () => void;
  /** The library page's refresh. */
  readonly onChanged: () => Promise<void>;
  /** Puts the original's key where the edited copy was. */
  readonly replaceCurrent: (key: string) => void;
  /** Opens one of the sheets. */
  readonly openSheet: (sheet: "addToAlbum" | "date" | "location") => void;
}

/** The whole file for share and copy; nothing when it cannot be had (no message, as for a missing file). */
async function bytesOf(context: ActionContext): Promise<Uint8Array | null> {
  try {
    return await context.media.bytes(context.key);
  } catch (error) {
    log(`Could not read ${context.key}: ${String(error)}`);
    return null;
  }
}

export async function runMenuAction(action: PopMenuAction, context: ActionContext): Promise<void> {
  const { key } = context;
  const record = PhotoStore.get(key);
  switch (action) {
    case PopMenuAction.download: {
      if (await DownloadService.isDownloaded(key)) {
        await DownloadService.remove(key);
        if (context.stillShown()) context.repaint();
        return;
      }
      const name = record?.name != null && record.name !== "" ? record.name : key;
      const location = await DownloadService.download(key, name);
      if (context.stillShown()) {
        context.repaint();
        log(`Downloaded to: ${location ?? "nothing"}`);
      }
      return;
    }
    case PopMenuAction.copy: {
      const bytes = await bytesOf(context);
      if (bytes !== null) await platform("clipboard").copyImage(bytes, context.mimetype);
      return;
    }
    case PopMenuAction.duplicate:
      await PhotoStore.duplicate(key);
      await context.onChanged();
      return;
    case PopMenuAction.hide:
      await PhotoStore.update(key, { hidden: record?.hidden !== true });
      if (context.stillShown()) context.repaint();
      await context.onChanged();
      return;
    case PopMenuAction.addToAlbum:
      context.openSheet("addToAlbum");
      return;
    case PopMenuAction.adjustDate:
      if (record !== null) context.openSheet("date");
      return;
    case PopMenuAction.adjustLocation:
      if (record !== null) context.openSheet("location");
      return;
    case PopMenuAction.revert: {
      const original = record?.editedFrom;
      if (original == null) return;
      await PhotoStore.revertEdit(key);
      context.replaceCurrent(original);
      await context.onChanged();
      return;
    }
    default:
      // Share and favourite are the bulk toolbar's; the viewer's menu never offers them.
      return;
  }
}

export async function shareCurrent(context: ActionContext): Promise<void> {
  const bytes = await bytesOf(context);
  if (bytes === null || !context.stillShown()) return;
  await platform("share").shareFile(bytes, context.mimetype);
}

export async function toggleFavorite(context: ActionContext): Promise<void> {
  const record = PhotoStore.get(context.key);
  await PhotoStore.update(context.key, { favorite: record?.favorite !== true });
  if (context.stillShown()) context.repaint();
}
