/**
 * Android's device lock through the biometric plugin: biometrics or the device credential (PIN,
 * pattern, password), with the explicit confirmation of a sensitive transaction. The system's
 * prompt is the only dialog.
 */
import { BiometricAuth, BiometryError, BiometryErrorType } from "@aparajita/capacitor-biometric-auth";
import type { LocalAuth, LocalAuthAvailability, LocalAuthRequest, LocalAuthResult } from "./local_auth";

const NO_DEVICE_LOCK =
  "This phone has no screen lock. Set up a fingerprint, face unlock or a screen lock (PIN, pattern or password) in the system settings, then try again.";

/** What the user did, not a failure of the request. */
const REFUSALS: ReadonlySet<string> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.userFallback,
  BiometryErrorType.authenticationFailed,
]);

export class CapacitorLocalAuth implements LocalAuth {
  readonly name = "biometric";

  async availability(): Promise<LocalAuthAvailability> {
    const result = await BiometricAuth.checkBiometry();
    return result.isAvailable || result.deviceIsSecure
      ? { available: true, reason: null }
      : { available: false, reason: NO_DEVICE_LOCK };
  }

  async authenticate(request: LocalAuthRequest): Promise<LocalAuthResult> {
    try {
      await BiometricAuth.authenticate({
        reason: request.reason,
        androidTitle: request.reason,
        allowDeviceCredential: true,
        androidConfirmationRequired: true,
      });
      return { kind: "success" };
    } catch (error) {
      if (error instanceof BiometryError && REFUSALS.has(error.code)) return { kind: "refused" };
      return { kind: "error", message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The plugin closes its prompt itself when the app goes to the background; there is no call to end it. */
  stopAuthentication(): Promise<void> {
    return Promise.resolve();
  }
}
