/**
 * A stock copyparty serves reads to any web page but refuses uploads and deletions from a page on
 * another origin unless its options allow that origin and those methods. Right after a login the
 * app asks once with a request that needs the browser's cross-origin approval and changes nothing:
 * the deletion of a name that cannot exist. The browser never shows the page its preflight, so the
 * outcome is read from what reaches the page:
 * - a normal answer ("file not found", or no delete right): writes pass the cross-origin check;
 * - 403 "rejected by cors-check": the origin is not accepted;
 * - no answer at all: the browser stopped the request (the methods are not allowed); the server
 *   answered the login a moment before, so this is not a network outage.
 */
import {
  HttpFailure,
  HttpFailureKind,
  HttpMethod,
  log,
  responseText,
  type HttpClient,
} from "../../../../platform/index";
import { Observable } from "../../../../utils/observable";

export const WRITE_CHECK_TIMEOUT_MS = 10_000;
export const WRITE_METHODS = "GET,HEAD,POST,DELETE,OPTIONS";
const CORS_REJECTION = "rejected by cors-check";

export const WriteAccess = { allowed: "allowed", refused: "refused", unknown: "unknown" } as const;
export type WriteAccess = (typeof WriteAccess)[keyof typeof WriteAccess];

/** The server options that let this web app write, as the user types them. */
export interface WriteAdvice {
  readonly acao: string;
  readonly acam: string;
}

/** Set when the last login found that writes would be refused; the tabs show it once. */
export const writeAccessAdvice = new Observable<WriteAdvice | null>(null);

/** The server's origin list takes entries without a port. */
export function originWithoutPort(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol}//${url.hostname}`;
}

export function adviceFor(appOrigin: string): WriteAdvice {
  return { acao: `--acao ${originWithoutPort(appOrigin)}`, acam: `--acam ${WRITE_METHODS}` };
}

export function adviceMessage(advice: WriteAdvice): string {
  return (
    "This server refuses uploads and deletions from this web app. " +
    "To allow them, start copyparty with these options:\n" +
    `${advice.acao}\n${advice.acam}`
  );
}

export function classifyAnswer(status: number, body: string): WriteAccess {
  return status === 403 && body.includes(CORS_REJECTION) ? WriteAccess.refused : WriteAccess.allowed;
}

export function classifyFailure(error: unknown): WriteAccess {
  if (error instanceof HttpFailure && error.kind === HttpFailureKind.network) return WriteAccess.refused;
  return WriteAccess.unknown;
}

/** A name no one has: a hidden file (never listed) with a random part. */
export function probeName(random: () => number = Math.random): string {
  const token = Math.floor(random() * 2 ** 48)
    .toString(36)
    .padStart(10, "0");
  return `.orvane-write-check-${token}`;
}

export interface WriteCheckInput {
  readonly http: HttpClient;
  /** The normalized server URL, without a trailing "/". */
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The origin the app runs on; a request from the server's own origin is never checked. */
  readonly appOrigin: string;
}

export async function checkWriteAccess(input: WriteCheckInput): Promise<WriteAccess> {
  if (new URL(input.baseUrl).origin === input.appOrigin) return WriteAccess.allowed;
  try {
    const response = await input.http.send({
      method: HttpMethod.delete,
      url: `${input.baseUrl}/photos/${probeName()}`,
      headers: input.headers,
      timeoutMs: WRITE_CHECK_TIMEOUT_MS,
    });
    const access = classifyAnswer(response.status, responseText(response));
    log(`Write check: ${response.status} (${access})`);
    return access;
  } catch (error) {
    const access = classifyFailure(error);
    log(`Write check failed: ${String(error)} (${access})`);
    return access;
  }
}
