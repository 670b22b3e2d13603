/**
 * A test page for the browser platform: it exposes the file systems, the HTTP client, the
 * credential store and the media worker to Playwright's `page.evaluate` as `window.harness`.
 * Built only for the end-to-end run (ORVANE_E2E_HARNESS=1, see vite.config.ts).
 */
import type { BoxFs } from "../../src/store/box_fs";
import { BoxStore } from "../../src/store/index";
import { OpfsBoxFs } from "../../src/platform/fs/opfs_fs";
import { IdbBoxFs } from "../../src/platform/fs/idb_fs";
import { BrowserHttpClient } from "../../src/platform/http/browser_http";
import type { HttpRequest } from "../../src/platform/http/http";
import { WebCredentialStore, WEB_CREDENTIALS_DATABASE } from "../../src/platform/credentials/web_credentials";
import { setMediaAuth, whenMediaReady } from "../../src/platform/media_auth";
import { registerServiceWorker } from "../../src/platform/service_worker/register";
import { installWebPlatform } from "../../src/platform/web_platform";
import { webFsCases } from "./web_fs_cases";
import { heifHarness } from "./heif_harness";
import { createWebTextRecognizer } from "../../src/platform/ocr/web_text_recognizer";
import type { TextRecognizer } from "../../src/platform/ocr/text_recognizer";

/** One recogniser per asset folder, kept across calls like the app keeps its one. */
const recognizers = new Map<string, TextRecognizer>();

export type FsKind = "opfs" | "indexeddb";

/**
 * A loose view of a case from the shared suite: the extra arguments are `unknown`, so that the
 * runner can pass the second instance without knowing the suite's own types.
 */
interface ContractCase {
  readonly name: string;
  run(fs: BoxFs, ...rest: unknown[]): Promise<void>;
}

/** The shared contract suite, when it is in the tree; its module's exported case list. */
const contractModules = import.meta.glob<Record<string, unknown>>("../../tests/contracts/box_fs_contract.ts");

/**
 * `import.meta.glob` gives a map from path to loader, and the map is empty when no file matches at
 * build time. That yields an empty list, while a module that is there without a usable list
 * throws, so a broken suite cannot pass for an absent one.
 */
async function contractCases(): Promise<ContractCase[]> {
  const load = Object.values(contractModules)[0];
  if (load === undefined) return [];
  const module = await load();
  // The list is found by its shape, so the name of the export does not matter and the first match
  // wins. Empty arrays must be ruled out separately, because `every` is true for them.
  for (const value of Object.values(module)) {
    if (
      Array.isArray(value) &&
      value.length > 0 &&
      value.every(
        (c) => typeof (c as ContractCase).name === "string" && typeof (c as ContractCase).run === "function",
      )
    ) {
      return value as ContractCase[];
    }
  }
  throw new Error("The contract module exports no list of { name, run } cases.");
}

let counter = 0;
/**
 * The counter separates names made in one page load. It starts over on a reload, and there the
 * time and the random part keep a new name from meeting storage left by an earlier run.
 */
function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Whoever takes one of these must call `cleanUp`, also after a failure, or the storage stays in
 * the origin.
 */
interface Fresh {
  fs: BoxFs;
  twin: BoxFs;
  kill: () => void;
  cleanUp: () => Promise<void>;
}

interface OpfsRoot {
  removeEntry(name: string, options: { recursive: boolean }): Promise<void>;
}

