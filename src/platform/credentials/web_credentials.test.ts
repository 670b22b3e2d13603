// The sealing of the web credential store, on Node's WebCrypto with the storage kept in memory.
// The IndexedDB storage and a whole-origin scan for the secret run in Chromium: e2e/platform.e2e.ts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CredentialStoreUnavailableError } from "./credentials";
import { captureLog, setConsoleLogging } from "../log";
import { WebCredentialStore, type SealedStorage, type SealedValue } from "./web_credentials";

/**
 * Storage kept in plain fields, so that tests can inspect and damage what the store wrote.
 */
class MemorySealedStorage implements SealedStorage {
  key: CryptoKey | undefined;
  readonly values = new Map<string, SealedValue>();

  getKey(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }
  addKey(key: CryptoKey): Promise<CryptoKey> {
    // The first key stays and is what every caller gets back, so a store that comes second must
    // adopt it instead of its own.
    this.key ??= key;
    return Promise.resolve(this.key);
  }
  get(name: string): Promise<SealedValue | undefined> {
    return Promise.resolve(this.values.get(name));
  }
  put(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, value);
    return Promise.resolve();
  }
  delete(name: string): Promise<void> {
    this.values.delete(name);
    return Promise.resolve();
  }
}

const SECRET = "correct horse battery staple";

beforeAll(() => {
  setConsoleLogging(false);
});
afterAll(() => {
  setConsoleLogging(true);
});

/**
 * Joins the bytes of all stored records. Latin-1 maps each byte to one character, so an ASCII
 * secret stored unsealed would turn up in a plain substring search.
 */
function storedText(storage: MemorySealedStorage): string {
  return [...storage.values.values()]
    .map((v) => Buffer.from(v.data).toString("latin1") + Buffer.from(v.iv).toString("latin1"))
    .join("");
}

describe("WebCredentialStore", () => {
  it("keeps only ciphertext under a key that cannot be exported, and opens it again", async () => {
    const storage = new MemorySealedStorage();
    const store = new WebCredentialStore({ storage });
    expect(store.available).toBe(true);
    await store.set("copypartyPass", SECRET);
    expect(storedText(storage)).not.toContain(SECRET);
    // Also rules out a value that was merely encoded.
    expect(storedText(storage)).not.toContain(Buffer.from(SECRET).toString("base64"));
    expect(storage.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", storage.key as CryptoKey)).rejects.toThrow();
    // Another instance (a reload) shares the stored key.
    expect(await new WebCredentialStore({ storage }).get("copypartyPass")).toBe(SECRET);
    await store.delete("copypartyPass");
    expect(await store.get("copypartyPass")).toBeNull();
  });

  it("seals each value with its own nonce", async () => {
    const storage = new MemorySealedStorage();
    const store = new WebCredentialStore({ storage });
    await store.set("a", SECRET);
    await store.set("b", SECRET);
    const [a, b] = [storage.values.get("a"), storage.values.get("b")];
    // Compares the bytes, not the objects. Should both records be missing, the empty fallbacks
    // would be equal and the test would fail rather than pass unnoticed.
    expect(Buffer.from(a?.iv ?? []).equals(Buffer.from(b?.iv ?? []))).toBe(false);
    expect(
      Buffer.from(a?.data ?? new ArrayBuffer(0)).equals(Buffer.from(b?.data ?? new ArrayBuffer(0))),
    ).toBe(false);
  });

  // Each row holds a title, a way to damage the storage after "copypartyPass" was saved, and the
  // name to read afterwards.
  it.each([
    [
      "a record copied under another name",
      (s: MemorySealedStorage) => {
        // The record itself is intact and the key is right; only the name differs, so a sealed
        // value has to be tied to the name it was saved under.
        const value = s.values.get("copypartyPass");
        if (value) s.values.set("appToken", value);
      },
      "appToken",
    ],
    [
      "an altered ciphertext",
      (s: MemorySealedStorage) => {
        const value = s.values.get("copypartyPass");
        if (value) {
          // The view shares memory with the stored buffer, so flipping one bit here changes the
          // record in place without another `put`.
          const bytes = new Uint8Array(value.data);
          bytes[0] = (bytes[0] ?? 0) ^ 1;
        }
      },
      "copypartyPass",
    ],
    [
      "a lost key",
      (s: MemorySealedStorage) => {
        s.key = undefined;
      },
      "copypartyPass",
    ],
  ] as const)("%s does not open", async (_name, damage, read) => {
    const storage = new MemorySealedStorage();
    await new WebCredentialStore({ storage }).set("copypartyPass", SECRET);
    damage(storage);
    const logged = captureLog();
    // A fresh instance reads, so nothing the writing one may still hold in memory can hide the
    // damage.
    expect(await new WebCredentialStore({ storage }).get(read)).toBeNull();
    logged.stop();
    // Damage reads as "no value" instead of an error, with a single log line that names the
    // credential but does not contain its value.
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^Credential "\w+" cannot be opened/);
    expect(logged.lines[0]).not.toContain(SECRET);
  });

  it("two stores that start at once end with one key that opens both values", async () => {
    const storage = new MemorySealedStorage();
    const [one, two] = [new WebCredentialStore({ storage }), new WebCredentialStore({ storage })];
    // Neither store finds a key at the start, so both may create one. Reading each value through
    // the other store works only if both sealed with the key that was kept.
    await Promise.all([one.set("a", "first"), two.set("b", "second")]);
    expect(await one.get("b")).toBe("second");
    expect(await two.get("a")).toBe("first");
  });

  describe("on an insecure origin", () => {
    const g = globalThis as { isSecureContext?: boolean };
    // Removes the override after each test, so that it does not reach tests that expect a usable
    // store.
    afterEach(() => {
      delete g.isSecureContext;
    });

    it("is unavailable: set refuses with the user's message and nothing is stored", async () => {
      g.isSecureContext = false;
      const storage = new MemorySealedStorage();
      const store = new WebCredentialStore({ storage });
      expect(store.available).toBe(false);
      // The promise is kept so that one call can be checked for both its error class and its
      // message.
      const refusal = store.set("copypartyPass", SECRET);
      await expect(refusal).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
      await expect(refusal).rejects.toThrow("Remembering the login needs HTTPS or localhost.");
      expect(storage.values.size).toBe(0);
      // Unlike `set`, reading does not fail here; it answers null.
      expect(await store.get("copypartyPass")).toBeNull();
    });
  });
});
