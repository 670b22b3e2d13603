/**
 * HTTP client for Node (tests, tools, benchmarks) over plain and TLS sockets. It gives what the
 * services need and fetch does not: the bytes of a request body as they leave (upload progress), a
 * limit on establishing the connection apart from the whole-request limit, and a trust set per
 * client (the Freebox needs a private CA for its host, copyparty the default roots).
 */
import { randomUUID } from "node:crypto";
import { AnswerReader, WireError, requestHead } from "./http1_wire";
import { ConnectionPool, type ConnectionUser, type Socket } from "./node_connections";
import { readPiece, releasePiece } from "./node_file_pieces";
import { HttpFailure, HttpFailureKind } from "./http";
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  MultipartBody,
  MultipartFile,
  PreparedRequest,
} from "./http";

export interface NodeHttpClientOptions {
  /** PEM certificates trusted INSTEAD of the default roots; absent: the default roots. */
  readonly ca?: string | readonly string[];
}

/** Body bytes are written in slices of this size so that send progress moves smoothly. */
const WRITE_SLICE_BYTES = 64 * 1024;
const MAX_WRITE_SLICE_BYTES = 1024 * 1024;
/** Body bytes handed to the connection ahead of the network (the rest waits until they have gone). */
const QUEUED_BYTES = 4 * 1024 * 1024;
/** Error codes of Node and OpenSSL that mean the peer's certificate or the TLS handshake failed. */
const TLS_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "EPROTO",
]);

/** Readable texts for the usual socket errors; callers match some of them ("connection refused"). */
const NETWORK_TEXTS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "Connection refused",
  ECONNRESET: "Connection reset by peer",
  EHOSTUNREACH: "No route to host",
  ENETUNREACH: "Network is unreachable",
  ENOTFOUND: "Host not found",
  EAI_AGAIN: "Host name lookup failed",
  EPIPE: "Connection closed by peer",
};

export class NodeHttpClient implements HttpClient {
  private readonly pool: ConnectionPool;

  constructor(options: NodeHttpClientOptions = {}) {
    const ca =
      options.ca === undefined ? undefined : typeof options.ca === "string" ? [options.ca] : [...options.ca];
    this.pool = new ConnectionPool(ca);
  }

  /** Closes the kept-alive connections; requests sent afterwards open new ones. */
  close(): void {
    this.pool.close();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.sendPlanned(request, planRequest(request));
  }

  /**
   * Plans the request now (its target, body framing and head); its `send` then writes the head at
   * once. Its files are read when it is sent, after the head has gone: the server works on the
   * head meanwhile (a file read ahead and sent with the head in one write had the server start
   * only once the whole request was in, and kept the buffer of a file that had not gone yet).
   */
  prepare(request: HttpRequest): PreparedRequest {
    const plan = planRequest(request);
    return { send: () => this.sendPlanned(request, plan) };
  }

  private sendPlanned(request: HttpRequest, plan: Plan | HttpFailure): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      new Exchange(request, this.pool, resolve, reject).start(plan);
    });
  }
}

/** What a request's sending needs that does not depend on when it is sent. */
interface Plan {
  readonly target: Target;
  readonly head: string;
  readonly body: BodyPlan;
}

function planRequest(request: HttpRequest): Plan | HttpFailure {
  try {
    const target = targetOf(request.url);
    const body = planBody(request.body);
    // Content-Length is always ours to set: it must match the body that goes out.
    const headers: Record<string, string> = {};
    let typed = false;
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower === "content-length") continue;
      if (lower === "content-type") typed = true;
      headers[name] = value;
    }
    if (body.contentType !== null && !typed) headers["Content-Type"] = body.contentType;
    if (body.segments.length > 0 || methodHasBody(request.method)) {
      headers["Content-Length"] = String(body.length);
    }
    return { target, body, head: requestHead(request.method, target.path, target.hostHeader, headers) };
  } catch (error) {
    return error instanceof HttpFailure
      ? error
      : new HttpFailure(HttpFailureKind.network, describe(error), { cause: error });
  }
}

/**
 * One request and its answer on one connection: timers, cancellation, body streaming and the
 * answer's reading in one place. The connection is a plain socket (node:http's machinery cost
 * about a millisecond a request here, most of the time a small upload takes on the client's side).
 */
