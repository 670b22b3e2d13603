/**
 * The catalogue service: the one writer of `PhotoEntry` and `AlbumEntry` records. It opens the
 * boxes "photos" and "albums", answers lookups for the screens, carries out every user action on
 * items and albums, and after each change schedules an upload of the catalogue files with a
 * 5-second debounce. Static operations over one static state object (one catalogue per app).
 *
 * Note [catalogue cycle]: this file and utils/requests/catalogue_sync call each other — the
 * debounced upload here starts `uploadCatalogue`, and the sync's merge writes records through
 * `PhotoStore`. The cycle is allowed because both sides use the other only inside functions, never
 * while the modules load.
 *
 * Note [unsent changes]: the debounce timer lives in memory, so a change made less than 5 seconds
 * before the app stops would never reach the server, and the next merge would hand the local
 * records the server's older favourite, hidden or deletion values. Every user change is therefore
 * first written to the small box "pending_upload" (one entry per change: the key and what it
 * changed), before the record itself. The entries stay until an upload that included them has
 * succeeded. While an entry stands, the merge keeps the local value of what it names (as if the
 * change had been uploaded before the merge), and the next sync uploads even when it downloads
 * nothing. Unlike uploading the whole local catalogue first, this keeps what other devices put in
 * the server copy meanwhile.
 *
 * Records are only ever added by the merge, so a record removed here (a permanent delete, a purge,
 * a record whose file is gone) would come back from the server copy, live or in the recently
 * deleted collection there. Its journal entry says "removed", and while it stands the merge does
 * not add that key, whatever the server copy's deletion date says.
 *
 * Albums and memberships are likewise only ever added by the merge, so a removal here (a rename's
 * old name, a deleted album, an item taken out of an album, the albums a soft delete empties)
 * would come straight back from a server copy that still holds it. The journal therefore also
 * names the albums this device removed and, per item, the album names it took the item out of;
 * while such an entry stands the merge does not take that album, or that item's membership, from
 * the server copy. Only a removal made here is honoured,
 * and only until the upload that carries it: a device that still holds the album or membership
 * puts it back at its own next sync, as removals never travel to a device that holds them. The
 * journal names exactly what this device took away, so another device's membership is held back
 * only where this device took that item out of that very album, and only until this device's next
 * upload (a device that syncs between that upload and the holder's next sync lacks it meanwhile).
 * Uploading first would instead replace the server copy unmerged and lose the favourite, hidden
 * and deletion values other devices put there since this device's last sync.
 */
import { AlbumEntry, albumEntryAdapter, ALBUM_ENTRY_TYPE_ID } from "../models/album_entry";
import { type MergedFields, PhotoEntry, photoEntryAdapter, PHOTO_ENTRY_TYPE_ID } from "../models/photo_entry";
import { ServerBackend } from "../models/server_backend";
import { clock, log, platform } from "../platform/index";
import type { BoxFs } from "../platform/index";
import { type Box, BoxStore, DateTime, joinPath } from "../store/index";
import { uploadCatalogue } from "../utils/requests/catalogue_sync";
import { Observable } from "../utils/observable";
import { CopypartyError, CopypartyService } from "./copyparty_service";
import { FreeboxService } from "./freebox_service";
import { detectBackend } from "./settings";

/** The catalogue upload runs this long after the last of a series of changes. */
export const UPLOAD_DEBOUNCE_MS = 5_000;
/** A softly deleted item is purged once it has been deleted for more than this. */
export const RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;
export const RETENTION_MS = RETENTION_DAYS * DAY_MS;

export const PHOTOS_BOX = "photos";
export const ALBUMS_BOX = "albums";
/** See Note [unsent changes]. */
export const PENDING_BOX = "pending_upload";

/** 1970-01-01 00:00 local time: to the merge, "no date known". */
export function noDate(): DateTime {
  return DateTime.local(1970, 1, 1);
}

/** `noDate()` in milliseconds, worked out once (the merge asks for it once per record). */
let _noDateMs: number | null = null;
function noDateMs(): number {
  _noDateMs ??= noDate().ms;
  return _noDateMs;
}

/** The values a new record is built from (the import and the merge). */
export interface AddPhotoValues {
  path: string;
  name: string;
  date: DateTime;
  size: number;
  mimetype: string;
  latitude: number | null;
  longitude: number | null;
  brand: string | null;
  model: string | null;
  width: number | null;
  height: number | null;
  iso: number | null;
  focalLength: number | null;
  exposure: number | null;
  aperture: number | null;
  duration?: number | null;
  isScreenshot?: boolean | null;
  deletedAt?: DateTime | null;
  displayDate?: DateTime | null;
  editedFrom?: string | null;
  shutterSpeed?: number | null;
}

