/*
 * Exercises the index builder against a real `PhotoStore` running on a simulated device, with the
 * server's listing replaced by a fixed array. Each test first writes records through `add` and
 * `PhotoStore.update`, then builds an index for a role and compares keys, order, MIME types or
 * searchable text. The store and the clock are shared globals, so a fresh device is started before
 * every test and stopped after it. The online cases share one catalogue and one listing; the
 * offline case also puts files on the device, because there a record alone is not enough to be
 * listed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Album } from "../../models/album";
import { ManualClock, providePlatform, setClock, setConsoleLogging, systemClock } from "../../platform/index";
import { PhotoStore, type AddPhotoValues } from "../../services/photo_store";
import { DateTime } from "../../store/index";
import { photoValues, SimDevice, startDevice, stopAll } from "../../../tests/devices/device_harness";
import { filterIsolate, type LibraryRole, type SearchEntry } from "./library_filter_core";
import { buildSearchableText, buildSearchIndex, type IndexCandidate } from "./library_search_index";

setConsoleLogging(false);

/**
 * Without arguments this is the plain library tab; a test overrides only the field it is about.
 */
const role = (fields: Partial<LibraryRole> = {}): LibraryRole => ({
  album: Album.none,
  albumName: null,
  query: "",
  ...fields,
});
const keys = (index: readonly SearchEntry[]): string[] => index.map((e) => e.path);
/**
 * Returns a function, not a promise, because `listServer` is called by the builder, and only when
 * it has to ask the server.
 */
const listing =
  (...candidates: IndexCandidate[]) =>
  () =>
    Promise.resolve(candidates);
const jpeg = (path: string): IndexCandidate => ({ path, mimetype: "image/jpeg" });

let device: SimDevice;

async function add(path: string, date: DateTime, extra: Partial<AddPhotoValues> = {}): Promise<void> {
  await PhotoStore.addPhoto(photoValues(path, date, extra));
}

beforeEach(async () => {
  // The clock is fixed before the device starts, so everything that reads it from then on sees
  // noon on 1 June 2026.
  setClock(new ManualClock(new Date(2026, 5, 1, 12).getTime()));
  device = new SimDevice("A");
  await startDevice(device);
  if (device.fs !== null) providePlatform({ boxFs: device.fs });
});

afterEach(async () => {
  await stopAll();
  setClock(systemClock);
});

describe("buildSearchIndex online", () => {
  beforeEach(async () => {
    await add("IMG_1234.JPG", DateTime.local(2024, 3, 7, 10));
    await add("clip.mp4", DateTime.local(2023, 1, 1), { mimetype: "video/mp4" });
    await add("gone.jpg", DateTime.local(2022, 1, 1), { deletedAt: DateTime.local(2026, 5, 30) });
    await add("secret.jpg", DateTime.local(2021, 1, 1));
    // Hidden by a separate update after the record has been added.
    await PhotoStore.update("secret.jpg", { hidden: true });
    // The two dates disagree on purpose: sorted by `date` (2020) this item would come before
    // clip.mp4, by `displayDate` (2025) it comes last.
    await add("moved.jpg", DateTime.local(2020, 1, 1), { displayDate: DateTime.local(2025, 1, 1) });
  });

  // One entry for each of the five records, plus new-on-server.jpg, which has none.
  const server = listing(
    jpeg("IMG_1234.JPG"),
    { path: "clip.mp4", mimetype: "video/mp4" },
    jpeg("gone.jpg"),
    jpeg("secret.jpg"),
    jpeg("moved.jpg"),
    jpeg("new-on-server.jpg"),
  );

  it("keeps the page's members of the server's listing, oldest first by the shown date", async () => {
    const index = await buildSearchIndex(role(), { online: true, listServer: server });
    // The shown dates run 1970 (no record), 2023, 2024, 2025; the deleted and the hidden item are
    // left out.
    expect(keys(index)).toEqual(["new-on-server.jpg", "clip.mp4", "IMG_1234.JPG", "moved.jpg"]);
  });

  it.each<[string, Partial<LibraryRole>, string[]]>([
    ["videos", { album: Album.videos }, ["clip.mp4"]],
    ["hidden", { album: Album.hidden }, ["secret.jpg"]],
    ["recently deleted", { album: Album.trash }, ["gone.jpg"]],
  ])("on the %s collection", async (_, fields, expected) => {
    expect(keys(await buildSearchIndex(role(fields), { online: true, listServer: server }))).toEqual(
      expected,
    );
  });

  it("finds a server file without record by the dates of 1 January 1970, not by its name", async () => {
    const index = await buildSearchIndex(role(), { online: true, listServer: server });
    // The filter looks in text made from the record, so without one the key itself is not
    // searchable and only the date texts can match.
    expect(filterIsolate({ index, query: "01 january 1970" }, 2026).paths).toEqual(["new-on-server.jpg"]);
    expect(filterIsolate({ index, query: "new-on-server" }, 2026).paths).toEqual([]);
  });

  it("from the catalogue alone, every record counts (as it would in the listing); searches find them", async () => {
    const fromListing = await buildSearchIndex(role(), { online: true, listServer: server });
    const fromCatalogue = await buildSearchIndex(role(), { given: { catalogue: true } });
    // The catalogue cannot know a file without a record, so that key is the only difference, and
    // the order must still agree.
    expect(keys(fromCatalogue)).toEqual(keys(fromListing).filter((k) => k !== "new-on-server.jpg"));
    expect(fromCatalogue.map((e) => [e.mimetype, e.text])).toEqual(
      fromListing.filter((e) => e.path !== "new-on-server.jpg").map((e) => [e.mimetype, e.text]),
    );
    expect(
      keys(await buildSearchIndex(role({ album: Album.trash }), { given: { catalogue: true } })),
    ).toEqual(["gone.jpg"]);
    // `listServer` would offer six entries here; getting just one shows that a given listing is
    // used in its place.
    const given = { listing: [{ name: "clip.mp4", path: "clip.mp4", mimetype: "video/mp4", size: 1 }] };
    expect(keys(await buildSearchIndex(role(), { online: true, listServer: server, given }))).toEqual([
      "clip.mp4",
    ]);
  });

  it("passes a failed listing to the caller", async () => {
    const failing = () => Promise.reject(new Error("List failed: 500"));
    await expect(buildSearchIndex(role(), { online: true, listServer: failing })).rejects.toThrow(
      "List failed",
    );
  });
});