/** A new, empty file system of the kind, with a second instance on the same storage. */
function fresh(kind: FsKind): Fresh {
  if (kind === "opfs") {
    const root = uniqueName("case");
    const fs = new OpfsBoxFs({ root });
    // Both instances get the same root, so they compete for the same files as two tabs of one
    // origin would.
    const twin = new OpfsBoxFs({ root });
    return {
      fs,
      twin,
      kill: () => {
        // Only `fs` is disposed and `twin` goes on working, so a case can look at what the dead
        // instance left behind. `cleanUp` then disposes `fs` a second time.
        fs.dispose();
      },
      cleanUp: async () => {
        // Both instances go before the folder does: the browser refuses to remove an entry while a
        // sync access handle on it is open. A failed removal is swallowed, because a rejection
        // from the `finally` in `runFsCase` would replace the result of the case.
        fs.dispose();
        twin.dispose();
        const dir = (await navigator.storage.getDirectory()) as unknown as OpfsRoot;
        await dir.removeEntry(root, { recursive: true }).catch(() => undefined);
      },
    };
  }
  const database = uniqueName("case");
  const fs = new IdbBoxFs({ database });
  const twin = new IdbBoxFs({ database });
  return {
    fs,
    twin,
    // `runFsCase` does not look at `only`, so the caller has to leave cases marked for OPFS out of
    // an IndexedDB run. If one is run anyway, this error becomes its failed result.
    kill: () => {
      throw new Error("An IndexedDB file system has no worker to kill.");
    },
    cleanUp: async () => {
      // Each error is swallowed on its own, so that a failure with the twin does not keep `fs`
      // from being destroyed.
      await twin.destroy().catch(() => undefined);
      await fs.destroy().catch(() => undefined);
    },
  };
}

/**
 * Turns whatever was thrown into text, since the result leaves the page as plain data; a thrown
 * value that is not an Error is shown as a string.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ""}`;
  return String(error);
}

/**
 * Plain data that can cross `page.evaluate`. `error` is present only when `ok` is false.
 */
export interface CaseResult {
  readonly name: string;
  readonly ok: boolean;
  readonly error?: string;
}

/**
 * This decoder gives one character per byte and has no invalid sequences, so binary data can be
 * turned into text without an error and ASCII inside it stays searchable.
 */
const textDecoder = new TextDecoder("latin1");

/** Every byte as one character, so that a UTF-8 secret shows as itself in the text. */
function bytesText(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

/**
 * Renders a stored value for a text search. The special types must be tested before the general
 * branch, since `Object.entries` finds no entries in an ArrayBuffer, a Blob or a CryptoKey. For
 * example, { a: 1, b: [2] } becomes {a=1;b={0=2}}.
 */
async function valueText(value: unknown, depth = 0): Promise<string> {
  // Stored values may refer to themselves, so the depth is bounded; anything nested deeper than 8
  // levels is left out.
  if (depth > 8) return "";
  if (value === null || value === undefined) return String(value);
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
  // A view is read through its own offset and length; its whole buffer could hold bytes that do
  // not belong to the value.
  if (ArrayBuffer.isView(value))
    return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value instanceof Blob) return bytesText(new Uint8Array(await value.arrayBuffer()));
  // Key material cannot be read from the object, so its algorithm, whether it may be exported and
  // its usages stand in for it.
  if (value instanceof CryptoKey) {
    return `[CryptoKey ${value.algorithm.name} extractable=${value.extractable} usages=${value.usages.join(",")}]`;
  }
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    parts.push(`${k}=${await valueText(v, depth + 1)}`);
  }
  return `{${parts.join(";")}}`;
}

/**
 * Wraps one request as a promise. It has to be called in the same turn as the request is made, so
 * that the handlers are in place before the event fires. A `get` that finds nothing resolves to
 * undefined; it does not reject.
 */
function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error("IndexedDB request failed"));
    };
  });
}

async function dumpIndexedDb(): Promise<string[]> {
  const out: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    // Opened without a version, an existing database keeps the one it has and no upgrade runs.
    const db = await requestDone(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, "readonly").objectStore(storeName);
      // Both requests are made in the same turn, while the transaction is sure to be active. They
      // share that one transaction and both answer in key order, so keys and values line up.
      const [keys, values] = await Promise.all([
        requestDone(store.getAllKeys()),
        requestDone(store.getAll()),
      ]);
      out.push(
        `idb ${info.name}/${storeName}: keys=${await valueText(keys)} values=${await valueText(values)}`,
      );
    }
    // A connection left open would hold up a later deletion or upgrade of the same database.
    db.close();
  }
  return out;
}

/**
 * Just the part of the directory handle that the dump needs. `kind` tells the two cases apart, and
 * a directory entry can be walked in the same way again.
 */
