/**
 * The settings box and the two credentials. Every key of the app lives in the box "settings"
 * except the credentials, which live in the platform's secure credential store under the same
 * names. Presence tests of a credential (`detectBackend`, the root screen, the import) are
 * synchronous, so the credentials are loaded once by `Settings.init` and mirrored in memory.
 */
import { ServerBackend } from "../models/server_backend";
import { platform, log } from "../platform/index";
import type { CredentialStore } from "../platform/index";

/** The part of a box that the settings need; the store's untyped box satisfies it. */
export interface SettingsBox {
  get(key: string): unknown;
  containsKey(key: string): boolean;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export const SettingsKey = {
  appToken: "appToken",
  apiDomain: "apiDomain",
  httpsPort: "httpsPort",
  copypartyUrl: "copypartyUrl",
  copypartyUser: "copypartyUser",
  copypartyPass: "copypartyPass",
  albumOrder: "albumOrder",
} as const;
export type SettingsKey = (typeof SettingsKey)[keyof typeof SettingsKey];

export const CREDENTIAL_KEYS: readonly SettingsKey[] = [SettingsKey.copypartyPass, SettingsKey.appToken];

export function isCredentialKey(key: string): boolean {
  return (CREDENTIAL_KEYS as readonly string[]).includes(key);
}

interface SettingsState {
  box: SettingsBox | null;
  credentials: CredentialStore | null;
  /** Mirror of the credential store for the two credential keys. */
  secrets: Map<string, string>;
}

const state: SettingsState = { box: null, credentials: null, secrets: new Map() };

export class Settings {
  /**
   * Binds the settings box and the credential store, moves credentials that an older settings box
   * still holds into the credential store, and loads the credentials' presence.
   */
  static async init(box: SettingsBox, credentials: CredentialStore = platform("credentials")): Promise<void> {
    state.box = box;
    state.credentials = credentials;
    state.secrets = new Map();
    for (const key of CREDENTIAL_KEYS) {
      if (box.containsKey(key)) {
        const old = box.get(key);
        if (typeof old === "string" && credentials.available) {
          await credentials.set(key, old);
          await box.delete(key);
          log(`Moved "${key}" from the settings box to the credential store.`);
        } else if (typeof old !== "string") {
          // Not a text: it cannot be a usable credential; never keep it in the clear.
          await box.delete(key);
        } else {
          // Nowhere safe to put it: keep using it for this run only, but take it out of the box.
          state.secrets.set(key, old);
          await box.delete(key);
          log(`"${key}" could not be moved to a credential store; it is kept for this run only.`);
          continue;
        }
      }
      const value = await credentials.get(key);
      if (value !== null) state.secrets.set(key, value);
    }
  }

  static get isInitialised(): boolean {
    return state.box !== null;
  }

  /** Whether credentials survive a restart here (false on an insecure web origin). */
  static get credentialsAvailable(): boolean {
    return state.credentials?.available ?? false;
  }

  /** The settings box handle; every reader of settings goes through it. */
  static get box(): SettingsBox {
    if (state.box === null) throw new Error("The settings are not open yet.");
    return state.box;
  }

  static containsKey(key: string): boolean {
    if (isCredentialKey(key)) return state.secrets.has(key);
    return state.box?.containsKey(key) ?? false;
  }

  static get(key: string): unknown {
    if (isCredentialKey(key)) return state.secrets.get(key) ?? null;
    return state.box?.get(key) ?? null;
  }

  static getString(key: string): string | null {
    const value = Settings.get(key);
    return typeof value === "string" ? value : null;
  }

  static async put(key: string, value: unknown): Promise<void> {
    if (isCredentialKey(key)) {
      if (typeof value !== "string") throw new TypeError(`The credential "${key}" must be a text.`);
      const store = Settings.credentialStore();
      await store.set(key, value);
      state.secrets.set(key, value);
      return;
    }
    await Settings.box.put(key, value);
  }

  static async delete(key: string): Promise<void> {
    if (isCredentialKey(key)) {
      await Settings.credentialStore().delete(key);
      state.secrets.delete(key);
      return;
    }
    await Settings.box.delete(key);
  }

  /** Forgets the bound box and store (log-out in tests, test isolation). Does not touch storage. */
  static reset(): void {
    state.box = null;
    state.credentials = null;
    state.secrets = new Map();
  }

  private static credentialStore(): CredentialStore {
    if (state.credentials === null) throw new Error("The settings are not open yet.");
    return state.credentials;
  }
}

/** Which server kind the stored settings describe. Reads only; no side effects. */
export function detectBackend(): ServerBackend {
  if (Settings.containsKey(SettingsKey.appToken)) return ServerBackend.freebox;
  if (Settings.containsKey(SettingsKey.copypartyUrl)) return ServerBackend.copyparty;
  return ServerBackend.none;
}

/**
 * Which server and account the device's data belongs to, for what is kept of it on the device
 * (thumbnails, the library's grid); null with no server configured.
 */
export function serverScope(backend: ServerBackend = detectBackend()): string | null {
  if (backend === ServerBackend.copyparty) {
    const url = Settings.getString(SettingsKey.copypartyUrl) ?? "";
    return `copyparty ${url} ${Settings.getString(SettingsKey.copypartyUser) ?? ""}`;
  }
  if (backend === ServerBackend.freebox) return `freebox ${Settings.getString(SettingsKey.apiDomain) ?? ""}`;
  return null;
}
