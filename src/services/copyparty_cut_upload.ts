/**
 * The clean-up after an upload that was cut on its way (cancelled, or the connection broke): the
 * server reserves the name as soon as the file's part header reaches it (0 bytes;
 * `<name>-<time>-<token>.<ext>` when the name was taken) and writes what arrives to that name's
 * ".PARTIAL", and keeps both when the request is cut. Those remains must go, but nothing that was
 * in the folder before the batch may be taken for them.
 *
 * What the folder held is listed beside the batch's uploads rather than before them: in a folder
 * of thousands of files the server takes longer to list it than to take many small files. A
 * listing made after the batch began holds everything that was there before (keeping what it
 * shows never deletes such a file), and may hold more: a file whose request began before the
 * listing was answered may have its own remains in it. For such a file, what the listing shows
 * under its name is kept only when it is a whole file: a 0-byte name or a ".PARTIAL" is what a
 * cut upload leaves (this one's or an older one's), never a photo.
 */
import { clock, log } from "../platform/index";

/** A cut upload's remains are looked for this many times, this far apart. */
const CUT_LOOKS = 10;
const CUT_LOOK_PAUSE_MS = 300;

export interface FolderEntry {
  readonly href: string;
  readonly sz: number;
}

/** What the photo folder held when a batch began: its names and their sizes. */
export type FolderSizes = ReadonlyMap<string, number>;

/** The listing of the photo folder for a batch, asked for once the batch's first file is on its way. */
export class FolderBefore {
  private answered = false;
  private readonly listing: Promise<FolderSizes | null>;

  constructor(list: () => Promise<readonly FolderEntry[]>) {
    this.listing = list().then(
      (entries) => {
        this.answered = true;
        return new Map(entries.map((entry) => [entry.href, entry.sz]));
      },
      () => {
        this.answered = true;
        return null;
      },
    );
  }

  /**
   * Whether the answer is in: the server made it before any request sent from now on, so none of
   * that request's remains can be in it.
   */
  get settled(): boolean {
    return this.answered;
  }

  /** The folder, or null when it could not be listed (then nothing is cleaned up). */
  get(): Promise<FolderSizes | null> {
    return this.listing;
  }
}

export interface CutUploadFolder {
  /** The photo folder as the server lists it now. */
  list(): Promise<readonly FolderEntry[]>;
  delete(href: string): Promise<unknown>;
}

export interface CutUpload {
  /** The name the file was sent under, and its href: the form the listing gives. */
  readonly name: string;
  readonly href: string;
  /** The request began before the listing of the batch's folder was answered. */
  readonly listedLate: boolean;
}

/**
 * Removes what the cut upload left in the folder. What the folder held before the batch (see
 * above) and what the batch stored are never touched.
 */
export async function removeCutUpload(
  { name, href, listedLate }: CutUpload,
  before: FolderSizes,
  stored: ReadonlySet<string>,
  folder: CutUploadFolder,
): Promise<void> {
  const dot = href.lastIndexOf(".");
  const ext = dot > 0 ? href.slice(dot) : "";
  const renamed = new RegExp(
    `^${escapeRegExp(href)}-\\d+\\.\\d+-[A-Za-z0-9_-]+${escapeRegExp(ext)}(\\.PARTIAL)?$`,
  );
  const leftBy = (n: string): boolean => n === href || n === `${href}.PARTIAL` || renamed.test(n);
  const wasThere = (n: string): boolean => {
    const size = before.get(n);
    if (size === undefined) return false;
    return !listedLate || (size > 0 && !n.endsWith(".PARTIAL"));
  };
  // The server may not have taken in the last bytes that were sent when the request was cut, and
  // it reserves the name only once the file's part header has reached it: look a few times, and
  // once more after a clean-up.
  let found = false;
  for (let attempt = 0; attempt < CUT_LOOKS; attempt++) {
    if (attempt > 0) await pause(CUT_LOOK_PAUSE_MS);
    let after: readonly FolderEntry[];
    try {
      after = await folder.list();
    } catch (error) {
      log(`The remains of the cut upload of ${name} could not be looked for: ${String(error)}`);
      return;
    }
    const debris = after
      .map((entry) => entry.href)
      .filter((n) => leftBy(n) && !stored.has(n) && !wasThere(n));
    if (debris.length === 0) {
      if (found) return;
      continue;
    }
    found = true;
    for (const leftover of debris) {
      try {
        await folder.delete(leftover);
        log(`🗑️ Deleted ${leftover}, left by the cut upload of ${name}`);
      } catch (error) {
        log(`${leftover} could not be deleted: ${String(error)}`);
      }
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, ms));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
