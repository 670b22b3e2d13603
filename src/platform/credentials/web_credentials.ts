/**
 * The browser's credential store. Each value is sealed with AES-GCM under one key that WebCrypto
 * made non-extractable: the key object itself is kept in IndexedDB, but its bytes never reach
 * script, storage or a log, so what IndexedDB holds is ciphertext and an opaque key handle. The
 * credential's name is bound to its ciphertext (additional data), so a record copied under
 * another name does not open.
 *
 * WebCrypto exists only in secure contexts (HTTPS, localhost). Elsewhere the store is unavailable:
 * reads find nothing and `set` refuses, so a secret is never kept in the clear.
 */
import { log } from "../log";
import { CredentialStoreUnavailableError, type CredentialStore } from "./credentials";
import { openDatabase, requestDone } from "../idb";

export const WEB_CREDENTIALS_DATABASE = "orvane-credentials";
const DB_VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const KEY_ID = "sealing-key";
/** AES-GCM's recommended nonce length, in bytes. */
const IV_BYTES = 12;

/** One sealed value as stored. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the key and the sealed values live; IndexedDB in a page, memory in unit tests. */
export interface SealedStorage {
  getKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is there already; resolves to the key that is kept. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

export class IdbSealedStorage implements SealedStorage {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly database = WEB_CREDENTIALS_DATABASE) {}

  async getKey(): Promise<CryptoKey | undefined> {
    return (await this.one(KEYS, "readonly", (store) => store.get(KEY_ID))) as CryptoKey | undefined;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    try {
      await this.one(KEYS, "readwrite", (store) => store.add(key, KEY_ID));
      return key;
    } catch (error) {
      // Another tab stored its key first: everyone uses that one.
      if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
      const kept = await this.getKey();
      if (kept === undefined) throw error;
      return kept;
    }
  }

  async get(name: string): Promise<SealedValue | undefined> {
    return (await this.one(VALUES, "readonly", (store) => store.get(name))) as SealedValue | undefined;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this.one(VALUES, "readwrite", (store) => store.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this.one(VALUES, "readwrite", (store) => store.delete(name));
  }

  private async one<T>(
    storeName: string,
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.connect();
    const transaction = db.transaction(storeName, mode);
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => {
        resolve();
      };
      transaction.onerror = transaction.onabort = () => {
        reject(transaction.error ?? new Error("IndexedDB transaction failed."));
      };
    });
    const [result] = await Promise.all([requestDone(act(transaction.objectStore(storeName))), committed]);
    return result;
  }

  private connect(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.database, DB_VERSION, [KEYS, VALUES], () => {
      this.db = null;
    });
    return this.db;
  }
}

export interface WebCredentialStoreOptions {
  /** The key and values' storage; IndexedDB by default. */
  readonly storage?: SealedStorage;
  /** WebCrypto; the page's own by default (absent on insecure origins). */
  readonly subtle?: SubtleCrypto;
  readonly randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

function pageSubtle(): SubtleCrypto | undefined {
  const secure = (globalThis as { isSecureContext?: boolean }).isSecureContext;
  if (secure === false) return undefined;
  return (globalThis.crypto as Crypto | undefined)?.subtle;
}

export class WebCredentialStore implements CredentialStore {
  readonly available: boolean;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly storage: SealedStorage | undefined;
  private readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebCredentialStoreOptions = {}) {
    this.subtle = options.subtle ?? pageSubtle();
    this.storage =
      options.storage ?? (typeof globalThis.indexedDB === "undefined" ? undefined : new IdbSealedStorage());
    this.randomBytes =
      options.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
    this.available = this.subtle !== undefined && this.storage !== undefined;
  }

  async get(name: string): Promise<string | null> {
    const { subtle, storage } = this;
    if (subtle === undefined || storage === undefined) return null;
    const sealed = await storage.get(name);
    if (sealed === undefined) return null;
    const key = await storage.getKey();
    if (key === undefined) {
      log(`Credential "${name}" cannot be opened: the sealing key is gone.`);
      return null;
    }
    try {
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: this.label(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      log(`Credential "${name}" cannot be opened: it was sealed under another key or altered.`);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const { subtle, storage } = this;
    if (subtle === undefined || storage === undefined) throw new CredentialStoreUnavailableError();
    const key = await this.sealingKey(subtle, storage);
    const iv = this.randomBytes(IV_BYTES);
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.label(name) },
      key,
      new TextEncoder().encode(value),
    );
    await storage.put(name, { iv, data });
  }

  async delete(name: string): Promise<void> {
    await this.storage?.delete(name);
  }

  private label(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`orvane-credential:${name}`);
  }

  private sealingKey(subtle: SubtleCrypto, storage: SealedStorage): Promise<CryptoKey> {
    this.key ??= (async () => {
      const kept = await storage.getKey();
      if (kept !== undefined) return kept;
      const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      return storage.addKey(made);
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }
}
