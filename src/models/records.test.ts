/*
 * Checks the record adapters by sending records through a box and judging the outcome from two
 * sides: the field values of the record read back, and the field numbers and type bytes found in
 * the file itself. Every test sets up its own store over an in-memory file system, so none depends
 * on another. The usual path is put, close, open again, get; one test starts from a fixture file
 * on disk instead, and part of another encodes frames without a box.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { MemoryFs } from "../platform/fs/memory_fs";
import {
  BinaryReader,
  BinaryWriter,
  BoxStore,
  BoxValueError,
  DateTime,
  encodeFrame,
  parseBox,
} from "../store/index";
import { AlbumEntry, PHOTO_ENTRY_FIELDS, PhotoEntry, RECORD_ADAPTERS } from "./index";

/**
 * Three levels above src/models, so the shared folder sits beside the package root, not inside it.
 */
const FIXTURES = path.resolve(import.meta.dirname, "../../../shared/fixtures/box");

/**
 * The files are in place and the adapters registered before any box opens, since opening one has
 * to decode its records. Paths in `files` need the "docs/" prefix to be found by the store.
 */
async function storeWith(files: Record<string, Uint8Array> = {}): Promise<{ store: BoxStore; fs: MemoryFs }> {
  const fs = new MemoryFs();
  for (const [p, b] of Object.entries(files)) fs.setBytes(p, b);
  const store = new BoxStore();
  for (const a of RECORD_ADAPTERS) store.registerAdapter(a);
  await store.init(fs, "docs");
  return { store, fs };
}

/** The (field number, type byte) pairs of the record stored under `key`. */
function storedFields(store: BoxStore, bytes: Uint8Array, key: string): [number, number][] {
  const entry = parseBox(bytes, store.adapterRegistry).entries.get(key);
  if (entry === undefined) throw new Error(`no frame for ${key}`);
  // The reader's window leaves out four bytes at each end of the frame. What remains starts with
  // one byte, a one-byte key length and the key in UTF-8, which the next two lines step over.
  const r = new BinaryReader(bytes, store.adapterRegistry, entry.offset + 4, entry.offset + entry.length - 4);
  r.readByte();
  r.readUtf8(r.readByte());
  r.readByte(); // record type byte
  const out: [number, number][] = [];
  const count = r.readByte();
  for (let i = 0; i < count; i++) {
    const number = r.readByte();
    // Looks at the type byte without moving on; `read()` then consumes that byte and the value,
    // which leaves the reader at the next field number.
    out.push([number, r.bytes[r.pos] ?? -1]);
    r.read();
  }
  return out;
}

/**
 * A function, so each caller gets a record it may change. No field is null, and false, 0 and the
 * whole-number latitude 48 are among the values, because those are easily lost or stored as
 * another kind.
 */
const full = (): PhotoEntry =>
  new PhotoEntry({
    path: "IMG_1.jpg",
    name: "IMG 1.jpg",
    date: DateTime.local(2021, 12, 24, 20, 15),
    size: 2_481_532,
    description: "caption",
    mimetype: "image/jpeg",
    duration: 12,
    detectedText: "text",
    albums: ["Family", "Trips"],
    hidden: false,
    deletedAt: DateTime.local(2024, 1, 2),
    favorite: true,
    latitude: 48,
    longitude: 2.35,
    brand: "Maker",
    model: "TM-1 Pro",
    height: 3000,
    width: 4000,
    iso: 100,
    focalLength: 26,
    exposure: 0,
    aperture: 2,
    shutterSpeed: 120,
    displayDate: DateTime.local(2021, 12, 25),
    localPath: "downloads/IMG_1.jpg",
    isScreenshot: false,
    editedFrom: "IMG_0.jpg",
    isOldVersion: false,
    displayDateChangedAt: DateTime.local(2024, 2, 3),
  });

