/**
 * Catalogue sync and merge between simulated devices through a copyparty server: the stand-in, or
 * a real server when ORVANE_TEST_COPYPARTY_URL, _USER and _PASS are set.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLog, ManualClock, setClock, setConsoleLogging, systemClock } from "../../platform/index";
import { NodeHttpClient } from "../../platform/http/node_http";
import { BoxStore, crc32, DateTime, parseBox } from "../../store/index";
import type { PhotoEntry } from "../../models/photo_entry";
import type { AlbumEntry } from "../../models/album_entry";
import { CopypartyService } from "../../services/copyparty_service";
import { PhotoStore, RETENTION_MS, UPLOAD_DEBOUNCE_MS } from "../../services/photo_store";
import { copypartyTarget, type CopypartyTarget } from "../../../tests/fakes/copyparty/target";
import { startFreeboxTestBed } from "../../../tests/fakes/freebox/test_bed";
import { FreeboxService } from "../../services/freebox_service";
import { SettingsKey } from "../../services/settings";
import {
  DOCS,
  photoValues,
  SimDevice,
  startDevice,
  stopAll,
  stopDevice,
} from "../../../tests/devices/device_harness";
import { ALBUMS_FILE, PHOTOS_FILE, syncCatalogue } from "./catalogue_sync";

// Only the console output is switched off: `captureLog` still receives the lines, and several
// tests below rely on that.
setConsoleLogging(false);

/**
 * Months count from 0, so this is 1 June 2026, 08:00 UTC. The hours named in the tests below are
 * offsets from it.
 */
const T0 = Date.UTC(2026, 5, 1, 8);
const HOUR_MS = 3_600_000;
/** The Node client, keeping the method of every request it sends. */
class CountingHttp extends NodeHttpClient {
  /**
   * The list grows over the whole run and is not cleared between tests, so a test has to compare
   * its length before and after a step.
   */
  readonly requests: { method: string }[] = [];
  /**
   * The method is noted before the request goes out, so a request that then fails is counted as
   * well. The parameter and result types are taken from the base class so that the override
   * follows its signature.
   */
  override send(request: Parameters<NodeHttpClient["send"]>[0]): ReturnType<NodeHttpClient["send"]> {
    this.requests.push({ method: request.method });
    return super.send(request);
  }
}
const http = new CountingHttp();
let target: CopypartyTarget;
let clock: ManualClock;
let a: SimDevice;
let b: SimDevice;

beforeAll(async () => {
  target = await copypartyTarget();
});
// The devices stop first, while the server and the client they use still exist; closing either
// earlier could leave a device's last requests without an answer.
afterAll(async () => {
  await stopAll();
  await target.close();
  http.close();
});
// Each test starts from an emptied photo folder, a clock back at `T0` and two new devices, so no
// record, pending change or timestamp carries over. The clock is installed before the devices are
// made and log in.
beforeEach(async () => {
  await target.emptyPhotos();
  clock = new ManualClock(T0);
  setClock(clock);
  a = new SimDevice("A");
  b = new SimDevice("B");
  await a.logIn(target);
  await b.logIn(target);
});
afterEach(async () => {
  await stopAll();
  setClock(systemClock);
});

const at = (ms: number): DateTime => DateTime.fromMs(ms);

/**
 * The device is left running when `act` has ended, so expectations written after `on` still read
 * that device's catalogue. `PhotoStore` and `CopypartyService` are called without naming a device:
 * they act for the one started last.
 */
async function on(device: SimDevice, act: () => Promise<unknown> = () => Promise.resolve()): Promise<void> {
  await startDevice(device, { http });
  await act();
}

/**
 * The date passed is one day before `T0`, the same for each photo, so two devices adding the same
 * path start from equal values unless `extra` says otherwise.
 */
async function add(path: string, extra: Parameters<typeof photoValues>[2] = {}): Promise<void> {
  await PhotoStore.addPhoto(photoValues(path, at(T0 - 24 * HOUR_MS), extra));
}

/** Lets the debounce timer fire and waits for its upload. */
async function timedUpload(): Promise<void> {
  // Advancing the manual clock only starts the upload; without `settle` the test would read the
  // server while the request is still on its way.
  clock.advance(UPLOAD_DEBOUNCE_MS);
  await PhotoStore.settle();
}

/**
 * Throws instead of returning null, so a record that is missing fails the test with its key in the
 * message rather than with a property read on null.
 */
function record(key: string): PhotoEntry {
  const r = PhotoStore.get(key);
  if (r === null) throw new Error(`no record ${key}`);
  return r;
}

