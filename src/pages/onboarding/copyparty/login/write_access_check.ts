/**
 * A stock copyparty serves reads to any web page but refuses uploads and deletions from a page on
 * another origin unless its options allow that origin and those methods. Right after a login the
 * app asks with requests that need the browser's cross-origin approval and change nothing: an
 * upload without a file (the server stores nothing and answers OK), and the deletion of a name
 * that does not exist. The browser never shows the page its preflight, so the outcome is read from
 * what reaches the page:
 * - a normal answer ("OK", "file not found"): writes pass the cross-origin check;
 * - 403 "rejected by cors-check": the origin is not accepted;
 * - no answer at all: the browser stopped the request (the methods are not allowed); the server
 *   answered the login a moment before, so this is not a network outage.
 *
 * The server bans an address after more than 9 answers of 403 on different paths within two
 * minutes, so the check must never add to them: it first reads the account's rights on the photo
 * folder from its listing and sends only what the account may do (nothing for a read-only
 * account), and the deletion always names the same file for one server and app origin.
 */
import {
  HttpFailure,
  HttpFailureKind,
  HttpMethod,
  log,
  responseText,
  type HttpClient,
  type HttpRequest,
} from "../../../../platform/index";
import { BANNED_MESSAGE, isBanAnswer } from "../../../../services/copyparty_ban";
import { PHOTO_FOLDER } from "../../../../services/copyparty_service";
import { Observable } from "../../../../utils/observable";

export const WRITE_CHECK_TIMEOUT_MS = 10_000;
export const WRITE_METHODS = "GET,HEAD,POST,DELETE,OPTIONS";
const CORS_REJECTION = "rejected by cors-check";

export const WriteAccess = {
  allowed: "allowed",
  refused: "refused",
  unknown: "unknown",
  /** The server has banned this device's address. */
  banned: "banned",
} as const;
export type WriteAccess = (typeof WriteAccess)[keyof typeof WriteAccess];

/** The server options that let this web app write, as the user types them. */
export interface WriteAdvice {
  readonly acao: string;
  readonly acam: string;
}

/** What the tabs tell once after a login: the options that allow writes, or that the server banned us. */
export type WriteNotice = WriteAdvice | { readonly banned: true };

/** Set when the last login found that writes would be refused; the tabs show it once. */
export const writeAccessAdvice = new Observable<WriteNotice | null>(null);

/** The server's origin list takes entries without a port. */
export function originWithoutPort(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol}//${url.hostname}`;
}

export function adviceFor(appOrigin: string): WriteAdvice {
  return { acao: `--acao ${originWithoutPort(appOrigin)}`, acam: `--acam ${WRITE_METHODS}` };
}

export function adviceMessage(advice: WriteNotice): string {
  if ("banned" in advice) return BANNED_MESSAGE;
  return (
    "This server refuses uploads and deletions from this web app. " +
    "To allow them, start copyparty with these options:\n" +
    `${advice.acao}\n${advice.acam}`
  );
}

export function classifyAnswer(status: number, body: string): WriteAccess {
  if (isBanAnswer(status, body)) return WriteAccess.banned;
  return status === 403 && body.includes(CORS_REJECTION) ? WriteAccess.refused : WriteAccess.allowed;
}

export function classifyFailure(error: unknown): WriteAccess {
  if (error instanceof HttpFailure && error.kind === HttpFailureKind.network) return WriteAccess.refused;
  return WriteAccess.unknown;
}

/**
 * The one name the deletion asks for, for this server and app origin: a hidden file (never
 * listed) that no one has, the same at every login.
 */
export function probeName(baseUrl: string, appOrigin: string): string {
  // FNV-1a over the UTF-16 code units: short, stable, and no need for a crypto API.
  let hash = 0x811c9dc5;
  const text = `${baseUrl}\n${appOrigin}`;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `.orvane-write-check-${hash.toString(16).padStart(8, "0")}`;
}

export interface WriteCheckInput {
  readonly http: HttpClient;
  /** The normalized server URL, without a trailing "/". */
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The origin the app runs on; a request from the server's own origin is never checked. */
  readonly appOrigin: string;
}

/** Worst first: one probe's answer of this kind decides the outcome. */
const SEVERITY: readonly WriteAccess[] = [
  WriteAccess.banned,
  WriteAccess.refused,
  WriteAccess.unknown,
  WriteAccess.allowed,
];

export async function checkWriteAccess(input: WriteCheckInput): Promise<WriteAccess> {
  if (new URL(input.baseUrl).origin === input.appOrigin) return WriteAccess.allowed;
  const folder = `${input.baseUrl}/${PHOTO_FOLDER}`;
  const rights = await folderRights(input, folder);
  if (rights === WriteAccess.banned) return rights;
  const mayWrite = rights === null || rights.has("write");
  const mayDelete = rights === null || rights.has("delete");
  if (!mayWrite && !mayDelete) {
    log("Write check: this account may not write to the photo folder; nothing to check");
    return WriteAccess.unknown;
  }
  const outcomes: WriteAccess[] = [];
  if (mayWrite) {
    outcomes.push(
      await probe(input, "upload", {
        method: HttpMethod.post,
        url: `${folder}?bup&j`,
        body: { kind: "multipart", parts: [{ name: "act", value: "bput" }] },
      }),
    );
  }
  if (mayDelete && outcomes[0] !== WriteAccess.banned) {
    outcomes.push(
      await probe(input, "delete", {
        method: HttpMethod.delete,
        url: `${folder}/${probeName(input.baseUrl, input.appOrigin)}`,
      }),
    );
  }
  return SEVERITY.find((access) => outcomes.includes(access)) ?? WriteAccess.unknown;
}

/**
 * The account's rights on the photo folder, as its listing names them ("read", "write", "move",
 * "delete"); null when the listing does not say; `banned` when the server has banned us.
 */
async function folderRights(
  input: WriteCheckInput,
  folder: string,
): Promise<ReadonlySet<string> | null | typeof WriteAccess.banned> {
  try {
    const response = await input.http.send({
      method: HttpMethod.get,
      url: `${folder}?ls`,
      headers: input.headers,
      timeoutMs: WRITE_CHECK_TIMEOUT_MS,
    });
    const text = responseText(response);
    if (isBanAnswer(response.status, text)) return WriteAccess.banned;
    if (response.status !== 200) return null;
    const perms = (JSON.parse(text) as { perms?: unknown }).perms;
    if (!Array.isArray(perms)) return null;
    return new Set(perms.filter((p): p is string => typeof p === "string"));
  } catch (error) {
    log(`Write check: the folder's rights are unknown: ${String(error)}`);
    return null;
  }
}

async function probe(
  input: WriteCheckInput,
  what: string,
  request: Pick<HttpRequest, "method" | "url" | "body">,
): Promise<WriteAccess> {
  try {
    const response = await input.http.send({
      ...request,
      headers: input.headers,
      timeoutMs: WRITE_CHECK_TIMEOUT_MS,
    });
    const access = classifyAnswer(response.status, responseText(response));
    log(`Write check (${what}): ${response.status} (${access})`);
    return access;
  } catch (error) {
    const access = classifyFailure(error);
    log(`Write check (${what}) failed: ${String(error)} (${access})`);
    return access;
  }
}
