/**
 * A small HTTPS client for the Freebox tests: one fresh connection per request, the server's
 * certificate verified against the given authority only.
 */
import { request as httpsRequest } from "node:https";
import {
  HttpFailure,
  HttpFailureKind,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../../../src/platform/index";

/**
 * Sends a request through node:https and settles one promise with the outcome: a complete reply
 * resolves whatever its status, while a network, certificate or abort error rejects with an
 * HttpFailure of the matching kind. The reply is gathered whole in memory first. Calls share
 * nothing but the authority.
 */
export class TestHttpsClient implements HttpClient {
  constructor(private readonly ca: string) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (
        request.body !== undefined &&
        typeof request.body !== "string" &&
        !(request.body instanceof Uint8Array)
      ) {
        // Refused before a connection is opened, and with a plain Error, not an HttpFailure.
        reject(new Error("This test client sends text and byte bodies only."));
        return;
      }
      const body = request.body;
      const req = httpsRequest(request.url, {
        method: request.method,
        headers: { ...request.headers },
        ca: this.ca,
        agent: false,
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      });
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            // Node gives repeated headers such as set-cookie as an array; they are joined into one
            // string.
            if (value !== undefined)
              headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
          }
          resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
        });
        // Covers a connection cut after the headers have arrived.
        res.on("error", (error) => {
          reject(new HttpFailure(HttpFailureKind.network, error.message, { cause: error }));
        });
      });
      req.on("error", (error: Error & { code?: string }) => {
        // An abort is told by name, the rest by code: "DEPTH_ZERO_SELF_SIGNED_CERT" counts as tls,
        // "ECONNREFUSED" as network.
        const kind =
          error.name === "AbortError"
            ? HttpFailureKind.aborted
            : /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(error.code ?? "")
              ? HttpFailureKind.tls
              : HttpFailureKind.network;
        reject(new HttpFailure(kind, error.message, { cause: error }));
      });
      req.end(body);
    });
  }
}
