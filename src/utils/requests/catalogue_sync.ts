/**
 * The catalogue's trip through the server. Each device keeps its own boxes "photos" and "albums";
 * after changes it replaces the server's copies ("photos.hive", "albums.hive") with its box files,
 * and to take in the other devices' changes it downloads those copies, opens each as a temporary
 * box and merges it record by record into its own catalogue, then uploads the result.
 *
 * Note [catalogue cycle]: this file and services/photo_store call each other (the debounced upload
 * there starts `uploadCatalogue`; the merge here writes through `PhotoStore`). Both sides use the
 * other only inside functions, so the import cycle is harmless while the modules load.
 */
import type { AlbumEntry } from "../../models/album_entry";
import {
  blankMergedFields,
  MERGED_FIELDS,
  type MergedFields,
  mergedFieldsFrom,
  PhotoEntry,
  photoEntryAdapter,
} from "../../models/photo_entry";
import { sameAlbumContent, samePhotoEntry } from "../../models/same_record";
import { ServerBackend } from "../../models/server_backend";
import { isLogging, log } from "../../platform/index";
import {
  type Box,
  BoxStore,
  joinPath,
  type KeyPairs,
  type StoredEdits,
  StoredLayout,
} from "../../store/index";
import { CopypartyService } from "../../services/copyparty_service";
import { FreeboxService } from "../../services/freebox_service";
import { mergeRecord, PhotoStore } from "../../services/photo_store";
import { detectBackend } from "../../services/settings";
import { nextTurn } from "../next_turn";

export const PHOTOS_FILE = "photos.hive";
export const ALBUMS_FILE = "albums.hive";
export const CATALOGUE_FILES = [PHOTOS_FILE, ALBUMS_FILE] as const;
export const TEMP_PREFIX = "temp_";
export const TEMP_PHOTOS_BOX = "temp_photos";
export const TEMP_ALBUMS_BOX = "temp_albums";
/** The longest stretch a merge holds the thread before it lets other work run. */
const MERGE_SLICE_MS = 50;
/** A failed deletion of the server copy with one of these in its text ends the upload. */
const FATAL_DELETE_ERRORS = ["401", "403", "timeout", "connection refused"];

/** Uploads and syncs each run one after the other (see `serialised`). */
const _chains: { upload: Promise<unknown>; sync: Promise<unknown> } = {
  upload: Promise.resolve(),
  sync: Promise.resolve(),
};

