/**
 * The Freebox's connections in Node, and the trust anchors for its API domain. A box presents a certificate from its
 * maker's own authority, which the default roots do not hold; the authority's PEM is given in
 * the environment (as a file or as text). Without either, the default roots apply: the
 * certificate is verified in every case.
 */
import { readFileSync } from "node:fs";
import { NodeHttpClient } from "../http/node_http";
import type { HttpClient } from "../http/http";
import { NodeWebSocketConnector } from "./node_websocket";
import type { WebSocketConnector } from "./websocket";

/** Path of a PEM file holding the authorities to trust for the box. */
export const FREEBOX_CA_FILE_ENV = "ORVANE_FREEBOX_CA_FILE";
/** The same PEM, given as text. */
export const FREEBOX_CA_ENV = "ORVANE_FREEBOX_CA";

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificates of a PEM text; a text without any is an error, never "trust nothing in particular". */
export function pemCertificates(pem: string, source: string): string[] {
  const certificates = pem.match(PEM_CERTIFICATE) ?? [];
  if (certificates.length === 0) throw new Error(`${source} holds no PEM certificate.`);
  return certificates;
}

/**
 * The configured trust anchors, or undefined to use the default roots. A configured file that
 * cannot be read or holds no certificate is an error, so that a typo never silently changes whom
 * the app trusts.
 */
export function freeboxTrustAnchors(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] | undefined {
  const file = env[FREEBOX_CA_FILE_ENV];
  if (file !== undefined && file !== "") {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      throw new Error(`${FREEBOX_CA_FILE_ENV}: cannot read ${file}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    return pemCertificates(text, `${FREEBOX_CA_FILE_ENV} (${file})`);
  }
  const text = env[FREEBOX_CA_ENV];
  if (text !== undefined && text !== "") return pemCertificates(text, FREEBOX_CA_ENV);
  return undefined;
}

export interface FreeboxConnections {
  readonly freeboxHttp: HttpClient;
  readonly freeboxWebSocket: WebSocketConnector;
}

/**
 * HTTPS and WebSocket clients for the box that trust `ca` (PEM) instead of the default roots, or
 * the anchors configured in the environment when `ca` is not given. Install them with
 * `providePlatform`.
 */
export function nodeFreeboxConnections(
  ca: string | readonly string[] | undefined = freeboxTrustAnchors(),
): FreeboxConnections {
  const trust = ca === undefined ? {} : { ca };
  return { freeboxHttp: new NodeHttpClient(trust), freeboxWebSocket: new NodeWebSocketConnector(trust) };
}
