/*
 * Checks the box store end to end against an in-memory file system: the exact bytes written, key
 * order, change events, record ownership, paired walks over two boxes, and the opening, locking
 * and deleting of box files. Before each test a new file system, a store with the `Note` adapter
 * and an open box "test" are set up in shared variables, so tests do not see each other's files.
 * Many tests write, close and open again, because a value put in the current run is held in memory
 * while one read at open comes from the stored bytes. Expected results are either literal or
 * worked out through a second route, such as `keys()` with single lookups, and compared with the
 * walk.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryFs } from "../platform/fs/memory_fs";
import type { Box } from "./box";
import { BoxFsBusyError } from "./box_fs";
import { BoxColor, TimeOfDay } from "./builtin_adapters";
import { BoxStore } from "./box_store";
import { DateTime } from "./date_time";
import { FieldKind, RecordAdapter } from "./record_adapter";
import { StoredObject } from "./stored_object";
import { BoxValueError, real } from "./values";

/**
 * Gives two digits per byte, so a frame of 20 bytes is 40 characters when a test slices the
 * result.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/**
 * The record the tests store. `stars` may be null, and a note without stars has another stored
 * form than one with 3, which the "absent" pair below relies on.
 */
class Note extends StoredObject {
  constructor(
    public title: string,
    public stars: number | null = null,
  ) {
    super();
  }
}
/**
 * Type id 5 is tied to the registration test at the end, which expects 5 to be taken and 6 to be
 * free.
 */
const noteAdapter = new RecordAdapter<Note>({
  typeId: 5,
  typeName: "Note",
  fields: [
    { number: 0, name: "title", kind: FieldKind.text, required: true },
    { number: 1, name: "stars", kind: FieldKind.whole },
  ],
  handles: (v): v is Note => v instanceof Note,
  blank: () => new Note(""),
});

/**
 * The folder "docs" given here is why the tests look for `docs/test.hive` and `docs/test.lock`.
 * Passing the file system in lets the lock test run a second store over the same disk.
 */
async function newStore(fs: MemoryFs): Promise<BoxStore> {
  const store = new BoxStore();
  store.registerAdapter(noteAdapter);
  await store.init(fs, "docs");
  return store;
}

let fs: MemoryFs;
let store: BoxStore;
let box: Box;
beforeEach(async () => {
  fs = new MemoryFs();
  store = await newStore(fs);
  box = await store.openBox("test");
});

/**
 * Replaces the shared `box`, so a `Box` kept from before the call is closed and its writes are
 * rejected. Afterwards values come from the file's bytes, and records are new instances rather
 * than the ones that were put.
 */
async function reopen(): Promise<Box> {
  await box.close();
  box = await store.openBox("test");
  return box;
}

