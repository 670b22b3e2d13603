/*
 * Checks the photo store together with its uploads, deletions and merge rules, against a simulated
 * device and a fake server instead of real ones. Every test starts with a newly logged-in
 * copyparty device and a clock that stands still at `T0` until the test moves it; the Freebox
 * tests then swap that device through `onFreebox`. A stored change marks the catalogue as unsent
 * and arms a timer, and `advance` fires the timer and waits for the upload. Set-up changes arm it
 * too, so a test that expects nothing to be scheduled has to flush them first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, ManualClock, setClock, setConsoleLogging, systemClock } from "../platform/index";
import { DateTime } from "../store/index";
import { PhotoEntry, type PhotoEntryInit } from "../models/photo_entry";
import { FreeboxResponse, type FreeboxClient, type FreeboxFetchOptions } from "./freebox_client";
import { encodeFreeboxPath, FreeboxService } from "./freebox_service";
import { mergeRecord, PhotoStore, RETENTION_MS, UPLOAD_DEBOUNCE_MS, type UpdateValues } from "./photo_store";
import { SettingsKey } from "./settings";
import { uploadCatalogue } from "../utils/requests/catalogue_sync";
import {
  DOCS,
  photoValues,
  SimDevice,
  startDevice,
  stopAll,
  stopDevice,
} from "../../tests/devices/device_harness";
import { FakeCopypartyHttp } from "../../tests/devices/fake_copyparty_http";

// Tests read log lines through `captureLog`, so the console is not needed for them.
setConsoleLogging(false);

/**
 * Months count from 0 in `Date.UTC`, so 5 is June: noon UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
const SECOND_MS = 1_000;
/**
 * These three are replaced before each test, and `onFreebox` replaces `device` once more, so
 * helpers must read them when called and not keep a copy.
 */
let clock: ManualClock;
let http: FakeCopypartyHttp;
let device: SimDevice;

const at = (ms: number): DateTime => DateTime.fromMs(ms);
/**
 * Counts every POST whatever its file name, so it is exact only while the catalogue upload is the
 * sole sender of POSTs.
 */
const uploads = (): number => http.count("POST");

/**
 * Moving the clock fires the timers that fall due, but the upload they start is asynchronous;
 * without `settle` the assertions would run before the server has been reached. Tests that need an
 * upload still in flight call `clock.advance` directly.
 */
async function advance(ms: number): Promise<void> {
  clock.advance(ms);
  await PhotoStore.settle();
}

/**
 * Adds a photo taken one day before `T0` (86,400,000 ms) and returns the record held by the store,
 * not a copy: later store changes show on it, and tests may edit and save it directly. The
 * addition also arms the upload timer.
 */
async function add(path: string, extra: Parameters<typeof photoValues>[2] = {}): Promise<PhotoEntry> {
  await PhotoStore.addPhoto(photoValues(path, at(T0 - 86_400_000), extra));
  const record = PhotoStore.get(path);
  if (record === null) throw new Error(`no record ${path}`);
  return record;
}

// The manual clock goes in before the device logs in and starts, so that no timer or time stamp of
// the start-up comes from the system clock.
beforeEach(async () => {
  clock = new ManualClock(T0);
  setClock(clock);
  http = new FakeCopypartyHttp();
  device = new SimDevice("A");
  await device.logIn({ url: "http://copyparty.test", user: "alice", pass: "pw" });
  await startDevice(device, { http });
});

// The devices stop while the manual clock is still installed; only then does the system clock
// return. The Freebox reset drops the client that `onFreebox` binds, which would otherwise leak
// into the next test.
afterEach(async () => {
  await stopAll();
  FreeboxService.reset();
  setClock(systemClock);
});

describe("debounced upload", () => {
  // The addition at 0 s would upload at 5 s, but the update at 3 s moves that to 8 s. The next
  // step ends at 7.999 s, with nothing sent, and the last millisecond reaches 8 s.
  it("collapses changes 3 s apart into one upload 5 s after the last", async () => {
    await add("a.jpg");
    clock.advance(3 * SECOND_MS);
    await PhotoStore.update("a.jpg", { favorite: true });
    expect(PhotoStore.hasPendingUpload).toBe(true);
    await advance(UPLOAD_DEBOUNCE_MS - 1);
    expect(uploads()).toBe(0);
    await advance(1);
    expect(PhotoStore.hasPendingUpload).toBe(false);
    // photos.hive and albums.hive each go out once; the empty albums box is not sent.
    expect(http.count("POST")).toBe(1);
    expect(http.files.has("photos.hive")).toBe(true);
    expect(PhotoStore.hasUnsentChanges).toBe(false);
  });

  it("only logs a failed timed upload, and keeps the change pending", async () => {
    const logs = captureLog();
    await add("a.jpg");
    // Only the next POST is answered with 500. The failure must end in the log and not in a
    // rejection, because nobody awaits an upload started by the timer.
    http.failNext("POST", 500);
    await advance(UPLOAD_DEBOUNCE_MS);
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith("Catalogue upload failed:"))).toBe(true);
    expect(PhotoStore.hasUnsentChanges).toBe(true);
  });

  // Two facts are kept apart here: the timer dies with the restart, while the mark that something
  // is unsent is read back from the device. The start alone arms no timer, so it takes the next
  // update to send the old change along with the new one.
  it("remembers an unsent change across a restart, until an upload carries it", async () => {
    await add("a.jpg");
    await stopDevice(device);
    await startDevice(device, { http });
    expect(PhotoStore.hasPendingUpload).toBe(false);
    expect(PhotoStore.hasUnsentChanges).toBe(true);
    await PhotoStore.update("a.jpg", { hidden: true });
    await advance(UPLOAD_DEBOUNCE_MS);
    expect(PhotoStore.hasUnsentChanges).toBe(false);
  });

  it("keeps a change made while an upload runs pending after that upload", async () => {
    await add("a.jpg");
    // Calls the clock directly because `advance` would also settle, and the upload would then be
    // over before the second change is made.
    clock.advance(UPLOAD_DEBOUNCE_MS);
    // The timed upload has started and waits for the server; a change lands meanwhile.
    await PhotoStore.update("a.jpg", { favorite: true });
    // Lets the first upload finish. Its success may clear only what it carried, so the favourite
    // set meanwhile must still count as unsent and go out with the timer of its own update.
    await PhotoStore.settle();
    expect(PhotoStore.hasUnsentChanges).toBe(true);
    await advance(UPLOAD_DEBOUNCE_MS);
    expect(PhotoStore.hasUnsentChanges).toBe(false);
  });
});

