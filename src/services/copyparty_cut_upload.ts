/**
 * The clean-up after an upload that was cut on its way (cancelled, or the connection broke): the
 * server reserves the name as soon as the file's part header reaches it (0 bytes;
 * `<name>-<time>-<token>.<ext>` when the name was taken) and writes what arrives to that name's
 * ".PARTIAL", and keeps both when the request is cut. Those remains must go, and nothing that was
 * in the folder before may be taken for them.
 *
 * The remains are told by what they are, not by a listing from before the batch (in a folder of
 * thousands of files the server takes longer to list it than to take many small files, and it does
 * not list any faster beside an upload): among the names the cut file can leave, only a 0-byte name
 * or a ".PARTIAL" is removed. The server stores no empty upload and renames a ".PARTIAL" to its
 * name once the whole file is in, so those are what a cut upload leaves (this one's or an older
 * one's), never a photo; a whole file under such a name is kept, whoever stored it.
 */
import { clock, log } from "../platform/index";

/** A cut upload's remains are looked for this many times, this far apart. */
const CUT_LOOKS = 10;
const CUT_LOOK_PAUSE_MS = 300;
const PARTIAL = ".PARTIAL";

export interface FolderEntry {
  readonly href: string;
  readonly sz: number;
}

export interface CutUploadFolder {
  /** The photo folder as the server lists it now. */
  list(): Promise<readonly FolderEntry[]>;
  delete(href: string): Promise<unknown>;
}

/** The file whose request was cut: the name it was sent under, and its href (the listing's form). */
export interface CutUpload {
  readonly name: string;
  readonly href: string;
}

/** Removes what the cut upload left in the folder; names in `stored` (the batch's) are not touched. */
export async function removeCutUpload(
  { name, href }: CutUpload,
  stored: ReadonlySet<string>,
  folder: CutUploadFolder,
): Promise<void> {
  const dot = href.lastIndexOf(".");
  const ext = dot > 0 ? href.slice(dot) : "";
  const renamed = new RegExp(
    `^${escapeRegExp(href)}-\\d+\\.\\d+-[A-Za-z0-9_-]+${escapeRegExp(ext)}(\\.PARTIAL)?$`,
  );
  const ofCut = (n: string): boolean => n === href || n === `${href}${PARTIAL}` || renamed.test(n);
  const isRemains = ({ href: n, sz }: FolderEntry): boolean =>
    ofCut(n) && (sz === 0 || n.endsWith(PARTIAL)) && !stored.has(n);
  // The server may not have taken in the last bytes that were sent when the request was cut, and
  // it reserves the name only once the file's part header has reached it: look a few times, and
  // once more after a clean-up. It writes a reservation's two files one after the other, so once
  // one of them was seen the clean-up goes on until the other was seen too (removed, or a whole
  // file that stays).
  const halves = new Map<string, Set<string>>();
  const note = (n: string): void => {
    const base = n.endsWith(PARTIAL) ? n.slice(0, -PARTIAL.length) : n;
    const seen = halves.get(base) ?? new Set<string>();
    seen.add(n);
    halves.set(base, seen);
  };
  const halfSeen = (): boolean => [...halves.values()].some((seen) => seen.size < 2);
  for (let attempt = 0; attempt < CUT_LOOKS; attempt++) {
    if (attempt > 0) await pause(CUT_LOOK_PAUSE_MS);
    let after: readonly FolderEntry[];
    try {
      after = await folder.list();
    } catch (error) {
      log(`The remains of the cut upload of ${name} could not be looked for: ${String(error)}`);
      return;
    }
    const debris = after.filter(isRemains).map((entry) => entry.href);
    for (const entry of after) {
      // A whole file under a reservation's name is its other half, kept.
      if (halves.has(entry.href) && ofCut(entry.href) && entry.sz > 0) note(entry.href);
    }
    if (debris.length === 0) {
      if (halves.size > 0 && !halfSeen()) return;
      continue;
    }
    for (const leftover of debris) {
      note(leftover);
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