interface OpfsDir {
  entries(): AsyncIterable<
    [string, { kind: "file"; getFile(): Promise<File> } | ({ kind: "directory" } & OpfsDir)]
  >;
}

/**
 * Walks the tree depth first and carries the path along in `prefix`, so a file b in folder a is
 * listed as a/b.
 */
async function dumpOpfs(dir: OpfsDir, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === "file") {
      out.push(
        `opfs ${prefix}${name}: ${bytesText(new Uint8Array(await (await handle.getFile()).arrayBuffer()))}`,
      );
    } else {
      out.push(...(await dumpOpfs(handle, `${prefix}${name}/`)));
    }
  }
  return out;
}

async function dumpCaches(): Promise<string[]> {
  const out: string[] = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      // Matched by the stored request itself. If the entry has gone in the meantime, the line is
      // still written, with an empty body.
      const response = await cache.match(request);
      const body = response === undefined ? "" : bytesText(new Uint8Array(await response.arrayBuffer()));
      out.push(`cache ${name} ${request.url}: ${body}`);
    }
  }
  return out;
}

/**
 * Runs without an `await`, so other code of this page cannot shift the indexes during the loop.
 */
function dumpWebStorage(storage: Storage, label: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i) ?? "";
    out.push(`${label} ${key}: ${storage.getItem(key) ?? ""}`);
  }
  return out;
}

/**
 * The members are called from outside the page through `page.evaluate`, so arguments and results
 * have to be serialisable: bytes come in as number arrays or text, and failures mostly go out as
 * strings.
 */
