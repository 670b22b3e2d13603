/** The library grid kept between runs: what a start gets back, and what it must not. */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryDisk, MemoryFs } from "../platform/fs/memory_fs";
import {
  ManualClock,
  MemoryCredentialStore,
  providePlatform,
  setClock,
  setConsoleLogging,
} from "../platform/index";
import { MemorySettingsBox } from "../../tests/builders/memory_settings_box";
import {
  decodeKept,
  encodeKept,
  KEEP_DELAY_MS,
  KEPT_LIBRARY_FILE,
  KeptLibrary,
  type KeptCell,
  type KeptGallery,
} from "./kept_library";
import { Settings, SettingsKey } from "./settings";

setConsoleLogging(false);

/**
 * The cells cover a heart with a length, a heart alone, and a length of 0, which is kept because
 * only null means unknown. The two paths without an entry are plain cells. The repeated JPEG type
 * gives four entries in `types` and kinds [0, 1, 0, 2, 3].
 */
const GRID: KeptGallery = {
  paths: ["2019/a.jpg", "b.mp4", 'odd "name"\n.jpg', "c.jpg", "d.mov"],
  mimetypes: ["image/jpeg", "video/mp4", "image/jpeg", "image/heic", "video/quicktime"],
  cells: new Map([
    ["b.mp4", { favorite: true, duration: 12.5 }],
    ["c.jpg", { favorite: true, duration: null }],
    ["d.mov", { favorite: false, duration: 0 }],
  ]),
};
const NO_CELLS = new Map<string, KeptCell>();
const OWNER = "copyparty http://127.0.0.1:3923 alice";

let clock: ManualClock;
let fs: MemoryFs;

async function logIn(url: string, user: string): Promise<void> {
  // The grid's owner is null until the settings are initialised, so they are opened again before
  // the address and user are stored.
  Settings.reset();
  await Settings.init(new MemorySettingsBox(), new MemoryCredentialStore());
  await Settings.put(SettingsKey.copypartyUrl, url);
  await Settings.put(SettingsKey.copypartyUser, user);
}

/** A new run of the app over the same device. */
function restart(): void {
  // Dropping the state also drops a pending write, so only what has reached `fs` survives into the
  // new run.
  KeptLibrary.reset();
  KeptLibrary.preload();
}

async function keepAndWrite(gallery: KeptGallery): Promise<void> {
  KeptLibrary.keep(gallery, gallery.cells);
  await written();
}

async function written(): Promise<void> {
  // The clock must move first: its timer starts the write and sets the promise `settle` waits for.
  // The other way round, `settle` would return at once.
  clock.advance(KEEP_DELAY_MS);
  await KeptLibrary.settle();
}

beforeEach(async () => {
  clock = new ManualClock();
  setClock(clock);
  fs = new MemoryFs(new MemoryDisk());
  providePlatform({ boxFs: fs });
  KeptLibrary.reset();
  await logIn("http://127.0.0.1:3923", "alice");
});

