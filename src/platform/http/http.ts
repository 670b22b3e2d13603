/**
 * The one HTTP client of the app. Implementations: Node (tests, tools), browser (fetch, and
 * XMLHttpRequest where send progress is wanted), Android (native HTTP). TLS is always verified.
 * The interface holds no Node or DOM types beyond Blob, which both have.
 */

export const HttpMethod = {
  get: "GET",
  head: "HEAD",
  post: "POST",
  put: "PUT",
  delete: "DELETE",
  options: "OPTIONS",
} as const;
export type HttpMethod = (typeof HttpMethod)[keyof typeof HttpMethod];

export interface MultipartField {
  readonly name: string;
  readonly value: string;
}
export interface MultipartFile {
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
  readonly data: Uint8Array | Blob;
}
/** A multipart/form-data body; parts go out in this order. */
export interface MultipartBody {
  readonly kind: "multipart";
  readonly parts: readonly (MultipartField | MultipartFile)[];
}

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header names as given; implementations send them unchanged. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string | MultipartBody;
  /** Whole-request limit (connect, send and receive), in milliseconds. */
  readonly timeoutMs?: number;
  /** Limit on establishing the connection only, in milliseconds. */
  readonly connectTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Called as body bytes leave; `total` is the body's byte count. */
  readonly onSendProgress?: (sent: number, total: number) => void;
  /** Called once when the answer's status and headers have arrived, before its body. */
  readonly onResponseStart?: (status: number) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** The reason phrase of the status line ("Not Found"), where the transport gives one. */
  readonly statusText?: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export const HttpFailureKind = {
  timeout: "timeout",
  network: "network",
  aborted: "aborted",
  tls: "tls",
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

/** A request that got no HTTP answer at all. An answer with any status is not a failure. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpFailure";
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Does now the part of a request's work that does not depend on when it is sent (its target, its
   * body's framing, its head), so that the `send` of what it returns only writes: for a request that
   * is to leave the moment another one's answer is in. Errors of the request come from that `send`.
   * A client without it is sent to with `send`.
   */
  prepare?(request: HttpRequest): PreparedRequest;
}

/** A request planned ahead by `HttpClient.prepare`; sent at most once. */
export interface PreparedRequest {
  send(): Promise<HttpResponse>;
}

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

export function responseText(response: HttpResponse): string {
  return utf8.decode(response.body);
}

export function responseJson(response: HttpResponse): unknown {
  return JSON.parse(responseText(response)) as unknown;
}
