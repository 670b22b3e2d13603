/**
 * The session client of the Freebox OS API: a challenge login with the app token, then JSON calls
 * and raw downloads with the session header. Every outcome, failures included, is a
 * `FreeboxResponse`; nothing here throws, so callers test "success" or the type of `data`.
 *
 * The HTTP client comes from the platform registry ("freeboxHttp"), which verifies the box's
 * certificate against the trust anchors configured for its API domain.
 */
import { clock, platform, responseText } from "../platform/index";
import type { HttpMethod, HttpRequest, HttpResponse } from "../platform/index";

export const FREEBOX_APP_ID = "fbx.orvane";
export const FREEBOX_API_BASE = "/api/";
/** How long a request waits for the box's reply before it gives up. */
export const FREEBOX_REPLY_TIMEOUT_MS = 7_000;
/** The header that carries the session token, on every call and on the upload channel's handshake. */
export const FREEBOX_SESSION_HEADER = "X-Fbx-App-Auth";
/**
 * How many times a request that fails with an error status (other than an expired session) is
 * repeated after a new login. A box that keeps answering with an error must not be asked forever.
 */
export const FREEBOX_MAX_REPEATS_AFTER_LOGIN = 1;

export const AUTH_REQUIRED_MSG = "Authentification requise";
export const TIMEOUT_ERROR_TEXT = "Error: Timeout";
const UNKNOWN_CHALLENGE_MSG = "Impossible de récupérer le challenge pour une raison inconnue ";

export type FreeboxMap = Readonly<Record<string, unknown>>;

export function isFreeboxMap(value: unknown): value is FreeboxMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The outcome of one Freebox call. `data` is the decoded JSON reply, the raw bytes, the reply text, or a failure map. */
export class FreeboxResponse {
  constructor(
    readonly statusCode: number,
    readonly data: unknown,
  ) {
    Object.freeze(this);
  }

  /** `data[key]` when `data` is a map, else null. */
  get(key: string): unknown {
    return isFreeboxMap(this.data) ? (this.data[key] ?? null) : null;
  }

  get success(): boolean {
    return this.get("success") === true;
  }

  /** The "result" object of a JSON reply, or null. */
  get result(): FreeboxMap | null {
    const result = this.get("result");
    return isFreeboxMap(result) ? result : null;
  }

  /** The bytes of a raw reply, or null when the reply is anything else (an error map, a text). */
  get bytes(): Uint8Array | null {
    return this.data instanceof Uint8Array ? this.data : null;
  }
}

export function freeboxFailure(statusCode: number, msg: string): FreeboxResponse {
  return new FreeboxResponse(statusCode, { success: false, msg });
}

export interface FreeboxFetchOptions {
  readonly method?: HttpMethod;
  /** Extra request headers, added last so they override the defaults. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON for any method other than GET. */
  readonly body?: unknown;
  /** True (default): decode the reply as JSON; false: give the reply's bytes. */
  readonly parseJson?: boolean;
}

export class FreeboxClient {
  readonly appId = FREEBOX_APP_ID;
  readonly apiBase = FREEBOX_API_BASE;
  /** A secret: kept in a private field so it never shows in a dump or a log of the client. */
  readonly #appToken: string;
  #sessionToken: string | null = null;

  constructor(
    readonly apiDomain: string,
    appToken: string,
    readonly httpsPort: number | null,
  ) {
    this.#appToken = appToken;
  }

  /** The token of the open session; null until a login succeeds. Never stored. */
  get sessionToken(): string | null {
    return this.#sessionToken;
  }

  /** "https://" + domain + (":" + port when one is stored) + "/api/" + path, or `path` itself when it is a full URL. */
  urlFor(path: string): string {
    if (path.startsWith("http")) return path;
    const relative = path.startsWith("/") ? path.slice(1) : path;
    const port = this.httpsPort === null ? "" : `:${this.httpsPort}`;
    return `https://${this.apiDomain}${port}${this.apiBase}${relative}`;
  }

  /** The address of the upload channel, on the same host and port as the API. */
  get uploadChannelUrl(): string {
    const port = this.httpsPort === null ? "" : `:${this.httpsPort}`;
    return `wss://${this.apiDomain}${port}/api/v8/ws/upload`;
  }

  fetch(path: string, options: FreeboxFetchOptions = {}): Promise<FreeboxResponse> {
    return this.#fetch(path, options, FREEBOX_MAX_REPEATS_AFTER_LOGIN);
  }

  /** Opens a session with the app token: challenge, HMAC-SHA1 password, session token. */
  async authentificate(): Promise<FreeboxResponse> {
    try {
      return await this.#authentificate();
    } catch (error) {
      return freeboxFailure(0, errorText(error));
    }
  }