/**
 * The fields `update` may change. A value left out, or given as null, leaves the field as it is,
 * except `localPath`: left out leaves it, null clears it.
 */
export interface UpdateValues {
  description?: string | null;
  detectedText?: string | null;
  hidden?: boolean | null;
  favorite?: boolean | null;
  displayDate?: DateTime | null;
  clearDisplayDate?: boolean;
  localPath?: string | null;
  isOldVersion?: boolean | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** What a pending change protects from the merge (see Note [unsent changes]). */
export const PendingTag = {
  favorite: "favorite",
  hidden: "hidden",
  deletedAt: "deletedAt",
  description: "description",
  detectedText: "detectedText",
  /** The record was removed on this device: the merge must not bring it back. */
  removed: "removed",
} as const;
export type PendingTag = (typeof PendingTag)[keyof typeof PendingTag];

/**
 * Kinds of journal entry: a photo record (key, tags), an item taken out of albums (key, album
 * names), an album record removed (name), or a bare "something changed".
 */
const PendingKind = { photo: "p", leftAlbums: "m", removedAlbum: "a", any: "*" } as const;

interface PendingIndex {
  /** Photo key -> what its unsent changes touched. */
  photos: Map<string, Set<string>>;
  /** Photo key -> the albums this device took it out of. */
  leftAlbums: Map<string, Set<string>>;
  /** Albums this device removed (deleted, or renamed away from). */
  removedAlbums: Set<string>;
}

function emptyPending(): PendingIndex {
  return { photos: new Map(), leftAlbums: new Map(), removedAlbums: new Set() };
}

interface Operation {
  /** The journal's next key when the operation began: its entries have this key or a later one. */
  readonly start: number;
}

interface PhotoStoreState {
  photoBox: Box<PhotoEntry> | null;
  albumBox: Box<AlbumEntry> | null;
  pendingBox: Box | null;
  fs: BoxFs | null;
  uploadTimer: unknown;
  /** The upload the timer started, while it runs. */
  timedUpload: Promise<void> | null;
  pending: PendingIndex;
  /** Changes begun and not yet finished (their journal entries may not be backed by records yet). */
  inFlight: Set<Operation>;
  unwatch: (() => void)[];
}

function freshState(): PhotoStoreState {
  return {
    photoBox: null,
    albumBox: null,
    pendingBox: null,
    fs: null,
    uploadTimer: null,
    timedUpload: null,
    pending: emptyPending(),
    inFlight: new Set(),
    unwatch: [],
  };
}

const _state: PhotoStoreState = freshState();

/** The change notifiers outlive a reset, so that screens subscribed to them keep working. */
const _notifiers: { photos: Observable<number> | null; albums: Observable<number> | null } = {
  photos: null,
  albums: null,
};

function now(): DateTime {
  return DateTime.fromMs(clock().now());
}

function albumsOf(record: Pick<PhotoEntry, "albums">): string[] {
  return record.albums ?? [];
}

export class PhotoStore {
  // --- life cycle ------------------------------------------------------------------------------

  /**
   * Opens the catalogue: initialises the box store (unless done before) on `fs` in `folder` (the
   * documents folder), registers the two record adapters and opens the boxes. Open boxes are reused.
   */
  static async init(options: { fs?: BoxFs; folder?: string } = {}): Promise<void> {
    const fs = options.fs ?? platform("boxFs");
    if (!BoxStore.instance.isInitialised) await BoxStore.init(fs, options.folder ?? "");
    if (!BoxStore.isAdapterRegistered(PHOTO_ENTRY_TYPE_ID)) BoxStore.registerAdapter(photoEntryAdapter);
    if (!BoxStore.isAdapterRegistered(ALBUM_ENTRY_TYPE_ID)) BoxStore.registerAdapter(albumEntryAdapter);
    const location = options.folder === undefined ? {} : { folder: options.folder };
    const photoBox = await BoxStore.openBox<PhotoEntry>(PHOTOS_BOX, location);
    const albumBox = await BoxStore.openBox<AlbumEntry>(ALBUMS_BOX, location);
    const pendingBox = await BoxStore.openBox(PENDING_BOX, location);
    const reopened = _state.photoBox !== photoBox || _state.albumBox !== albumBox;
    _state.fs = fs;
    _state.photoBox = photoBox;
    _state.albumBox = albumBox;
    _state.pendingBox = pendingBox;
    if (reopened) {
      for (const stop of _state.unwatch) stop();
      _state.unwatch = [];
      if (_notifiers.photos !== null) PhotoStore._watchPhotos(_notifiers.photos);
      if (_notifiers.albums !== null) PhotoStore._watchAlbums(_notifiers.albums);
    }
    _state.pending = indexPending(pendingBox.values());
  }