describe("an upload that runs while a change is under way", () => {
  it("does not count the change as sent", async () => {
    await add("a.jpg");
    await advance(UPLOAD_DEBOUNCE_MS);
    // Holds back the answer to the next DELETE until `release` is called, which freezes
    // `hardDelete` halfway.
    const release = http.holdNext("DELETE");
    // The record's removal is journalled, then waits for the server's deletion of the file.
    const deleting = PhotoStore.hardDelete("a.jpg");
    // Yields to the event loop until the held request is the latest one seen by the server.
    // `setImmediate` is used because the manual clock does not drive it; if the deletion never
    // sent its request, this loop would run until the test times out.
    while (http.requests.at(-1)?.name !== "(held)") await new Promise((r) => setImmediate(r));
    // Uploads at once, without the timer. The upload succeeds, yet the deletion under way must
    // stay unsent, since its outcome is not known yet.
    await uploadCatalogue();
    expect(PhotoStore.hasUnsentChanges).toBe(true);
    release();
    await deleting;
    // The finished deletion schedules an upload of its own, and that one settles the mark.
    await advance(UPLOAD_DEBOUNCE_MS);
    expect(PhotoStore.hasUnsentChanges).toBe(false);
  });
});

describe("item operations", () => {
  it("addPhoto leaves an existing record as it is and schedules nothing", async () => {
    await add("a.jpg");
    await PhotoStore.softDelete("a.jpg");
    // Flushes the upload armed by the addition and the deletion, so the last assertion speaks only
    // of the second `addPhoto`.
    await advance(UPLOAD_DEBOUNCE_MS);
    // The key is taken by a deleted record. Adding it again must neither bring the photo back to
    // life nor replace its size of 1000 with 5, or an import would undo the user's deletions.
    await PhotoStore.addPhoto(photoValues("a.jpg", at(T0), { size: 5 }));
    expect(PhotoStore.get("a.jpg")?.deletedAt).not.toBeNull();
    expect(PhotoStore.get("a.jpg")?.size).toBe(1000);
    expect(PhotoStore.hasPendingUpload).toBe(false);
  });

  // Absent means null, which differs from false: `isOldVersion` is set to false on a new record,
  // while the favourite and hidden flags stay null until someone sets them. The merge treats null
  // and false as different values.
  it("addPhoto builds a live record with the unpassed fields absent", async () => {
    const r = await add("v.mp4", { mimetype: "video/mp4", duration: 12, isScreenshot: false });
    expect(r.isOldVersion).toBe(false);
    expect([r.description, r.albums, r.favorite, r.hidden, r.localPath, r.displayDateChangedAt]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(r.duration).toBe(12);
  });

  // Each row holds a title, the values passed to `update` and the fields expected afterwards. The
  // test starts from a favourite with the device copy /dl/a.jpg and no position, so a row that
  // expects `favorite: true` or that path shows a value left alone. For `localPath`, null and left
  // out differ: null clears the path, leaving it out keeps it.
  const updates: [string, UpdateValues, Partial<PhotoEntryInit>][] = [
    ["latitude alone changes nothing", { latitude: 1 }, { latitude: null, longitude: null }],
    ["latitude and longitude together", { latitude: 1, longitude: 2 }, { latitude: 1, longitude: 2 }],
    ["out of range, stored as given", { latitude: 120, longitude: -500 }, { latitude: 120, longitude: -500 }],
    [
      "a position that is not a number is never stored",
      { latitude: NaN, longitude: 2 },
      { latitude: null, longitude: null },
    ],
    ["nor an infinite one", { latitude: 1, longitude: Infinity }, { latitude: null, longitude: null }],
    ["null leaves a flag alone", { favorite: null, hidden: true }, { favorite: true, hidden: true }],
    ["a caption", { description: "hi" }, { description: "hi" }],
    ["localPath null clears it", { localPath: null }, { localPath: null }],
    ["localPath left out keeps it", { favorite: false }, { localPath: "/dl/a.jpg", favorite: false }],
  ];
  it.each(updates)("update: %s", async (_title, values, expected) => {
    const r = await add("a.jpg");
    // Sets the starting values on the record itself and saves it, so that `update` is called just
    // once, with the values under test.
    r.favorite = true;
    r.localPath = "/dl/a.jpg";
    await r.save();
    await PhotoStore.update("a.jpg", values);
    for (const [field, value] of Object.entries(expected)) {
      expect(PhotoStore.get("a.jpg")?.[field as keyof PhotoEntryInit]).toEqual(value);
    }
    // Saved and scheduled even when nothing changed.
    expect(PhotoStore.hasPendingUpload).toBe(true);
  });

  it("update stamps a shown date, and clearDisplayDate wins over a given date", async () => {
    await add("a.jpg");
    await PhotoStore.update("a.jpg", { displayDate: at(T0 - 5) });
    expect(PhotoStore.get("a.jpg")?.displayDate?.ms).toBe(T0 - 5);
    // The shown date takes precedence over the date the photo was added with, one day before `T0`.
    expect(PhotoStore.getDate("a.jpg").ms).toBe(T0 - 5);
    // One second separates the two stamps, so the check below proves that clearing sets a new
    // `displayDateChangedAt` and does not keep the first one. The merge compares these stamps, so
    // a clear without a new one would lose to older dates.
    clock.advance(SECOND_MS);
    await PhotoStore.update("a.jpg", { displayDate: at(T0 - 9), clearDisplayDate: true });
    const r = PhotoStore.get("a.jpg");
    expect(r?.displayDate).toBeNull();
    expect(r?.displayDateChangedAt?.ms).toBe(T0 + SECOND_MS);
  });

  // A restored item does not return to its former state: its albums become an empty list and its
  // favourite flag becomes false, not null.
  it("softDelete then restore: live again, but out of its albums and no favourite", async () => {
    await add("a.jpg");
    await PhotoStore.addToAlbum("Trip", "a.jpg");
    await PhotoStore.update("a.jpg", { favorite: true });
    await PhotoStore.softDelete("a.jpg");
    expect(PhotoStore.get("a.jpg")?.deletedAt?.ms).toBe(T0);
    expect(PhotoStore.getAll()).toEqual([]);
    await PhotoStore.restore("a.jpg");
    const r = PhotoStore.get("a.jpg");
    expect([r?.deletedAt, r?.albums, r?.favorite]).toEqual([null, [], false]);
  });

  it("operations on a missing key do nothing and schedule nothing", async () => {
    // The calls run one after another on a key that was never added. One operation that marked a
    // change before looking up the record would fail the assertions after the loop.
    for (const op of [
      () => PhotoStore.update("x", { favorite: true }),
      () => PhotoStore.softDelete("x"),
      () => PhotoStore.restore("x"),
      () => PhotoStore.addToAlbum("A", "x"),
      () => PhotoStore.removeFromAlbum("A", "x"),
      () => PhotoStore.revertEdit("x"),
    ])
      await op();
    expect(PhotoStore.hasPendingUpload).toBe(false);
    expect(PhotoStore.hasUnsentChanges).toBe(false);
  });

  it("hardDelete deletes the server file, then the record; a missing record still schedules", async () => {
    http.files.set("a.jpg", new Uint8Array([1]));
    await add("a.jpg");
    await advance(UPLOAD_DEBOUNCE_MS);
    await PhotoStore.hardDelete("a.jpg");
    expect(http.files.has("a.jpg")).toBe(false);
    expect(PhotoStore.get("a.jpg")).toBeNull();
    // Sends the upload armed by the first deletion, so that the pending one found at the end can
    // only come from the missing record.
    await advance(UPLOAD_DEBOUNCE_MS);
    // No record exists under this key, yet the DELETE is still sent, and the file missing on the
    // server is not an error.
    await PhotoStore.hardDelete("gone.jpg");
    expect(http.count("DELETE", "gone.jpg")).toBe(1);
    expect(PhotoStore.hasPendingUpload).toBe(true);
  });

  it("hardDelete drops a record whose key names no file of the photo folder, sending nothing", async () => {
    // The key climbs out of the photo folder with `..`. Sending it would address a file elsewhere
    // on the server, so only the record goes.
    await add("../x.jpg");
    await PhotoStore.hardDelete("../x.jpg");
    expect([PhotoStore.get("../x.jpg"), http.count("DELETE", "../x.jpg")]).toEqual([null, 0]);
  });

  // The server file is deleted before the record, so a refusal leaves the record in place and the
  // user can try again. The reverse order would lose the record while the file lives on.
  it("hardDelete keeps the record when the copyparty deletion fails", async () => {
    await add("a.jpg");
    http.failNext("DELETE", 403, "<pre>not allowed for user alice");
    await expect(PhotoStore.hardDelete("a.jpg")).rejects.toThrow(/403/);
    expect(PhotoStore.get("a.jpg")).not.toBeNull();
  });

  // Follows `editedFrom` from the edited item back to its source. Marked as an old version,
  // orig.jpg is left out of `getAll`; the revert makes it live again and removes edit.jpg both
  // from the store and, with one DELETE, from the server.
  it("revertEdit makes the original live and deletes the edited version", async () => {
    await add("orig.jpg", {});
    await PhotoStore.update("orig.jpg", { isOldVersion: true });
    await add("edit.jpg", { editedFrom: "orig.jpg" });
    expect(PhotoStore.getAll().map((r) => r.path)).toEqual(["edit.jpg"]);
    await PhotoStore.revertEdit("edit.jpg");
    expect(PhotoStore.getAll().map((r) => r.path)).toEqual(["orig.jpg"]);
    expect(http.count("DELETE", "edit.jpg")).toBe(1);
  });
});

describe("lookups", () => {
  // d.mp4 is deleted from the start and shows which lookups skip deleted items. The favourites
  // count (a.jpg and d.mp4, so 2) and the album contents include it; the video count (only c.mov,
  // so 1) and `getAll` do not. An unknown height or a missing record is not landscape, while 4000
  // by 3000 is.
  it("counts, album contents, landscape test and dates", async () => {
    await add("a.jpg", { width: 4000, height: null });
    await add("b.jpg", { width: 4000, height: 3000, isScreenshot: true });
    await add("c.mov", { mimetype: "video/quicktime" });
    await add("d.mp4", { mimetype: "video/mp4", deletedAt: at(T0) });
    await PhotoStore.update("a.jpg", { favorite: true });
    await PhotoStore.update("d.mp4", { favorite: true });
    await PhotoStore.addToAlbum("Trip", "b.jpg");
    await PhotoStore.addToAlbum("Trip", "d.mp4");
    expect([PhotoStore.favoritesCount, PhotoStore.videosCount, PhotoStore.screenshotsCount]).toEqual([
      2, 1, 1,
    ]);
    expect(PhotoStore.getAlbum("Trip").map((r) => r.path)).toEqual(["b.jpg", "d.mp4"]);
    expect(PhotoStore.getAll().map((r) => r.path)).toEqual(["a.jpg", "b.jpg", "c.mov"]);
    expect([
      PhotoStore.isLandscape("a.jpg"),
      PhotoStore.isLandscape("b.jpg"),
      PhotoStore.isLandscape("x"),
    ]).toEqual([false, true, false]);
    // A missing record yields local midnight of 1 January 1970 instead of null, the same value the
    // merge rules treat as no date.
    expect(PhotoStore.getDate("x").equals(DateTime.local(1970, 1, 1))).toBe(true);
    expect(PhotoStore.getOriginalDate("a.jpg").ms).toBe(T0 - 86_400_000);
  });

  // A second `init` must reuse the open box: records handed out earlier belong to it. It must not
  // subscribe to the box again either, or each change would be reported twice and `notes` would be
  // 2.
  it("init again (after a login) keeps the open boxes and notifies once per change", async () => {
    await add("a.jpg");
    const box = PhotoStore._photoBox;
    let notes = 0;
    const stop = PhotoStore.listenable.subscribe(() => notes++);
    if (device.fs === null) throw new Error("not started");
    await PhotoStore.init({ fs: device.fs, folder: DOCS });
    await PhotoStore.update("a.jpg", { hidden: true });
    stop();
    expect(PhotoStore._photoBox).toBe(box);
    expect(notes).toBe(1);
    expect(PhotoStore.hasPendingUpload).toBe(true);
  });

  // The two kinds of change have separate listeners: the addition and the update make 2 photo
  // notes, and the new album makes 1 album note without touching the photo count.
  it("notifies listeners of every change to photos and to albums", async () => {
    let photoNotes = 0;
    let albumNotes = 0;
    const stopPhotos = PhotoStore.listenable.subscribe(() => photoNotes++);
    const stopAlbums = PhotoStore.albumListenable.subscribe(() => albumNotes++);
    await add("a.jpg");
    await PhotoStore.update("a.jpg", { hidden: true });
    await PhotoStore.createAlbum(null, "Trip");
    stopPhotos();
    stopAlbums();
    expect([photoNotes, albumNotes]).toEqual([2, 1]);
  });
});

describe("albums", () => {
  it("addToAlbum holds a name once; removeFromAlbum removes every copy", async () => {
    const r = await add("a.jpg");
    await PhotoStore.addToAlbum("Trip", "a.jpg");
    await PhotoStore.addToAlbum("Trip", "a.jpg");
    expect(r.albums).toEqual(["Trip"]);
    // `addToAlbum` cannot produce a repeated name, so the list is written by hand. Removing only
    // the first "Trip" would leave the item in the album.
    r.albums = ["Trip", "Zoo", "Trip"];
    await r.save();
    await PhotoStore.removeFromAlbum("Trip", "a.jpg");
    expect(PhotoStore.get("a.jpg")?.albums).toEqual(["Zoo"]);
  });

  it("createAlbum refuses a taken name", async () => {
    const first = await PhotoStore.createAlbum(new Uint8Array([7]), "Trip", { description: "d" });
    expect(first?.createdAt.ms).toBe(T0);
    // A taken name gives null and no error, and the first album keeps its cover.
    expect(await PhotoStore.createAlbum(null, "Trip")).toBeNull();
    expect(PhotoStore.getAlbumEntry("Trip")?.cover).toEqual(new Uint8Array([7]));
  });

  it("renameAlbum moves memberships and keeps cover and description", async () => {
    await add("a.jpg");
    await PhotoStore.createAlbum(new Uint8Array([1]), "Old", { description: "d" });
    await PhotoStore.addToAlbum("Keep", "a.jpg");
    await PhotoStore.addToAlbum("Old", "a.jpg");
    // The new name comes first and the old name second. Both are strings, so swapping them
    // compiles and then renames the wrong way round.
    await PhotoStore.renameAlbum("New", "Old");
    expect(PhotoStore.get("a.jpg")?.albums).toEqual(["Keep", "New"]);
    expect(PhotoStore.getAlbumEntry("Old")).toBeNull();
    const renamed = PhotoStore.getAlbumEntry("New");
    expect([renamed?.description, renamed?.cover]).toEqual(["d", new Uint8Array([1])]);
  });

  // The three refusals are silent: no error and no partial move. Going on with an existing name
  // would merge two albums, and going on with the same name could delete the album it has just
  // written.
  it.each([
    ["to an existing name", "Other", "Old"],
    ["to the same name", "Old", "Old"],
    ["from a missing album", "New", "Missing"],
  ])("renameAlbum %s changes nothing", async (_title, newName, oldName) => {
    await add("a.jpg");
    await PhotoStore.createAlbum(null, "Old");
    await PhotoStore.createAlbum(null, "Other");
    await PhotoStore.addToAlbum("Old", "a.jpg");
    await PhotoStore.renameAlbum(newName, oldName);
    expect(PhotoStore.get("a.jpg")?.albums).toEqual(["Old"]);
    expect(PhotoStore.getAlbums().map((a) => a.name)).toEqual(["Old", "Other"]);
  });

  // Membership lives in the photo records and not in the album entry, so deleting the entry alone
  // would leave the name on a.jpg and b.jpg, and `getAlbum` would still find them.
  it("deleteAlbum takes the album off every item, then deletes it", async () => {
    await add("a.jpg");
    await add("b.jpg");
    await PhotoStore.createAlbum(null, "Trip");
    await PhotoStore.addToAlbum("Trip", "a.jpg");
    await PhotoStore.addToAlbum("Trip", "b.jpg");
    await PhotoStore.deleteAlbum("Trip");
    expect(PhotoStore.getAlbum("Trip")).toEqual([]);
    expect(PhotoStore.getAlbumEntry("Trip")).toBeNull();
  });
});

/** A Freebox client that records its calls and answers from a table. */
function fakeFreebox(answer: (path: string, options: FreeboxFetchOptions) => FreeboxResponse): {
  client: FreeboxClient;
  calls: { path: string; options: FreeboxFetchOptions }[];
} {
  // The caller gets this same array, so calls made after `fakeFreebox` returns show up in it.
  const calls: { path: string; options: FreeboxFetchOptions }[] = [];
  const client = {
    sessionToken: "session",
    apiDomain: "box.test",
    httpsPort: null,
    // Each request is recorded and then answered by calling `answer` afresh, so a test can give a
    // different reply each time. The double cast below is needed because the object has only the
    // members these tests use.
    fetch: (path: string, options: FreeboxFetchOptions = {}) => {
      calls.push({ path, options });
      return Promise.resolve(answer(path, options));
    },
  } as unknown as FreeboxClient;
  return { client, calls };
}

/**
 * Replaces the copyparty device of `beforeEach` with one set up for a Freebox. The token and the
 * domain are stored before the start, so the device comes up with them in place, and the fake
 * client is bound once it runs. `device` is reassigned so that later helpers see the new one.
 */
async function onFreebox(answer: Parameters<typeof fakeFreebox>[0]): Promise<ReturnType<typeof fakeFreebox>> {
  await stopDevice(device);
  device = new SimDevice("F");
  await device.credentials.set(SettingsKey.appToken, "token");
  await device.settings.put(SettingsKey.apiDomain, "box.test");
  await startDevice(device, { http });
  const fake = fakeFreebox(answer);
  FreeboxService.setClient(fake.client);
  return fake;
}

describe("duplicate (Freebox)", () => {
  const source = encodeFreeboxPath("/Freebox/Test/IMG_1.JPG");

  it("adds one record per named copy and leaves the source alone", async () => {
    // The first request takes "IMG_1 (1).JPG" off the list and the second takes "IMG_1 (2).JPG".
    // The name of a copy comes from the server's reply, and its key is that name in the source's
    // folder, encoded.
    const names = ["IMG_1 (1).JPG", "IMG_1 (2).JPG"];
    await onFreebox(() => new FreeboxResponse(200, { success: true, result: { name: names.shift() } }));
    await add(source, { latitude: 1, longitude: 2 });
    await PhotoStore.update(source, { favorite: true, description: "caption" });
    await PhotoStore.duplicate(source);
    await PhotoStore.duplicate(source);
    const copies = [
      encodeFreeboxPath("/Freebox/Test/IMG_1 (1).JPG"),
      encodeFreeboxPath("/Freebox/Test/IMG_1 (2).JPG"),
    ];
    for (const key of copies) {
      const copy = PhotoStore.get(key);
      // A copy inherits what belongs to the picture, such as the latitude of 1, but not what the
      // user did to the source: favourite and caption stay null.
      expect([copy?.latitude, copy?.favorite, copy?.description, copy?.isOldVersion]).toEqual([
        1,
        null,
        null,
        null,
      ]);
    }
    expect(PhotoStore.get(source)?.favorite).toBe(true);
  });

  it.each([
    ["a reply without a name", new FreeboxResponse(200, { success: true, result: {} })],
    ["a failed reply", new FreeboxResponse(200, { success: false, msg: "no" })],
  ])("adds nothing on %s", async (_title, response) => {
    await onFreebox(() => response);
    const original = await add(source);
    await PhotoStore.duplicate(source);
    // Without a name there is no key to store a copy under, so the store keeps the source alone.
    // The identity check below also shows that the source record was not rebuilt.
    expect(PhotoStore.getAll()).toEqual([original]);
    expect(PhotoStore.get(source)).toBe(original);
  });
});

describe("purgeExpired", () => {
  // The limit is strict: a record deleted exactly `RETENTION_MS` ago stays, and one second more
  // makes it expire.
  it("purges after 30 days and one second, not at exactly 30 days", async () => {
    for (const name of ["old.jpg", "edge.jpg", "live.jpg"]) http.files.set(name, new Uint8Array([1]));
    await add("old.jpg", { deletedAt: at(T0 - RETENTION_MS - SECOND_MS) });
    await add("edge.jpg", { deletedAt: at(T0 - RETENTION_MS) });
    await add("live.jpg");
    await PhotoStore.purgeExpired();
    expect(PhotoStore.get("old.jpg")).toBeNull();
    expect(PhotoStore.get("edge.jpg")).not.toBeNull();
    // The clock has not moved, so no catalogue file has been uploaded and the server holds the
    // photos alone.
    expect([...http.files.keys()]).toEqual(["edge.jpg", "live.jpg"]);
    expect(PhotoStore.hasPendingUpload).toBe(true);
  });

  it("makes no server call and schedules nothing without deleted records", async () => {
    await add("a.jpg");
    // Without this flush the timer armed by the addition would make the last assertion fail.
    await advance(UPLOAD_DEBOUNCE_MS);
    const before = http.requests.length;
    await PhotoStore.purgeExpired();
    expect(http.requests.length).toBe(before);
    expect(PhotoStore.hasPendingUpload).toBe(false);
  });

  it("counts a server file that is already gone as deleted", async () => {
    // The file is never put on the fake server. If its absence counted as a failure, this record
    // could never be purged and would block the others on every run.
    await add("gone.jpg", { deletedAt: at(T0 - RETENTION_MS - SECOND_MS) });
    await PhotoStore.purgeExpired();
    expect(PhotoStore.get("gone.jpg")).toBeNull();
  });

  it("stops at any other deletion failure, with every expired record kept", async () => {
    for (const name of ["a.jpg", "b.jpg"]) {
      http.files.set(name, new Uint8Array([1]));
      await add(name, { deletedAt: at(T0 - 2 * RETENTION_MS) });
    }
    // Empties the request log in place, so that the count at the end covers the purge alone.
    http.requests.length = 0;
    http.failNext("DELETE", 500, "<pre>disk on fire");
    await expect(PhotoStore.purgeExpired()).rejects.toThrow(/500/);
    expect(PhotoStore.get("a.jpg")).not.toBeNull();
    expect(PhotoStore.get("b.jpg")).not.toBeNull();
    // The first DELETE fails and the second is never sent, so one failing server is not asked
    // again for each expired item.
    expect(http.count("DELETE")).toBe(1);
  });

  // Both keys travel in the `files` list of one POST, unlike copyparty, where each file has its
  // own DELETE.
  it("on a Freebox sends one deletion request with every expired path", async () => {
    const fake = await onFreebox(() => new FreeboxResponse(200, { success: false }));
    await add("p1", { deletedAt: at(T0 - 2 * RETENTION_MS) });
    await add("p2", { deletedAt: at(T0 - 2 * RETENTION_MS) });
    await PhotoStore.purgeExpired();
    expect(fake.calls).toEqual([
      { path: "v6/fs/rm/", options: { method: "POST", body: { files: ["p1", "p2"] } } },
    ]);
    expect(PhotoStore.getAll()).toEqual([]);
    expect(PhotoStore.get("p1")).toBeNull();
  });
});

describe("existsOnServer", () => {
  // here.jpg is listed, so the guard against an empty folder does not step in. gone.jpg and
  // trashed.jpg are dropped; old.jpg is missing from the server too but stays, being an old
  // version. Dropping records schedules no upload, as the flush before the call makes visible.
  it("drops records whose file is gone, deleted ones too, with a log line; old versions stay", async () => {
    http.files.set("here.jpg", new Uint8Array([1]));
    await add("here.jpg");
    await add("gone.jpg");
    await add("trashed.jpg", { deletedAt: at(T0) });
    await add("old.jpg");
    await PhotoStore.update("old.jpg", { isOldVersion: true });
    await advance(UPLOAD_DEBOUNCE_MS);
    const logs = captureLog();
    await PhotoStore.existsOnServer();
    logs.stop();
    // Reads the keys of the box because `getAll` leaves out deleted items and old versions, the
    // very records in question.
    expect(PhotoStore._photoBox.keys()).toEqual(["here.jpg", "old.jpg"]);
    expect(logs.lines).toContain("File gone.jpg does not exist on server, deleting locally");
    expect(logs.lines).toContain("File trashed.jpg does not exist on server, deleting locally");
    expect(PhotoStore.hasPendingUpload).toBe(false);
  });

  // In both cases b.jpg is missing from the server and would be dropped if the listing were
  // believed. One entry without `href` makes the whole listing fail: skipping it could mean
  // deleting the record of the very file it stands for.
  it.each([
    ["an error status", 403, "<pre>forbidden"],
    ["a listing entry without href", 200, JSON.stringify({ files: [{ href: "a.jpg" }, { sz: 3 }] })],
  ])("removes nothing when the copyparty listing fails: %s", async (_title, status, body) => {
    http.files.set("a.jpg", new Uint8Array([1]));
    await add("a.jpg");
    await add("b.jpg");
    http.failNext("GET", status, body);
    await expect(PhotoStore.existsOnServer()).rejects.toThrow(/List failed/);
    expect(PhotoStore._photoBox.keys()).toEqual(["a.jpg", "b.jpg"]);
  });

  it("removes nothing, and says why, when the folder lists none of the live items", async () => {
    // The listing itself succeeds and is not empty, yet it names no photo, as after a change of
    // folder. Dropping everything would wipe the catalogue. The log line counts 1 item because
    // b.jpg is deleted.
    http.files.set("photos.hive", new Uint8Array([1]));
    await add("a.jpg");
    await add("b.jpg", { deletedAt: at(T0) });
    const logs = captureLog();
    await PhotoStore.existsOnServer();
    logs.stop();
    expect(PhotoStore._photoBox.keys()).toEqual(["a.jpg", "b.jpg"]);
    expect(logs.lines).toContain(
      "The server's photo folder lists none of the 1 items of the catalogue; no record is dropped",
    );
  });

  const entries = (...list: unknown[]) =>
    new FreeboxResponse(200, { success: true, result: { entries: list } });
  // Here a bad listing ends quietly, where the copyparty one rejects. Several rows do list p1
  // correctly, so a reader that skipped the bad part would take p2 for missing and drop it.
  // `success` must be true itself; the text "yes" is not enough.
  it.each([
    ["no reply", () => new FreeboxResponse(0, { success: false, msg: "Error: Timeout" })],
    ["a reply without entries", () => new FreeboxResponse(200, { success: true, result: {} })],
    [
      "a reply whose success is not true",
      () => new FreeboxResponse(200, { success: "yes", result: { entries: [{ path: "p1" }] } }),
    ],
    ["an entry that is not a map", () => entries({ path: "p1" }, "p2")],
    ["an entry without a text path", () => entries({ path: "p1" }, { name: "p2", path: 2 })],
  ])("removes nothing when the Freebox listing gives %s", async (_title, answer) => {
    await onFreebox(answer);
    await add("p1");
    await add("p2");
    await PhotoStore.existsOnServer();
    expect(PhotoStore._photoBox.keys()).toEqual(["p1", "p2"]);
  });

  // The keys differ only in case. p1 is listed, and P1 counts as another file and is dropped.
  it("compares Freebox entry paths exactly", async () => {
    await onFreebox(() => new FreeboxResponse(200, { success: true, result: { entries: [{ path: "p1" }] } }));
    await add("p1");
    await add("P1");
    await PhotoStore.existsOnServer();
    expect(PhotoStore._photoBox.keys()).toEqual(["p1"]);
  });
});

describe("mergeFrom rules", () => {
  // Stands for an unknown date. The earlier date wins a merge, and 1970 would beat every later
  // one, so it is excluded: a remote 1970 never replaces `T0`, while a local 1970 gives way to it.
  const EPOCH = DateTime.local(1970, 1, 1);
  const base = { path: "a.jpg", name: "a.jpg", size: 1, date: at(T0) };
  const entry = (fields: Partial<PhotoEntryInit>): PhotoEntry => new PhotoEntry({ ...base, ...fields });

  // Each row gives the title, the local fields, the remote fields, the local fields expected after
  // the merge, and whether anything changed. Fields not named come from `base`, so both sides
  // share the date `T0`. Width and height move as a pair: a local 0 by 9 becomes 4 by 3, not 4 by
  // 9. Albums only grow: B, A joined with A, C, C gives B, A, C.
  const cases: [
    string,
    Partial<PhotoEntryInit>,
    Partial<PhotoEntryInit>,
    Partial<PhotoEntryInit>,
    boolean,
  ][] = [
    ["position fills an absent one", {}, { latitude: 1, longitude: 2 }, { latitude: 1, longitude: 2 }, true],
    [
      "position never replaces one",
      { latitude: 5, longitude: 6 },
      { latitude: 1, longitude: 2 },
      { latitude: 5 },
      false,
    ],
    [
      "detected text fills an empty one",
      { detectedText: "" },
      { detectedText: "x" },
      { detectedText: "x" },
      true,
    ],
    ["empty remote text is not taken", {}, { detectedText: "" }, { detectedText: null }, false],
    ["caption takes even an empty remote", {}, { description: "" }, { description: "" }, true],
    [
      "caption is kept when set",
      { description: "mine" },
      { description: "x" },
      { description: "mine" },
      false,
    ],
    ["model fills", {}, { model: "X100" }, { model: "X100" }, true],
    [
      "width 0 takes the remote size",
      { width: 0, height: 9 },
      { width: 4, height: 3 },
      { width: 4, height: 3 },
      true,
    ],
    [
      "favourite: the server wins, false over absent",
      { favorite: true },
      { favorite: false },
      { favorite: false },
      true,
    ],
    ["favourite: absent differs from false", { favorite: false }, {}, { favorite: null }, true],
    ["hidden: the server wins", {}, { hidden: true }, { hidden: true }, true],
    [
      "albums: union, local first, each once",
      { albums: ["B", "A"] },
      { albums: ["A", "C", "C"] },
      { albums: ["B", "A", "C"] },
      true,
    ],
    ["albums: never removed", { albums: ["A"] }, { albums: [] }, { albums: ["A"] }, false],
    ["date: an earlier remote wins", {}, { date: at(T0 - 1) }, { date: at(T0 - 1) }, true],
    ["date: a later remote loses", {}, { date: at(T0 + 1) }, { date: at(T0) }, false],
    ["date: a remote without date never wins", {}, { date: EPOCH }, { date: at(T0) }, false],
    [
      "date: a local without date takes a later one",
      { date: EPOCH },
      { date: at(T0) },
      { date: at(T0) },
      true,
    ],
    [
      "shown date: a later clear wins",
      { displayDate: at(5), displayDateChangedAt: at(T0) },
      { displayDate: null, displayDateChangedAt: at(T0 + 1) },
      { displayDate: null, displayDateChangedAt: at(T0 + 1) },
      true,
    ],
    [
      "shown date: an older stamp loses",
      { displayDate: at(5), displayDateChangedAt: at(T0) },
      { displayDate: at(7), displayDateChangedAt: at(T0 - 1) },
      { displayDate: at(5) },
      false,
    ],
    ["deletion travels", {}, { deletedAt: at(T0) }, { deletedAt: at(T0) }, true],
    ["a restore does not", { deletedAt: at(T0) }, {}, { deletedAt: at(T0) }, false],
    [
      "other fields never change",
      { brand: "A", iso: 1 },
      { brand: "B", iso: 2, name: "z", size: 9 },
      { brand: "A", iso: 1, name: "a.jpg", size: 1 },
      false,
    ],
  ];

  it.each(cases)("%s", (_title, localFields, remoteFields, expected, changed) => {
    const local = entry(localFields);
    // The merge writes into `local` and returns whether it changed something. `mergeFrom` saves
    // only on a change, so a wrong true would cost a write at every synchronisation.
    expect(mergeRecord(local, entry(remoteFields))).toBe(changed);
    for (const [field, value] of Object.entries(expected)) {
      const actual = local[field as keyof PhotoEntryInit];
      // Dates are compared by their milliseconds; an expected null takes the other branch.
      if (value instanceof DateTime) expect((actual as DateTime | null)?.ms).toBe(value.ms);
      else expect(actual).toEqual(value);
    }
  });

  it("keeps the albums an item left here out of the union until an upload carries the removal", async () => {
    const r = await add("a.jpg");
    await PhotoStore.addToAlbum("Trip", "a.jpg");
    await PhotoStore.addToAlbum("Zoo", "a.jpg");
    // Fixes the server's view before the removal: it still lists Trip and also has New, which this
    // device does not know.
    const remote = entry({ ...r.fieldValues(), albums: ["Trip", "Zoo", "New"] });
    await uploadCatalogue();
    await PhotoStore.removeFromAlbum("Trip", "a.jpg");
    await PhotoStore.removeFromAlbum("Missing", "a.jpg"); // never held: holds nothing back
    // The restart shows that the held-back removal is stored on the device. Kept in memory only,
    // it would be forgotten and Trip would come back.
    await stopDevice(device);
    await startDevice(device, { http });
    await PhotoStore.mergeFrom(
      "a.jpg",
      entry({ ...remote.fieldValues(), albums: [...(remote.albums ?? []), "Missing"] }),
    );
    expect(PhotoStore.get("a.jpg")?.albums).toEqual(["Zoo", "New", "Missing"]);
    // This upload tells the server about the removal, so Trip is no longer held back. If a remote
    // record names it afterwards, that counts as a new addition, and the union appends it at the
    // end.
    await uploadCatalogue();
    await PhotoStore.mergeFrom("a.jpg", remote);
    expect(PhotoStore.get("a.jpg")?.albums).toEqual(["Zoo", "New", "Missing", "Trip"]);
  });

  it("saves only when something changed", async () => {
    const r = await add("a.jpg");
    // Counts the writes to the photo box in the device's file journal; comparing the count before
    // and after a merge shows whether the record was saved.
    const writes = (): number =>
      device.fs?.journal.filter((j) => j.op === "write" && j.path.endsWith("photos.hive")).length ?? 0;
    const before = writes();
    await PhotoStore.mergeFrom("a.jpg", r.copy());
    expect(writes()).toBe(before);
    await PhotoStore.mergeFrom("a.jpg", entry({ ...r.fieldValues(), favorite: true }));
    expect(writes()).toBe(before + 1);
    expect(PhotoStore.hasPendingUpload).toBe(true); // from the addition only
  });
});