describe("PhotoEntry", () => {
  it("stores all 29 fields in field-number order with their value kinds, and reads them back", async () => {
    const { store, fs } = await storeWith();
    const photos = await store.openBox<PhotoEntry>("photos");
    const entry = full();
    await photos.put(entry.path, entry);
    const kinds = storedFields(store, fs.bytes("docs/photos.hive"), "IMG_1.jpg");
    expect(kinds.map(([n]) => n)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29,
      30,
    ]);
    const typeOf = Object.fromEntries(kinds);
    // Latitude (field 14) is 48 yet must have type 2 like longitude 2.35: the field's kind decides
    // the stored type, not the value.
    expect([typeOf[0], typeOf[2], typeOf[3], typeOf[9], typeOf[10], typeOf[14], typeOf[15]]).toEqual([
      4, 18, 1, 9, 3, 2, 2,
    ]);
    // Closed and opened again so that the comparison meets a decoded record, not the instance that
    // was put.
    await photos.close();
    const read = (await store.openBox<PhotoEntry>("photos")).get("IMG_1.jpg");
    expect(read?.fieldValues()).toEqual(entry.fieldValues());
  });

  // One case for each of the 25 optional fields. With a single one set, a value that lands in the
  // wrong place shows up under another name.
  it.each(PHOTO_ENTRY_FIELDS.filter((f) => f.required !== true).map((f) => [f.name, f] as const))(
    "reads %s back into its own field",
    async (name, field) => {
      const sample: Record<string, unknown> = {
        text: "t",
        whole: 7,
        real: 1.5,
        flag: true,
        dateTime: DateTime.local(2022, 2, 2),
        textList: ["x"],
      };
      const { store } = await storeWith();
      const photos = await store.openBox<PhotoEntry>("photos");
      const entry = new PhotoEntry({ path: "p", name: "n", date: DateTime.local(2020), size: 1 });
      // The sample is looked up by the field's kind, so a new kind needs an entry above.
      (entry as unknown as Record<string, unknown>)[name] = sample[field.kind];
      await photos.put("p", entry);
      await photos.close();
      const read = (await store.openBox<PhotoEntry>("photos")).get("p");
      // `fieldValues()` lists names in stored order, which is why the expected names are sorted by
      // their position in `PHOTO_ENTRY_FIELDS`.
      const set = Object.entries(read?.fieldValues() ?? {}).filter(([, v]) => v !== null);
      expect(set.map(([k]) => k)).toEqual(
        ["path", "name", "date", "size", name].sort(
          (a, b) =>
            PHOTO_ENTRY_FIELDS.findIndex((f) => f.name === a) -
            PHOTO_ENTRY_FIELDS.findIndex((f) => f.name === b),
        ),
      );
      expect((read as unknown as Record<string, unknown>)[name]).toEqual(sample[field.kind]);
    },
  );

  it("reads back records of every size written in one go, across the growth of the write buffer", async () => {
    const { store } = await storeWith();
    const photos = await store.openBox<PhotoEntry>("photos");
    // Lengths in characters and in bytes differ here: "é😀" takes 6 bytes in UTF-8 and the 3000 "ü"
    // take 6000.
    const texts = ["", "a", "é😀", "x".repeat(1000), "ü".repeat(3000), "z".repeat(9000)];
    const entries = Array.from({ length: 60 }, (_, i) => {
      const e = full();
      e.path = `p${i}`;
      e.description = texts[i % texts.length] ?? null;
      // Shifted against the description so that long and short texts meet in one record: for i = 2
      // the description is "é😀" and this is the 9000 "z".
      e.detectedText = texts[(i * 7 + 3) % texts.length] ?? null;
      e.albums = i % 4 === 0 ? null : [texts[i % 5] ?? "", "Trips"];
      e.latitude = i % 3 === 0 ? null : i / 7;
      return e;
    });
    await photos.putAll(entries.map((e) => [e.path, e] as const));
    await photos.close();
    const read = await store.openBox<PhotoEntry>("photos");
    expect(entries.map((e) => read.get(e.path)?.fieldValues())).toEqual(entries.map((e) => e.fieldValues()));
    // The end of a new writer's first buffer at every place of a record: behind records whose
    // first caption's length moves it.
    const before = Array.from({ length: 12 }, (_, i) => {
      const e = full();
      e.path = `before${i}`;
      return e;
    });
    // Each pass makes the first caption one byte longer, so everything behind it moves by one byte
    // against the end of the buffer.
    for (let length = 0; length < 360; length++) {
      // Copies, so that `before` keeps its own captions for the next pass.
      const moved = before.map((e) => e.copy());
      (moved[0] as PhotoEntry).description = "c".repeat(length);
      const all = [...moved, full()];
      const w = new BinaryWriter(store.adapterRegistry);
      for (const e of all) encodeFrame(w, e.path, true, e);
      const stored = parseBox(w.copy(), store.adapterRegistry).entries;
      const values = all.map((e) => (stored.get(e.path)?.value as PhotoEntry | undefined)?.fieldValues());
      const expected = all.map((e) => e.fieldValues());
      // The plain comparison runs on all 360 passes; `expect` is called only on a difference, to
      // report it with the caption length.
      if (!isDeepStrictEqual(values, expected)) expect(values, `caption of ${length}`).toEqual(expected);
    }
  });

  it("writes absent fields as type 0 and refuses a record without a required field", async () => {
    const { store, fs } = await storeWith();
    const photos = await store.openBox<PhotoEntry>("photos");
    await photos.put("a", new PhotoEntry({ path: "a", name: "a", date: DateTime.local(2020), size: 0 }));
    const kinds = storedFields(store, fs.bytes("docs/photos.hive"), "a");
    // 29 fields less the 4 required ones. The size of 0 is a value and must not count as absent.
    expect(kinds.filter(([, t]) => t === 0).length).toBe(25);
    const broken = new PhotoEntry({ path: "b", name: "b", date: DateTime.local(2020), size: 0 });
    // The cast gets a null past the compiler, which would otherwise refuse it for `size`.
    (broken as { size: number | null }).size = null;
    await expect(photos.put("b", broken)).rejects.toThrow(BoxValueError);
    // `size` is of the kind whole, so 1.5 must be refused, not rounded.
    const fractional = new PhotoEntry({ path: "c", name: "c", date: DateTime.local(2020), size: 1.5 });
    await expect(photos.put("c", fractional)).rejects.toThrow(BoxValueError);
  });

  it("reads another writer's record and drops its unknown fields when written again", async () => {
    const bytes = new Uint8Array(readFileSync(path.join(FIXTURES, "photos.hive")));
    const { store, fs } = await storeWith({ "docs/photos.hive": bytes });
    const photos = await store.openBox<PhotoEntry>("photos");
    const key = "Café_日本_😀.jpg";
    const other = photos.get(key);
    expect(other).toBeInstanceOf(PhotoEntry);
    expect(other?.albums).toEqual(["Family", "Trips"]); // stored as a list of any values
    expect(other?.size).toBe(1234); // stored as the real 1234.0
    expect(other?.latitude).toBe(48); // stored as a whole number
    expect([other?.hidden, other?.favorite, other?.isScreenshot]).toEqual([null, false, true]);
    // These four numbers are in the file but not in `PHOTO_ENTRY_FIELDS`, so the reader has to
    // step over their values to reach the fields it knows.
    expect(storedFields(store, fs.bytes("docs/photos.hive"), key).map(([n]) => n)).toEqual(
      expect.arrayContaining([7, 13, 31, 40]),
    );
    await other?.save();
    const rewritten = storedFields(store, fs.bytes("docs/photos.hive"), key);
    // 29 is the length of `PHOTO_ENTRY_FIELDS`: saving writes the known fields, absent ones
    // included, and nothing else.
    expect(rewritten.length).toBe(29);
    expect(rewritten.map(([n]) => n)).not.toEqual(expect.arrayContaining([7]));
    expect(Object.fromEntries(rewritten)[3]).toBe(1); // size written back as a whole number
    expect(Object.fromEntries(rewritten)[14]).toBe(2); // latitude written back as a real
  });

  it("copies into a new record that belongs to no box", async () => {
    const { store } = await storeWith();
    const photos = await store.openBox<PhotoEntry>("photos");
    const entry = full();
    await photos.put(entry.path, entry);
    const copy = entry.copy();
    expect(copy.isInBox).toBe(false);
    expect(copy.fieldValues()).toEqual(entry.fieldValues());
    // The list is the part a shallow copy would share, so a push on the copy must leave the
    // original's albums as they were.
    copy.albums?.push("Other");
    expect(entry.albums).toEqual(["Family", "Trips"]);
  });
});

describe("AlbumEntry", () => {
  it("round-trips through a box with its cover bytes and a UTC date", async () => {
    const { store } = await storeWith();
    const albums = await store.openBox<AlbumEntry>("albums");
    // Holds each byte value from 0 to 255 once, so a byte changed on the way would show.
    const cover = Uint8Array.from({ length: 256 }, (_, i) => i);
    await albums.put("Trips", new AlbumEntry({ name: "Trips", createdAt: DateTime.utc(2023, 8, 14), cover }));
    await albums.close();
    const read = (await store.openBox<AlbumEntry>("albums")).get("Trips");
    expect(read).toBeInstanceOf(AlbumEntry);
    expect(read?.cover).toEqual(cover);
    // The other dates in these tests are local; this one checks that a UTC date comes back equal.
    expect(read?.createdAt.equals(DateTime.utc(2023, 8, 14))).toBe(true);
    expect(read?.description).toBeNull();
  });
});
