/*
 * Checks how settings and credentials are split between a plain box and a credential store. The
 * tests fill a map-backed box, bind it with `Settings.init`, then compare what `Settings` answers
 * with what the box and the store hold. The bound state belongs to the module rather than to a
 * test, so it is reset before each one. The last test leaves `Settings` out and works on real
 * files in a temporary directory.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, stat, chmod, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  MemoryCredentialStore,
  CredentialStoreUnavailableError,
  type CredentialStore,
} from "../platform/index";
import { NodeCredentialStore } from "../platform/credentials/node_credentials";
import { ServerBackend } from "../models/server_backend";
import { Settings, SettingsKey, detectBackend, type SettingsBox } from "./settings";

/**
 * The tests reach `map` directly to plant entries before `init` and to inspect them afterwards,
 * bypassing the routing that `Settings` does by key.
 */
class MapBox implements SettingsBox {
  readonly map = new Map<string, unknown>();
  get(key: string): unknown {
    return this.map.get(key) ?? null;
  }
  containsKey(key: string): boolean {
    return this.map.has(key);
  }
  put(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }
}

beforeEach(() => {
  Settings.reset();
});

describe("detectBackend", () => {
  // Presence decides, not content: an empty URL or token still selects its backend. The token is
  // tested first, so having both a URL and a token gives freebox.
  it.each([
    [{}, {}, ServerBackend.none],
    [{ copypartyUrl: "" }, {}, ServerBackend.copyparty],
    [{ copypartyUrl: "http://nas:3923" }, {}, ServerBackend.copyparty],
    [{ copypartyUrl: "http://nas:3923" }, { appToken: "t" }, ServerBackend.freebox],
    [{}, { appToken: "" }, ServerBackend.freebox],
  ] as const)("settings %j with credentials %j give %s", async (entries, secrets, expected) => {
    const box = new MapBox();
    for (const [k, v] of Object.entries(entries)) box.map.set(k, v);
    const store = new MemoryCredentialStore();
    for (const [k, v] of Object.entries(secrets)) await store.set(k, v);
    await Settings.init(box, store);
    expect(detectBackend()).toBe(expected);
  });
});

describe("credentials", () => {
  it("moves credentials that an older settings box holds into the credential store", async () => {
    const box = new MapBox();
    box.map.set("copypartyUrl", "http://nas:3923");
    box.map.set("copypartyPass", "s3cret");
    box.map.set("appToken", "tok");
    const store = new MemoryCredentialStore();
    await Settings.init(box, store);
    // Only the URL may stay. `init` writes each credential to the store before deleting it from
    // the box, then reads it back into the in-memory mirror that `getString` and `detectBackend`
    // consult.
    expect([...box.map.keys()]).toEqual(["copypartyUrl"]);
    expect(await store.get("copypartyPass")).toBe("s3cret");
    expect(Settings.getString(SettingsKey.copypartyPass)).toBe("s3cret");
    expect(detectBackend()).toBe(ServerBackend.freebox);
  });

  it("never writes a credential into the box, and forgets it on delete", async () => {
    const box = new MapBox();
    const store = new MemoryCredentialStore();
    await Settings.init(box, store);
    await Settings.put(SettingsKey.copypartyPass, "pw");
    await Settings.put(SettingsKey.copypartyUser, "alice");
    expect(box.map.has("copypartyPass")).toBe(false);
    expect(await store.get("copypartyPass")).toBe("pw");
    await Settings.delete(SettingsKey.copypartyPass);
    expect([Settings.containsKey("copypartyPass"), await store.get("copypartyPass")]).toEqual([false, null]);
  });

  it("takes an old entry out of the box even where no credential store can keep it", async () => {
    // With `available` false, `init` never calls `set`; it keeps the old value in memory for this
    // run. The rejecting `set` is reached only by the explicit `put` at the end.
    const unavailable: CredentialStore = {
      available: false,
      get: () => Promise.resolve(null),
      set: () => Promise.reject(new CredentialStoreUnavailableError()),
      delete: () => Promise.resolve(),
    };
    const box = new MapBox();
    box.map.set("copypartyPass", "pw");
    await Settings.init(box, unavailable);
    expect(box.map.has("copypartyPass")).toBe(false);
    expect(Settings.getString("copypartyPass")).toBe("pw");
    await expect(Settings.put("copypartyPass", "x")).rejects.toThrow("needs HTTPS or localhost");
  });
});

describe("NodeCredentialStore", () => {
  it("keeps values in an owner-only file and refuses a file others can read", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvane-cred-"));
    const store = new NodeCredentialStore(dir);
    await store.set("appToken", "tok");
    await store.set("copypartyPass", "pw");
    await store.delete("appToken");
    const file = join(dir, "credentials.json");
    // The mask drops the file type bits that `mode` also carries, leaving just the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ copypartyPass: "pw" });
    // A second instance has to read the file, so this shows the value is on disk and not just
    // remembered by `store`.
    expect(await new NodeCredentialStore(dir).get("copypartyPass")).toBe("pw");
    await chmod(file, 0o644);
    await expect(store.get("copypartyPass")).rejects.toThrow("readable by others");
    await writeFile(file, "[]", { mode: 0o600 });
    // `writeFile` applies `mode` only when it creates a file. This one exists with 0o644, so
    // without the chmod the permission check would reject first and the damaged content would not
    // be reached.
    await chmod(file, 0o600);
    await expect(store.get("x")).rejects.toThrow("damaged");
  });
});
