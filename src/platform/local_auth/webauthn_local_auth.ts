/**
 * The browser's device lock: a WebAuthn credential on the platform authenticator (fingerprint,
 * face or screen lock of this device), with user verification required. The first request
 * registers a credential for this origin; every later one asks for an assertion with it and
 * checks that assertion here against the public key kept at registration (challenge, origin,
 * relying party, the user-verified flag and the signature).
 *
 * The credential's id and public key are not secrets; they stay in this origin's local storage.
 */
import type { LocalAuth, LocalAuthAvailability, LocalAuthRequest, LocalAuthResult } from "./local_auth";

/**
 * Changing this key orphans the credential already stored under it: `readStored` would find
 * nothing and the next request would register anew.
 */
const STORAGE_KEY = "orvane.deviceLock";
const TIMEOUT_MS = 60_000;
/**
 * The challenge is drawn afresh for each request. In base64url without padding its 32 bytes become
 * 43 characters, the form `checkClientData` compares.
 */
const CHALLENGE_BYTES = 32;
/** Authenticator data flags: user present, user verified. */
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
/**
 * These algorithm identifiers are offered at registration, kept with the key and used by
 * `verifySignature` to choose how to check.
 */
const ES256 = -7;
const RS256 = -257;

const NO_WEBAUTHN =
  "This browser cannot lock these photos: open the app over HTTPS in a browser that supports passkeys.";
const ADDRESS_ORIGIN =
  "Passkeys cannot be used while the app is opened by a numeric address: open it by the server's name (or localhost) to unlock these photos.";
const NO_PLATFORM_AUTHENTICATOR =
  "This device has no screen lock the app can use. Set up a fingerprint, face or screen lock (PIN, pattern or password) in the system settings, then try again.";

/**
 * Written as JSON in local storage, so `readStored` must check each field again. The id is
 * base64url and the key plain base64; each needs its own decoder.
 */
interface StoredCredential {
  /** Base64url credential id. */
  readonly id: string;
  /** Base64 SubjectPublicKeyInfo. */
  readonly publicKey: string;
  readonly algorithm: number;
}

/**
 * Runs at most one prompt at a time. The instance keeps only the running prompt's controller; the
 * credential itself lives in local storage, so another instance on the same origin finds it.
 */
export class WebAuthnLocalAuth implements LocalAuth {
  readonly name = "webauthn";
  /**
   * Aborting this controller is how a running prompt is ended, both by `stopAuthentication` and by
   * a newer `authenticate`.
   */
  private pending: AbortController | null = null;