/** Runs `task` after every earlier task of the same chain has ended (in success or failure). */
function serialised<T>(chain: keyof typeof _chains, task: () => Promise<T>): Promise<T> {
  const run = _chains[chain].then(task, task);
  _chains[chain] = run.catch(() => undefined);
  return run;
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

function boxNameOf(file: string): string {
  return file.replace(/\.hive$/, "");
}

/**
 * Replaces the server's copies of the catalogue files with the device's box files. Two uploads
 * never overlap: on copyparty each deletes the server copy before storing the new one, and two
 * interleaved would leave a renamed copy beside a stale one.
 */
export function uploadCatalogue(): Promise<void> {
  return serialised("upload", uploadNow);
}

async function uploadNow(): Promise<void> {
  const backend = detectBackend();
  if (backend === ServerBackend.none) return;
  const upTo = PhotoStore._uploadSnapshot();
  const fs = PhotoStore._fs;
  const paths = CATALOGUE_FILES.map((name) => PhotoStore._catalogueFile(name));
  if (backend === ServerBackend.freebox) {
    const stored = await FreeboxService.uploadLocalFiles(
      paths.map((path) => ({ path, read: () => fs.readFile(path) })),
    );
    // A refused start or a channel closed early is no error, but the server copy is the old one:
    // the changes stay pending, so that the next merge does not hand their old values back.
    if (stored.some((ok) => !ok)) {
      log("[upload] The Freebox did not store every catalogue file; the changes stay pending");
      return;
    }
  } else {
    for (const [i, name] of CATALOGUE_FILES.entries()) {
      const path = paths[i] ?? name;
      if (!(await fs.exists(path))) continue;
      const boxName = boxNameOf(name);
      if (BoxStore.isBoxOpen(boxName)) await BoxStore.box(boxName).compact();
      await deleteServerCopy(name);
      const bytes = await fs.readFile(path);
      if (bytes.length === 0) {
        // The server refuses empty files (and leaves debris); no server copy stands for an empty box.
        log(`[upload] ${name} is empty; the server keeps no copy`);
        continue;
      }
      // The uploaded copy must land under its own name: a leftover copy that could not be deleted
      // is overwritten rather than kept beside a renamed new one.
      const stored = await CopypartyService.uploadBytes(bytes, name, { replace: true });
      if (stored !== name) {
        await CopypartyService.deleteFile(stored).catch(() => undefined);
        throw new Error(`The server stored ${name} as ${stored}`);
      }
    }
  }
  await PhotoStore._uploadSucceeded(upTo);
}

async function deleteServerCopy(name: string): Promise<void> {
  try {
    await CopypartyService.deleteFile(name);
  } catch (error) {
    const text = String(error).toLowerCase();
    if (FATAL_DELETE_ERRORS.some((part) => text.includes(part))) throw error;
    log(`[upload] deleteFile ignored: ${text}`);
  }
}

/** The server copy's bytes, or null when it is missing or cannot be had. Never fails. */
export async function downloadCatalogue(name: string): Promise<Uint8Array | null> {
  try {
    switch (detectBackend()) {
      case ServerBackend.copyparty:
        return await CopypartyService.fetchFile(name);
      case ServerBackend.freebox:
        return await FreeboxService.downloadFile(name);
      case ServerBackend.none:
        return null;
    }
  } catch (error) {
    log(`Download of ${name} failed: ${String(error)}`);
    return null;
  }
}

/**
 * Brings the catalogue up to date with the server's copy and uploads the result. Two syncs started
 * together run one after the other (they would share the temporary boxes).
 */
export function syncCatalogue(): Promise<void> {
  return serialised("sync", syncNow);
}

async function syncNow(): Promise<void> {
  // Changes not uploaded yet win over the server copy in the merge (Note [unsent changes] in
  // photo_store) and go out with the upload below, so the timer has nothing left to do.
  const unsent = PhotoStore.hasPendingUpload || PhotoStore.hasUnsentChanges;
  PhotoStore.cancelScheduledUpload();
  let downloaded = false;
  // Whether the server's copies already hold the whole catalogue as it stands here after the
  // merge (see `serverHoldsAll`); then uploading it again would send the same records back.
  let serverHoldsAll = !unsent;
  for (const name of CATALOGUE_FILES) {
    const bytes = await downloadCatalogue(name);
    log(`downloaded ${name}: ${bytes === null ? "null" : bytes.length} bytes`);
    if (bytes === null) {
      if (serverHoldsAll && !(await localBoxIsEmpty(name))) serverHoldsAll = false;
      continue;
    }
    const local = PhotoStore._catalogueFile(name);
    if (BoxStore.isBoxOpen(boxNameOf(name)) || (await PhotoStore._fs.exists(local))) {
      if (!(await mergeCatalogue(local, bytes, name))) serverHoldsAll = false;
    } else {
      await PhotoStore._fs.writeFile(local, bytes);
      log(`Local ${name} initialised from the server's copy`);
    }
    downloaded = true;
  }
  if (downloaded && serverHoldsAll && !PhotoStore.hasUnsentChanges) {
    // Nothing to send: the records a merge added came from the copies, and are already there.
    PhotoStore.cancelScheduledUpload();
    log("The server's catalogue already holds every change of this device; nothing is uploaded");
    return;
  }
  if (downloaded || unsent) await uploadCatalogue();
}

async function localBoxIsEmpty(name: string): Promise<boolean> {
  const boxName = boxNameOf(name);
  if (BoxStore.isBoxOpen(boxName)) return BoxStore.box(boxName).length === 0;
  return !(await PhotoStore._fs.exists(PhotoStore._catalogueFile(name)));
}

/**
 * Merges downloaded bytes of `name` into the local box; the temporary files never outlive it.
 * True when the server copy, after the merge, holds every record of the local box with the same
 * values (and no other): uploading the local box would not change it.
 */
export async function mergeCatalogue(localFile: string, bytes: Uint8Array, name: string): Promise<boolean> {
  const fs = PhotoStore._fs;
  const folder = folderOf(localFile);
  const temp = joinPath(folder, TEMP_PREFIX + name);
  const lock = joinPath(folder, TEMP_PREFIX + name.replace(/\.hive$/, ".lock"));
  // The box is opened from the bytes written, read while the file is written rather than read
  // back from it; the box takes the file once it is written.
  const writing = fs.writeFile(temp, bytes);
  writing.catch(() => undefined);
  try {
    if (name === PHOTOS_FILE) return await mergePhotosBox(temp, bytes, writing);
    if (name === ALBUMS_FILE) return await mergeAlbumsBox(temp, bytes, writing);
    throw new Error(`${name} is not a catalogue file`);
  } finally {
    await writing.catch(() => undefined);
    if (await fs.exists(temp).catch(() => false)) await fs.remove(temp);
    if (await fs.exists(lock).catch(() => false)) await fs.remove(lock);
  }
}

async function closeLeftover(boxName: string): Promise<void> {
  if (!BoxStore.isBoxOpen(boxName)) return;
  try {
    await BoxStore.box(boxName).close();
  } catch {
    // A box left open by a merge that failed: its state does not matter any more.
  }
}

/**
 * Merges the server's photo records (in the temporary box at `path`, being written with the bytes
 * `written` by `writing`) into the catalogue. True when the server copy then holds exactly the catalogue's
 * records (see `mergeCatalogue`).
 */
export async function mergePhotosBox(
  path: string,
  written: Uint8Array,
  writing: Promise<void>,
): Promise<boolean> {
  await closeLeftover(TEMP_PHOTOS_BOX);
  const folder = folderOf(path);
  const remoteBox = await BoxStore.openBox<PhotoEntry>(TEMP_PHOTOS_BOX, { folder, written, writing });
  try {
    // Changed and added records are written at the end, each kind in one append.
    const changed: PhotoEntry[] = [];
    const added: PhotoEntry[] = [];
    const addedKeys = new Set<string>();
    /** Server records that the catalogue holds with the same values after the merge. */
    let same = 0;
    let differs = false;
    let steps = 0;
    let sliceStart = performance.now();
    const scratch = newScratch(PhotoStore._photoBox.newEdits());
    // The server's records in key order, each with the catalogue's record under the same key.
    const pairs = remoteBox.pairsWith(PhotoStore._photoBox);
    for (;;) {
      // A long merge gives the screen a turn now and then, so that a start stays responsive.
      if ((++steps & 1023) === 0 && performance.now() - sliceStart > MERGE_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      if (!pairs.next()) break;
      if (storedAsHere(pairs, scratch.values)) {
        if (!differs) same++;
        continue;
      }
      // Once the server copy is known to differ, a pair need not be compared whole: only the
      // merged fields are read, and the local record is built only when the rules change it.
      if (differs && mergedFieldsOnly(pairs, changed, scratch)) continue;
      const key = pairs.key;
      const remote = remoteBox.get(key);
      if (remote === null) continue;
      const local = PhotoStore.get(key);
      if (local === null) {
        // An item this device removed (a permanent delete, a purge, a file found gone) and has
        // not told the server about stays removed, live or deleted in the server copy: that copy
        // is older than the removal.
        if (PhotoStore._removedHere(key)) {
          differs = true;
          continue;
        }
        if (PhotoStore.get(remote.path) !== null || addedKeys.has(remote.path)) {
          differs = true;
          continue;
        }
        const entry = PhotoStore._entryFromServer(remote);
        if (!differs && samePhotoEntry(entry, remote)) same++;
        else differs = true;
        added.push(entry);
        addedKeys.add(remote.path);
        log(`Nouvelle photo du serveur : ${remote.path}`);
      } else {
        logMergeFrom(remote, local);
        if (PhotoStore._mergeInto(local, remote)) changed.push(local);
        if (!differs && samePhotoEntry(local, remote)) same++;
        else differs = true;
      }
    }
    await storeEdits(scratch.edits, remoteBox, changed);
    await PhotoStore._storeMerged(changed, false);
    await PhotoStore._storeMerged(added, true);
    return !differs && same === PhotoStore._photoBox.length;
  } finally {
    await BoxStore.deleteBoxFromDisk(TEMP_PHOTOS_BOX, { folder });
  }
}

/**
 * Writes the records of `edits`. One whose stored form changed while the merge ran (built and
 * perhaps changed by now, or put again) is merged the long way instead and written again in any
 * case (its edit may be in the file), with `changed`.
 */
async function storeEdits(
  edits: StoredEdits,
  remoteBox: Box<PhotoEntry>,
  changed: PhotoEntry[],
): Promise<void> {
  if (edits.count === 0) return;
  for (const key of await PhotoStore._photoBox.putEdits(edits)) {
    if (typeof key !== "string") continue;
    const local = PhotoStore.get(key);
    const remote = remoteBox.getFields(key, MERGED_FIELDS);
    if (local === null) continue;
    if (remote !== null) PhotoStore._mergeInto(local, remote);
    changed.push(local);
  }
}

function logMergeFrom(
  remote: Pick<PhotoEntry, "name" | "deletedAt">,
  local: Pick<PhotoEntry, "deletedAt">,
): void {
  log(
    `mergeFrom ${remote.name} | serverDeletedAt=${String(remote.deletedAt ?? null)} | localDeletedAt=${String(local.deletedAt ?? null)}`,
  );
}

const LOGGED_FIELDS = ["name", "deletedAt", "albums"] as const;
const ALBUMS = photoEntryAdapter.fieldMask(["albums"]);
const ALBUMS_AT = ALBUMS.indexOf(1);
/** The fields `mergedFieldsOnly` reads of both records: the name only for the merge line. */
const NAME_AND_MERGED = photoEntryAdapter.fieldMask([...MERGED_FIELDS, "name"]);
const MERGED = photoEntryAdapter.fieldMask([...MERGED_FIELDS]);

type NamedMergedFields = MergedFields & Pick<PhotoEntry, "name">;
/** The position of each of `MERGED_FIELDS` among the records' fields. */
const MERGED_AT = MERGED_FIELDS.map((name) => photoEntryAdapter.fields.findIndex((f) => f.name === name));

/** What `mergedFieldsOnly` reads into, made once per merge. */
interface Scratch {
  /** Field values by position, as the records' adapter reads them. */
  values: unknown[];
  remote: NamedMergedFields;
  local: NamedMergedFields;
  /** The catalogue's records that the rules change, written again from their stored forms... */
  edits: StoredEdits;
  /** ...in these fields (marks by position). */
  changedFields: Uint8Array;
}

function newScratch(edits: StoredEdits): Scratch {
  return {
    values: new Array<unknown>(photoEntryAdapter.fields.length).fill(null),
    remote: blankMergedFields(),
    local: blankMergedFields(),
    edits,
    changedFields: new Uint8Array(photoEntryAdapter.fields.length),
  };
}

/**
 * Merges the pair at `pairs` from the merged fields of both records, the local one
 * built (and added to `changed`) only when the rules change it. False, with nothing done, when
 * either side holds no photo record: the pair then goes the long way. The fields are read into
 * `scratch`, every one (the name only for a merge line) afresh for each pair; the rules keep
 * values from it, never the objects.
 */
function mergedFieldsOnly(pairs: KeyPairs<PhotoEntry>, changed: PhotoEntry[], scratch: Scratch): boolean {
  const logging = isLogging();
  const wanted = logging ? NAME_AND_MERGED : MERGED;
  if (!pairs.fieldValues(photoEntryAdapter, wanted, scratch.values)) return false;
  const remote = scratch.remote;
  mergedFieldsFrom(scratch.values, remote);
  const built = pairs.otherBuilt();
  if (built instanceof PhotoEntry) {
    // Built already: the record itself is merged, as a record read from the file would be once
    // the rules change it.
    if (logging) logMergeFrom(remote, built);
    if (PhotoStore._mergeInto(built, remote)) changed.push(built);
    return true;
  }
  if (!pairs.otherFieldValues(photoEntryAdapter, wanted, scratch.values)) return false;
  const localFields = scratch.local;
  mergedFieldsFrom(scratch.values, localFields);
  if (logging) logMergeFrom(remote, localFields);
  // The rules without this device's changes not uploaded yet (which only ever hold a change
  // back) tell whether the record may change; it is then built and merged with them, by its key.
  if (mergeRecord(localFields, remote)) {
    // Without such changes for this record, those rules were its merge: its stored form is
    // written again with the merged fields changed, and the record is not built.
    if (!PhotoStore._keepsAnyUnsent || !PhotoStore._keepsUnsent(pairs.key)) {
      // Only the fields the rules gave a new value are written anew; the others stay as stored.
      const { values, changedFields } = scratch;
      changedFields.fill(0);
      for (let k = 0; k < MERGED_AT.length; k++) {
        const at = MERGED_AT[k] ?? 0;
        const value = localFields[MERGED_FIELDS[k] ?? "date"];
        if (Object.is(value, values[at])) continue;
        values[at] = value;
        changedFields[at] = 1;
      }
      if (pairs.rewriteOther(photoEntryAdapter, changedFields, values, scratch.edits)) return true;
    }
    const local = pairs.otherValue();
    if (local instanceof PhotoEntry && PhotoStore._mergeInto(local, remote)) changed.push(local);
  }
  return true;
}

/**
 * Whether the server record at `pairs` is stored byte for byte as the catalogue's record under
 * the same key, neither of them built yet; its merge line is then logged, and nothing else is
 * to be done. Two equal records merge into the same record (the rules only ever take a value
 * the other side lacks, and both lack the same), unless its album list names an album twice,
 * which the merge tidies: such a record goes the long way. Most of a catalogue is like this at
 * every sync, and building both records of every pair was most of a sync's time.
 */
function storedAsHere(pairs: KeyPairs<PhotoEntry>, values: unknown[]): boolean {
  if (!pairs.sameStoredForm()) return false;
  if (!isLogging()) {
    // The open's check saw whether any text list holds two texts: a shorter list names no album twice.
    if ((pairs.layout(photoEntryAdapter) & StoredLayout.shortTextLists) !== 0) return true;
    return (
      pairs.fieldValues(photoEntryAdapter, ALBUMS, values) && albumsOnce(values[ALBUMS_AT] as string[] | null)
    );
  }
  const fields = pairs.fields(LOGGED_FIELDS);
  if (fields === null || !albumsOnce(fields.albums)) return false;
  logMergeFrom(fields, fields);
  return true;
}

/** Whether a record's album list names no album twice (false without a record). */
function albumsOnce(albums: PhotoEntry["albums"] | undefined): boolean {
  if (albums === undefined) return false;
  return albums === null || new Set(albums).size === albums.length;
}

/**
 * Adds the server's albums (in the temporary box at `path`, being written with the bytes
 * `written` by `writing`) that the catalogue does not have,
 * except those this device removed and has not uploaded since. True when the server copy then
 * holds exactly the catalogue's albums (see `mergeCatalogue`).
 */
export async function mergeAlbumsBox(
  path: string,
  written: Uint8Array,
  writing: Promise<void>,
): Promise<boolean> {
  await closeLeftover(TEMP_ALBUMS_BOX);
  const folder = folderOf(path);
  const remoteBox = await BoxStore.openBox<AlbumEntry>(TEMP_ALBUMS_BOX, { folder, written, writing });
  try {
    let same = 0;
    let differs = false;
    for (const key of remoteBox.keys()) {
      const remote = remoteBox.get(key);
      if (remote === null || typeof key !== "string") continue;
      const existing = PhotoStore.getAlbumEntry(key);
      if (existing !== null) {
        if (sameAlbumContent(existing, remote)) same++;
        else differs = true;
        continue;
      }
      // Removed here and not uploaded yet: the server copy is older than the removal.
      if (PhotoStore._albumRemovedHere(key)) {
        differs = true;
        continue;
      }
      const album = await PhotoStore._addAlbumFromServer(remote);
      if (album !== null) {
        log(`Nouvel album du serveur : ${album.name}`);
        if (sameAlbumContent(album, remote)) same++;
        else differs = true;
      } else differs = true;
    }
    return !differs && same === PhotoStore.getAlbums().length;
  } finally {
    await BoxStore.deleteBoxFromDisk(TEMP_ALBUMS_BOX, { folder });
  }
}