class Exchange implements ConnectionUser {
  private settled = false;
  /** Set once the answer's head came: the body stops going out, and a write that fails after it
   * (a server that answered early and closed) is left to the answer's own reading. */
  private responding = false;
  private bodyDone = false;
  private corked = false;
  /** Body bytes written so far, of `bodyLength`. */
  private sent = 0;
  private bodyLength = 0;
  /**
   * What the connection still has to write, oldest first: each slice's size, each followed, when
   * it ends a piece from `readPiece`, by that piece.
   */
  private readonly unwritten: (number | Uint8Array)[] = [];
  private socket: Socket | null = null;
  private poolKey = "";
  private reader: AnswerReader | null = null;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  /** Set while the request listens to its signal. */
  private onAbort: (() => void) | null = null;

  constructor(
    private readonly request: HttpRequest,
    private readonly pool: ConnectionPool,
    private readonly resolve: (response: HttpResponse) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  onData(chunk: Buffer): void {
    try {
      this.reader?.push(chunk);
    } catch (error) {
      this.fail(wireFailure(error));
      return;
    }
    if (this.reader?.done === true) this.complete();
  }

  onEnd(): void {
    try {
      this.reader?.end();
    } catch (error) {
      this.fail(wireFailure(error));
      return;
    }
    this.complete();
  }

  onError(error: Error): void {
    // A write refused after the answer began (the server answered early and closed): the answer
    // is still read to its end, or the close says it was cut.
    if (this.responding) return;
    this.fail(classify(error));
  }

  onClose(): void {
    if (!this.settled) this.onEnd();
  }

  start(plan: Plan | HttpFailure): void {
    const { request } = this;
    if (request.signal?.aborted === true) {
      this.fail(new HttpFailure(HttpFailureKind.aborted, "Request cancelled"));
      return;
    }
    if (plan instanceof HttpFailure) {
      this.fail(plan);
      return;
    }
    const { target: url, head, body } = plan;
    const { secure, host, port } = url;

    if (request.signal !== undefined) {
      this.onAbort = () => {
        this.fail(new HttpFailure(HttpFailureKind.aborted, "Request cancelled"));
      };
      request.signal.addEventListener("abort", this.onAbort, { once: true });
    }
    if (request.timeoutMs !== undefined) {
      const ms = request.timeoutMs;
      this.timers.push(
        setTimeout(() => {
          this.fail(
            new HttpFailure(HttpFailureKind.timeout, `Request timeout: no complete answer within ${ms} ms`),
          );
        }, ms),
      );
    }

    this.poolKey = url.poolKey;
    let socket = this.pool.take(this.poolKey, this);
    if (socket === null) {
      try {
        socket = this.pool.open(secure, host, port, this);
      } catch (error) {
        this.fail(new HttpFailure(HttpFailureKind.network, describe(error), { cause: error }));
        return;
      }
      this.watchConnect(socket, secure);
    }
    this.socket = socket;
    this.reader = new AnswerReader(request.method === "HEAD", (answer) => {
      this.responding = true;
      this.request.onResponseStart?.(answer.status);
    });
    void this.writeBody(socket, head, body);
  }

  /** Limits the time until the connection (and its TLS handshake) is up. */
  private watchConnect(socket: Socket, secure: boolean): void {
    const ms = this.request.connectTimeoutMs;
    if (ms === undefined) return;
    const timer = setTimeout(() => {
      this.fail(
        new HttpFailure(HttpFailureKind.timeout, `Connection timeout: no connection within ${ms} ms`),
      );
    }, ms);
    this.timers.push(timer);
    socket.once(secure ? "secureConnect" : "connect", () => {
      clearTimeout(timer);
    });
  }

  /**
   * Sends the head and body in slices (progress moves per slice) without waiting for each: slices
   * are handed to the connection until QUEUED_BYTES wait there, and the next piece of a file is
   * already being read while the last one goes out, so that the connection never idles for the
   * disk. The head leaves together with the body's framing up to the first file, before that
   * file is read, and the body's end as soon as it is handed over.
   */
  private async writeBody(socket: Socket, head: string, body: BodyPlan): Promise<void> {
    this.bodyLength = body.length;
    // Large bodies go in larger slices (fewer, fuller writes), still a hundred steps of progress.
    const sliceBytes = Math.min(
      MAX_WRITE_SLICE_BYTES,
      Math.max(WRITE_SLICE_BYTES, Math.ceil(body.length / 100)),
    );
    this.cork(socket);
    socket.write(head, "latin1");
    try {
      for (const segment of body.segments) {
        if (this.stopped(socket)) return;
        if (segment instanceof Uint8Array) {
          for (let at = 0; at < segment.byteLength; at += QUEUED_BYTES) {
            this.queue(
              socket,
              segment.subarray(at, Math.min(segment.byteLength, at + QUEUED_BYTES)),
              sliceBytes,
              false,
            );
            // Awaited only when there is something to wait for: the framing before a file then
            // leaves in the same turn as the request is sent, not a few promise steps later.
            if (socket.writableLength >= QUEUED_BYTES) await room(socket);
            if (this.stopped(socket)) return;
          }
          continue;
        }
        // What comes before the file leaves now: the server reads and checks the head while the
        // file is read (its work on a small upload's head took about as long as the read).
        this.flush(socket);
        // A file is read a piece at a time, the next piece already on its way while one goes out.
        let next = readPiece(segment, 0);
        try {
          for (let at = 0; at < segment.size;) {
            const piece = next instanceof Promise ? await next : next;
            if (this.stopped(socket)) {
              releasePiece(piece);
              return;
            }
            at += piece.byteLength;
            if (piece.byteLength === 0) throw new Error("the file ended before its size");
            if (at < segment.size) next = readPiece(segment, at);
            this.queue(socket, piece, sliceBytes, true);
            if (socket.writableLength >= QUEUED_BYTES) await room(socket);
          }
        } finally {
          // Stopped with a read still out: it ends unheard.
          if (next instanceof Promise) next.catch(() => undefined);
        }
      }
      if (this.stopped(socket)) return;
      // The end of the body leaves now, not after whatever else runs in this turn.
      this.flush(socket);
      this.bodyDone = true;
    } catch (error) {
      this.fail(
        new HttpFailure(HttpFailureKind.network, `Could not read the request body: ${describe(error)}`, {
          cause: error,
        }),
      );
    }
  }

  private stopped(socket: Socket): boolean {
    return this.settled || this.responding || socket.destroyed;
  }

  /** Holds the writes of this turn together; they leave at `flush` or at the end of the turn. */
  private cork(socket: Socket): void {
    if (this.corked) return;
    this.corked = true;
    socket.cork();
    process.nextTick(flushLater, this, socket);
  }

  flush(socket: Socket): void {
    if (!this.corked) return;
    this.corked = false;
    socket.uncork();
  }

  /**
   * Hands `bytes` to the connection in slices of `sliceBytes`, which leave together (the head with
   * the first). A piece from `readPiece` is given back once its last slice was written.
   */
  private queue(socket: Socket, bytes: Uint8Array, sliceBytes: number, piece: boolean): void {
    this.cork(socket);
    for (let at = 0; at < bytes.byteLength; at += sliceBytes) {
      const end = Math.min(bytes.byteLength, at + sliceBytes);
      this.unwritten.push(end - at);
      if (piece && end === bytes.byteLength) this.unwritten.push(bytes);
      socket.write(bytes.subarray(at, end), this.written);
    }
  }

  /** A slice was written (or failed with the connection): progress, and the piece's buffer back. */
  private readonly written = (error?: Error | null): void => {
    const size = this.unwritten.shift();
    if (typeof size !== "number") return;
    this.sent += size;
    for (let piece = this.unwritten[0]; piece instanceof Uint8Array; piece = this.unwritten[0]) {
      this.unwritten.shift();
      if (error == null) releasePiece(piece);
    }
    const progress = this.request.onSendProgress;
    if (!this.settled && progress) progress(this.sent, this.bodyLength);
  };

  /** The whole answer came. */
  private complete(): void {
    const { reader, socket } = this;
    if (this.settled || reader === null || socket === null || reader.head === null) return;
    const head = reader.head;
    this.finish();
    this.detach();
    // A connection goes back only when this exchange left it clean: the whole body sent (an early
    // answer leaves the rest of it unsent), the answer framed, nothing after it.
    if (
      this.bodyDone &&
      head.keepAlive &&
      reader.rest.length === 0 &&
      !socket.destroyed &&
      socket.writableLength === 0
    ) {
      this.pool.give(this.poolKey, socket, head.keepAliveMs);
    } else {
      socket.destroy();
    }
    this.resolve({
      status: head.status,
      statusText: head.statusText,
      headers: head.headers,
      body: reader.body(),
    });
  }

  private detach(): void {
    if (this.socket !== null) this.pool.release(this.socket, this);
  }

  private finish(): void {
    this.settled = true;
    for (const timer of this.timers) clearTimeout(timer);
    if (this.onAbort !== null) this.request.signal?.removeEventListener("abort", this.onAbort);
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    this.finish();
    // Let go first: a socket error or close from the destroyed connection then goes to the pool.
    this.detach();
    this.socket?.destroy();
    this.reject(error);
  }
}

function flushLater(exchange: Exchange, socket: Socket): void {
  exchange.flush(socket);
}

/** Waits until fewer than QUEUED_BYTES wait in the connection (or it is gone). */
function room(socket: Socket): Promise<void> {
  return new Promise<void>((done) => {
    const resume = (): void => {
      socket.off("drain", resume);
      socket.off("close", resume);
      done();
    };
    socket.on("drain", resume);
    socket.on("close", resume);
  });
}

/** Where a request goes, as read from its URL. */
interface Target {
  readonly secure: boolean;
  /** The host name or address to connect to (an IPv6 address without its brackets). */
  readonly host: string;
  readonly port: number;
  /** The Host header. */
  readonly hostHeader: string;
  /** The request target: path and query. */
  readonly path: string;
  readonly poolKey: string;
}

/** The last URL read: a batch sends every request to the same one. */
let lastTarget: { readonly text: string; readonly target: Target } | null = null;

function targetOf(text: string): Target {
  if (lastTarget?.text === text) return lastTarget.target;
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new HttpFailure(HttpFailureKind.network, `Invalid URL: ${text}`, { cause: error });
  }
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") {
    throw new HttpFailure(HttpFailureKind.network, `Unsupported URL scheme: ${url.protocol}`);
  }
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  const target: Target = {
    secure,
    host,
    port,
    hostHeader: url.host,
    path: url.pathname + url.search,
    poolKey: `${url.protocol}//${host}:${port}`,
  };
  lastTarget = { text, target };
  return target;
}