/** The records of the server's copy of a catalogue file (read while a device runs). */
async function serverCopy<T>(name: string): Promise<Map<string, T> | null> {
  // A fetch that fails counts as "no copy". Tests that expect null mean exactly this: the upload
  // leaves no server file for an empty box.
  const bytes = await CopypartyService.fetchFile(name).catch(() => null);
  if (bytes === null) return null;
  // The adapters come from the running store, which is why a device must be started before the
  // server's bytes can be parsed.
  const parsed = parseBox(bytes, BoxStore.instance.adapterRegistry);
  return new Map([...parsed.entries].map(([k, e]) => [String(k), e.value as T]));
}

/**
 * Reads the simulated disk itself rather than the store, so files left behind by a merge show up
 * even when no box knows of them.
 */
function docsFiles(device: SimDevice): Promise<string[]> {
  return Promise.resolve([...device.disk.files.keys()].filter((p) => p.startsWith(`${DOCS}/`)).sort());
}

describe("syncCatalogue", () => {
  it("adds a server record with everything but the other device's local copy, and uploads it", async () => {
    await on(a, async () => {
      await add("x.jpg", { latitude: 1, longitude: 2, model: "M", width: 4, height: 3 });
      await PhotoStore.update("x.jpg", {
        favorite: true,
        hidden: true,
        description: "c",
        detectedText: "t",
        displayDate: at(T0),
        localPath: "/downloads/x.jpg",
      });
      await PhotoStore.addToAlbum("Trip", "x.jpg");
      await syncCatalogue();
    });
    const logs = captureLog();
    await on(b, syncCatalogue);
    logs.stop();
    const x = record("x.jpg");
    expect([x.favorite, x.hidden, x.description, x.detectedText, x.albums, x.displayDate?.ms]).toEqual([
      true,
      true,
      "c",
      "t",
      ["Trip"],
      T0,
    ]);
    // `localPath` names a file on A's own disk and would point at nothing on B, so it is the one
    // value that must arrive as null.
    expect([x.latitude, x.model, x.width, x.isOldVersion, x.mimetype, x.localPath]).toEqual([
      1,
      "M",
      4,
      false,
      "image/jpeg",
      null,
    ]);
    // This line is logged where the merge adds an unknown record, so B got x.jpg record by record
    // and not by taking the downloaded file over whole.
    expect(logs.lines).toContain("Nouvelle photo du serveur : x.jpg");
    // A missing copy is logged as "null bytes"; requiring digits shows that a real file came down.
    expect(logs.lines.some((l) => /^downloaded photos\.hive: \d+ bytes$/.test(l))).toBe(true);
    // B's upload keeps the flags, so A does not lose them at its next sync.
    expect((await serverCopy<PhotoEntry>(PHOTOS_FILE))?.get("x.jpg")?.favorite).toBe(true);
    await on(a, syncCatalogue);
    expect([record("x.jpg").favorite, record("x.jpg").hidden]).toEqual([true, true]);
  });

  it("carries a favourite set on A to B, and B's upload leaves the server as it was", async () => {
    await on(a, async () => {
      await add("x.jpg");
      await syncCatalogue();
    });
    // B takes x.jpg in while it is not yet a favourite, so its later sync has to merge into an
    // existing record instead of adding a new one.
    await on(b, syncCatalogue);
    await on(a, async () => {
      await PhotoStore.update("x.jpg", { favorite: true });
      await timedUpload();
    });
    await on(b, async () => {
      await syncCatalogue();
      expect(record("x.jpg").favorite).toBe(true);
      expect((await serverCopy<PhotoEntry>(PHOTOS_FILE))?.get("x.jpg")?.favorite).toBe(true);
    });
  });

  it("keeps a change not uploaded yet also where an earlier record already differed", async () => {
    await on(a, async () => {
      await add("a.jpg");
      await add("b.jpg");
      await syncCatalogue();
    });
    await on(b, syncCatalogue);
    await on(a, async () => {
      await PhotoStore.update("a.jpg", { favorite: true });
      await PhotoStore.update("b.jpg", { favorite: true });
      await timedUpload();
    });
    // Not uploaded before B restarts and syncs: a.jpg then still differs from the server's copy
    // after its merge, and the server's favourite must not win over b.jpg's, not read yet.
    await on(b, async () => {
      // Pairs are merged in key order, so a.jpg comes first. Its `hidden` is missing from the
      // server copy, which marks the copies as different, and b.jpg then takes the shorter path
      // through `mergedFieldsOnly`. That path must respect unsent changes too.
      await PhotoStore.update("a.jpg", { hidden: true });
      await PhotoStore.update("b.jpg", { favorite: false });
    });
    await on(b, async () => {
      await syncCatalogue();
      const fields = (r: PhotoEntry) => [r.favorite, r.hidden];
      // a.jpg combines the favourite from A with B's own `hidden`. For b.jpg the server says true
      // and B's unsent false wins; its `hidden` was never set and stays null.
      expect([fields(record("a.jpg")), fields(record("b.jpg"))]).toEqual([
        [true, true],
        [false, null],
      ]);
    });
  });

  // The last two flags say which device deletes, and the time is the `deletedAt` expected on B.
  // A's deletion happens at `T0` and B's one hour later, so the time alone tells whose deletion
  // was kept.
  it.each([
    ["deleted on the server, live here: takes the deletion", true, false, T0],
    ["live on the server, deleted here: stays deleted", false, true, T0 + HOUR_MS],
  ])("%s", async (_title, deleteOnA, deleteOnB, expectedMs) => {
    await on(a, async () => {
      await add("x.jpg");
      if (deleteOnA) await PhotoStore.softDelete("x.jpg");
      await syncCatalogue();
    });
    clock.advance(HOUR_MS);
    await on(b, async () => {
      // B adds its own record under the same key before its first sync, so the merge meets a
      // record on both sides in both cases.
      await add("x.jpg");
      if (deleteOnB) await PhotoStore.softDelete("x.jpg");
      await syncCatalogue();
      expect(record("x.jpg").deletedAt?.ms).toBe(expectedMs);
    });
  });

  it("lets the last change of a shown date win, a clear included", async () => {
    await on(a, async () => {
      await add("x.jpg");
      await syncCatalogue();
    });
    // B gets the record before A sets a date, and does not sync again until it has cleared its
    // own.
    await on(b, syncCatalogue);
    await on(a, async () => {
      await PhotoStore.update("x.jpg", { displayDate: at(T0 - 99 * HOUR_MS) }); // at 08:00
      await syncCatalogue();
    });
    clock.advance(HOUR_MS);
    await on(b, async () => {
      // B has not seen A's date at this point, so nothing changes in the value itself; what counts
      // is the time of the change, one hour after A's.
      await PhotoStore.update("x.jpg", { clearDisplayDate: true }); // at 09:00
      await syncCatalogue();
    });
    for (const device of [a, b]) {
      // A still holds its date when this sync starts. The null in the server copy has to replace
      // it because its change time, `T0` plus one hour, is the later one; by the value alone a
      // null would look like something the server lacks.
      await on(device, syncCatalogue);
      expect(record("x.jpg").displayDate).toBeNull();
      expect(record("x.jpg").displayDateChangedAt?.ms).toBe(T0 + HOUR_MS);
    }
  });

  it("uploads nothing when no server copy exists and nothing changed", async () => {
    const logs = captureLog();
    // Both downloads give null, so `downloaded` stays false, and with no unsent change either, the
    // sync ends without reaching `uploadCatalogue`.
    await on(a, syncCatalogue);
    logs.stop();
    expect(logs.lines).toEqual(
      expect.arrayContaining(["downloaded photos.hive: null bytes", "downloaded albums.hive: null bytes"]),
    );
    expect(await serverCopy(PHOTOS_FILE)).toBeNull();
  });

  it("sends nothing when the server's copies already hold everything, and sends a change", async () => {
    // Counts what was sent to change the server, by either device, since `http` is shared by both.
    // Downloads are GET requests and must not count, as each sync makes them.
    const writes = (): number => http.requests.filter((r) => r.method !== "GET").length;
    await on(a, async () => {
      await add("x.jpg");
      await PhotoStore.createAlbum(null, "Trip");
      await PhotoStore.addToAlbum("Trip", "x.jpg");
      await syncCatalogue();
    });
    // A's own copy back, B taking it in, and A again after B: nothing new anywhere.
    for (const device of [a, b, a]) {
      await on(device, async () => {
        const before = writes();
        await syncCatalogue();
        // An upload that the merge had wrongly left scheduled would go out only now, so the
        // debounce time has to pass before the requests are counted.
        await timedUpload();
        expect(writes() - before).toBe(0);
        expect(record("x.jpg").albums).toEqual(["Trip"]);
      });
    }
    await on(b, async () => {
      await PhotoStore.update("x.jpg", { favorite: true });
      const before = writes();
      await syncCatalogue();
      // The exact number is left open: storing one catalogue file already takes a deletion and an
      // upload.
      expect(writes() - before).toBeGreaterThan(0);
      expect((await serverCopy<PhotoEntry>(PHOTOS_FILE))?.get("x.jpg")?.favorite).toBe(true);
    });
  });

  it("merges a server copy stored as the catalogue is: each pair logged, an album named twice still tidied", async () => {
    await on(a, async () => {
      await add("x.jpg");
      await add("y.jpg");
      await PhotoStore.softDelete("y.jpg");
      // Written as another writer might have: the album twice.
      const twice = record("x.jpg").copy();
      twice.albums = ["Trip", "Trip"];
      // The record is put straight into the box, past the methods of `PhotoStore`, so that the
      // doubled album reaches the stored bytes and, with the sync, the server.
      await PhotoStore._photoBox.put("x.jpg", twice);
      await syncCatalogue();
    });
    // At the next start both sides hold the same bytes for every record.
    await on(a, async () => {
      const logs = captureLog();
      await syncCatalogue();
      logs.stop();
      const deletedAt = String(record("y.jpg").deletedAt);
      // The two pairs get here by different ways. y.jpg is settled from its stored form alone,
      // while x.jpg is stored alike on both sides but names an album twice and is therefore merged
      // as a built record. Each must still log exactly one line.
      expect(logs.lines.filter((l) => l.startsWith("mergeFrom "))).toEqual([
        "mergeFrom x.jpg | serverDeletedAt=null | localDeletedAt=null",
        `mergeFrom y.jpg | serverDeletedAt=${deletedAt} | localDeletedAt=${deletedAt}`,
      ]);
      expect(record("x.jpg").albums).toEqual(["Trip"]);
      // Tidying makes the local record differ from the server's, so this sync uploads although the
      // device had nothing unsent when it began.
      expect((await serverCopy<PhotoEntry>(PHOTOS_FILE))?.get("x.jpg")?.albums).toEqual(["Trip"]);
    });
  });

  it("keeps no server copy of an empty box, and never fails on a missing one", async () => {
    await on(a, async () => {
      await add("x.jpg");
      await syncCatalogue();
      expect([...((await serverCopy(PHOTOS_FILE)) ?? new Map()).keys()]).toEqual(["x.jpg"]);
      // No album was created, so there are no bytes to store for this box; the upload deletes what
      // the server may have and goes on to the end without storing a file.
      expect(await serverCopy(ALBUMS_FILE)).toBeNull();
    });
  });

  it("uploads compacted box files: one frame per live record", async () => {
    await on(a, async () => {
      for (let i = 0; i < 20; i++) await add(`p${i}.jpg`);
      // Each update is a second write of the same record. Without the compaction before the
      // upload, the older frames and the deletion of p0.jpg could travel along.
      for (let i = 0; i < 20; i++) await PhotoStore.update(`p${i}.jpg`, { favorite: true });
      await PhotoStore.hardDelete("p0.jpg");
      await syncCatalogue();
      const bytes = await CopypartyService.fetchFile(PHOTOS_FILE);
      const parsed = parseBox(bytes, BoxStore.instance.adapterRegistry);
      // 20 photos were added and one was removed for good, which leaves 19 records: 19 frames,
      // none of them a deletion, and 19 entries.
      expect([parsed.frames, parsed.deletionFrames, parsed.entries.size]).toEqual([19, 0, 19]);
    });
  });

  it("merges the records before the cut of a server copy whose last frame was cut", async () => {
    await on(a, async () => {
      for (const p of ["a.jpg", "b.jpg", "c.jpg"]) await add(p);
      await syncCatalogue();
      const bytes = await CopypartyService.fetchFile(PHOTOS_FILE);
      // Ten bytes less cut into the last frame, that of c.jpg, and leave the two before it whole.
      // `replace` keeps the file under its own name, where B looks for it.
      await CopypartyService.uploadBytes(bytes.subarray(0, bytes.length - 10), PHOTOS_FILE, {
        replace: true,
      });
    });
    await on(b, async () => {
      await syncCatalogue();
      expect(PhotoStore._photoBox.keys()).toEqual(["a.jpg", "b.jpg"]);
      expect(await docsFiles(b)).not.toContain(`${DOCS}/temp_photos.hive`);
    });
  });

  it("passes a merge error on after cleaning up, and does not upload", async () => {
    // One intact frame whose key byte is undefined: the box cannot be opened.
    const frame = new Uint8Array(9);
    const view = new DataView(frame.buffer);
    // The length counts the whole frame: 4 bytes for itself, 1 key byte and 4 bytes of checksum
    // make 9.
    view.setUint32(0, 9, true);
    frame[4] = 7;
    // The checksum covers the 5 bytes before it, so it is computed last. It has to match: a frame
    // with a bad checksum could be dropped like the cut one in the test above, and no error would
    // come.
    view.setUint32(5, crc32(frame.subarray(0, 5)), true);
    await on(a, async () => {
      await CopypartyService.uploadBytes(frame, PHOTOS_FILE, { replace: true });
      // Gives the device a change of its own, so that the sync has something it would upload if it
      // went on after the error.
      await add("mine.jpg");
      await expect(syncCatalogue()).rejects.toThrow();
      expect((await docsFiles(a)).filter((p) => p.includes("temp_"))).toEqual([]);
      const server = await CopypartyService.fetchFile(PHOTOS_FILE);
      expect(server).toEqual(frame);
      // The sync cancelled the upload timer before it failed, but the change itself is still
      // marked as unsent, so a later sync can send it.
      expect(PhotoStore.hasUnsentChanges).toBe(true);
    });
  });

  it("deletes a lock file left over from a crashed merge", async () => {
    await on(a, async () => {
      await add("x.jpg");
      await syncCatalogue();
    });
    await on(b, async () => {
      // The name is the one `mergeCatalogue` derives for the photos box, "temp_" plus
      // "photos.lock". Its cleanup removes the lock whether or not this merge made it.
      await b.fs?.writeFile(`${DOCS}/temp_photos.lock`, new Uint8Array([1]));
      await syncCatalogue();
      expect((await docsFiles(b)).filter((p) => p.includes("temp_"))).toEqual([]);
    });
  });

  it("runs two syncs started together one after the other", async () => {
    await on(a, async () => {
      await add("x.jpg");
      await PhotoStore.createAlbum(null, "Trip");
      await syncCatalogue();
    });
    await on(b, async () => {
      const logs = captureLog();
      // Both calls are made before either has done its work; the second waits in the `sync` chain
      // because the two would use the same temporary boxes.
      await Promise.all([syncCatalogue(), syncCatalogue()]);
      logs.stop();
      const downloads = logs.lines.filter((l) => l.startsWith("downloaded "));
      // Interleaved syncs would log the two photos downloads next to each other. The part after
      // the colon, the byte count, is dropped as it does not matter here.
      expect(downloads.map((l) => l.split(":")[0])).toEqual([
        "downloaded photos.hive",
        "downloaded albums.hive",
        "downloaded photos.hive",
        "downloaded albums.hive",
      ]);
      expect(PhotoStore._photoBox.keys()).toEqual(["x.jpg"]);
      expect(PhotoStore.getAlbums().map((al) => al.name)).toEqual(["Trip"]);
    });
  });
});