  async #authentificate(): Promise<FreeboxResponse> {
    // The login's own calls never start another login: a box that fails them would otherwise
    // be asked to log in again from inside the login, without end.
    const login = await this.#fetch("v8/login/", {}, 0);
    if (!login.success) return login;
    const result = login.result;
    const challenge = result?.["challenge"];
    if (typeof challenge !== "string") {
      if (result?.["logged_in"] === true) {
        const system = await this.#fetch("v8/system", {}, 0);
        if (system.success) return new FreeboxResponse(200, { success: true, freebox: null });
      }
      // A reply without a challenge is reported like any other failure, never thrown.
      const reason = [
        login.get("msg"),
        login.get("message"),
        result?.["msg"],
        result?.["message"],
        login.get("status_code"),
      ].find((v) => v !== null && v !== undefined);
      const shown =
        reason === undefined ? "null" : typeof reason === "string" ? reason : JSON.stringify(reason);
      return freeboxFailure(0, UNKNOWN_CHALLENGE_MSG + shown);
    }
    const password = await hmacSha1Hex(this.#appToken, challenge);
    const session = await this.#fetch(
      "v8/login/session",
      { method: "POST", body: { app_id: this.appId, password } },
      0,
    );
    if (!session.success) return session;
    const token = session.result?.["session_token"];
    if (typeof token !== "string") return freeboxFailure(0, "The login reply holds no session token.");
    this.#sessionToken = token;
    const version = await this.#fetch("v8/api_version", {}, 0);
    return new FreeboxResponse(200, { success: true, freebox: version });
  }

  async #fetch(path: string, options: FreeboxFetchOptions, repeatsLeft: number): Promise<FreeboxResponse> {
    const url = this.urlFor(path);
    const method = options.method ?? "GET";
    const parseJson = options.parseJson ?? true;
    const session = this.#sessionToken;
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      ...(session === null ? {} : { [FREEBOX_SESSION_HEADER]: session }),
      ...options.headers,
    };
    const request: HttpRequest =
      method === "GET" || options.body === undefined
        ? { method, url, headers }
        : { method, url, headers, body: JSON.stringify(options.body) };

    let reply: HttpResponse;
    try {
      reply = await this.#exchange(request);
    } catch (error) {
      return freeboxFailure(0, errorText(error));
    }

    if (reply.status === 200 || reply.status === 206) {
      if (!parseJson) return new FreeboxResponse(reply.status, reply.body);
      const text = responseText(reply);
      try {
        return new FreeboxResponse(reply.status, JSON.parse(text) as unknown);
      } catch {
        return new FreeboxResponse(reply.status, text);
      }
    }

    const decoded = decodeMap(responseText(reply));
    if (url.endsWith("login/session")) {
      const error = decoded["error"];
      return freeboxFailure(reply.status, typeof error === "string" ? error : reasonPhrase(reply));
    }
    if (decoded["error_code"] === "auth_required") return freeboxFailure(401, AUTH_REQUIRED_MSG);
    if (repeatsLeft <= 0) return boxFailure(reply, decoded);
    const login = await this.authentificate();
    if (!login.success) return login;
    return this.#fetch(path, options, repeatsLeft - 1);
  }

  /**
   * Sends one request; gives up when the reply has not started within the reply time-out. Once
   * the status has arrived the body may take as long as it needs (a whole video, say).
   */
  #exchange(request: HttpRequest): Promise<HttpResponse> {
    const http = platform("freeboxHttp");
    const controller = new AbortController();
    const timers = clock();
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        controller.abort();
        reject(new Error("Timeout"));
      }, FREEBOX_REPLY_TIMEOUT_MS);
      const onResponseStart = () => {
        timers.clearTimeout(timer);
      };
      http.send({ ...request, signal: controller.signal, onResponseStart }).then(
        (response) => {
          timers.clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** HMAC-SHA1 of `message` keyed with `key` (both as UTF-8), as 40 lower-case hexadecimal digits. */
export async function hmacSha1Hex(key: string, message: string): Promise<string> {
  const encoder = new TextEncoder();
  const subtle = globalThis.crypto.subtle;
  const cryptoKey = await subtle.importKey(
    "raw",
    encoder.encode(key),
    { name: "HMAC", hash: "SHA-1" },
    false,
    ["sign"],
  );
  const signature = new Uint8Array(await subtle.sign("HMAC", cryptoKey, encoder.encode(message)));
  return Array.from(signature, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The reply of an error status as a map; a reply that is not a JSON object counts as an empty map. */
function decodeMap(text: string): FreeboxMap {
  try {
    const value = JSON.parse(text) as unknown;
    return isFreeboxMap(value) ? value : {};
  } catch {
    return {};
  }
}

/** What a request that still fails after the new logins gives: the box's own message and code. */
function boxFailure(reply: HttpResponse, decoded: FreeboxMap): FreeboxResponse {
  const msg = [decoded["msg"], decoded["error"]].find((v) => typeof v === "string");
  const code = decoded["error_code"];
  return new FreeboxResponse(reply.status, {
    success: false,
    msg: typeof msg === "string" ? msg : reasonPhrase(reply),
    ...(typeof code === "string" ? { error_code: code } : {}),
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const REASON_PHRASES: Readonly<Record<number, string>> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  409: "Conflict",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** The status line's reason phrase; the usual one for the code where the transport gives none. */
function reasonPhrase(reply: HttpResponse): string {
  if (reply.statusText !== undefined && reply.statusText !== "") return reply.statusText;
  return REASON_PHRASES[reply.status] ?? `HTTP ${reply.status}`;
}