  /**
   * Forgets the catalogue (log-out, tests, a simulated app stop): the debounce timer is dropped
   * without running, as when the app stops. The boxes themselves are not closed here.
   */
  static reset(): void {
    if (_state.uploadTimer !== null) clock().clearTimeout(_state.uploadTimer);
    for (const stop of _state.unwatch) stop();
    Object.assign(_state, freshState());
  }

  static get isInitialised(): boolean {
    return _state.photoBox !== null;
  }

  /** Waits for an upload that the debounce timer started, if one runs. */
  static async settle(): Promise<void> {
    while (_state.timedUpload !== null) await _state.timedUpload;
  }

  static get _photoBox(): Box<PhotoEntry> {
    if (_state.photoBox === null) throw new Error("The catalogue is not open: call PhotoStore.init first.");
    return _state.photoBox;
  }

  static get _albumBox(): Box<AlbumEntry> {
    if (_state.albumBox === null) throw new Error("The catalogue is not open: call PhotoStore.init first.");
    return _state.albumBox;
  }

  /** The file system of the documents folder. */
  static get _fs(): BoxFs {
    if (_state.fs === null) throw new Error("The catalogue is not open: call PhotoStore.init first.");
    return _state.fs;
  }

  /** The path of a catalogue file ("photos.hive", "albums.hive") in the documents folder. */
  static _catalogueFile(name: string): string {
    return joinPath(PhotoStore._photoBox.folder, name);
  }

  // --- lookups ---------------------------------------------------------------------------------

  static get(key: string): PhotoEntry | null {
    return PhotoStore._photoBox.get(key);
  }

  /**
   * The named fields of the record under `key` (null when there is none), read without building
   * the record when nothing has read it yet: for passes over the whole catalogue.
   */
  static getFields<K extends keyof PhotoEntry & string>(
    key: string,
    names: readonly K[],
  ): Pick<PhotoEntry, K> | null {
    return PhotoStore._photoBox.getFields(key, names);
  }

  /** Every key of the catalogue (deleted records and old versions too), in key order; builds no record. */
  static keys(): string[] {
    return PhotoStore._photoBox.keys().filter((k): k is string => typeof k === "string");
  }

  /** Live records (not deleted, not replaced by an edited version), in key order. */
  static getAll(): PhotoEntry[] {
    return PhotoStore._photoBox.values().filter((r) => r.deletedAt === null && r.isOldVersion !== true);
  }

  /** Every record in the album (deleted ones and old versions included), in key order. */
  static getAlbum(name: string): PhotoEntry[] {
    return PhotoStore._photoBox.values().filter((r) => r.albums?.includes(name) === true);
  }

  static getDate(key: string): DateTime {
    const record = PhotoStore.get(key);
    return record?.displayDate ?? record?.date ?? noDate();
  }

  static getOriginalDate(key: string): DateTime {
    return PhotoStore.get(key)?.date ?? noDate();
  }

  static isLandscape(key: string): boolean {
    const record = PhotoStore.get(key);
    if (record === null || record.width === null || record.height === null) return false;
    return record.width !== 0 && record.height !== 0 && record.width > record.height;
  }

  static get favoritesCount(): number {
    let n = 0;
    for (const r of PhotoStore._photoBox.values()) if (r.favorite === true) n++;
    return n;
  }

  static get videosCount(): number {
    let n = 0;
    for (const r of PhotoStore._photoBox.values()) if (r.deletedAt === null && r.isVideo) n++;
    return n;
  }

  static get screenshotsCount(): number {
    let n = 0;
    for (const r of PhotoStore._photoBox.values()) if (r.deletedAt === null && r.isScreenshot === true) n++;
    return n;
  }

  static getAlbumEntry(name: string): AlbumEntry | null {
    return PhotoStore._albumBox.get(name);
  }

  static getAlbums(): AlbumEntry[] {
    return PhotoStore._albumBox.values();
  }

  /** Notifies (its value changes) on every change of the box "photos". */
  static get listenable(): Observable<number> {
    if (_notifiers.photos === null) {
      _notifiers.photos = new Observable(0);
      if (_state.photoBox !== null) PhotoStore._watchPhotos(_notifiers.photos);
    }
    return _notifiers.photos;
  }

  /** Notifies on every change of the box "albums". */
  static get albumListenable(): Observable<number> {
    if (_notifiers.albums === null) {
      _notifiers.albums = new Observable(0);
      if (_state.albumBox !== null) PhotoStore._watchAlbums(_notifiers.albums);
    }
    return _notifiers.albums;
  }

  private static _watchPhotos(notifier: Observable<number>): void {
    _state.unwatch.push(
      PhotoStore._photoBox.watch(() => {
        notifier.value += 1;
      }),
    );
  }

  private static _watchAlbums(notifier: Observable<number>): void {
    _state.unwatch.push(
      PhotoStore._albumBox.watch(() => {
        notifier.value += 1;
      }),
    );
  }