describe("albums", () => {
  it("adds the server's albums and keeps a local album's cover and description", async () => {
    await on(a, async () => {
      await PhotoStore.createAlbum(new Uint8Array([1]), "Trip", { description: "from A" });
      await PhotoStore.createAlbum(null, "Zoo");
      await syncCatalogue();
    });
    clock.advance(HOUR_MS);
    const logs = captureLog();
    await on(b, async () => {
      // B makes its own "Trip" before it has seen A's, so both sides hold an album of that name
      // with different contents.
      await PhotoStore.createAlbum(new Uint8Array([2]), "Trip", { description: "from B" });
      await syncCatalogue();
    });
    logs.stop();
    expect(logs.lines).toContain("Nouvel album du serveur : Zoo");
    const trip = PhotoStore.getAlbumEntry("Trip");
    // For an album that exists on both sides the merge only compares the contents and copies
    // nothing, so B's cover and description stay.
    expect([trip?.description, trip?.cover]).toEqual(["from B", new Uint8Array([2])]);
    // Zoo was created on A at `T0`; the time expected here is that of B's sync one hour later,
    // when B took the album in.
    expect(PhotoStore.getAlbumEntry("Zoo")?.createdAt.ms).toBe(T0 + HOUR_MS);
    expect([...((await serverCopy<AlbumEntry>(ALBUMS_FILE)) ?? new Map()).keys()]).toEqual(["Trip", "Zoo"]);
  });

  // An album change synced before its debounced upload (the albums page's refresh) or after a
  // restart that lost the timer must not be undone by the older server copy.
  const albumChanges: [string, () => Promise<unknown>, string[], string[]][] = [
    ["a rename", () => PhotoStore.renameAlbum("Voyage", "Trip"), ["Voyage", "Zoo"], ["Voyage", "Zoo"]],
    ["a deleted album", () => PhotoStore.deleteAlbum("Trip"), ["Zoo"], ["Zoo"]],
    ["a removal from an album", () => PhotoStore.removeFromAlbum("Trip", "x.jpg"), ["Trip", "Zoo"], ["Zoo"]],
  ];
  // Each change runs twice, once synced right away and once after the device was stopped, which
  // gives six tests.
  it.each(
    albumChanges.flatMap(([title, ...rest]) => [
      [`${title}, synced at once`, false, ...rest] as const,
      [`${title}, synced after a restart`, true, ...rest] as const,
    ]),
  )("keeps %s", async (_title, restart, change, albums, memberships) => {
    await on(a, async () => {
      await add("x.jpg");
      await add("y.jpg");
      await PhotoStore.createAlbum(null, "Trip");
      await PhotoStore.createAlbum(null, "Zoo");
      await PhotoStore.addToAlbum("Trip", "x.jpg");
      // x.jpg is in both albums, so the expected memberships also show that a change to "Trip"
      // leaves "Zoo" alone.
      await PhotoStore.addToAlbum("Zoo", "x.jpg");
      await PhotoStore.addToAlbum("Trip", "y.jpg");
      await syncCatalogue();
      // The clock does not move after the change, so its debounced upload has not gone out and the
      // server copy still shows the old albums.
      await change();
    });
    if (restart) await stopDevice(a);
    await on(a, async () => {
      await syncCatalogue();
      expect(PhotoStore.getAlbums().map((e) => e.name)).toEqual(albums);
      expect(record("x.jpg").albums).toEqual(memberships);
      expect(PhotoStore.hasUnsentChanges).toBe(false);
      const photos = await serverCopy<PhotoEntry>(PHOTOS_FILE);
      expect(photos?.get("x.jpg")?.albums).toEqual(memberships);
      // The keys come in the order of the box, while the expected names are listed alphabetically,
      // hence the sort.
      expect([...((await serverCopy<AlbumEntry>(ALBUMS_FILE)) ?? new Map()).keys()].sort()).toEqual(albums);
      // Once uploaded, the removal no longer holds back the server copy.
      await syncCatalogue();
      expect(record("x.jpg").albums).toEqual(memberships);
    });
  });

  it("holds back only what this device removed: another device's new membership still arrives", async () => {
    await on(a, async () => {
      await add("x.jpg");
      await add("y.jpg");
      await PhotoStore.createAlbum(null, "Trip");
      await PhotoStore.addToAlbum("Trip", "x.jpg");
      await syncCatalogue();
    });
    await on(b, async () => {
      await syncCatalogue();
      await PhotoStore.addToAlbum("Trip", "y.jpg");
      await PhotoStore.createAlbum(null, "Zoo");
      await syncCatalogue();
    });
    await on(a, async () => {
      // A removes x.jpg before taking in B's work, so the server copy now holds one outdated
      // membership (x.jpg) and one new one (y.jpg) of the same album.
      await PhotoStore.removeFromAlbum("Trip", "x.jpg");
      await syncCatalogue();
      // The pending removal is kept for x.jpg in "Trip", not for the album as a whole; otherwise
      // y.jpg would come out with an empty list.
      expect([record("x.jpg").albums, record("y.jpg").albums]).toEqual([[], ["Trip"]]);
      expect(PhotoStore.getAlbums().map((e) => e.name)).toEqual(["Trip", "Zoo"]);
    });
  });
});

