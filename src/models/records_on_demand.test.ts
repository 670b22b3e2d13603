/**
 * Records are checked when a box opens and built on first use: the check must fail exactly where
 * building fails, and a record read field by field must read as the built one.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../tests/builders/seeded_random";
import { MemoryFs } from "../platform/fs/memory_fs";
import {
  BinaryReader,
  BinaryWriter,
  BoxStore,
  crc32,
  DateTime,
  encodeFrame,
  FieldKind,
  parseBox,
  Real,
  StoredLayout,
  ValueType,
} from "../store/index";
import {
  ALBUM_ENTRY_FIELDS,
  AlbumEntry,
  PHOTO_ENTRY_FIELDS,
  PhotoEntry,
  photoEntryAdapter,
  RECORD_ADAPTERS,
} from "./index";

/**
 * The path starts from this module's own folder, not the working directory, so the tests find the
 * fixtures wherever the runner is started.
 */
const FIXTURES = path.resolve(import.meta.dirname, "../../../shared/fixtures/box");

/**
 * Gives each caller its own store with every record adapter registered. The adapters must be in
 * before any bytes are read, since a record's type byte leads to its fields through the registry
 * alone.
 */
function newStore(): BoxStore {
  const store = new BoxStore();
  for (const a of RECORD_ADAPTERS) store.registerAdapter(a);
  return store;
}

/** The value ranges [start, end) of the record frames of a file. */
function recordValues(bytes: Uint8Array, store: BoxStore): [number, number][] {
  // A frame is a 4-byte length, the key, the value and a 4-byte checksum, so the reader is bounded
  // to what lies between length and checksum. It steps over the key to find where the value
  // begins: a frame at offset 100 of length 60 is read from 104 to 156.
  const out: [number, number][] = [];
  for (const { offset, length } of parseBox(bytes, store.adapterRegistry).entries.values()) {
    const r = new BinaryReader(bytes, store.adapterRegistry, offset + 4, offset + length - 4);
    // Key type 0 is followed by a 4-byte number; the other kind by a length byte and that many
    // bytes of text.
    if (r.readByte() === 0) r.readUint32();
    else {
      const n = r.readByte();
      r.pos += n;
    }
    // Type bytes from 32 up belong to registered adapters, so plain values are left out. The range
    // starts at the type byte itself and ends before the checksum.
    if ((bytes[r.pos] ?? 0) >= 32) out.push([r.pos, offset + length - 4]);
  }
  return out;
}

/**
 * Turns a run into one comparable text: the position reached on success, the error's class name on
 * failure. Comparing two of them therefore checks that both readers stopped at the same byte, or
 * failed with the same class of error.
 */
function outcome(run: () => void, reader: BinaryReader): string {
  try {
    run();
    return `ok at ${reader.pos}`;
  } catch (e) {
    return (e as Error).constructor.name;
  }
}

