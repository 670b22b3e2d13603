/**
 * A failed login in words. The client's own texts stay where they say enough ("Invalid URL",
 * "Invalid credentials", the server-error line, the time-out dialog). A request that got no
 * answer at all is told apart by what the platform can find out: the connection was refused or
 * the host is not there, the certificate was refused, or the server answers but refuses this
 * app's origin (then the options that let it in).
 */
import { HttpFailure, HttpFailureKind, Reachability } from "../../../../platform/index";
import { errorTextForScreen, normalizeCopypartyUrl } from "../../../../services/copyparty_service";
import { isTimeout, TIMEOUT_MESSAGE } from "./login_state";
import { originWithoutPort, WRITE_METHODS } from "./write_access_check";

export function unreachableMessage(server: string): string {
  return `${server} could not be reached. Check the address and the port, and that the server is running.`;
}

export function certificateMessage(server: string): string {
  return (
    `The certificate of ${server} was refused: this device does not trust it ` +
    "(copyparty's own HTTPS certificate is self-signed). " +
    "Use an address whose certificate the device trusts, or http:// at home."
  );
}

export function crossOriginMessage(server: string, appOrigin: string): string {
  return (
    `${server} answers, but refuses this app's address (${appOrigin}). ` +
    "Start copyparty with these options:\n" +
    `--acao ${originWithoutPort(appOrigin)}\n--acam ${WRITE_METHODS}`
  );
}

export function insecureTargetMessage(server: string): string {
  return `This app runs over HTTPS and may not call ${server}, which is plain HTTP. Use an https:// address.`;
}

export interface FailureContext {
  /** The address as typed. */
  readonly url: string;
  /** Finds out why a request got no answer; absent where the HTTP client says it itself. */
  readonly probe?: (url: string) => Promise<Reachability>;
  /** The web app's own origin; null in a native app. */
  readonly appOrigin: string | null;
}

function serverOf(url: string): string {
  try {
    return new URL(normalizeCopypartyUrl(url)).origin;
  } catch {
    return url;
  }
}

export async function loginFailureMessage(error: unknown, context: FailureContext): Promise<string> {
  if (isTimeout(error)) return TIMEOUT_MESSAGE;
  if (!(error instanceof HttpFailure)) return errorTextForScreen(error);
  const server = serverOf(context.url);
  if (error.kind === HttpFailureKind.tls) return certificateMessage(server);
  if (error.kind !== HttpFailureKind.network) return errorTextForScreen(error);
  const { appOrigin, probe } = context;
  if (appOrigin?.startsWith("https:") === true && server.startsWith("http:")) {
    const host = new URL(server).hostname;
    if (host !== "localhost" && host !== "127.0.0.1") return insecureTargetMessage(server);
  }
  const verdict = probe === undefined ? Reachability.unreachable : await probe(server).catch(() => null);
  if (verdict === Reachability.certificate) return certificateMessage(server);
  if (verdict === Reachability.answers && appOrigin !== null) return crossOriginMessage(server, appOrigin);
  return unreachableMessage(server);
}
