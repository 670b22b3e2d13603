/**
 * The device's own lock (biometrics or the device credential), asked before a protected screen
 * opens. The platform's prompt is the only thing the user sees: implementations show no dialogs
 * of their own.
 */

export interface LocalAuthRequest {
  /** Why the app asks, shown in the prompt where the platform shows one. */
  readonly reason: string;
}

/**
 * `success`: the user proved who they are. `refused`: they cancelled, failed or let the prompt go
 * (the app went to the background). `error`: the request could not be made.
 */
export type LocalAuthResult =
  | { readonly kind: "success" }
  | { readonly kind: "refused" }
  | { readonly kind: "error"; readonly message: string };

export interface LocalAuthAvailability {
  readonly available: boolean;
  /** When not available: what the user can do about it, in a sentence. */
  readonly reason: string | null;
}

export interface LocalAuth {
  /** A short name for messages ("webauthn", "biometric", "scripted"). */
  readonly name: string;
  /** Whether the device has a lock the app can ask for. */
  availability(): Promise<LocalAuthAvailability>;
  /** Biometrics or the device credential (never biometrics only); user verification is required. */
  authenticate(request: LocalAuthRequest): Promise<LocalAuthResult>;
  /** Ends a prompt still shown; nothing happens when none is. */
  stopAuthentication(): Promise<void>;
}

/** Answers from a script, for tests and tools; records every request. */
export class ScriptedLocalAuth implements LocalAuth {
  readonly name = "scripted";
  readonly reasons: string[] = [];
  stops = 0;

  constructor(
    public answer: LocalAuthResult = { kind: "success" },
    public availabilityAnswer: LocalAuthAvailability = { available: true, reason: null },
  ) {}

  availability(): Promise<LocalAuthAvailability> {
    return Promise.resolve(this.availabilityAnswer);
  }

  authenticate(request: LocalAuthRequest): Promise<LocalAuthResult> {
    this.reasons.push(request.reason);
    return Promise.resolve(this.answer);
  }

  stopAuthentication(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }
}

/** A lock whose implementation loads on its first use (a native plugin kept out of the first bundle). */
export function lazyLocalAuth(name: string, load: () => Promise<LocalAuth>): LocalAuth {
  let loaded: Promise<LocalAuth> | null = null;
  const get = () => (loaded ??= load());
  return {
    name,
    availability: async () => (await get()).availability(),
    authenticate: async (request) => (await get()).authenticate(request),
    stopAuthentication: async () => {
      if (loaded !== null) await (await loaded).stopAuthentication();
    },
  };
}