describe("a stored record", () => {
  it("passes the open's check exactly when it can be built, and reads field by field as built", () => {
    const store = newStore();
    const w = new BinaryWriter(store.adapterRegistry);
    const photo = new PhotoEntry({ path: "p.jpg", name: "p", date: DateTime.local(2021, 3, 4), size: 9 });
    // One album name has letters outside ASCII and the next record's names have none, so texts of
    // both kinds go through the readers. Both lists hold two texts, which keeps these records, as
    // written, out of the short-list count below.
    photo.albums = ["Été", "Trips"];
    photo.latitude = 48.5;
    photo.deletedAt = DateTime.local(2024, 1, 2);
    encodeFrame(w, "p.jpg", true, photo);
    const listed = new PhotoEntry({ path: "q.jpg", name: "q", date: DateTime.local(2022, 5, 6), size: 3 });
    listed.albums = ["Trips", "Home"];
    encodeFrame(w, "q.jpg", true, listed);
    encodeFrame(w, "Album", true, new AlbumEntry({ name: "Album", createdAt: DateTime.local(2020) }));
    const sources = [
      w.copy(),
      new Uint8Array(readFileSync(path.join(FIXTURES, "photos.hive"))),
      new Uint8Array(readFileSync(path.join(FIXTURES, "albums.hive"))),
    ];
    // The fields a record written again from its stored form takes from another record.
    const photoDonor = new PhotoEntry({ path: "d.jpg", name: "dé", date: DateTime.utc(2019, 1, 2), size: 5 });
    photoDonor.albums = ["Été", "X"];
    photoDonor.favorite = true;
    photoDonor.description = "Ça";
    photoDonor.latitude = 1.25;
    photoDonor.deletedAt = DateTime.local(2024, 6, 7);
    const albumDonor = new AlbumEntry({ name: "Donor", createdAt: DateTime.local(2019), description: "d" });
    // The fixed seed makes the same damage on every run, so the trial number and offset in a
    // failure message are enough to find the case again.
    const random = seededRandom(11);
    let rewritten = 0;
    let failures = 0;
    let ownLayout = 0;
    let shortLists = 0;
    let longLists = 0;
    for (const source of sources) {
      for (const [start, end] of recordValues(source, store)) {
        for (let trial = 0; trial < 300; trial++) {
          // A fresh copy for each trial: without it the damage would pile up, and later trials
          // would no longer start from the record as written.
          const bytes = source.slice();
          // Trial 0 is the record as written; the others flip one to three bytes after the type byte.
          const flips = trial === 0 ? 0 : 1 + Math.floor(random() * 3);
          for (let i = 0; i < flips; i++) {
            // The offset runs from start + 1 to end - 1: for a value at [20, 60) it falls between
            // 21 and 59. Keeping the type byte means the same adapter is looked up in every trial.
            const at = start + 1 + Math.floor(random() * (end - start - 1));
            bytes[at] = Math.floor(random() * 256);
          }
          // Two readers over the same bytes, because checking and building each move their own
          // position and the positions are compared afterwards.
          const checker = new BinaryReader(bytes, store.adapterRegistry, start, end);
          const builder = new BinaryReader(bytes, store.adapterRegistry, start, end);
          let built: unknown = null;
          // Stays 0 when the check throws, so a record that failed the check is never taken for
          // one in the app's own layout.
          const layout = { bits: 0 };
          const checked = outcome(() => {
            layout.bits = checker.check();
          }, checker);
          const asWritten = (layout.bits & StoredLayout.own) !== 0;
          const read = outcome(() => {
            built = builder.read();
          }, builder);
          // The assertion is reached on a mismatch alone, where it reports the trial and the
          // offset. The later comparisons in this loop work the same way.
          if (checked !== read) expect(checked, `trial ${trial} at ${start}`).toBe(read);
          // A record that cannot be built has no fields to compare; it is counted and the trial
          // ends here.
          if (!read.startsWith("ok")) {
            failures++;
            continue;
          }
          // The order of the field table matters: masks and value arrays below are indexed by a
          // field's position in it, not by the number stored with the field.
          const names = (built instanceof PhotoEntry ? PHOTO_ENTRY_FIELDS : ALBUM_ENTRY_FIELDS).map(
            (f): string => f.name,
          );
          // The field readers begin after the type byte, where the adapter's own payload starts.
          // Each use moves the position, so it is put back to start + 1 before the next one.
          const partial = new BinaryReader(bytes, store.adapterRegistry, start + 1, end);
          // The stored type byte is the adapter's type id plus 32: a byte of 33 looks up id 1.
          const adapter = store.adapterRegistry.adapterForTypeId((bytes[start] ?? 0) - 32);
          // Every other field: each kind is both read and stepped over.
          const some = names.filter((_, i) => i % 2 === 1);
          // If the adapter had no such method the result would be undefined, which differs from
          // the expected object and fails the trial. A field the built record lacks is expected as
          // null.
          const fields = adapter?.readFields?.(partial, some);
          const expected = Object.fromEntries(
            some.map((n) => [n, (built as Record<string, unknown>)[n] ?? null]),
          );
          if (!isDeepStrictEqual(fields, expected))
            expect(fields, `trial ${trial} at ${start}`).toEqual(expected);
          // The single field moves on with the trial number, so that the trials go round the whole
          // table: with twelve fields, trial 13 takes index 1.
          const one = names[trial % names.length] ?? "";
          partial.pos = start + 1;
          const field = adapter?.readField?.(partial, one);
          const builtField = (built as Record<string, unknown>)[one] ?? null;
          if (!isDeepStrictEqual(field, builtField))
            expect(field, `trial ${trial} at ${start}: ${one}`).toEqual(builtField);
          // By position, up to that field only when the check found the record in this app's own
          // layout: the other positions keep what they held.
          const unread = Symbol("unread");
          const values = names.map(() => unread as unknown);
          const at = names.indexOf(one);
          partial.pos = start + 1;
          // The layout flag comes from the check of these very bytes. It must not be set for
          // another layout, since it lets the adapter rely on how the app itself arranges a
          // record.
          adapter?.readFieldValues?.(
            partial,
            adapter.fieldMask?.([one]) ?? new Uint8Array(0),
            values,
            asWritten,
          );
          if (!isDeepStrictEqual(values[at], builtField))
            expect(values[at], `trial ${trial} at ${start}: ${one}`).toEqual(builtField);
          // Exactly one position may change, the one in the mask; a reader that also filled its
          // neighbours would overwrite values the caller wants to keep.
          const valuesRead = values.filter((v) => v !== unread).length;
          if (valuesRead !== 1) expect(valuesRead, `trial ${trial} at ${start}: ${one}`).toBe(1);
          // Written again from its stored form with some fields of another record: it reads as
          // the built record given those fields, and (as the app wrote it) is the bytes `write` gives.
          if (adapter?.rewrite !== undefined) {
            const donor = adapter.toFields(built instanceof PhotoEntry ? photoDonor : albumDonor);
            // About three fields in ten come from the donor, chosen anew in each trial. The others
            // are passed as null, so a rewrite that took them from the given values instead of the
            // stored bytes would be noticed.
            const mask = new Uint8Array(names.length).map(() => (random() < 0.3 ? 1 : 0));
            const given = names.map((n, i) => (mask[i] === 1 ? (built as Record<string, unknown>)[n] : null));
            names.forEach((n, i) => {
              const value = donor[n] ?? null;
              // The adapter's field map wraps some numbers in Real, while the given values hold
              // the bare number, as a record's own property does.
              if (mask[i] === 1) given[i] = value instanceof Real ? value.value : value;
            });
            const out = new BinaryWriter(store.adapterRegistry);
            partial.pos = start + 1;
            // A false result means the adapter declined to rewrite these bytes. That is accepted
            // for a foreign layout but not for the app's own.
            const done = adapter.rewrite(partial, out, mask, given, asWritten);
            if (asWritten && !done) expect(done, `trial ${trial} at ${start}`).toBe(true);
            if (done) {
              rewritten++;
              // The output has no type byte, so it goes straight to the adapter's reader from
              // position 0.
              const again = adapter.read(new BinaryReader(out.copy(), store.adapterRegistry, 0, out.pos));
              const expectedFields = adapter.toFields(built);
              // The expectation is the built record's fields with the masked ones replaced by the
              // donor's, where a field the donor lacks counts as null.
              names.forEach((n, i) => {
                if (mask[i] === 1) expectedFields[n] = donor[n] ?? null;
              });
              const againFields = adapter.toFields(again);
              if (!isDeepStrictEqual(againFields, expectedFields))
                expect(againFields, `trial ${trial} at ${start}`).toEqual(expectedFields);
              // Byte equality is asked of the undamaged record alone; damaged ones that still
              // build are held to equal fields.
              if (trial === 0) {
                const plain = new BinaryWriter(store.adapterRegistry);
                adapter.write(plain, again);
                expect(out.copy(), `at ${start}`).toEqual(plain.copy());
              }
            }
          }
          if (asWritten) ownLayout++;
          // Short text lists: said exactly of a record in its own layout whose lists hold one text at most.
          const lists = (built instanceof PhotoEntry ? PHOTO_ENTRY_FIELDS : ALBUM_ENTRY_FIELDS)
            .filter((f) => f.kind === FieldKind.textList)
            .map((f) => (built as Record<string, unknown>)[f.name] as string[] | null);
          const short = asWritten && lists.every((l) => l === null || l.length <= 1);
          // The two flags are independent bits: 3 is own layout with short lists, 1 is own layout
          // with a longer list, 0 is neither.
          if (((layout.bits & StoredLayout.shortTextLists) !== 0) !== short)
            expect(layout.bits, `trial ${trial} at ${start}`).toBe(short ? 3 : asWritten ? 1 : 0);
          if (short) shortLists++;
          else if (asWritten) longLists++;
        }
      }
    }
    // The damage must have reached both outcomes often.
    expect(failures).toBeGreaterThan(100);
    // Records in the app's own layout can add at most the own-layout count to this total, so a
    // larger total proves that some records in another layout were rewritten too.
    expect(rewritten).toBeGreaterThan(ownLayout);
    expect(ownLayout).toBeGreaterThan(100);
    expect(shortLists).toBeGreaterThan(10);
    expect(longLists).toBeGreaterThan(10);
  });
});