describe("box operations", () => {
  // The first frame, traced: length 0x15 = 21, key kind 00 with the key 0 in four bytes, value
  // type 04, text length 3, "abc", and four closing bytes: 4 + 5 + 1 + 4 + 3 + 4 = 21. A change in
  // any of these breaks the reading of existing files.
  it("writes the two worked examples byte for byte", async () => {
    await box.put(0, "abc");
    expect(hex(fs.bytes("docs/test.hive"))).toBe("1500000000000000000403000000616263fb08d755");
    await box.put("albumOrder", null);
    await box.delete("albumOrder");
    // The deletion frame is the last 20 bytes (0x14): length, key kind 01, key length 10, the ten
    // letters and four closing bytes. It carries no value, not even a type byte, which sets it
    // apart from the put of null before it.
    expect(hex(fs.bytes("docs/test.hive")).slice(-40)).toBe("14000000010a616c62756d4f72646572163feb49");
  });

  it("keeps whole-number keys ascending before text keys in code-unit order", async () => {
    // "😀" starts with the code unit D83D and "～" is FF5E, so the emoji sorts first, although its
    // UTF-8 bytes would put it last. 4294967295 is the largest whole-number key allowed.
    for (const k of ["b", "～", 7, "😀", "", 0, "B", "é", 4294967295]) await box.put(k, 1);
    const expected = [0, 7, 4294967295, "", "B", "b", "é", "😀", "～"];
    expect(box.keys()).toEqual(expected);
    // The call of `keys()` above has built the sorted lists, so this put and the deletion test
    // their upkeep in place. The reopened box then sorts from scratch and must reach the same
    // order.
    await box.put(3, 1);
    await box.delete("b");
    const after = [0, 3, 7, 4294967295, "", "B", "é", "😀", "～"];
    expect(box.keys()).toEqual(after);
    expect((await reopen()).keys()).toEqual(after);
  });

  it("gets, replaces and deletes, counting replaced and deleted entries", async () => {
    await box.put("a", 1);
    await box.put("a", 2);
    await box.put("b", 3);
    expect(box.get("a")).toBe(2);
    expect(box.get("zz")).toBeNull();
    expect(box.get("zz", 9)).toBe(9);
    expect(box.containsKey("b")).toBe(true);
    await box.delete("b");
    expect(box.containsKey("b")).toBe(false);
    expect(box.length).toBe(1);
    // One for the replaced value of "a" and one for the deleted "b". The count is not stored as
    // such in the box's writes, yet opening the file must arrive at 2 again, since it decides when
    // compaction is due.
    expect(box.deletedEntryCount).toBe(2);
    expect((await reopen()).deletedEntryCount).toBe(2);
  });

  it("writes nothing and notifies nothing for a deletion of a missing key", async () => {
    await box.put("a", 1);
    const before = fs.bytes("docs/test.hive");
    const events: unknown[] = [];
    box.watch((e) => events.push(e));
    // Changes that plan no frame return before the append, so neither the file nor the watchers
    // are touched.
    await box.delete("missing");
    await box.deleteAll(["missing", "other"]);
    expect(fs.bytes("docs/test.hive")).toEqual(before);
    expect(events).toEqual([]);
    expect(box.deletedEntryCount).toBe(0);
  });

  it("deleteAll appends one frame per existing key in one write; deleteAt deletes by position", async () => {
    await box.putAll([
      ["a", 1],
      ["b", 2],
      ["c", 3],
      [5, 4],
    ]);
    const writes = fs.journal.filter((j) => j.op === "write").length;
    // "nope" was never there, and the second "a" is already deleted by the first within the same
    // batch, so two frames go out in a single write.
    await box.deleteAll(["a", "nope", "c", "a"]);
    expect(fs.journal.filter((j) => j.op === "write").length).toBe(writes + 1);
    expect(box.keys()).toEqual([5, "b"]);
    // Whole-number keys come first, so position 1 is "b" and 5 stays at position 0.
    await box.deleteAt(1);
    expect(box.keys()).toEqual([5]);
    // The bad position is found before anything is queued, but it still arrives as a rejected
    // promise and not as a synchronous throw.
    await expect(box.deleteAt(3)).rejects.toThrow(RangeError);
  });

  it("add gives out one more than the largest whole-number key ever seen", async () => {
    expect(await box.add("first")).toBe(0);
    await box.put(10, "ten");
    // Deleting 10 does not lower the counter: the put raised it to 11, and it stays there. After
    // 11 is used and the box reopened, the next key is 12, so a deleted key's number is not given
    // out again.
    await box.delete(10);
    expect(await box.add("next")).toBe(11);
    await reopen();
    expect(await box.add("after reopen")).toBe(12);
    // Using the top key moves the counter to 4294967296, past the limit, so `add` fails although
    // most smaller numbers are free.
    await box.put(4294967295, "last");
    await expect(box.add("none left")).rejects.toThrow(BoxValueError);
  });

  it("stores every value kind and reads it back", async () => {
    const values: [string, unknown][] = [
      ["null", null],
      ["int", -7],
      ["real", 2.5],
      ["flag", true],
      ["text", "héllo 🌍"],
      ["bytes", Uint8Array.of(0, 255)],
      ["ints", [1, 2]],
      ["reals", [0.5, 1.5]],
      ["flags", [true, false]],
      ["texts", ["a", ""]],
      ["mixed", [1, "a", null]],
      [
        "map",
        new Map<unknown, unknown>([
          ["k", 1],
          [2, "two"],
        ]),
      ],
      ["set", new Set(["x", "y"])],
      ["date", DateTime.fromMs(1640373300000, true)],
      ["nan", NaN],
    ];
    for (const [k, v] of values) await box.put(k, v);
    await box.put("plain object", { a: 1 });
    await box.put("real whole", real(2));
    // Without this the lookups would hit the values still in memory and prove nothing about the
    // stored form.
    await reopen();
    for (const [k, v] of values) expect(box.get(k)).toEqual(v);
    // A plain object does not come back as one: it is read as a `Map`, so callers must not expect
    // property access after a reopen.
    expect(box.get("plain object")).toEqual(new Map([["a", 1]]));
    expect(box.get("real whole")).toBe(2);
    expect(box.get("date")).toEqual(DateTime.fromMs(1640373300000, true));
  });

  it("refuses what the format cannot hold and writes nothing", async () => {
    await box.put("ok", 1);
    const before = fs.bytes("docs/test.hive");
    await box.put("é".repeat(127) + "!", 1); // exactly 255 UTF-8 bytes
    const at255 = fs.bytes("docs/test.hive");
    expect(at255.length).toBeGreaterThan(before.length);
    // By group: keys of 256 UTF-8 bytes (128 times two, then 256 times one), a lone surrogate,
    // numbers that are negative, fractional or one past the limit, and values with no stored form.
    // Each is refused while the frame is built, before the append, and a refused put does not stop
    // the ones queued after it.
    for (const [key, value] of [
      ["é".repeat(128), 1],
      ["a".repeat(256), 1],
      ["\ud800", 1],
      [-1, 1],
      [1.5, 1],
      [4294967296, 1],
      ["fn", () => 1],
      ["bigint", 1n],
      ["class", new (class Foo {})()],
    ] as [never, unknown][]) {
      await expect(box.put(key, value)).rejects.toThrow(BoxValueError);
    }
    expect(fs.bytes("docs/test.hive")).toEqual(at255);
    // The two live keys are "ok" and the one of exactly 255 bytes.
    expect(box.length).toBe(2);
  });

  it("notifies every put and delete to its watchers until they unsubscribe", async () => {
    const all: unknown[] = [];
    const onlyA: unknown[] = [];
    const stopAll = box.watch((e) => all.push(e));
    box.watch((e) => onlyA.push(e.key), { key: "a" });
    await box.put("a", 1);
    await box.put("b", 2);
    await box.delete("a");
    stopAll();
    await box.put("c", 3);
    // No extra waiting is needed: listeners run before the promise of the write resolves. The put
    // of "c" is missing because `stopAll` ran first.
    expect(all).toEqual([
      { key: "a", value: 1, deleted: false },
      { key: "b", value: 2, deleted: false },
      { key: "a", value: null, deleted: true },
    ]);
    expect(onlyA).toEqual(["a", "a"]);
  });
});