  // --- item operations -------------------------------------------------------------------------

  /** Adds a record unless one exists under `path` (which is then left as it is). */
  static async addPhoto(values: AddPhotoValues): Promise<void> {
    if (PhotoStore._photoBox.containsKey(values.path)) return;
    await PhotoStore._change([[PendingKind.photo, values.path]], async () => {
      if (PhotoStore._photoBox.containsKey(values.path)) return false;
      await PhotoStore._photoBox.put(values.path, newEntry(values));
      return true;
    });
  }

  static async update(key: string, values: UpdateValues): Promise<void> {
    if (PhotoStore.get(key) === null) return;
    const tags: string[] = [];
    for (const field of ["description", "detectedText", "hidden", "favorite"] as const) {
      if (values[field] !== undefined && values[field] !== null) tags.push(field);
    }
    await PhotoStore._change([[PendingKind.photo, key, ...tags]], async () => {
      const record = PhotoStore.get(key);
      if (record === null) return false;
      if (values.description != null) record.description = values.description;
      if (values.detectedText != null) record.detectedText = values.detectedText;
      if (values.hidden != null) record.hidden = values.hidden;
      if (values.favorite != null) record.favorite = values.favorite;
      if (values.isOldVersion != null) record.isOldVersion = values.isOldVersion;
      const clear = values.clearDisplayDate === true;
      if (clear || values.displayDate != null) {
        record.displayDate = clear ? null : (values.displayDate ?? null);
        record.displayDateChangedAt = now();
      }
      if (values.localPath !== undefined) record.localPath = values.localPath;
      // A position is written whole, and only as two finite numbers.
      if (Number.isFinite(values.latitude) && Number.isFinite(values.longitude)) {
        record.latitude = values.latitude ?? null;
        record.longitude = values.longitude ?? null;
      }
      await record.save();
      return true;
    });
  }

  /** Moves the item to the recently deleted collection; it leaves its albums and is no favourite. */
  static async softDelete(key: string): Promise<void> {
    const before = PhotoStore.get(key);
    if (before === null) return;
    // The memberships it loses are removals like any other: the merge must not give them back.
    const left = albumsOf(before);
    const entries = [[PendingKind.photo, key, PendingTag.favorite]];
    if (left.length > 0) entries.push([PendingKind.leftAlbums, key, ...left]);
    await PhotoStore._change(entries, async () => {
      const record = PhotoStore.get(key);
      if (record === null) return false;
      record.deletedAt = now();
      record.albums = [];
      record.favorite = false;
      await record.save();
      return true;
    });
  }

  /** Takes the item out of the recently deleted collection (its albums and favourite stay lost). */
  static async restore(key: string): Promise<void> {
    if (PhotoStore.get(key) === null) return;
    await PhotoStore._change([[PendingKind.photo, key, PendingTag.deletedAt]], async () => {
      const record = PhotoStore.get(key);
      if (record === null) return false;
      record.deletedAt = null;
      await record.save();
      return true;
    });
  }

  /**
   * Deletes the server file, then the record. A copyparty failure ends the operation before the
   * record is touched; a Freebox deletion runs on without being waited for.
   */
  static async hardDelete(key: string): Promise<void> {
    await PhotoStore._change([[PendingKind.photo, key, PendingTag.removed]], async () => {
      switch (detectBackend()) {
        case ServerBackend.freebox:
          FreeboxService.deleteLocalFile(key).catch((error: unknown) => {
            log(`Freebox deletion of ${key} failed: ${String(error)}`);
          });
          break;
        case ServerBackend.copyparty:
          await deleteOnCopyparty(key, "Delete");
          break;
        case ServerBackend.none:
          break;
      }
      await PhotoStore._photoBox.delete(key);
      return true;
    });
  }

  /** Copies the item's file on a Freebox and adds a record for the copy (other servers: nothing). */
  static async duplicate(key: string): Promise<void> {
    if (detectBackend() !== ServerBackend.freebox) return;
    const source = PhotoStore.get(key);
    if (source === null) return;
    const copy = await FreeboxService.copyFile(key);
    if (copy === null) return;
    if (!copy.named || copy.path === key) {
      // Without the copy's name its key would be the source's own: the source must stay as it is.
      // The import finds the copy at its next listing.
      log(`The Freebox did not name the copy of ${source.name}; the import will add it`);
      return;
    }
    await PhotoStore._change([[PendingKind.photo, copy.path]], async () => {
      if (PhotoStore._photoBox.containsKey(copy.path)) return false;
      const entry = new PhotoEntry({
        path: copy.path,
        name: copy.name,
        date: source.date,
        size: source.size,
        mimetype: source.mimetype,
        latitude: source.latitude,
        longitude: source.longitude,
        brand: source.brand,
        model: source.model,
        height: source.height,
        width: source.width,
        iso: source.iso,
        focalLength: source.focalLength,
        exposure: source.exposure,
        aperture: source.aperture,
        shutterSpeed: source.shutterSpeed,
        displayDate: source.displayDate,
        localPath: source.localPath,
        isScreenshot: source.isScreenshot,
      });
      await PhotoStore._photoBox.put(copy.path, entry);
      return true;
    });
  }

