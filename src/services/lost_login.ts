/**
 * A copyparty login whose password is gone at start-up: the address and user name are stored, but
 * the credential store has no password (it cannot keep one on an insecure web origin, where a
 * password found in an old settings box lasts one run only; or the browser lost its sealed copy).
 * Such a login cannot reach the server, so the app must not look logged in: the address and user
 * are taken out of the settings and kept here, for the login page to fill in and say why.
 */
import { log } from "../platform/index";
import { Observable } from "../utils/observable";
import { Settings, SettingsKey } from "./settings";

export interface LostLogin {
  readonly url: string;
  readonly user: string;
  readonly reason: string;
}

export const INSECURE_ORIGIN_REASON =
  "Your password could not be kept after the app restarted: remembering the login needs HTTPS or " +
  "localhost. Please log in again.";
export const PASSWORD_GONE_REASON =
  "Your password could not be read back after the app restarted. Please log in again.";

/** Set at start-up when the stored login had no password; the login page takes it once. */
export const lostLogin = new Observable<LostLogin | null>(null);

export async function dropLoginWithoutPassword(): Promise<void> {
  const url = Settings.getString(SettingsKey.copypartyUrl);
  if (url === null || url === "" || Settings.containsKey(SettingsKey.copypartyPass)) return;
  // A Freebox login stands on its own token; the copyparty address then only serves the checks.
  if (Settings.containsKey(SettingsKey.appToken)) return;
  const user = Settings.getString(SettingsKey.copypartyUser) ?? "";
  const reason = Settings.credentialsAvailable ? PASSWORD_GONE_REASON : INSECURE_ORIGIN_REASON;
  log(`The stored login to ${url} has no password; logging out: ${reason}`);
  await Settings.delete(SettingsKey.copypartyUrl);
  await Settings.delete(SettingsKey.copypartyUser);
  lostLogin.value = { url, user, reason };
}