describe("a change made less than 5 s before the app stops", () => {
  type Step = () => Promise<unknown>;
  type ServerCheck = (photos: Map<string, PhotoEntry>, albums: Map<string, AlbumEntry>) => void;
  // After its title, each case gives the state to sync first, the change made afterwards, the
  // check on the device and the check on the server copy. The server copy thus always holds the
  // state before the change when the tested sync begins.
  const cases: [string, Step, Step, () => void, ServerCheck][] = [
    [
      "a favourite",
      () => Promise.resolve(),
      () => PhotoStore.update("x.jpg", { favorite: true }),
      () => {
        expect(record("x.jpg").favorite).toBe(true);
      },
      (photos) => {
        expect(photos.get("x.jpg")?.favorite).toBe(true);
      },
    ],
    [
      "hiding",
      () => PhotoStore.update("x.jpg", { hidden: true }),
      () => PhotoStore.update("x.jpg", { hidden: false }),
      () => {
        // The server copy still says true. An explicit false must count as a value here, or the
        // merge would hide the photo again.
        expect(record("x.jpg").hidden).toBe(false);
      },
      (photos) => {
        expect(photos.get("x.jpg")?.hidden).toBe(false);
      },
    ],
    [
      "a restore",
      () => PhotoStore.softDelete("x.jpg"),
      () => PhotoStore.restore("x.jpg"),
      () => {
        // A restore leaves only a null behind, which the deletion time in the server copy must not
        // fill again.
        expect(record("x.jpg").deletedAt).toBeNull();
      },
      (photos) => {
        expect(photos.get("x.jpg")?.deletedAt).toBeNull();
      },
    ],
    [
      "a removed record",
      () => Promise.resolve(),
      () => PhotoStore.hardDelete("x.jpg"),
      () => {
        // The server copy still has the record alive. Without the note that this device removed
        // it, the merge would add it back as a new photo.
        expect(PhotoStore.get("x.jpg")).toBeNull();
      },
      (photos) => {
        expect(photos.has("x.jpg")).toBe(false);
      },
    ],
    [
      "a permanent delete from Recently Deleted",
      () => PhotoStore.softDelete("x.jpg"),
      () => PhotoStore.hardDelete("x.jpg"),
      () => {
        // Differs from the case before in that the server copy holds the record as deleted; the
        // removal has to win over that too.
        expect(PhotoStore.get("x.jpg")).toBeNull();
      },
      (photos) => {
        expect(photos.has("x.jpg")).toBe(false);
      },
    ],
    [
      "a purge",
      async () => {
        await PhotoStore.softDelete("x.jpg");
        // One second past the retention time, so the record has expired but still stands in both
        // catalogues when the purge runs.
        clock.advance(RETENTION_MS + 1_000);
      },
      () => PhotoStore.purgeExpired(),
      () => {
        expect(PhotoStore.get("x.jpg")).toBeNull();
      },
      (photos) => {
        expect(photos.has("x.jpg")).toBe(false);
      },
    ],
    [
      "a soft delete's emptied albums",
      async () => {
        await PhotoStore.createAlbum(null, "Trip");
        await PhotoStore.addToAlbum("Trip", "x.jpg");
      },
      () => PhotoStore.softDelete("x.jpg"),
      () => {
        // The soft delete also takes the photo out of its albums; the server copy still lists
        // "Trip", which must not come back.
        expect([record("x.jpg").albums, record("x.jpg").deletedAt === null]).toEqual([[], false]);
      },
      (photos) => {
        expect(photos.get("x.jpg")?.albums).toEqual([]);
      },
    ],
  ];

  // Seven cases, each synced at once and after a restart, make 14 tests.
  it.each(
    cases.flatMap(([title, ...rest]) => [
      [`${title}, synced at once`, false, ...rest] as const,
      [`${title}, synced after a restart`, true, ...rest] as const,
    ]),
  )("survives the next sync: %s", async (_title, restart, before, change, check, onServer) => {
    const syncAndCheck = async (): Promise<void> => {
      // Without a pending change the sync would have nothing to protect, and the checks after it
      // could pass for the wrong reason.
      expect(PhotoStore.hasUnsentChanges).toBe(true);
      await syncCatalogue();
      check();
      expect(PhotoStore.hasUnsentChanges).toBe(false);
      // When x.jpg was the last record, the upload leaves no photos file at all; a missing copy is
      // then read as an empty catalogue. Checks that need a value still fail on it, since the
      // record is not found.
      onServer(
        (await serverCopy<PhotoEntry>(PHOTOS_FILE)) ?? new Map<string, PhotoEntry>(),
        (await serverCopy<AlbumEntry>(ALBUMS_FILE)) ?? new Map<string, AlbumEntry>(),
      );
    };
    await on(a, async () => {
      await CopypartyService.uploadBytes(new Uint8Array([1, 2, 3]), "x.jpg");
      await add("x.jpg");
      await before();
      // Puts the state before the change on the server; the following sync has to win against
      // exactly this copy.
      await syncCatalogue();
      await change();
      // A refresh before the 5 seconds are up.
      if (!restart) await syncAndCheck();
    });
    // Or A stops before the 5 seconds are up, and its timer dies with it.
    if (restart) await on(a, syncAndCheck);
  });

  it("survives a crash of the device's storage as well", async () => {
    await on(a, async () => {
      await add("x.jpg");
      await syncCatalogue();
      await PhotoStore.update("x.jpg", { favorite: true });
    });
    // The device gets no orderly stop, so the favourite must already be in its storage when
    // `update` resolves.
    await stopDevice(a, { crash: true });
    await on(a, async () => {
      await syncCatalogue();
      expect(record("x.jpg").favorite).toBe(true);
      expect((await serverCopy<PhotoEntry>(PHOTOS_FILE))?.get("x.jpg")?.favorite).toBe(true);
    });
  });
});

