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
import { decodeKept, encodeKept, KEEP_DELAY_MS, KEPT_LIBRARY_FILE, KeptLibrary } from "./kept_library";
import { Settings, SettingsKey } from "./settings";

setConsoleLogging(false);

const GRID = {
  paths: ["2019/a.jpg", "b.mp4", 'odd "name"\n.jpg', "c.jpg"],
  mimetypes: ["image/jpeg", "video/mp4", "image/jpeg", "image/heic"],
};
const OWNER = "copyparty http://127.0.0.1:3923 alice";

let clock: ManualClock;
let fs: MemoryFs;

async function logIn(url: string, user: string): Promise<void> {
  Settings.reset();
  await Settings.init(new MemorySettingsBox(), new MemoryCredentialStore());
  await Settings.put(SettingsKey.copypartyUrl, url);
  await Settings.put(SettingsKey.copypartyUser, user);
}

/** A new run of the app over the same device. */
function restart(): void {
  KeptLibrary.reset();
  KeptLibrary.preload();
}

async function keepAndWrite(gallery: typeof GRID): Promise<void> {
  KeptLibrary.keep(gallery);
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
  it("comes back in order at the next start, once", async () => {
    await keepAndWrite(GRID);
    restart();
    expect(await KeptLibrary.take()).toEqual(GRID);
    expect(await KeptLibrary.take()).toBeNull();
  });

  it("writes only the latest grid of a burst, a moment after it", async () => {
    KeptLibrary.keep({ paths: ["x.jpg"], mimetypes: ["image/jpeg"] });
    KeptLibrary.keep(GRID);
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
      await logIn(url, user);
      restart();
      expect(await KeptLibrary.take()).toBeNull();
    }
  });

  it("an emptied library leaves nothing to show", async () => {
    await keepAndWrite(GRID);
    await keepAndWrite({ paths: [], mimetypes: [] });
    restart();
    expect(await KeptLibrary.take()).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["another format", JSON.stringify({ format: 2, owner: OWNER, types: [], paths: [], kinds: [] })],
    [
      "a type out of range",
      JSON.stringify({ format: 1, owner: OWNER, types: ["a"], paths: ["p"], kinds: [1] }),
    ],
    [
      "fewer types than paths",
      JSON.stringify({ format: 1, owner: OWNER, types: ["a"], paths: ["p", "q"], kinds: [0] }),
    ],
    [
      "a path that is no text",
      JSON.stringify({ format: 1, owner: OWNER, types: ["a"], paths: [3], kinds: [0] }),
    ],
    ["null", "null"],
  ])("a damaged file (%s) reads as none", async (_case, text) => {
    expect(decodeKept(new TextEncoder().encode(text), OWNER)).toBeNull();
    await fs.writeFile(KEPT_LIBRARY_FILE, new TextEncoder().encode(text));
    restart();
    expect(await KeptLibrary.take()).toBeNull();
  });

  it("a file in the format reads back for its owner only", () => {
    const bytes = encodeKept(GRID, OWNER);
    expect(decodeKept(bytes, OWNER)).toEqual(GRID);
    expect(decodeKept(bytes, `${OWNER} `)).toBeNull();
  });
});
