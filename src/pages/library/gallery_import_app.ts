/** The gallery import's ties to the app: the installed gallery, the server clients, the catalogue. */
import { ServerBackend } from "../../models/server_backend";
import { platform, type GalleryFile } from "../../platform/index";
import { uploadName } from "../../services/copyparty_names";
import { copypartyHref, CopypartyService, UploadOutcome } from "../../services/copyparty_service";
import { FreeboxService } from "../../services/freebox_service";
import { PhotoStore } from "../../services/photo_store";
import { detectBackend } from "../../services/settings";
import type { BatchReport, ImportDeps } from "./gallery_import";

export async function uploadToCopyparty(
  files: readonly GalleryFile[],
  names: readonly string[],
): Promise<BatchReport> {
  const result = await CopypartyService.uploadLocalFiles(
    files.map((file) => ({ name: file.path, data: file.data, mimetype: file.mimetype })),
    { filenames: names },
  );
  return {
    added: result.stored.length,
    cancelled: result.outcome === UploadOutcome.cancelled,
    stopped: result.outcome === UploadOutcome.stopped,
    empty: result.skippedEmpty,
  };
}

export async function uploadToFreebox(
  files: readonly GalleryFile[],
  names: readonly string[],
): Promise<BatchReport> {
  const stored = await FreeboxService.uploadLocalFiles(
    files.map((file) => ({
      path: file.path,
      // The box's upload channel takes a file whole.
      read: async () => new Uint8Array(await file.data.arrayBuffer()),
    })),
    { filenames: names },
  );
  return { added: stored.filter(Boolean).length, cancelled: false, stopped: false, empty: [] };
}

/**
 * Whether the catalogue holds an item of this name and size. A copyparty listing names files in
 * their percent-encoded form, as stored (without leading dots), a Freebox listing as they are.
 */
export function catalogueHolds(backend: ServerBackend): (name: string, size: number) => boolean {
  let known: Set<string> | null = null;
  return (name, size) => {
    if (known === null) {
      known = new Set();
      if (PhotoStore.isInitialised)
        for (const record of PhotoStore.getAll()) known.add(`${record.size} ${record.name}`);
    }
    const stored = uploadName(name);
    const listed = backend === ServerBackend.copyparty ? copypartyHref(stored.ok ? stored.name : name) : name;
    return known.has(`${size} ${listed}`);
  };
}

/** Everything of the import but the page's own parts (its picker, its reload, its lifetime). */
export function appImportDeps(page: Pick<ImportDeps, "isShown" | "openPicker" | "refresh">): ImportDeps {
  const backend = detectBackend();
  return {
    gallery: platform("gallery"),
    backend: detectBackend,
    isKnown: catalogueHolds(backend),
    uploadCopyparty: uploadToCopyparty,
    uploadFreebox: uploadToFreebox,
    ...page,
  };
}