describe("purge and reconciliation against the server", () => {
  it("purges an expired item whose file another device already deleted", async () => {
    await on(a, async () => {
      await CopypartyService.uploadBytes(new Uint8Array([1, 2, 3]), "old.jpg");
      await add("old.jpg", { deletedAt: at(T0) });
      await syncCatalogue();
    });
    // B needs the deleted record in its own catalogue, or it would have nothing to purge later.
    await on(b, syncCatalogue);
    clock.advance(RETENTION_MS + 1_000);
    await on(a, () => PhotoStore.purgeExpired());
    await on(b, async () => {
      // A's purge came first, so there is no file left for B to delete; B must drop its record all
      // the same.
      await PhotoStore.purgeExpired();
      expect(PhotoStore.get("old.jpg")).toBeNull();
    });
  });

  it("drops an expired record whose key names no file of the photo folder, and sends nothing for it", async () => {
    await on(a, async () => {
      await CopypartyService.uploadBytes(new Uint8Array([1]), "keep.jpg");
      // Put into a URL as they stand, these keys would not name a file of their own: they hold a
      // parent folder, escapes, a query or a fragment, and several lead to keep.jpg.
      for (const key of ["../keep.jpg", "%2e%2e", "a%2Fkeep.jpg", "keep.jpg?x", "keep.jpg#y"])
        await add(key, { deletedAt: at(T0) });
      clock.advance(RETENTION_MS + 1_000);
      await PhotoStore.purgeExpired();
      expect(PhotoStore._photoBox.keys()).toEqual([]);
      // The records are gone, yet the real file that some of the keys point at has to be still
      // there.
      expect([...(await CopypartyService.listAllFiles())]).toContain("keep.jpg");
    });
  });

  it("drops live records whose files are gone from the folder", async () => {
    await on(a, async () => {
      await CopypartyService.uploadBytes(new Uint8Array([1]), "here.jpg");
      await add("here.jpg");
      await add("gone.jpg");
      await syncCatalogue();
      // Called for its effect on the catalogue: it removes the live records that have no file in
      // the folder. The sync before it has put gone.jpg into the server copy, which is what the
      // second half of the test needs.
      await PhotoStore.existsOnServer();
      expect(PhotoStore._photoBox.keys()).toEqual(["here.jpg"]);
      // The removal is not uploaded now, but the next sync carries it instead of taking the
      // record back from the server copy.
      await syncCatalogue();
      expect(PhotoStore._photoBox.keys()).toEqual(["here.jpg"]);
      expect([...((await serverCopy(PHOTOS_FILE)) ?? new Map()).keys()]).toEqual(["here.jpg"]);
    });
  });
});