/** A frame of `key` around the stored value `value` (type byte and payload). */
function rawFrame(key: string, value: Uint8Array): Uint8Array {
  const keyBytes = new TextEncoder().encode(key);
  // The sizes are the length field, key type and key length, key, value and checksum: the key
  // "own" with a value of 50 bytes gives 4 + 2 + 3 + 50 + 4 = 63. The length stored in front
  // counts the whole frame, itself and the checksum included.
  const frame = new Uint8Array(4 + 2 + keyBytes.length + value.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame[4] = 1;
  // The key's length has a single byte, so a key must encode to at most 255 bytes.
  frame[5] = keyBytes.length;
  frame.set(keyBytes, 6);
  frame.set(value, 6 + keyBytes.length);
  // The checksum covers everything before it, the length included, so it has to be written last.
  view.setUint32(frame.length - 4, crc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

describe("a box of records", () => {
  it("reads fields by position as the records are built, in this app's layout or another", async () => {
    const store = newStore();
    const photo = new PhotoEntry({ path: "p.jpg", name: "p", date: DateTime.local(2021, 3, 4), size: 9 });
    photo.albums = ["A"];
    photo.favorite = true;
    const w = new BinaryWriter(store.adapterRegistry);
    w.write(photo);
    const own = w.copy();
    // The same record with its album list stored once more after the last field: the last counts.
    w.reset();
    // The low byte is the stored field number and the high byte the value type. Number 9 is the
    // album list, which stands at position 8 of the field table, as the assertion below reads it.
    w.writeUint16(9 | (ValueType.textList << 8));
    w.writeUint32(1);
    w.writeText("B");
    const other = new Uint8Array([...own, ...w.copy()]);
    // The byte after the type byte is the number of fields. Without raising it, a reader would
    // stop before the appended list.
    other[1] = (other[1] ?? 0) + 1;
    const fs = new MemoryFs();
    const file = new Uint8Array([...rawFrame("own", own), ...rawFrame("other", other)]);
    fs.setBytes("docs/photos.hive", file);
    await store.init(fs, "docs");
    const box = await store.openBox<PhotoEntry>("photos");
    // The same bytes parsed apart from the box, so the expected values do not come from the code
    // path being tested.
    const reference = parseBox(file, store.adapterRegistry);
    const mask = photoEntryAdapter.fieldMask(["albums", "favorite"]);
    const seen: unknown[] = [];
    for (const pairs = box.pairsWith(box); pairs.next();) {
      const values = PHOTO_ENTRY_FIELDS.map(() => undefined as unknown);
      expect(pairs.fieldValues(photoEntryAdapter, mask, values)).toBe(true);
      const built = reference.entries.get(pairs.key)?.value as PhotoEntry;
      expect([values[8], values[11], pairs.field("albums")]).toEqual([built.albums, true, built.albums]);
      seen.push(built.albums);
    }
    // The pairs come in key order, not file order: "other" sorts before "own" although its frame
    // was written second.
    expect(seen).toEqual([["B"], ["A"]]);
    await box.close();
  });

  it("writes records again from their stored forms, leaving out those changed meanwhile", async () => {
    const store = newStore();
    const fs = new MemoryFs();
    await store.init(fs, "docs");
    // Five records dated 1 to 5 January 2020, so "e", at index 4, has the 5th. Only "a" has
    // albums, which shows that a rewrite keeps fields outside the mask.
    const records = (favorite: boolean | null) =>
      ["a", "b", "c", "d", "e"].map((k, i) => {
        const r = new PhotoEntry({ path: k, name: `n${k}`, date: DateTime.utc(2020, 1, 1 + i), size: i });
        r.favorite = favorite;
        r.albums = i === 0 ? ["Été"] : null;
        return [k, r] as const;
      });
    // Both boxes are filled and closed first, so that opening them again leaves the records in
    // stored form with none built yet.
    for (const name of ["photos", "server"]) {
      const box = await store.openBox<PhotoEntry>(name);
      await box.putAll(records(name === "server" ? true : null));
      await box.close();
    }
    const box = await store.openBox<PhotoEntry>("photos");
    const server = await store.openBox<PhotoEntry>("server");
    const mask = photoEntryAdapter.fieldMask(["favorite"]);
    const edits = box.newEdits();
    for (const pairs = server.pairsWith(box); pairs.next();) {
      // Every position holds true, but the mask names "favorite" alone: if the mask were ignored,
      // names and dates would be overwritten as well.
      const values = PHOTO_ENTRY_FIELDS.map((): unknown => true);
      expect(pairs.rewriteOther(photoEntryAdapter, mask, values, edits)).toBe(true);
    }
    // Meanwhile: "b" is built (and may be changed in place), "c" put again, "d" deleted.
    const built = box.get("b");
    await box.put("c", records(false)[2]?.[1] as PhotoEntry);
    await box.delete("d");
    const events: unknown[] = [];
    box.watch((e) => events.push([e.key, e.value?.favorite, e.value?.albums]));
    // "e" is built while the frames are written: its holder keeps it, and it is to be written again.
    const held = fs.hold("write");
    const writing = box.putEdits(edits);
    await held.reached;
    const builtWhileWritten = box.get("e");
    held.release();
    // The result lists the keys left out, the deleted one included, so that the caller can deal
    // with them again. The single event shows that just "a" was replaced.
    expect(await writing).toEqual(["b", "c", "d", "e"]);
    expect(events).toEqual([["a", true, ["Été"]]]);
    expect(box.get("e")).toBe(builtWhileWritten);
    expect(builtWhileWritten?.box).toBe(box);
    if (builtWhileWritten === null) throw new Error("no record");
    // Changing and saving the held record works because it still belongs to the box; had the edit
    // replaced it, the holder would be left with a detached copy.
    builtWhileWritten.favorite = true;
    await builtWhileWritten.save();
    const now = () => box.keys().map((k) => [k, box.get(k)?.favorite, box.get(k)?.name]);
    const expected = [
      ["a", true, "na"],
      ["b", null, "nb"],
      ["c", false, "nc"],
      ["e", true, "ne"],
    ];
    expect(box.get("b")).toBe(built);
    expect(built?.box).toBe(box);
    // Read from the bytes written, compacted, and again from the file.
    expect(box.getFields("e", ["favorite", "date"])).toEqual({
      favorite: true,
      date: DateTime.utc(2020, 1, 5),
    });
    expect(now()).toEqual(expected);
    await box.compact();
    await box.close();
    const reopened = await store.openBox<PhotoEntry>("photos");
    expect(reopened.keys().map((k) => [k, reopened.get(k)?.favorite, reopened.get(k)?.name])).toEqual(
      expected,
    );
    await reopened.close();
    await server.close();
  });

  it("builds each record on first use, also after writes and a compaction", async () => {
    const bytes = new Uint8Array(readFileSync(path.join(FIXTURES, "photos.hive")));
    // Parsed with a second store, so that reading the expected values builds nothing in the box
    // under test.
    const expected = parseBox(bytes, newStore().adapterRegistry);
    const fs = new MemoryFs();
    fs.setBytes("docs/photos.hive", bytes);
    const store = newStore();
    await store.init(fs, "docs");
    const box = await store.openBox<PhotoEntry>("photos");
    const keys = box.keys();
    // The three parts play different roles: the first has its fields read while unbuilt, the
    // second is built and changed, and the rest stay untouched until after the compaction.
    const [first, second, ...rest] = keys;
    if (first === undefined || second === undefined) throw new Error("the fixture has records");

    // Fields of a record not built yet, then of a built and changed one.
    const wanted = ["name", "albums", "date", "favorite"] as const;
    const pick = (r: PhotoEntry | null) => ({
      name: r?.name,
      albums: r?.albums,
      date: r?.date,
      favorite: r?.favorite,
    });
    expect(box.getFields(first, wanted)).toEqual(pick(expected.entries.get(first)?.value as PhotoEntry));
    const changed = box.get(second);
    if (changed === null) throw new Error("no record");
    expect(changed.box).toBe(box);
    // An unset favorite counts as false, so the flip always leaves a stored boolean that differs
    // from the fixture.
    changed.favorite = !(changed.favorite ?? false);
    await changed.save();
    expect(box.getFields(second, wanted)).toEqual(pick(changed));

    // A compaction moves the frames; the records not built yet still come from the bytes read at open.
    await box.compact();
    // The second record is left out because it no longer equals the fixture; its change is checked
    // after the reopening.
    for (const k of [first, ...rest]) {
      const built = box.get(k);
      expect(built?.fieldValues(), String(k)).toEqual(
        (expected.entries.get(k)?.value as PhotoEntry).fieldValues(),
      );
      expect(built?.key).toBe(k);
    }
    await box.close();
    const reopened = await store.openBox<PhotoEntry>("photos");
    expect(reopened.get(second)?.favorite).toBe(changed.favorite);
    expect(reopened.getFields("missing", wanted)).toBeNull();
    await reopened.close();
  });
});