function wireFailure(error: unknown): HttpFailure {
  if (error instanceof WireError)
    return new HttpFailure(HttpFailureKind.network, error.message, { cause: error });
  return classify(error);
}

interface BodyPlan {
  readonly segments: readonly (Uint8Array | Blob)[];
  readonly length: number;
  readonly contentType: string | null;
}

const encoder = new TextEncoder();

function planBody(body: HttpRequest["body"]): BodyPlan {
  if (body === undefined) return { segments: [], length: 0, contentType: null };
  if (typeof body === "string") {
    const bytes = encoder.encode(body);
    return { segments: [bytes], length: bytes.byteLength, contentType: "text/plain; charset=utf-8" };
  }
  if (body instanceof Uint8Array) {
    return { segments: [body], length: body.byteLength, contentType: "application/octet-stream" };
  }
  return planMultipart(body);
}

/** Builds the multipart/form-data framing around the parts; file contents are streamed, not copied. */
function planMultipart(body: MultipartBody, boundary = newBoundary()): BodyPlan {
  // The framing between two files goes out as one piece of text.
  const segments: (Uint8Array | Blob)[] = [];
  let length = 0;
  let text = "";
  for (const part of body.parts) {
    const name = headerParam(part.name);
    if ("data" in part) {
      const file: MultipartFile = part;
      text +=
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${headerParam(file.filename)}"\r\n` +
        `Content-Type: ${file.contentType.replace(/[\r\n]/g, "")}\r\n\r\n`;
      const framing = encoder.encode(text);
      segments.push(framing, file.data);
      length +=
        framing.byteLength + (file.data instanceof Uint8Array ? file.data.byteLength : file.data.size);
      text = "\r\n";
    } else {
      text += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${part.value}\r\n`;
    }
  }
  const end = encoder.encode(`${text}--${boundary}--\r\n`);
  segments.push(end);
  length += end.byteLength;
  return { segments, length, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Quotes a name or file name the way browsers do: `"`, CR and LF become %22, %0D, %0A. */
function headerParam(value: string): string {
  if (!/["\r\n]/.test(value)) return value;
  return value.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function newBoundary(): string {
  // 122 random bits; randomUUID draws on a cached pool (a fresh randomBytes call per request cost a
  // good part of a small upload's client time).
  return `----OrvaneFormBoundary${randomUUID().replace(/-/g, "")}`;
}

function methodHasBody(method: string): boolean {
  return method === "POST" || method === "PUT";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function classify(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = (error as { code?: unknown }).code;
  const text = describe(error);
  if (typeof code === "string") {
    if (
      TLS_CODES.has(code) ||
      code.startsWith("ERR_TLS_") ||
      code.startsWith("ERR_SSL_") ||
      code.includes("CERT")
    ) {
      return new HttpFailure(HttpFailureKind.tls, `TLS failure: ${text} (${code})`, { cause: error });
    }
    const readable = NETWORK_TEXTS[code];
    if (readable !== undefined) {
      return new HttpFailure(HttpFailureKind.network, `${readable} (${text})`, { cause: error });
    }
  }
  return new HttpFailure(HttpFailureKind.network, text, { cause: error });
}
