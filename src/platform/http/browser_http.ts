/**
 * The HTTP client of a browser page: fetch for ordinary requests, XMLHttpRequest where the caller
 * follows the upload (fetch reports no send progress) or limits the connection time of a request
 * with a body (only XMLHttpRequest shows when the first bytes have left). TLS is the browser's.
 *
 * A browser does not tell a refused connection from a name that does not resolve, a certificate
 * it rejects or a server that refuses the page's origin (CORS): all of them are `network` here.
 */
import {
  HttpFailure,
  HttpFailureKind,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MultipartBody,
} from "./http";
import { DeviceFileBlob } from "../gallery/device_file";

/** `XMLHttpRequest.HEADERS_RECEIVED`, which a stand-in request object may not define. */
const XHR_HEADERS_RECEIVED = 2;

type Body = string | Uint8Array<ArrayBuffer> | FormData;

export interface BrowserHttpOptions {
  /** The fetch to use; the global one by default. */
  readonly fetch?: typeof globalThis.fetch;
  /** Creates the XMLHttpRequest for requests with send progress; the global one by default. */
  readonly createXhr?: () => XMLHttpRequest;
}

function isMultipart(body: HttpRequest["body"]): body is MultipartBody {
  return typeof body === "object" && !(body instanceof Uint8Array);
}

function ownBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  if (data.buffer instanceof ArrayBuffer) return data as Uint8Array<ArrayBuffer>;
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy;
}

/** The request body as the browser takes it; the browser writes the multipart boundary itself. */
export function browserBody(body: HttpRequest["body"]): Body | undefined {
  if (body === undefined || typeof body === "string") return body;
  if (body instanceof Uint8Array) return ownBytes(body);
  const form = new FormData();
  for (const part of body.parts) {
    if ("filename" in part) {
      // Its bytes are not in the page: sent as it is, it would go out empty.
      if (part.data instanceof DeviceFileBlob)
        throw new Error(`${part.filename} is on the device and can only be sent by the device's uploader.`);
      const blob =
        part.data instanceof Uint8Array
          ? new Blob([ownBytes(part.data)], { type: part.contentType })
          : part.data.type === part.contentType
            ? part.data
            : new Blob([part.data], { type: part.contentType });
      form.append(part.name, blob, part.filename);
    } else {
      form.append(part.name, part.value);
    }
  }
  return form;
}

/**
 * The headers to send. For a multipart body the caller's Content-Type goes: the browser sets its
 * own, with the boundary that it chose.
 */
export function browserHeaders(request: HttpRequest): [string, string][] {
  const multipart = isMultipart(request.body);
  return Object.entries(request.headers ?? {}).filter(
    ([name]) => !(multipart && name.toLowerCase() === "content-type"),
  );
}