  /** Makes the unedited item live again and deletes the edited version (server file and record). */
  static async revertEdit(key: string): Promise<void> {
    const original = PhotoStore.get(key)?.editedFrom ?? null;
    if (original === null) return;
    await PhotoStore.update(original, { isOldVersion: false });
    await PhotoStore.hardDelete(key);
  }

  // --- albums ----------------------------------------------------------------------------------

  /** Creates an album unless one of that name exists (then the result is null). */
  static async createAlbum(
    cover: Uint8Array | null,
    name: string,
    options: { description?: string | null } = {},
  ): Promise<AlbumEntry | null> {
    if (PhotoStore._albumBox.containsKey(name)) return null;
    let created: AlbumEntry | null = null;
    await PhotoStore._change([[PendingKind.any]], async () => {
      if (PhotoStore._albumBox.containsKey(name)) return false;
      const album = new AlbumEntry({
        name,
        createdAt: now(),
        description: options.description ?? null,
        cover,
      });
      await PhotoStore._albumBox.put(name, album);
      created = album;
      return true;
    });
    return created;
  }

  /** Renames an album and every membership; nothing happens when `newName` exists or `oldName` does not. */
  static async renameAlbum(newName: string, oldName: string): Promise<void> {
    if (PhotoStore._albumBox.containsKey(newName)) return;
    const old = PhotoStore._albumBox.get(oldName);
    if (old === null) return;
    const entries = [
      [PendingKind.removedAlbum, oldName],
      ...PhotoStore.getAlbum(oldName).map((r) => [PendingKind.leftAlbums, r.path, oldName]),
    ];
    await PhotoStore._change(entries, async () => {
      for (const record of PhotoStore.getAlbum(oldName)) {
        record.albums = albumsOf(record).map((n) => (n === oldName ? newName : n));
        await record.save();
      }
      if (!PhotoStore._albumBox.containsKey(newName)) {
        const album = new AlbumEntry({
          name: newName,
          createdAt: now(),
          description: old.description,
          cover: old.cover,
        });
        await PhotoStore._albumBox.put(newName, album);
      }
      await PhotoStore._albumBox.delete(oldName);
      return true;
    });
  }

  /** Removes the album from every item, then deletes the album. */
  static async deleteAlbum(name: string): Promise<void> {
    for (const record of PhotoStore.getAlbum(name)) await PhotoStore.removeFromAlbum(name, record.path);
    await PhotoStore._change([[PendingKind.removedAlbum, name]], async () => {
      await PhotoStore._albumBox.delete(name);
      return true;
    });
  }

  static async addToAlbum(albumName: string, key: string): Promise<void> {
    const before = PhotoStore.get(key);
    if (before === null || albumsOf(before).includes(albumName)) return;
    await PhotoStore._change([[PendingKind.photo, key]], async () => {
      const record = PhotoStore.get(key);
      if (record === null || albumsOf(record).includes(albumName)) return false;
      record.albums = [...albumsOf(record), albumName];
      await record.save();
      return true;
    });
  }

  static async removeFromAlbum(albumName: string, key: string): Promise<void> {
    const before = PhotoStore.get(key);
    if (before === null) return;
    const entry = albumsOf(before).includes(albumName)
      ? [PendingKind.leftAlbums, key, albumName]
      : [PendingKind.photo, key];
    await PhotoStore._change([entry], async () => {
      const record = PhotoStore.get(key);
      if (record === null) return false;
      record.albums = albumsOf(record).filter((n) => n !== albumName);
      await record.save();
      return true;
    });
  }

  // --- debounced upload ------------------------------------------------------------------------

  /** Restarts the 5-second timer after which the catalogue upload starts. */
  static _scheduleUpload(): void {
    const c = clock();
    if (_state.uploadTimer !== null) c.clearTimeout(_state.uploadTimer);
    const timer = c.setTimeout(() => {
      if (_state.uploadTimer !== timer) return;
      _state.uploadTimer = null;
      const run = uploadCatalogue()
        .catch((error: unknown) => {
          log(`Catalogue upload failed: ${String(error)}`);
        })
        .finally(() => {
          if (_state.timedUpload === run) _state.timedUpload = null;
        });
      _state.timedUpload = run;
    }, UPLOAD_DEBOUNCE_MS);
    _state.uploadTimer = timer;
  }