  async availability(): Promise<LocalAuthAvailability> {
    // `typeof` keeps the test from throwing where the browser does not define
    // `PublicKeyCredential` at all.
    if (!globalThis.isSecureContext || typeof PublicKeyCredential === "undefined") {
      return { available: false, reason: NO_WEBAUTHN };
    }
    // A credential is bound to a domain name; an IP address cannot be one.
    if (/^[\d.]+$|^\[|:/.test(location.hostname)) return { available: false, reason: ADDRESS_ORIGIN };
    let platformAuthenticator = false;
    // A query that fails counts as no authenticator, so the caller gets a reason to show instead
    // of a rejection.
    try {
      platformAuthenticator = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      platformAuthenticator = false;
    }
    return platformAuthenticator
      ? { available: true, reason: null }
      : { available: false, reason: NO_PLATFORM_AUTHENTICATOR };
  }

  /**
   * Turns whatever `register` or `verify` throws into a result through `outcomeOf`, so callers
   * need to look only at `kind`. It does not call `availability` itself.
   */
  async authenticate(request: LocalAuthRequest): Promise<LocalAuthResult> {
    // An earlier prompt is aborted first; its own call then settles as refused.
    await this.stopAuthentication();
    const controller = new AbortController();
    this.pending = controller;
    // The prompt does not outlive the app going to the background.
    const onHidden = () => {
      if (document.visibilityState === "hidden") controller.abort();
    };
    document.addEventListener("visibilitychange", onHidden);
    try {
      const stored = readStored();
      // The `await` on both branches matters: without it a rejection would skip the `catch` below,
      // and `finally` would remove the listener while the prompt is still open.
      return stored === null
        ? await register(request, controller.signal)
        : await verify(stored, controller.signal);
    } catch (error) {
      return outcomeOf(error, controller.signal);
    } finally {
      document.removeEventListener("visibilitychange", onHidden);
      // A call that was replaced may get here after its successor has set `pending`. Clearing it
      // regardless would leave the newer prompt with no way to be stopped.
      if (this.pending === controller) this.pending = null;
    }
  }

  stopAuthentication(): Promise<void> {
    this.pending?.abort();
    this.pending = null;
    return Promise.resolve();
  }
}

/** A refusal by the user (or an abandoned prompt) is no error; anything else is. */
function outcomeOf(error: unknown, signal: AbortSignal): LocalAuthResult {
  const name = error instanceof DOMException ? error.name : "";
  // The signal is checked first, so an abort counts as a refusal whatever error it surfaces as.
  // Browsers report a timeout as `NotAllowedError` too, so an ignored prompt is also refused.
  if (signal.aborted || name === "NotAllowedError" || name === "AbortError") return { kind: "refused" };
  return {
    kind: "error",
    message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
  };
}

/**
 * Stores the credential only after the client data, the authenticator data and the key algorithm
 * have passed. Any earlier return or throw leaves storage as it was, and the next request
 * registers again.
 */
async function register(request: LocalAuthRequest, signal: AbortSignal): Promise<LocalAuthResult> {
  const challenge = randomBytes(CHALLENGE_BYTES);
  const credential = await navigator.credentials.create({
    signal,
    publicKey: {
      challenge,
      rp: { id: location.hostname, name: "Orvane" },
      user: { id: randomBytes(16), name: "Orvane", displayName: request.reason },
      pubKeyCredParams: [
        { type: "public-key", alg: ES256 },
        { type: "public-key", alg: RS256 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "discouraged",
      },
      attestation: "none",
      timeout: TIMEOUT_MS,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) return { kind: "error", message: "No credential made" };
  const response = credential.response as AuthenticatorAttestationResponse;
  const client = checkClientData(response.clientDataJSON, "webauthn.create", challenge);
  if (client !== null) return { kind: "error", message: client };
  const flags = await checkAuthenticatorData(new Uint8Array(response.getAuthenticatorData()));
  if (flags !== null) return flags;
  const publicKey = response.getPublicKey();
  const algorithm = response.getPublicKeyAlgorithm();
  // `verifySignature` handles just these two algorithms, so a key of another kind must not be
  // stored. `getPublicKey` gives null when the browser cannot export the key.
  if (publicKey === null || (algorithm !== ES256 && algorithm !== RS256)) {
    return { kind: "error", message: `Unsupported key algorithm ${algorithm}` };
  }
  const stored: StoredCredential = {
    id: toBase64Url(new Uint8Array(credential.rawId)),
    publicKey: toBase64(new Uint8Array(publicKey)),
    algorithm,
  };
  // If storage refuses the write, the exception reaches `authenticate` and becomes an error, not a
  // success.
  localStorage.setItem(STORAGE_KEY, JSON.stringify(stored));
  return { kind: "success" };
}

/**
 * Each check returns its own failure, and the signature comes last because it covers the very
 * bytes that the earlier checks have read.
 */
async function verify(stored: StoredCredential, signal: AbortSignal): Promise<LocalAuthResult> {
  const challenge = randomBytes(CHALLENGE_BYTES);
  const credential = await navigator.credentials.get({
    signal,
    publicKey: {
      challenge,
      rpId: location.hostname,
      allowCredentials: [{ type: "public-key", id: fromBase64Url(stored.id), transports: ["internal"] }],
      userVerification: "required",
      timeout: TIMEOUT_MS,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) return { kind: "error", message: "No assertion made" };
  // Comparing text works because `toBase64Url` gives one spelling for the same bytes, without
  // padding.
  if (toBase64Url(new Uint8Array(credential.rawId)) !== stored.id) {
    return { kind: "error", message: "The assertion names another credential" };
  }
  const response = credential.response as AuthenticatorAssertionResponse;
  const client = checkClientData(response.clientDataJSON, "webauthn.get", challenge);
  if (client !== null) return { kind: "error", message: client };
  const authenticatorData = new Uint8Array(response.authenticatorData);
  const flags = await checkAuthenticatorData(authenticatorData);
  if (flags !== null) return flags;
  // The authenticator signs its data followed by the SHA-256 of the client data, so the same
  // sequence is rebuilt here: 37 bytes of data and a 32-byte hash make 69.
  const clientHash = new Uint8Array(await crypto.subtle.digest("SHA-256", response.clientDataJSON));
  const signed = new Uint8Array(authenticatorData.length + clientHash.length);
  signed.set(authenticatorData);
  signed.set(clientHash, authenticatorData.length);
  const valid = await verifySignature(stored, new Uint8Array(response.signature), signed);
  return valid
    ? { kind: "success" }
    : { kind: "error", message: "The assertion's signature does not verify" };
}

/**
 * Returns null when everything matches, otherwise the message for an error result. The type keeps
 * a registration response from passing as an assertion, and the challenge ties the answer to this
 * request.
 */
function checkClientData(json: ArrayBuffer, type: string, challenge: Uint8Array): string | null {
  let data: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    data = JSON.parse(new TextDecoder().decode(json)) as typeof data;
  } catch {
    return "Unreadable client data";
  }
  if (data.type !== type) return `Client data of type ${String(data.type)}`;
  if (data.challenge !== toBase64Url(challenge)) return "Client data for another challenge";
  if (data.origin !== location.origin) return `Client data from ${String(data.origin)}`;
  return null;
}

/** The relying party must be this host, and the user both present and verified. */
async function checkAuthenticatorData(data: Uint8Array): Promise<LocalAuthResult | null> {
  // The fixed part is a 32-byte relying party hash, one byte of flags and a 4-byte counter, 37 in
  // all.
  if (data.length < 37) return { kind: "error", message: "Authenticator data too short" };
  const rpHash = new Uint8Array(
    await crypto.subtle.digest("SHA-256", new TextEncoder().encode(location.hostname)),
  );
  if (!rpHash.every((byte, i) => data[i] === byte))
    return { kind: "error", message: "Authenticator data for another site" };
  const flags = data[32] ?? 0;
  // Both bits are needed: flags of 0x05 pass, while 0x01 (present but not verified) is refused.
  // This is a refusal rather than an error, because the request itself worked.
  if ((flags & FLAG_UP) === 0 || (flags & FLAG_UV) === 0) return { kind: "refused" };
  return null;
}

async function verifySignature(
  stored: StoredCredential,
  signature: Uint8Array<ArrayBuffer>,
  signed: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const spki = fromBase64(stored.publicKey);
  // `register` stores only ES256 or RS256, so whatever is not ES256 goes down the RSA path below.
  if (stored.algorithm === ES256) {
    const key = await crypto.subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: "P-256" }, false, [
      "verify",
    ]);
    // P-256 numbers are 32 bytes wide, which gives the 64-byte signature WebCrypto expects. RSA
    // signatures need no such conversion.
    const raw = derToRawEcdsa(signature, 32);
    if (raw === null) return false;
    return crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, raw, signed);
  }
  const key = await crypto.subtle.importKey(
    "spki",
    spki,
    { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
    false,
    ["verify"],
  );
  return crypto.subtle.verify("RSASSA-PKCS1-v1_5", key, signature, signed);
}

/**
 * An ECDSA signature as WebAuthn gives it (DER: SEQUENCE of two INTEGERs) in the fixed-width
 * r ‖ s form that WebCrypto verifies; null when it is not well formed.
 */
export function derToRawEcdsa(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> | null {
  if (der[0] !== 0x30) return null;
  let offset = 2;
  // A length byte with its high bit set tells how many length bytes follow: 0x81 means one more,
  // so the first INTEGER starts at 3 instead of 2.
  if (((der[1] ?? 0) & 0x80) !== 0) offset = 2 + ((der[1] ?? 0) & 0x7f);
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part++) {
    if (der[offset] !== 0x02) return null;
    const length = der[offset + 1] ?? 0;
    let value = der.subarray(offset + 2, offset + 2 + length);
    // `subarray` stops silently at the end of the input, so a short slice reveals a truncated
    // signature.
    if (value.length !== length) return null;
    // DER puts a zero before a number whose top bit is set, so a 32-byte value can arrive as 33
    // bytes. Only the excess is dropped.
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) return null;
    // Shorter numbers are aligned right, leaving zeros in front. With size 32, a 31-byte r starts
    // at 1 and a 31-byte s at 33.
    out.set(value, part * size + size - value.length);
    offset += 2 + length;
  }
  return out;
}

/**
 * Null means "register": absent, unparsable or incomplete entries all give it. The base64 is not
 * decoded here, so damaged text shows up only when `verify` uses it.
 */
function readStored(): StoredCredential | null {
  try {
    const value = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "null") as Partial<StoredCredential> | null;
    if (
      typeof value?.id !== "string" ||
      typeof value.publicKey !== "string" ||
      typeof value.algorithm !== "number"
    ) {
      return null;
    }
    return { id: value.id, publicKey: value.publicKey, algorithm: value.algorithm };
  } catch {
    return null;
  }
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count));
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // `btoa` takes characters up to 255, so each byte becomes one character.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, "+").replace(/_/g, "/");
  // Restores the padding that `toBase64Url` removed: 43 characters get one "=", 22 get two, and
  // the outer remainder keeps a multiple of four at none.
  return fromBase64(padded + "=".repeat((4 - (padded.length % 4)) % 4));
}