/** Parses `getAllResponseHeaders()`: names in lower case, repeated headers joined with ", ". */
export function parseRawHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name] ?? ""}, ${value}` : value;
  }
  return headers;
}

function bodyLength(body: Body | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === "string") return new TextEncoder().encode(body).length;
  if (body instanceof Uint8Array) return body.length;
  return 0;
}

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * The time limits and the caller's signal of one request, as one abort for the transport and the
 * failure to report for it.
 */
class RequestLimits {
  readonly controller = new AbortController();
  private reason: HttpFailure | null = null;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCallerAbort = () => {
    this.stop(new HttpFailure(HttpFailureKind.aborted, "Request cancelled"));
  };

  constructor(private readonly request: HttpRequest) {
    const { timeoutMs, connectTimeoutMs, signal } = request;
    if (timeoutMs !== undefined) {
      this.timers.push(
        setTimeout(() => {
          this.stop(
            new HttpFailure(
              HttpFailureKind.timeout,
              `Request timeout: no complete answer within ${timeoutMs} ms`,
            ),
          );
        }, timeoutMs),
      );
    }
    if (connectTimeoutMs !== undefined) {
      this.connectTimer = setTimeout(() => {
        this.stop(
          new HttpFailure(
            HttpFailureKind.timeout,
            `Connection timeout: no connection within ${connectTimeoutMs} ms`,
          ),
        );
      }, connectTimeoutMs);
      this.timers.push(this.connectTimer);
    }
    if (signal?.aborted === true) this.onCallerAbort();
    else signal?.addEventListener("abort", this.onCallerAbort, { once: true });
  }

  get failure(): HttpFailure | null {
    return this.reason;
  }

  /**
   * The connection is up: only the whole-request limit still applies. A page cannot see the
   * connection itself, so this is the first sign of it: sent body bytes or the answer's headers.
   */
  connected(): void {
    clearTimeout(this.connectTimer);
  }

  done(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.request.signal?.removeEventListener("abort", this.onCallerAbort);
  }

  /** The failure to report for an error of the transport. */
  explain(error: unknown): HttpFailure {
    if (this.reason !== null) return this.reason;
    if (error instanceof HttpFailure) return error;
    const detail = error instanceof Error ? error.message : String(error);
    return new HttpFailure(
      HttpFailureKind.network,
      `Connection failed: ${origin(this.request.url)} could not be reached (${detail || "network error"})`,
      { cause: error },
    );
  }

  private stop(reason: HttpFailure): void {
    if (this.reason !== null) return;
    this.reason = reason;
    this.controller.abort(reason);
  }
}

export class BrowserHttpClient implements HttpClient {
  private readonly fetch: typeof globalThis.fetch | undefined;
  private readonly createXhr: (() => XMLHttpRequest) | undefined;

  constructor(options: BrowserHttpOptions = {}) {
    this.fetch = options.fetch ?? (typeof fetch === "function" ? fetch.bind(globalThis) : undefined);
    this.createXhr =
      options.createXhr ?? (typeof XMLHttpRequest === "function" ? () => new XMLHttpRequest() : undefined);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const limits = new RequestLimits(request);
    try {
      const wantsXhr =
        request.body !== undefined &&
        (request.onSendProgress !== undefined || request.connectTimeoutMs !== undefined);
      if (wantsXhr && this.createXhr !== undefined)
        return await this.sendXhr(request, limits, this.createXhr);
      return await this.sendFetch(request, limits);
    } finally {
      limits.done();
    }
  }

  private async sendFetch(request: HttpRequest, limits: RequestLimits): Promise<HttpResponse> {
    if (this.fetch === undefined) throw new Error("This runtime has no fetch.");
    if (limits.failure !== null) throw limits.failure;
    const body = browserBody(request.body);
    try {
      const response = await this.fetch(request.url, {
        method: request.method,
        headers: browserHeaders(request),
        ...(body === undefined ? {} : { body }),
        signal: limits.controller.signal,
        credentials: "omit",
        redirect: "follow",
        cache: "no-store",
      });
      limits.connected();
      request.onResponseStart?.(response.status);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      // fetch reports no upload progress; a caller that asked for it still learns the end.
      if (request.onSendProgress !== undefined && body !== undefined) {
        const total = bodyLength(body);
        request.onSendProgress(total, total);
      }
      return { status: response.status, statusText: response.statusText, headers, body: bytes };
    } catch (error) {
      throw limits.explain(error);
    }
  }

  private sendXhr(
    request: HttpRequest,
    limits: RequestLimits,
    createXhr: () => XMLHttpRequest,
  ): Promise<HttpResponse> {
    if (limits.failure !== null) return Promise.reject(limits.failure);
    const body = browserBody(request.body);
    const knownTotal = bodyLength(body);
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = createXhr();
      const abort = () => {
        xhr.abort();
      };
      limits.controller.signal.addEventListener("abort", abort, { once: true });
      const fail = (error: unknown) => {
        limits.controller.signal.removeEventListener("abort", abort);
        reject(limits.explain(error));
      };
      xhr.open(request.method, request.url, true);
      xhr.responseType = "arraybuffer";
      xhr.withCredentials = false;
      for (const [name, value] of browserHeaders(request)) xhr.setRequestHeader(name, value);
      const progress = request.onSendProgress;
      xhr.upload.onprogress = (event) => {
        limits.connected();
        progress?.(event.loaded, event.lengthComputable ? event.total : knownTotal);
      };
      let started = false;
      xhr.onreadystatechange = () => {
        if (xhr.readyState < XHR_HEADERS_RECEIVED) return;
        limits.connected();
        if (!started) {
          started = true;
          request.onResponseStart?.(xhr.status);
        }
      };
      xhr.onload = () => {
        limits.controller.signal.removeEventListener("abort", abort);
        const buffer: unknown = xhr.response;
        resolve({
          status: xhr.status,
          statusText: xhr.statusText,
          headers: parseRawHeaders(xhr.getAllResponseHeaders()),
          body: buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(0),
        });
      };
      xhr.onerror = () => {
        fail(new Error("network error"));
      };
      xhr.onabort = () => {
        fail(new Error("aborted"));
      };
      xhr.ontimeout = () => {
        fail(new Error("timed out"));
      };
      xhr.send(body ?? null);
    });
  }
}