describe("buildSearchIndex offline", () => {
  it("lists only live items whose device copy exists, as image/jpeg when their type is unknown", async () => {
    await add("copy.jpg", DateTime.local(2024, 1, 1));
    // A record from an older catalogue may have no type; the test reads it only.
    const copy = PhotoStore.get("copy.jpg");
    if (copy !== null) copy.mimetype = null;
    // This record will name a device path at which no file is written, while never.jpg gets no
    // path at all: two different ways to be left out.
    await add("missing.jpg", DateTime.local(2024, 1, 2));
    await add("never.jpg", DateTime.local(2024, 1, 3));
    await add("deleted.jpg", DateTime.local(2024, 1, 4), { deletedAt: DateTime.local(2026, 5, 1) });
    await PhotoStore.update("copy.jpg", { localPath: "downloads/copy.jpg" });
    await PhotoStore.update("missing.jpg", { localPath: "downloads/missing.jpg" });
    await PhotoStore.update("deleted.jpg", { localPath: "downloads/deleted.jpg" });
    const fs = device.fs;
    if (fs === null) throw new Error("the device has no file system");
    await fs.mkdir("downloads");
    await fs.writeFile("downloads/copy.jpg", new Uint8Array([1]));
    await fs.writeFile("downloads/deleted.jpg", new Uint8Array([1]));

    // `hasDeviceCopy` is not passed, so the default check, `DownloadService.isDownloaded`,
    // decides.
    const index = await buildSearchIndex(role(), { online: false });
    expect(index.map((e) => [e.path, e.mimetype])).toEqual([["copy.jpg", "image/jpeg"]]);
    // deleted.jpg has both a path and a file, yet even the trash stays empty offline, since
    // candidates come from live records only.
    expect(await buildSearchIndex(role({ album: Album.trash }), { online: false })).toEqual([]);
  });
});

describe("buildSearchableText", () => {
  it("reads the record and the date it is shown with", async () => {
    await add("IMG_1.JPG", DateTime.local(2020, 1, 1), {
      model: "Pixel 7",
      displayDate: DateTime.utc(2024, 3, 7, 23, 30),
    });
    await PhotoStore.update("IMG_1.JPG", { description: "Beach", detectedText: "EXIT" });
    // The shown date is in UTC and is read in UTC, so 23:30 on 7 March stays the 7th whatever zone
    // the tests run in.
    expect(buildSearchableText("IMG_1.JPG")).toBe(
      "img_1.jpg pixel 7 beach exit 2024 03 07 march 2024-03-07 07-03-2024 2024/03/07 07/03/2024 march 2024 07 march 2024",
    );
  });

  it("gives an unknown key the texts of 1 January 1970 alone", () => {
    // The four leading spaces are the separators left by an empty name, model, description and
    // detected text.
    expect(buildSearchableText("nobody.jpg")).toBe(
      "    1970 01 01 january 1970-01-01 01-01-1970 1970/01/01 01/01/1970 january 1970 01 january 1970",
    );
  });
});
