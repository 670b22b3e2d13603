/**
 * `pickImages`: the import of photos and videos from the phone's gallery. It checks the gallery
 * permission, lets the user choose (the app's own picker, or the system chooser where the gallery
 * cannot be listed), names the files, leaves out those the catalogue already holds, uploads the
 * rest to the configured server and reloads the page. Everything it needs outside comes in
 * `ImportDeps`, so the whole sequence runs in tests without a screen.
 */
import { ServerBackend } from "../../models/server_backend";
import type { GalleryPermission } from "../../platform/index";
import {
  DENIED_STATE_NAME,
  GalleryChoiceTooLarge,
  GalleryKind,
  type Gallery,
  type GalleryFile,
  type GalleryItem,
  type PickSettings,
} from "../../platform/index";

/** The picker's settings for a gallery import. */
export const PICK_SETTINGS: PickSettings = {
  kind: GalleryKind.all,
  maxItems: 100,
  pageSize: 80,
  thumbnailSize: 80,
};

export const PERMISSION_MESSAGE = "Orvane does not have permission to access your gallery.";

/** The upload name of a picked file: its title, else what follows "_o_" in its path, else its file name. */
export function uploadName(title: string | null, path: string): string {
  if (title !== null && title !== "") return title;
  const marked = /_o_(.+)$/.exec(path);
  if (marked?.[1] !== undefined) return marked[1];
  return path.slice(path.lastIndexOf("/") + 1);
}

/** How an upload of a batch ended, as the server clients report it. */
export interface BatchReport {
  /** Files the server now holds from this batch. */
  readonly added: number;
  readonly cancelled: boolean;
  /** The batch stopped before its end on an error of the server or the connection. */
  readonly stopped: boolean;
  /** Names not sent because the file is empty. */
  readonly empty: readonly string[];
}

export interface ImportDeps {
  readonly gallery: Gallery;
  readonly backend: () => ServerBackend;
  /** False once the page has left the screen. */
  readonly isShown: () => boolean;
  /** The app's own picker, for a gallery that can be listed: the chosen items, null for none. */
  readonly openPicker: (permission: GalleryPermission) => Promise<readonly GalleryItem[] | null>;
  /** Whether the catalogue holds an item of this upload name and byte size. */
  readonly isKnown: (name: string, size: number) => boolean;
  readonly uploadCopyparty: (files: readonly GalleryFile[], names: readonly string[]) => Promise<BatchReport>;
  readonly uploadFreebox: (files: readonly GalleryFile[], names: readonly string[]) => Promise<BatchReport>;
  readonly refresh: () => Promise<void>;
}

export const ImportOutcomeKind = {
  /** Nothing was chosen, or the page left: no upload, no reload. */
  nothing: "nothing",
  done: "done",
  failed: "failed",
} as const;

export type ImportOutcome =
  | { readonly kind: typeof ImportOutcomeKind.nothing }
  | {
      readonly kind: typeof ImportOutcomeKind.done;
      readonly added: number;
      /** Chosen files left out because the catalogue already holds them. */
      readonly alreadyThere: number;
      /** Chosen items the gallery could not give. */
      readonly unreadable: number;
      readonly empty: number;
      readonly cancelled: boolean;
      readonly stopped: boolean;
    }
  | {
      readonly kind: typeof ImportOutcomeKind.failed;
      readonly message: string;
      /** The failure may be mended in the system settings (the dialog then offers "Grant access"). */
      readonly offersSettings: boolean;
    };

/** The text the dialog shows for a failure of the import. */
export function failureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes(DENIED_STATE_NAME)) return PERMISSION_MESSAGE;
  // "Exception: " first, so that no stray ": " is left in front of the message.
  return text.replaceAll("Exception: ", "").replaceAll("Exception", "").trim();
}

export async function pickImages(deps: ImportDeps): Promise<ImportOutcome> {
  try {
    return await runImport(deps);
  } catch (error) {
    const tooLarge = error instanceof GalleryChoiceTooLarge;
    return {
      kind: ImportOutcomeKind.failed,
      message: tooLarge ? error.message : failureMessage(error),
      offersSettings: !tooLarge && deps.gallery.canOpenSettings,
    };
  }
}

async function runImport(deps: ImportDeps): Promise<ImportOutcome> {
  const { gallery } = deps;
  await gallery.checkPermission();
  // The picker's item provider is the gallery layer with PICK_SETTINGS; asking a second time
  // gives the state it now has (the first call may just have asked the user).
  const permission = await gallery.checkPermission();
  if (!deps.isShown()) return { kind: ImportOutcomeKind.nothing };
  const chosen = gallery.listsItems
    ? await deps.openPicker(permission)
    : await gallery.chooseFiles(PICK_SETTINGS);
  if (chosen === null || chosen.length === 0) return { kind: ImportOutcomeKind.nothing };
  const files: GalleryFile[] = [];
  const names: string[] = [];
  let unreadable = 0;
  let alreadyThere = 0;
  // Two copies of one file in a single choice count once, like a file already on the server.
  const seen = new Set<string>();
  for (const item of chosen) {
    const file = await gallery.file(item);
    if (file === null) {
      unreadable++;
      continue;
    }
    const name = uploadName(item.title, file.path);
    const identity = `${file.size} ${name}`;
    // The server never overwrites: a second copy would be stored under a new name.
    if (deps.isKnown(name, file.size) || seen.has(identity)) {
      alreadyThere++;
      continue;
    }
    seen.add(identity);
    files.push(file);
    names.push(name);
  }
  const backend = deps.backend();
  let report: BatchReport = { added: 0, cancelled: false, stopped: false, empty: [] };
  if (backend === ServerBackend.freebox) report = await deps.uploadFreebox(files, names);
  else if (backend === ServerBackend.copyparty) report = await deps.uploadCopyparty(files, names);
  await deps.refresh();
  return {
    kind: ImportOutcomeKind.done,
    added: report.added,
    alreadyThere,
    unreadable,
    empty: report.empty.length,
    cancelled: report.cancelled,
    stopped: report.stopped,
  };
}

/** The line the library shows after an import, or null when there is nothing to say. */
export function importSummary(outcome: ImportOutcome): string | null {
  if (outcome.kind !== ImportOutcomeKind.done) return null;
  if (outcome.cancelled) return "Upload cancelled. Nothing was added.";
  const parts: string[] = [];
  parts.push(`${outcome.added} ${outcome.added === 1 ? "item" : "items"} added`);
  if (outcome.alreadyThere > 0) parts.push(`${outcome.alreadyThere} already there`);
  if (outcome.empty > 0)
    parts.push(`${outcome.empty} empty ${outcome.empty === 1 ? "file" : "files"} skipped`);
  if (outcome.unreadable > 0) parts.push(`${outcome.unreadable} could not be read`);
  const line = parts.join(", ");
  return outcome.stopped
    ? `The upload stopped: the server refused a file or the connection was lost. ${line}.`
    : `${line}.`;
}
