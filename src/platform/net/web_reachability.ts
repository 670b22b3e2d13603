/**
 * The browser's reachability probe. A "no-cors" request gets an opaque answer from any server that
 * answers at all, whatever its cross-origin rules, and no answer when the connection or its TLS
 * fails. Nothing of the answer is read, and no credentials are sent.
 */
import { Reachability, REACHABILITY_TIMEOUT_MS, type ReachabilityProbe } from "./reachability";

async function answers(url: string, timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
  }, timeoutMs);
  try {
    await fetch(url, {
      method: "GET",
      mode: "no-cors",
      cache: "no-store",
      credentials: "omit",
      signal: controller.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A page on HTTPS may not ask a plain HTTP address (the browser blocks it before any network). */
function mayAskPlainHttp(pageProtocol: string | null, host: string): boolean {
  return pageProtocol !== "https:" || host === "localhost" || host === "127.0.0.1" || host === "[::1]";
}

export class WebReachabilityProbe implements ReachabilityProbe {
  constructor(private readonly timeoutMs = REACHABILITY_TIMEOUT_MS) {}

  async probe(url: string): Promise<Reachability> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Reachability.unreachable;
    }
    target.pathname = "/";
    target.search = "";
    target.hash = "";
    if (await answers(target.href, this.timeoutMs)) return Reachability.answers;
    if (target.protocol !== "https:") return Reachability.unreachable;
    const page = typeof location === "undefined" ? null : location.protocol;
    if (!mayAskPlainHttp(page, target.hostname)) return Reachability.unreachable;
    const plain = new URL(target.href);
    plain.protocol = "http:";
    // copyparty answers HTTP and HTTPS on one port; a proxy's HTTPS port answers plain HTTP too.
    if (plain.port === "") plain.port = "443";
    return (await answers(plain.href, this.timeoutMs)) ? Reachability.certificate : Reachability.unreachable;
  }
}