describe("the kept library grid", () => {
  it("comes back in order at the next start, with its cells, once", async () => {
    await keepAndWrite(GRID);
    restart();
    expect(await KeptLibrary.take()).toEqual(GRID);
    // The grid is still loaded, but the `taken` flag now answers null.
    expect(await KeptLibrary.take()).toBeNull();
    expect(KeptLibrary.cell("b.mp4")).toEqual({ favorite: true, duration: 12.5 });
    expect(KeptLibrary.cell("2019/a.jpg")).toEqual({ favorite: false, duration: null });
  });

  it("follows a cell's change, and writes nothing again for the grid it holds", async () => {
    await keepAndWrite(GRID);
    restart();
    const shown = await KeptLibrary.take();
    if (shown === null) throw new Error("no kept grid");
    // With the file gone, a later write shows itself by bringing it back.
    await fs.remove(KEPT_LIBRARY_FILE);
    // `keep` compares the gallery by identity, so it must get the very object `take` returned. An
    // equal copy such as GRID would be written again.
    KeptLibrary.keep(shown, GRID.cells);
    await written();
    expect(await fs.exists(KEPT_LIBRARY_FILE)).toBe(false);
    KeptLibrary.cellChanged("not-in-the-grid.jpg", { favorite: true, duration: null });
    await written();
    expect(await fs.exists(KEPT_LIBRARY_FILE)).toBe(false);
    KeptLibrary.cellChanged("b.mp4", { favorite: false, duration: 12.5 });
    // This path had no entry, so it is compared with the plain cell and gains one. Both changes
    // fall within one delay and share one write.
    KeptLibrary.cellChanged("2019/a.jpg", { favorite: true, duration: null });
    await written();
    restart();
    // Decoding adds favourites first and then lengths, so the map's order differs from this list;
    // map equality ignores order.
    expect((await KeptLibrary.take())?.cells).toEqual(
      new Map([
        ["b.mp4", { favorite: false, duration: 12.5 }],
        ["c.jpg", { favorite: true, duration: null }],
        ["d.mov", { favorite: false, duration: 0 }],
        ["2019/a.jpg", { favorite: true, duration: null }],
      ]),
    );
  });

  it("writes only the latest grid of a burst, a moment after it", async () => {
    KeptLibrary.keep({ paths: ["x.jpg"], mimetypes: ["image/jpeg"] }, NO_CELLS);
    // The second call does not restart the timer. The write reads the current grid when it fires,
    // so `x.jpg` is never encoded.
    KeptLibrary.keep(GRID, GRID.cells);
    clock.advance(KEEP_DELAY_MS - 1);
    expect(await fs.exists(KEPT_LIBRARY_FILE)).toBe(false);
    clock.advance(1);
    await KeptLibrary.settle();
    restart();
    expect(await KeptLibrary.take()).toEqual(GRID);
  });

  it("is not shown to another server or account, nor when nothing is kept", async () => {
    restart();
    expect(await KeptLibrary.take()).toBeNull();
    await keepAndWrite(GRID);
    for (const [url, user] of [
      ["http://127.0.0.1:3923", "bob"],
      ["http://127.0.0.1:3924", "alice"],
    ] as const) {
      // Nothing is written in this loop, so both logins meet the file kept for alice on port 3923.
      await logIn(url, user);
      restart();
      expect(await KeptLibrary.take()).toBeNull();
    }
  });

  it("an emptied library leaves nothing to show", async () => {
    await keepAndWrite(GRID);
    // The empty grid is written over the old one, and loading turns a grid without paths into
    // null.
    await keepAndWrite({ paths: [], mimetypes: [], cells: NO_CELLS });
    restart();
    expect(await KeptLibrary.take()).toBeNull();
  });

  // The unchanged file is valid: both items have type 0, q is a favourite and p lasts 3 seconds. A
  // field set to undefined is left out by `JSON.stringify`.
  const file = (change: Record<string, unknown>) =>
    JSON.stringify({
      format: 2,
      owner: OWNER,
      types: ["a"],
      paths: ["p", "q"],
      kinds: [0, 0],
      favorites: [1],
      durations: [0, 3],
      ...change,
    });
  it.each([
    ["not JSON", "{"],
    ["another format", file({ format: 1 })],
    ["a type out of range", file({ kinds: [0, 1] })],
    ["fewer types than paths", file({ kinds: [0] })],
    ["a path that is no text", file({ paths: ["p", 3] })],
    ["a favourite out of range", file({ favorites: [2] })],
    ["a favourite that is no position", file({ favorites: [0.5] })],
    ["a length that is no number", file({ durations: [0, "3"] })],
    ["a position without its length", file({ durations: [0] })],
    ["no cells", file({ favorites: undefined })],
    ["null", "null"],
  ])("a damaged file (%s) reads as none", async (_case, text) => {
    // The unchanged file must decode, so that a refusal below can only come from the row's damage.
    expect(decodeKept(new TextEncoder().encode(file({})), OWNER)).not.toBeNull();
    expect(decodeKept(new TextEncoder().encode(text), OWNER)).toBeNull();
    await fs.writeFile(KEPT_LIBRARY_FILE, new TextEncoder().encode(text));
    restart();
    expect(await KeptLibrary.take()).toBeNull();
  });

  it("a file in the format reads back for its owner only", () => {
    const bytes = encodeKept(GRID, OWNER);
    expect(decodeKept(bytes, OWNER)).toEqual(GRID);
    // One trailing space is enough, since owners are compared as exact strings.
    expect(decodeKept(bytes, `${OWNER} `)).toBeNull();
  });
});
