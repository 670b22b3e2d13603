/**
 * The device lock before the hidden and recently-deleted collections: the platform's prompt
 * (biometrics or the device credential) is the only thing shown, except where the device has no
 * lock at all; then the page tells the user why the collection stays closed.
 */
import { log, type LocalAuth } from "../../platform/index";

export type UnlockOutcome =
  | { readonly kind: "opened" }
  | { readonly kind: "refused" }
  | { readonly kind: "failed" }
  | { readonly kind: "unavailable"; readonly reason: string };

export const AUTH_FAILED_LOG = "Authentication failed";
export const NO_LOCK_FALLBACK = "This device has no screen lock the app can use.";

/** Asks the lock once. A refusal ends the prompt; an error is logged and opens nothing. */
export async function unlock(auth: LocalAuth, reason: string): Promise<UnlockOutcome> {
  try {
    const availability = await auth.availability();
    if (!availability.available)
      return { kind: "unavailable", reason: availability.reason ?? NO_LOCK_FALLBACK };
    const result = await auth.authenticate({ reason });
    switch (result.kind) {
      case "success":
        return { kind: "opened" };
      case "refused":
        await auth.stopAuthentication();
        return { kind: "refused" };
      case "error":
        log(AUTH_FAILED_LOG);
        log(`Device lock: ${result.message}`);
        return { kind: "failed" };
    }
  } catch (error) {
    log(AUTH_FAILED_LOG);
    log(`Device lock: ${error instanceof Error ? error.message : String(error)}`);
    return { kind: "failed" };
  }
}