const harness = {
  // The `run` functions cannot leave the page, so only names are handed out and `runFsCase` looks
  // the case up again. Names must therefore be unique within a suite, as the lookup takes the
  // first match.
  async fsCaseNames(): Promise<{ contract: string[]; web: { name: string; only?: FsKind }[] }> {
    return {
      contract: (await contractCases()).map((c) => c.name),
      web: webFsCases.map((c) => ({ name: c.name, ...(c.only ? { only: c.only } : {}) })),
    };
  },

  // Runs one case on storage of its own. A failing or unknown case resolves with `ok: false`, so
  // the caller can report it under its name. An error while setting up or cleaning up still
  // rejects.
  async runFsCase(kind: FsKind, suite: "contract" | "web", name: string): Promise<CaseResult> {
    const { fs, twin, kill, cleanUp } = fresh(kind);
    try {
      if (suite === "contract") {
        const found = (await contractCases()).find((c) => c.name === name);
        if (found === undefined) throw new Error(`No contract case "${name}".`);
        await found.run(fs, twin);
      } else {
        const found = webFsCases.find((c) => c.name === name);
        if (found === undefined) throw new Error(`No web case "${name}".`);
        await found.run(fs, twin, kill);
      }
      return { name, ok: true };
    } catch (error) {
      return { name, ok: false, error: describe(error) };
    } finally {
      // Awaited before the result is delivered, so the storage of one case is cleared away by the
      // time the caller starts the next.
      await cleanUp();
    }
  },

  opfsAvailable(): Promise<boolean> {
    return OpfsBoxFs.isAvailable();
  },

  /** Writes a box through the real store (for the restart test). */
  async putInBox(kind: FsKind, folder: string, box: string, entries: Record<string, string>): Promise<void> {
    // No root or database name is given, unlike in `fresh`: the box goes to the default storage
    // and is not removed afterwards, so `readBox` can find it after a restart.
    const fs = kind === "opfs" ? new OpfsBoxFs() : new IdbBoxFs();
    const store = new BoxStore();
    await store.init(fs, folder);
    const opened = await store.openBox<string>(box);
    for (const [key, value] of Object.entries(entries)) await opened.put(key, value);
    // The box is closed while its file system still works; disposing first would take away what
    // `close` needs. The type test is there because only the OPFS file system is disposed here.
    await opened.close();
    if (fs instanceof OpfsBoxFs) fs.dispose();
  },

  async readBox(kind: FsKind, folder: string, box: string): Promise<Record<string, string | null>> {
    const fs = kind === "opfs" ? new OpfsBoxFs() : new IdbBoxFs();
    const store = new BoxStore();
    await store.init(fs, folder);
    const opened = await store.openBox<string>(box);
    const out: Record<string, string | null> = {};
    // The lookup uses the key as the box gave it, and only the name in the result is turned into a
    // string.
    for (const key of opened.keys()) out[String(key)] = opened.get(key);
    await opened.close();
    if (fs instanceof OpfsBoxFs) fs.dispose();
    return out;
  },

  credentials: {
    // Each credential call makes a new store object, so a value read by `get` cannot come from the
    // state of the object that `set` used.
    available(): boolean {
      return new WebCredentialStore().available;
    },
    async set(name: string, value: string): Promise<void> {
      await new WebCredentialStore().set(name, value);
    },
    async get(name: string): Promise<string | null> {
      return new WebCredentialStore().get(name);
    },
    async delete(name: string): Promise<void> {
      await new WebCredentialStore().delete(name);
    },
    /** What the sealing key allows: it must not be exportable. */
    async keyFacts(): Promise<{ extractable: boolean; exportRefused: boolean }> {
      // The sealing key has to be stored already. Without it `key` is undefined and the read of
      // `key.extractable` below rejects.
      const db = await requestDone(indexedDB.open(WEB_CREDENTIALS_DATABASE));
      const key = (await requestDone(
        db.transaction("keys", "readonly").objectStore("keys").get("sealing-key"),
      )) as CryptoKey;
      db.close();
      let exportRefused = false;
      try {
        // Web Crypto rejects the export of a key that is not extractable. The flag alone is the
        // key's own statement; this attempt shows that the browser acts on it.
        await crypto.subtle.exportKey("raw", key);
      } catch {
        exportRefused = true;
      }
      return { extractable: key.extractable, exportRefused };
    },
  },

  /** Everything the origin stores, as text (IndexedDB, OPFS, Cache Storage, local and session storage). */
  async dumpStorage(): Promise<string> {
    // The stores are read one after another, so this is no snapshot of a single moment: nothing
    // should be writing while it runs. The joined text lets a test search the whole origin for a
    // string at once.
    const root = (await navigator.storage.getDirectory()) as unknown as OpfsDir;
    return [
      ...(await dumpIndexedDb()),
      ...(await dumpOpfs(root)),
      ...(await dumpCaches()),
      ...dumpWebStorage(localStorage, "localStorage"),
      ...dumpWebStorage(sessionStorage, "sessionStorage"),
    ].join("\n");
  },

  /** Sends a request through the browser client; bodies as text, multipart file data as text. */
  async http(
    request: Omit<HttpRequest, "signal" | "onSendProgress" | "body"> & {
      body?:
        | string
        | {
            kind: "multipart";
            parts: (
              | { name: string; value: string }
              | { name: string; filename: string; contentType: string; text: string }
            )[];
          };
      progress?: boolean;
      abortAfterMs?: number;
    },
  ): Promise<
    | { status: number; headers: Record<string, string>; text: string; progress: [number, number][] }
    | { failure: string; message: string }
  > {
    // Filled by the callback during the request and handed out only with a response; a failure
    // returns without it.
    const progress: [number, number][] = [];
    const controller = new AbortController();
    // The clock starts before the request is sent, so a short delay can strike at any stage. The
    // test against undefined lets 0 through as a real delay. An abort after the response has
    // arrived changes nothing in the result.
    if (request.abortAfterMs !== undefined) {
      setTimeout(() => {
        controller.abort();
      }, request.abortAfterMs);
    }
    // A missing or plain text body passes unchanged. In a multipart body, a part with `text` is a
    // file and is encoded as UTF-8 bytes, so "hé" becomes 3 bytes, while a part with `value` goes
    // through as it is.
    const body =
      request.body === undefined || typeof request.body === "string"
        ? request.body
        : {
            kind: "multipart" as const,
            parts: request.body.parts.map((p) =>
              "text" in p
                ? {
                    name: p.name,
                    filename: p.filename,
                    contentType: p.contentType,
                    data: new TextEncoder().encode(p.text),
                  }
                : p,
            ),
          };
    try {
      // Optional settings are spread in only when given, so the client sees a missing property and
      // not one set to undefined. The timeouts are compared with undefined, which means that a 0
      // is passed on.
      const response = await new BrowserHttpClient().send({
        method: request.method,
        url: request.url,
        ...(request.headers ? { headers: request.headers } : {}),
        ...(body !== undefined ? { body } : {}),
        ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
        ...(request.connectTimeoutMs !== undefined ? { connectTimeoutMs: request.connectTimeoutMs } : {}),
        signal: controller.signal,
        ...(request.progress === true
          ? {
              onSendProgress: (sent: number, total: number) => {
                progress.push([sent, total]);
              },
            }
          : {}),
      });
      // The headers are copied into a plain object and the body is decoded as UTF-8, since both
      // have to be serialised on the way out of the page.
      return {
        status: response.status,
        headers: { ...response.headers },
        text: new TextDecoder().decode(response.body),
        progress,
      };
    } catch (error) {
      // `kind` is read from whatever was thrown; "none" marks an error that carries no kind.
      const kind = (error as { kind?: string }).kind ?? "none";
      return { failure: kind, message: error instanceof Error ? error.message : String(error) };
    }
  },

  media: {
    register(): Promise<boolean> {
      return registerServiceWorker();
    },
    set(serverUrl: string | null, authorization: string | null): void {
      setMediaAuth(serverUrl, authorization);
    },
    ready(): Promise<boolean> {
      return whenMediaReady();
    },
    controlled(): boolean {
      // The controller is null as long as no service worker controls this page, even if one is
      // already registered.
      return navigator.serviceWorker.controller !== null;
    },
    /** Loads an image after the worker is ready; resolves to its pixel width (0 when it failed). */
    async image(url: string): Promise<number> {
      // The request starts when `src` is set, so the wait has to come first for the worker to be
      // able to answer it. Its boolean is not looked at: the image is tried in either case.
      await whenMediaReady();
      const img = document.createElement("img");
      const loaded = new Promise<number>((resolve) => {
        img.onload = () => {
          resolve(img.naturalWidth);
        };
        img.onerror = () => {
          resolve(0);
        };
      });
      // Set after both handlers, so neither outcome can be missed.
      img.src = url;
      document.body.append(img);
      return loaded;
    },
    /** Plays a video far enough to know its duration; resolves to it (NaN when it failed). */
    async video(url: string): Promise<number> {
      await whenMediaReady();
      const video = document.createElement("video");
      video.muted = true;
      // The metadata is enough to know the duration, so the rest of the file need not be loaded.
      video.preload = "metadata";
      const loaded = new Promise<number>((resolve) => {
        video.onloadedmetadata = () => {
          resolve(video.duration);
        };
        video.onerror = () => {
          // A caller has to test for this with `Number.isNaN`, as NaN is not equal to itself.
          resolve(Number.NaN);
        };
      });
      video.src = url;
      document.body.append(video);
      return loaded;
    },
  },

  heif: heifHarness,

  bench: {
    /**
     * Milliseconds per append of `frameBytes` (write at the end, then flush, as a box put does)
     * to a file of `fileBytes`, through one of the file systems.
     */
    async append(kind: FsKind, fileBytes: number, appends: number, frameBytes: number): Promise<number> {
      const { fs, cleanUp } = fresh(kind);
      try {
        const handle = await fs.open("bench.hive");
        const block = new Uint8Array(1 << 20).fill(7);
        // Fills the file in blocks of 1,048,576 bytes and shortens the last one. For 2,500,000
        // bytes that is two full blocks and one of 402,848.
        for (let at = 0; at < fileBytes; at += block.length) {
          await handle.write(at, block.subarray(0, Math.min(block.length, fileBytes - at)));
        }
        const frame = new Uint8Array(frameBytes).fill(3);
        // The size is asked for once and then counted along, so the timed loop holds just the
        // writes and flushes.
        let end = await handle.size();
        const start = performance.now();
        for (let i = 0; i < appends; i++) {
          await handle.write(end, frame);
          await handle.flush();
          end += frame.length;
        }
        // An average over the loop, so `appends` must be at least 1.
        const ms = (performance.now() - start) / appends;
        await handle.close();
        return ms;
      } finally {
        await cleanUp();
      }
    },
    /** The same append through a writable stream that keeps the existing data (it copies the file). */
    async writableAppend(fileBytes: number, appends: number, frameBytes: number): Promise<number> {
      interface Writable {
        write(
          data: { type: "write"; position: number; data: Uint8Array<ArrayBuffer> } | Uint8Array<ArrayBuffer>,
        ): Promise<void>;
        close(): Promise<void>;
      }
      interface FileHandle {
        createWritable(options: { keepExistingData: boolean }): Promise<Writable>;
        getFile(): Promise<File>;
      }
      const root = (await navigator.storage.getDirectory()) as unknown as {
        getFileHandle(name: string, options: { create: boolean }): Promise<FileHandle>;
        removeEntry(name: string): Promise<void>;
      };
      const name = uniqueName("bench-writable");
      const file = await root.getFileHandle(name, { create: true });
      try {
        // Starts from an empty file. Bare bytes are written at the stream's own position, which
        // moves along, so the fill needs no offsets.
        const fill = await file.createWritable({ keepExistingData: false });
        const block = new Uint8Array(1 << 20).fill(7);
        for (let at = 0; at < fileBytes; at += block.length)
          await fill.write(block.subarray(0, Math.min(block.length, fileBytes - at)));
        // What goes into a writable stream reaches the file only on `close`, so the size below has
        // to be read after it.
        await fill.close();
        const frame = new Uint8Array(frameBytes).fill(3);
        let end = (await file.getFile()).size;
        const start = performance.now();
        for (let i = 0; i < appends; i++) {
          // Every append needs a stream of its own, because only closing makes it take effect. A
          // new stream starts at position 0 even when it keeps the data, so without the explicit
          // position the frame would overwrite the beginning of the file.
          const writable = await file.createWritable({ keepExistingData: true });
          await writable.write({ type: "write", position: end, data: frame });
          await writable.close();
          end += frame.length;
        }
        return (performance.now() - start) / appends;
      } finally {
        await root.removeEntry(name);
      }
    },
  },

  ocr: {
    /** Reads a picture; `assetBase` points the engine at another folder of engine files. */
    async read(
      bytes: readonly number[],
      assetBase = "",
    ): Promise<{ text: string | null; ms: number } | { error: string; ms: number }> {
      // Calls with the same folder share one recogniser. It is made before the clock starts, but
      // whatever `recognize` does on its first call counts towards `ms`, so a first reading should
      // not be compared with later ones.
      let recognizer = recognizers.get(assetBase);
      if (recognizer === undefined) {
        recognizer = createWebTextRecognizer(assetBase === "" ? {} : { assetBase });
        recognizers.set(assetBase, recognizer);
      }
      const start = performance.now();
      try {
        const text = await recognizer.recognize(new Uint8Array(bytes));
        return { text, ms: performance.now() - start };
      } catch (error) {
        return {
          error: `${(error as Error).name}: ${(error as Error).message}`,
          ms: performance.now() - start,
        };
      }
    },
    async terminate(): Promise<void> {
      for (const recognizer of recognizers.values()) await recognizer.terminate();
      // Emptied once all of them have ended, so the next `read` makes a new recogniser and does
      // not pick up a terminated one.
      recognizers.clear();
    },
  },

  async installPlatform(): Promise<string> {
    return (await installWebPlatform()).boxFs;
  },
};

/**
 * The type is taken from the object itself, so a new member is known to the Playwright side
 * without a second declaration.
 */
declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
// Shown after the assignment, so a test that waits for this element can rely on `window.harness`
// being there.
document.querySelector("[data-testid='harness.ready']")?.removeAttribute("hidden");
