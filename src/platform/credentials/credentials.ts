/**
 * Secure storage for the two credentials ("copypartyPass", "appToken"). Values never go to the
 * settings box or a log. Implementations: Node (a file readable by its owner only), web (values
 * sealed with a non-extractable WebCrypto key kept in IndexedDB), Android (keystore), memory (tests).
 */
export interface CredentialStore {
  /** False where secrets cannot be kept safely (a web page on an insecure origin). */
  readonly available: boolean;
  get(name: string): Promise<string | null>;
  /** Fails with `CredentialStoreUnavailableError` where `available` is false. */
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export class CredentialStoreUnavailableError extends Error {
  constructor(message = "Remembering the login needs HTTPS or localhost.") {
    super(message);
    this.name = "CredentialStoreUnavailableError";
  }
}

/** Keeps values in memory only; for tests and for runs that must not persist secrets. */
export class MemoryCredentialStore implements CredentialStore {
  readonly available = true;
  private readonly values = new Map<string, string>();

  get(name: string): Promise<string | null> {
    return Promise.resolve(this.values.get(name) ?? null);
  }

  set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
    return Promise.resolve();
  }

  delete(name: string): Promise<void> {
    this.values.delete(name);
    return Promise.resolve();
  }
}