  static cancelScheduledUpload(): void {
    if (_state.uploadTimer === null) return;
    clock().clearTimeout(_state.uploadTimer);
    _state.uploadTimer = null;
  }

  /** True while a debounced upload waits to run. */
  static get hasPendingUpload(): boolean {
    return _state.uploadTimer !== null;
  }

  /** True while some change has not reached the server yet, also one made before a restart. */
  static get hasUnsentChanges(): boolean {
    const box = _state.pendingBox;
    return box !== null && box.length > 0;
  }

  /** The journal position up to which an upload that starts now carries every change. */
  static _uploadSnapshot(): number {
    const box = _state.pendingBox;
    if (box === null) return -1;
    let upTo = box.nextKey - 1;
    for (const op of _state.inFlight) upTo = Math.min(upTo, op.start - 1);
    return upTo;
  }

  /** An upload that began at `upTo` succeeded: the changes it carried are no longer pending. */
  static async _uploadSucceeded(upTo: number): Promise<void> {
    const box = _state.pendingBox;
    if (box === null || box.length === 0) return;
    const done = box.keys().filter((k): k is number => typeof k === "number" && k <= upTo);
    if (done.length === box.length) await box.clear();
    else await box.deleteAll(done);
    if (box === _state.pendingBox) _state.pending = indexPending(box.values());
  }

  /**
   * Runs one user change: journals what it touches (Note [unsent changes]) before `run` changes
   * the records, then schedules the upload when `run` reports a change.
   */
  private static async _change(
    entries: readonly (readonly string[])[],
    run: () => Promise<boolean>,
    options: { schedule?: boolean } = {},
  ): Promise<void> {
    const journal = _state.pendingBox;
    if (journal === null) throw new Error("The catalogue is not open: call PhotoStore.init first.");
    const op: Operation = { start: journal.nextKey };
    _state.inFlight.add(op);
    let changed: boolean;
    try {
      for (const entry of entries) {
        await journal.add([...entry]);
        if (journal === _state.pendingBox) notePending(_state.pending, entry);
      }
      changed = await run();
    } finally {
      _state.inFlight.delete(op);
    }
    if (changed && options.schedule !== false) PhotoStore._scheduleUpload();
  }

  // --- merge (the loop over a server copy is in catalogue_sync) -------------------------------

  /** Whether the merge must leave `key` alone because this device removed it and has not uploaded since. */
  static _removedHere(key: string): boolean {
    return _state.pending.photos.get(key)?.has(PendingTag.removed) === true;
  }

  /**
   * The record the merge adds for a server record that this device does not have: a copy of it,
   * flags, caption, text, albums and shown date included, without the other device's local copy
   * path. Leaving the flags and albums out would not just lose them here: this device's upload
   * would then hand the device that set them the absent values at its next merge.
   */
  static _entryFromServer(remote: PhotoEntry): PhotoEntry {
    const entry = remote.copy();
    entry.mimetype = remote.mimetype ?? "image/jpeg";
    entry.localPath = null;
    entry.isOldVersion = remote.isOldVersion ?? false;
    return entry;
  }

  /**
   * Applies the merge rules of a server record to the local one in place; true when the local
   * record must be saved. Values this device changed and has not uploaded yet are kept.
   */
  static _mergeInto(local: PhotoEntry, remote: MergedFields): boolean {
    const key = local.path;
    return mergeRecord(local, remote, _state.pending.photos.get(key), _state.pending.leftAlbums.get(key));
  }

  /** Whether any record has changes not uploaded yet that `_mergeInto` keeps (see `_keepsUnsent`). */
  static get _keepsAnyUnsent(): boolean {
    return _state.pending.photos.size > 0 || _state.pending.leftAlbums.size > 0;
  }

  /** Whether `key` has changes not uploaded yet that `_mergeInto` keeps (Note [unsent changes]). */
  static _keepsUnsent(key: string): boolean {
    return _state.pending.photos.has(key) || _state.pending.leftAlbums.has(key);
  }

  /** Whether this device removed the album `name` and has not uploaded since (Note [unsent changes]). */
  static _albumRemovedHere(name: string): boolean {
    return _state.pending.removedAlbums.has(name);
  }

  /** Writes records changed or added by a merge in one go; additions schedule an upload. */
  static async _storeMerged(records: readonly PhotoEntry[], added: boolean): Promise<void> {
    const box = PhotoStore._photoBox;
    // An addition must not replace a record that appeared here while the merge waited.
    const todo = added ? records.filter((r) => !box.containsKey(r.path)) : records;
    if (todo.length === 0) return;
    await box.putAll(todo.map((r) => [r.path, r] as const));
    if (added) PhotoStore._scheduleUpload();
  }