describe("stored objects", () => {
  it("know their box and key, save in place and delete themselves", async () => {
    const note = new Note("hello");
    expect(note.isInBox).toBe(false);
    // A record in no box has no key to be written under, so saving it must fail.
    await expect(note.save()).rejects.toThrow();
    await box.put("n", note);
    expect(note.box).toBe(box);
    expect(note.key).toBe("n");
    note.stars = 4;
    // The second write of the same record passes the ownership check because box and key are the
    // ones it already has.
    await note.save();
    const again = await reopen();
    const read = again.get("n") as Note;
    expect(read).toBeInstanceOf(Note);
    expect(read.stars).toBe(4);
    expect(read.key).toBe("n");
    await read.delete();
    expect(again.containsKey("n")).toBe(false);
    expect(read.isInBox).toBe(false);
  });

  it("belong to one key only; a replaced record leaves the box", async () => {
    const note = new Note("one");
    await box.put("a", note);
    // A record holds a single box and key, so a second place for it is refused while its box is
    // open. Replacing it under "a" clears both, after which the other box can take it.
    await expect(box.put("b", note)).rejects.toThrow(BoxValueError);
    const other = await store.openBox("other");
    await expect(other.put("a", note)).rejects.toThrow(BoxValueError);
    await box.put("a", new Note("two"));
    expect(note.isInBox).toBe(false);
    await other.put("a", note);
    expect(note.box).toBe(other);
  });

  it("compare by their stored bytes only while neither side is built", async () => {
    const other = await store.openBox("other");
    // 3 and -3 differ only in the last byte of the stored form, past its last whole word.
    const pairs: [string, Note, Note][] = [
      ["same", new Note("alpha", 3), new Note("alpha", 3)],
      ["last byte", new Note("alpha", 3), new Note("alpha", -3)],
      ["a letter", new Note("alpha", 3), new Note("alphb", 3)],
      ["length", new Note("alpha", 3), new Note("alphaa", 3)],
      ["absent", new Note("alpha", 3), new Note("alpha")],
      ["built", new Note("beta", 1), new Note("beta", 1)],
    ];
    await box.putAll(pairs.map(([k, a]) => [k, a] as const));
    await other.putAll(pairs.map(([k, , b]) => [k, b] as const));
    await box.putAll([["only here", new Note("x")]]);
    // Both boxes are closed and opened again so that their values are in stored form only; a value
    // just put would make each comparison false.
    await reopen();
    await other.close();
    const again = await store.openBox("other");
    // Building one side is enough: the two "built" notes are equal, yet their verdict turns false.
    // False therefore means "not known to be the same", not "different".
    again.get("built");
    const verdicts = [...pairs.map(([k]) => k), "only here"].map((k) => box.sameStoredForm(k, again));
    expect(verdicts).toEqual([true, false, false, false, false, false, false]);
    // A value put in this run has no stored form to compare.
    await box.put("same", new Note("alpha", 3));
    expect(box.sameStoredForm("same", again)).toBe(false);
  });

  it("walk their text keys in key order paired with another box's, as keys() and lookups give them", async () => {
    // Above U+E000 and beyond the BMP, UTF-8 byte order and UTF-16 code-unit order part.
    const names = ["B", "a", "ab", "b", "z", "é", "éa", "😀", "😀b", "\uE000", "\uE000a", "ÿ", "ā"];
    let seed = 7;
    // A fixed seed makes the shuffle repeatable. From 7 the first step gives 1282168116, which is
    // divisible by 3, so the first comparison returns -1.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (const shuffled of [false, true]) {
      const order = shuffled ? [...names].sort(() => random(3) - 1) : [...names].sort();
      const walked = await store.openBox(`walked${shuffled}`);
      const other = await store.openBox(`other${shuffled}`);
      // The whole-number key 2 must not turn up in the walk, which covers text keys only.
      await walked.putAll([[2, new Note("whole")], ...order.map((k, i) => [k, new Note(k, i % 3)] as const)]);
      // A deletion and a replacement leave dead frames, and the replaced key's live frame now
      // stands at the end of the file, out of key order.
      await walked.delete(order[0] ?? "");
      await walked.put(order[1] ?? "", new Note("again"));
      // Positions 0, 5 and 10 get 9 stars where the walked box has 0, 2 and 1, so those pairs
      // differ. The filter below drops positions 3, 7 and 11, which gives keys the other box
      // lacks.
      const others = order.map((k, i) => [k, new Note(k, i % 5 === 0 ? 9 : i % 3)] as const);
      await other.putAll(others.filter((_, i) => i % 4 !== 3));
      await walked.close();
      await other.close();
      const box2 = await store.openBox<Note>(`walked${shuffled}`);
      const other2 = await store.openBox<Note>(`other${shuffled}`);
      // Some keys of the other box made strings or put in this run; one of this box's, in one
      // round (its order is then learnt partly from strings).
      other2.get("é");
      other2.get("😀");
      await other2.put("ab", new Note("ab", 0));
      if (shuffled) box2.get("z");
      const seen: [string, ...unknown[]][] = [];
      const pairs = box2.pairsWith(other2);
      while (pairs.next()) {
        const k = pairs.key;
        seen.push([
          k,
          pairs.inOther,
          pairs.sameStoredForm(),
          pairs.fields(["title", "stars"]),
          pairs.field("stars"),
          pairs.otherFields(["stars"]),
        ]);
      }
      // Compared after the walk: keys() makes every key a string.
      const expected = box2.keys().filter((k): k is string => typeof k === "string");
      expect(seen).toEqual(
        expected.map((k) => [
          k,
          other2.containsKey(k),
          box2.sameStoredForm(k, other2),
          box2.getFields(k, ["title", "stars"]),
          box2.getFields(k, ["stars"])?.stars,
          other2.getFields(k, ["stars"]),
        ]),
      );
      // Keeps the comparison above from passing emptily: if the walk and the single lookups both
      // answered false throughout, they would agree as well.
      expect(seen.some((pair) => pair[2] === true)).toBe(true);
      // The walked box may not change under the walk.
      const again = box2.pairsWith(other2);
      await box2.put("new", new Note("new"));
      expect(() => again.next()).toThrow(/changed/);
    }
  });

  it("walk in key order a file written in any order, the order noted while it was read", async () => {
    // Each list is written as it stands, in one write with no deletion: in order, the reading of
    // the file can vouch for it; out of order (by bytes, or by UTF-16 only), it must not.
    const lists = [
      ["a", "ab", "b", "ba", "é", "\uE000"],
      ["ab", "a", "b"],
      ["a", "b", "b", "c"],
      ["a", "\uE000", "😀"],
      ["a", "😀", "\uE000"],
      ["x1", "x10", "x2"],
    ];
    // U+E000 is EE… in UTF-8 and 😀 is F0…, but as code units E000 is above D83D. So the fourth
    // list ascends by bytes only and the fifth by code units only, which is key order. The third
    // has a repeated key, which must be walked once.
    for (const [n, list] of lists.entries()) {
      const walked = await store.openBox(`order${n}`);
      await walked.putAll([...list.map((k) => [k, new Note(k)] as const), [3, new Note("whole")]]);
      await walked.close();
      const box2 = await store.openBox<Note>(`order${n}`);
      const seen: string[] = [];
      // Paired with itself, the box tests order alone. `next()` also moves to the first pair, so
      // it has to run before `key` is read.
      for (const pairs = box2.pairsWith(box2); pairs.next();) seen.push(pairs.key);
      expect(seen).toEqual(box2.keys().filter((k) => typeof k === "string"));
    }
  });

  it("pair each walked key with the other box's own key where the two boxes' keys do not line up", async () => {
    // Keys of one length, the other box missing some, holding others, one deleted and put again.
    const keys = Array.from({ length: 12 }, (_, i) => `k${String(i).padStart(2, "0")}`);
    const walked = await store.openBox("lined");
    const other = await store.openBox("unlined");
    await walked.putAll(keys.map((k, i) => [k, new Note(k, i)] as const));
    // Drops k01, k04, k07 and k10, and numbers the rest anew: k02 has 2 stars in the walked box
    // but 101 here. A pairing that is off by one entry therefore shows up in the stars.
    await other.putAll(keys.filter((_, i) => i % 3 !== 1).map((k, i) => [k, new Note(k, 100 + i)] as const));
    await other.putAll([
      ["k05x", new Note("extra")],
      ["k99", new Note("extra")],
    ]);
    await other.delete("k06");
    // Putting k06 again moves its frame behind the extra keys, so file order and key order differ
    // in the other box.
    await other.put("k06", new Note("k06", 7));
    await walked.close();
    await other.close();
    const box2 = await store.openBox<Note>("lined");
    const other2 = await store.openBox<Note>("unlined");
    const pairs = box2.pairsWith(other2);
    const seen: unknown[] = [];
    while (pairs.next()) seen.push(pairs.otherFields(["title", "stars"]));
    // For a key the other box lacks, both sides must give null.
    expect(seen).toEqual(keys.map((k) => other2.getFields(k, ["title", "stars"])));
  });
});