describe("on a Freebox", () => {
  it("shares the catalogue between two devices through the box's upload folder", async () => {
    const bed = await startFreeboxTestBed();
    try {
      const onBox = async (device: SimDevice, act: () => Promise<unknown>): Promise<void> => {
        // Token and address are stored before the device starts; the test bed's client is set
        // after the start and signed in before `act` runs.
        await device.credentials.set(SettingsKey.appToken, bed.standIn.appToken);
        await device.settings.put(SettingsKey.apiDomain, bed.standIn.host);
        await startDevice(device, { http });
        FreeboxService.setClient(bed.client);
        await bed.client.authentificate();
        await act();
      };
      // New devices are used because `a` and `b` were already logged in to the copyparty server.
      const fa = new SimDevice("FA");
      const fb = new SimDevice("FB");
      await onBox(fa, async () => {
        await add("cGhvdG8=");
        await PhotoStore.update("cGhvdG8=", { favorite: true });
        await PhotoStore.createAlbum(null, "Trip");
        await syncCatalogue();
      });
      await onBox(fb, async () => {
        await syncCatalogue();
        expect(record("cGhvdG8=").favorite).toBe(true);
        expect(PhotoStore.getAlbums().map((al) => al.name)).toEqual(["Trip"]);
        await PhotoStore.update("cGhvdG8=", { hidden: true });
        await timedUpload();
      });
      await onBox(fa, async () => {
        await syncCatalogue();
        expect(record("cGhvdG8=").hidden).toBe(true);
      });
      await stopAll();
      // Comes after `stopAll`, as running devices could still hold connections to the box. The
      // `finally` stops the bed even when an expectation fails before this point.
      await bed.socketsClosed();
    } finally {
      await bed.stop();
    }
  });

  it.each(["refuseStart", "closeBeforeFinalize"] as const)(
    "keeps a change pending when the box does not store the catalogue (%s)",
    async (kind) => {
      const bed = await startFreeboxTestBed();
      try {
        const fa = new SimDevice("FA");
        await fa.credentials.set(SettingsKey.appToken, bed.standIn.appToken);
        await fa.settings.put(SettingsKey.apiDomain, bed.standIn.host);
        await startDevice(fa, { http });
        FreeboxService.setClient(bed.client);
        await bed.client.authentificate();
        await add("cGhvdG8=");
        // Stores a first copy without the favourite, so that the box has an old value it could
        // hand back.
        await syncCatalogue();
        await PhotoStore.update("cGhvdG8=", { favorite: true });
        // Set only after the first sync, so it hits the timed upload that follows. That upload
        // does not throw: it logs the refusal and returns before the changes are marked as sent.
        bed.standIn.injectUploadFault({ kind });
        await timedUpload();
        // The server copy still says "no favourite": the next sync must not hand that back.
        expect(PhotoStore.hasUnsentChanges).toBe(true);
        await syncCatalogue();
        expect(record("cGhvdG8=").favorite).toBe(true);
        // This time the upload was stored, and only then is the change no longer pending.
        expect(PhotoStore.hasUnsentChanges).toBe(false);
        await stopAll();
        await bed.socketsClosed();
      } finally {
        await bed.stop();
      }
    },
  );
});