  /** Merges one server record into the local record under `key` (no local record: nothing). */
  static async mergeFrom(key: string, remote: PhotoEntry): Promise<void> {
    const local = PhotoStore.get(key);
    if (local === null) return;
    if (PhotoStore._mergeInto(local, remote)) await local.save();
  }

  /** Adds an album that the server copy holds and this device does not; null when it exists. */
  static async _addAlbumFromServer(remote: AlbumEntry): Promise<AlbumEntry | null> {
    if (PhotoStore._albumBox.containsKey(remote.name)) return null;
    const album = new AlbumEntry({
      name: remote.name,
      createdAt: now(),
      description: remote.description,
      cover: remote.cover,
    });
    await PhotoStore._albumBox.put(remote.name, album);
    PhotoStore._scheduleUpload();
    return album;
  }

  // --- purge and reconciliation ----------------------------------------------------------------

  /**
   * Deletes, on the server and in the catalogue, the items deleted more than 30 days ago. A server
   * file that is already gone counts as deleted; any other copyparty failure ends the purge before
   * a record is removed.
   */
  static async purgeExpired(): Promise<void> {
    const t = clock().now();
    const expired = PhotoStore._photoBox
      .values()
      .filter((r) => r.deletedAt !== null && t - r.deletedAt.ms > RETENTION_MS);
    if (expired.length === 0) return;
    const keys = expired.map((r) => r.path);
    await PhotoStore._change(
      keys.map((k) => [PendingKind.photo, k, PendingTag.removed]),
      async () => {
        switch (detectBackend()) {
          case ServerBackend.copyparty:
            for (const key of keys) await deleteOnCopyparty(key, "Purge");
            break;
          case ServerBackend.freebox:
            await FreeboxService.deleteFiles(keys);
            break;
          case ServerBackend.none:
            break;
        }
        for (const key of keys) await PhotoStore._photoBox.delete(key);
        return true;
      },
    );
  }