describe("the store", () => {
  it("returns the open box, keeps one per name, and a second init is harmless", async () => {
    // Names differing only in case mean the same box.
    expect(await store.openBox("TEST")).toBe(box);
    expect(store.isBoxOpen("test")).toBe(true);
    expect(store.box("test")).toBe(box);
    // Both calls start before either has finished, so the second must join the opening under way;
    // two boxes on one file would each append at their own idea of its end.
    const [a, b] = await Promise.all([store.openBox("same"), store.openBox("same")]);
    expect(a).toBe(b);
    await store.init(fs, "docs");
    expect(store.box("test")).toBe(box);
    await box.close();
    expect(store.isBoxOpen("test")).toBe(false);
    expect(() => store.box("test")).toThrow();
    await expect(box.put("x", 1)).rejects.toThrow(/closed/);
  });

  it("opens a box anew right after close() began, once that close has ended", async () => {
    await box.put("a", 1);
    const closing = box.close();
    // The opening starts while the old box is still closing and has to wait, because the old box
    // releases the lock as its last step.
    const reopened = await store.openBox("test");
    await closing;
    expect(reopened).not.toBe(box);
    expect(reopened.isOpen).toBe(true);
    expect(reopened.get("a")).toBe(1);
  });

  it("stores colours and times of day under the store's own type bytes 232 and 233", async () => {
    await box.put("c", new BoxColor(0xff112233));
    await box.put("t", new TimeOfDay(13, 45));
    const bytes = fs.bytes("docs/test.hive");
    expect(bytes[4 + 3]).toBe(232); // after the length and the key 01 01 63
    await reopen();
    expect(box.get("c")).toEqual(new BoxColor(0xff112233));
    expect(box.get("t")).toEqual(new TimeOfDay(13, 45));
    expect(hex(bytes)).toContain("01017" + "4e9"); // key "t", then type byte 233
  });

  it("holds the lock file while open, keeps a second process out, and deletes the lock on close", async () => {
    expect(fs.paths()).toContain("docs/test.lock");
    // A second file system over the same disk plays the other process: it sees the same files but
    // does not hold the lock.
    const other = await newStore(new MemoryFs(fs.disk));
    await expect(other.openBox("test")).rejects.toThrow(BoxFsBusyError);
    await box.close();
    expect(fs.paths()).not.toContain("docs/test.lock");
    await (await other.openBox("test")).close();
  });

  it("opens a box in another folder and deletes a box with all its files", async () => {
    const elsewhere = await store.openBox("temp_photos", { folder: "tmp" });
    await elsewhere.put("a", 1);
    expect(fs.paths()).toEqual(expect.arrayContaining(["tmp/temp_photos.hive", "tmp/temp_photos.lock"]));
    // Puts a compaction file beside the box, as an interrupted compaction could leave, so that the
    // deletion has three files to remove. The box is still open at that point, and no folder is
    // passed to the deletion.
    fs.setBytes("tmp/temp_photos.compacting", Uint8Array.of(1));
    await store.deleteBoxFromDisk("temp_photos");
    expect(store.isBoxOpen("temp_photos")).toBe(false);
    expect(fs.paths().filter((p) => p.startsWith("tmp/"))).toEqual([]);
  });

  it("opens from the bytes just written as from the file, and reads the file when they do not fit it", async () => {
    await box.put("a", 1);
    await box.put("b", "two");
    await box.close();
    const file = fs.bytes("docs/test.hive");
    await fs.writeFile("docs/copy.hive", file);
    const copy = await store.openBox("copy", { written: file });
    expect([copy.keys(), copy.values()]).toEqual([
      ["a", "b"],
      [1, "two"],
    ]);
    await copy.put("c", 3);
    await copy.close();
    // Bytes of another length than the file: the file is what counts.
    const stale = await store.openBox("copy", { written: file });
    expect(stale.get("c")).toBe(3);
    await stale.close();
    // While the write goes on: the open waits for it, and fails as it fails, lock let go.
    const failing = Promise.reject(new Error("disk full"));
    await expect(store.openBox("pending", { written: file, writing: failing })).rejects.toThrow("disk full");
    // The promise's executor runs at once and replaces this empty function, so `finish` is the
    // real resolver by the time it is called. That the same name can be opened here also shows
    // that the failed opening let go of its lock.
    let finish = (): void => undefined;
    const writing = new Promise<void>((resolve) => (finish = resolve));
    const opening = store.openBox("pending", { written: file, writing });
    await Promise.resolve();
    expect(store.isBoxOpen("pending")).toBe(false);
    // The file has to exist before `finish()`, as the opening goes on from there and checks the
    // bytes it was given against the file.
    await fs.writeFile("docs/pending.hive", file);
    finish();
    expect((await opening).keys()).toEqual(["a", "b"]);
  });

  it("rejects box names that would leave the folder", async () => {
    for (const name of ["", "a/b", "..", "a\\b"])
      await expect(store.openBox(name)).rejects.toThrow(/box name/);
  });

  it("registers adapters once per type id", () => {
    expect(store.isAdapterRegistered(5)).toBe(true);
    expect(store.isAdapterRegistered(200)).toBe(true);
    expect(store.isAdapterRegistered(201)).toBe(true);
    expect(store.isAdapterRegistered(6)).toBe(false);
    // Registering the same adapter object again is accepted; only a different one under a taken id
    // is refused. Id 224 fails in another way, with a `RangeError`, since it lies outside the
    // permitted ids.
    store.registerAdapter(noteAdapter);
    const other = (typeId: number) =>
      new RecordAdapter<Note>({
        typeId,
        typeName: "Other",
        fields: [],
        handles: (_v): _v is Note => false,
        blank: () => new Note(""),
      });
    expect(() => {
      store.registerAdapter(other(5));
    }).toThrow(/already registered/);
    expect(() => {
      store.registerAdapter(other(224));
    }).toThrow(RangeError);
  });
});