  /**
   * Drops the records of items whose files are no longer in the server's photo folder. A listing
   * that cannot be obtained removes nothing (it is not an empty folder).
   *
   * Items in the recently deleted collection are dropped too: a file goes away only through a
   * purge or a permanent delete (here, on another device, or by hand), and a record kept for it
   * could only be restored as an item without a file. Kept, it would also travel back to the
   * device that removed it for good as soon as that device's removal had been uploaded.
   */
  static async existsOnServer(): Promise<void> {
    let listing: ReadonlySet<string>;
    switch (detectBackend()) {
      case ServerBackend.none:
        return;
      case ServerBackend.copyparty:
        listing = await CopypartyService.listAllFiles();
        break;
      case ServerBackend.freebox: {
        const entries = await FreeboxService.listPhotoFolder();
        if (entries === null) {
          log("The Freebox photo folder could not be listed; no record is dropped");
          return;
        }
        listing = new Set(entries.map((e) => e["path"]).filter((p): p is string => typeof p === "string"));
        break;
      }
    }
    const stale = PhotoStore._photoBox
      .values()
      .filter((r) => r.isOldVersion !== true && !listing.has(r.path));
    if (stale.length === 0) return;
    // A folder that lost every live item at once is far likelier a server that shows another
    // folder, or a wrong answer, than a user who emptied it by hand: keep everything.
    const live = PhotoStore.getAll();
    if (live.length > 0 && live.every((r) => !listing.has(r.path))) {
      log(
        `The server's photo folder lists none of the ${live.length} items of the catalogue; ` +
          "no record is dropped",
      );
      return;
    }
    // No upload is scheduled; the journal entries make the next sync carry the removals.
    await PhotoStore._change(
      stale.map((r) => [PendingKind.photo, r.path, PendingTag.removed]),
      async () => {
        for (const record of stale) {
          log(`File ${record.name} does not exist on server, deleting locally`);
          await PhotoStore._photoBox.delete(record.path);
        }
        return true;
      },
      { schedule: false },
    );
  }
}

/**
 * Deletes an item's server file. A file already gone counts as deleted (the service says so
 * instead of failing), and so does a key that cannot name a file of the photo folder (one that
 * came from another device's catalogue): otherwise the purge, which runs at every start, would
 * fail there for ever, and the user could never delete such a record.
 */
async function deleteOnCopyparty(key: string, what: string): Promise<void> {
  try {
    await CopypartyService.deleteFile(key);
  } catch (error) {
    if (!(
      error instanceof CopypartyError &&
      error.status === null &&
      error.detail.startsWith("Invalid file name")
    ))
      throw error;
    log(`${what}: ${JSON.stringify(key)} names no file of the photo folder; its record is dropped`);
  }
}

function newEntry(values: AddPhotoValues): PhotoEntry {
  return new PhotoEntry({
    path: values.path,
    name: values.name,
    date: values.date,
    size: values.size,
    mimetype: values.mimetype,
    latitude: values.latitude,
    longitude: values.longitude,
    brand: values.brand,
    model: values.model,
    width: values.width,
    height: values.height,
    iso: values.iso,
    focalLength: values.focalLength,
    exposure: values.exposure,
    aperture: values.aperture,
    duration: values.duration ?? null,
    isScreenshot: values.isScreenshot ?? null,
    deletedAt: values.deletedAt ?? null,
    displayDate: values.displayDate ?? null,
    editedFrom: values.editedFrom ?? null,
    shutterSpeed: values.shutterSpeed ?? null,
    isOldVersion: false,
  });
}

/**
 * The merge rules for one record present on both sides. `kept` names what this device changed and
 * has not uploaded (Note [unsent changes]); without it the rules are applied as they stand.
 */
export function mergeRecord(
  local: MergedFields,
  remote: MergedFields,
  kept?: ReadonlySet<string>,
  leftAlbums?: ReadonlySet<string>,
): boolean {
  let changed = false;
  // Position, text, caption, camera model, size in pixels: filled in where this side has none.
  if (local.latitude === null && remote.latitude !== null) {
    local.latitude = remote.latitude;
    local.longitude = remote.longitude;
    changed = true;
  }
  if (
    (local.detectedText === null || local.detectedText === "") &&
    remote.detectedText !== null &&
    remote.detectedText !== "" &&
    kept?.has(PendingTag.detectedText) !== true
  ) {
    local.detectedText = remote.detectedText;
    changed = true;
  }
  if (
    (local.description === null || local.description === "") &&
    remote.description !== null &&
    kept?.has(PendingTag.description) !== true
  ) {
    local.description = remote.description;
    changed = true;
  }
  if (local.model === null && remote.model !== null) {
    local.model = remote.model;
    changed = true;
  }
  if ((local.width === null || local.width === 0) && remote.width !== null) {
    local.width = remote.width;
    local.height = remote.height;
    changed = true;
  }
  // Favourite and hidden: the server copy wins (absent, false and true are three values).
  if (remote.favorite !== local.favorite && kept?.has(PendingTag.favorite) !== true) {
    local.favorite = remote.favorite;
    changed = true;
  }
  if (remote.hidden !== local.hidden && kept?.has(PendingTag.hidden) !== true) {
    local.hidden = remote.hidden;
    changed = true;
  }
  // Albums: the union, local names first, each once; a merge never removes a membership. The
  // albums this device took the item out of and has not told the server about stay left.
  const localAlbums = albumsOf(local);
  const remoteAlbums =
    leftAlbums === undefined ? albumsOf(remote) : albumsOf(remote).filter((n) => !leftAlbums.has(n));
  if (remoteAlbums.length > 0 || localAlbums.length > 1) {
    const union: string[] = [];
    for (const name of localAlbums) if (!union.includes(name)) union.push(name);
    for (const name of remoteAlbums) if (!union.includes(name)) union.push(name);
    if (union.length !== localAlbums.length) {
      local.albums = union;
      changed = true;
    }
  }
  // Capture date: the earliest real date wins.
  const epoch = noDateMs();
  if (remote.date.ms > epoch && (local.date.ms === epoch || remote.date.ms < local.date.ms)) {
    local.date = remote.date;
    changed = true;
  }
  // Shown date: the last change wins, a cleared date included.
  const localStamp = local.displayDateChangedAt?.ms ?? 0;
  const remoteStamp = remote.displayDateChangedAt?.ms ?? 0;
  if ((remote.displayDate !== null || remote.displayDateChangedAt !== null) && remoteStamp > localStamp) {
    local.displayDate = remote.displayDate;
    local.displayDateChangedAt = remote.displayDateChangedAt ?? DateTime.fromMs(0, true);
    changed = true;
  }
  // Deletion travels; a restore does not.
  if (remote.deletedAt !== null && local.deletedAt === null && kept?.has(PendingTag.deletedAt) !== true) {
    local.deletedAt = remote.deletedAt;
    changed = true;
  }
  return changed;
}

function indexPending(values: readonly unknown[]): PendingIndex {
  const index = emptyPending();
  for (const value of values) {
    if (Array.isArray(value) && value.every((v) => typeof v === "string")) notePending(index, value);
  }
  return index;
}

function notePending(index: PendingIndex, entry: readonly string[]): void {
  const [kind, key, ...tags] = entry;
  if (key === undefined) return;
  if (kind === PendingKind.removedAlbum) {
    index.removedAlbums.add(key);
    return;
  }
  const map =
    kind === PendingKind.photo ? index.photos : kind === PendingKind.leftAlbums ? index.leftAlbums : null;
  if (map === null) return;
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  for (const tag of tags) set.add(tag);
}
