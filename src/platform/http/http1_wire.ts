/**
 * The HTTP/1.1 wire format for the Node client: the head of a request, and a reader that takes an
 * answer apart as its bytes come (status line, headers, then a body framed by Content-Length, by
 * chunks, or by the end of the connection). It holds no socket, so it can be fed any split of the
 * bytes.
 */

/** An answer's head larger than this is refused (no server of ours sends one). */
export const MAX_HEAD_BYTES = 64 * 1024;

export interface AnswerHead {
  readonly status: number;
  readonly statusText: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Record<string, string>;
  /** True when the connection may carry another request after this answer. */
  readonly keepAlive: boolean;
  /** The server's idle limit for a kept connection ("Keep-Alive: timeout=N"), in ms. */
  readonly keepAliveMs: number | null;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[\r\n\0]/;

/**
 * The request line and headers, ending with the empty line. Names and values that would change the
 * request's framing (line breaks, NUL, a name that is not a token) are refused, not sent.
 */
export function requestHead(
  method: string,
  target: string,
  host: string,
  headers: Readonly<Record<string, string>>,
): string {
  if (!TOKEN.test(method)) throw new TypeError(`Invalid method: ${JSON.stringify(method)}`);
  if (/[\s\0]/.test(target)) throw new TypeError(`Invalid request target: ${JSON.stringify(target)}`);
  let head = `${method} ${target} HTTP/1.1\r\n`;
  if (!Object.keys(headers).some((name) => name.toLowerCase() === "host")) head += `Host: ${host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new TypeError(`Invalid header name: ${JSON.stringify(name)}`);
    if (BAD_VALUE.test(value)) throw new TypeError(`Invalid character in header "${name}"`);
    head += `${name}: ${value}\r\n`;
  }
  return `${head}\r\n`;
}

export class WireError extends Error {
  override name = "WireError";
}

type Framing =
  | { kind: "length"; left: number }
  | { kind: "chunks"; step: "size" | "data" | "dataEnd" | "trailer"; left: number }
  | { kind: "close" }
  | { kind: "none" };

const CRLF = Buffer.from("\r\n");
const EMPTY = Buffer.alloc(0);
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/;

/** Which of the first 128 character codes may stand in a token (a header name). */
const TOKEN_CHARS = new Uint8Array(128);
for (const c of "!#$%&'*+.^_`|~-") TOKEN_CHARS[c.charCodeAt(0)] = 1;
for (let c = 0x30; c <= 0x39; c++) TOKEN_CHARS[c] = 1;
for (let c = 0x41; c <= 0x5a; c++) TOKEN_CHARS[c] = TOKEN_CHARS[c + 0x20] = 1;

function isToken(text: string): boolean {
  if (text === "") return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || TOKEN_CHARS[c] !== 1) return false;
  }
  return true;
}
const HEAD_END = Buffer.from("\r\n\r\n");

/**
 * Reads one answer. `push` every chunk that came; `end` when the peer closed. The head is given to
 * `onHead` as soon as it is whole (interim 1xx answers are passed over); `done` turns true once the
 * body is whole, and `rest` then holds bytes that came after it.
 */
export class AnswerReader {
  head: AnswerHead | null = null;
  done = false;
  rest: Buffer = EMPTY;
  private pending: Buffer = EMPTY;
  private framing: Framing | null = null;
  private readonly chunks: Buffer[] = [];

  constructor(
    /** A HEAD request: the answer has no body whatever its headers say. */
    private readonly headRequest: boolean,
    private readonly onHead: (head: AnswerHead) => void,
  ) {}

  /** The body read so far (the whole body once `done`). */
  body(): Uint8Array {
    const whole = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks);
    return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
  }

  private isDone(): boolean {
    return this.done;
  }

  push(chunk: Buffer): void {
    if (this.done) {
      this.rest = this.rest.length === 0 ? chunk : Buffer.concat([this.rest, chunk]);
      return;
    }
    let data = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    this.pending = EMPTY;
    // (The readers below set `done`; a method call keeps the compiler from narrowing it away.)
    while (data.length > 0 && !this.isDone()) {
      data = this.framing === null ? this.readHead(data) : this.readBody(data);
    }
    if (this.isDone() && data.length > 0) this.rest = data;
  }

  /** The peer closed the connection: an answer framed by the close ends here; any other is cut. */
  end(): void {
    if (this.done) return;
    if (this.framing?.kind === "close") {
      this.done = true;
      return;
    }
    throw new WireError(
      this.head === null
        ? "Connection closed before an answer came"
        : "Connection closed before the whole answer came",
    );
  }

  /** Takes the head from the front of `data`; returns what follows it (or keeps a partial head). */
  private readHead(data: Buffer): Buffer {
    const at = data.indexOf(HEAD_END);
    if (at < 0) {
      if (data.length > MAX_HEAD_BYTES) throw new WireError("The answer's header is too large");
      this.pending = data;
      return EMPTY;
    }
    if (at > MAX_HEAD_BYTES) throw new WireError("The answer's header is too large");
    // One string for the head, taken apart by position: this runs once per answer, mostly right
    // after the process woke up for it, when every step it takes is slow.
    const text = data.toString("latin1", 0, at);
    const firstEnd = text.indexOf("\r\n");
    const statusLine = firstEnd < 0 ? text : text.slice(0, firstEnd);
    const status = STATUS_LINE.exec(statusLine);
    if (status === null)
      throw new WireError(`Not an HTTP answer: ${JSON.stringify(statusLine.slice(0, 80))}`);
    const code = Number(status[2]);
    const headers: Record<string, string> = {};
    for (let from = firstEnd + 2; firstEnd >= 0 && from <= text.length;) {
      let end = text.indexOf("\r\n", from);
      if (end < 0) end = text.length;
      const colon = text.indexOf(":", from);
      const name = colon > from && colon < end ? text.slice(from, colon).toLowerCase() : "";
      if (!isToken(name))
        throw new WireError(
          `Bad header line in the answer: ${JSON.stringify(text.slice(from, end).slice(0, 80))}`,
        );
      const value = text.slice(colon + 1, end).trim();
      headers[name] = Object.hasOwn(headers, name) ? `${headers[name] ?? ""}, ${value}` : value;
      from = end + 2;
    }
    const rest = data.subarray(at + HEAD_END.length);
    // 100 Continue and other interim answers come before the real one.
    if (code >= 100 && code < 200 && code !== 101) return rest;
    const connection = headers["connection"];
    const framing = this.framingOf(code, headers);
    const keepAlive =
      status[1] === "1" &&
      (connection === undefined || !/\bclose\b/i.test(connection)) &&
      framing.kind !== "close";
    const idle = headers["keep-alive"];
    const timeout = idle === undefined ? null : /\btimeout=(\d+)/i.exec(idle);
    this.head = {
      status: code,
      statusText: status[3] ?? "",
      headers,
      keepAlive,
      keepAliveMs: timeout === null ? null : Number(timeout[1]) * 1000,
    };
    this.framing = framing;
    this.onHead(this.head);
    if (framing.kind === "none" || (framing.kind === "length" && framing.left === 0)) this.done = true;
    return rest;
  }

  private framingOf(code: number, headers: Record<string, string>): Framing {
    if (this.headRequest || code === 204 || code === 304 || code === 101) return { kind: "none" };
    const coding = headers["transfer-encoding"];
    if (coding !== undefined) {
      const last = coding.split(",").at(-1)?.trim().toLowerCase();
      return last === "chunked" ? { kind: "chunks", step: "size", left: 0 } : { kind: "close" };
    }
    const length = headers["content-length"];
    if (length === undefined) return { kind: "close" };
    const values = new Set(length.split(",").map((v) => v.trim()));
    const [only] = values;
    if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) {
      throw new WireError(`Bad Content-Length in the answer: ${JSON.stringify(length)}`);
    }
    return { kind: "length", left: Number(only) };
  }

  private readBody(data: Buffer): Buffer {
    const framing = this.framing as Framing;
    switch (framing.kind) {
      case "none":
        this.done = true;
        return data;
      case "close":
        this.chunks.push(data);
        return EMPTY;
      case "length": {
        const take = Math.min(framing.left, data.length);
        this.chunks.push(data.subarray(0, take));
        framing.left -= take;
        if (framing.left === 0) this.done = true;
        return data.subarray(take);
      }
      case "chunks":
        return this.readChunks(framing, data);
    }
  }

  private readChunks(framing: Framing & { kind: "chunks" }, data: Buffer): Buffer {
    if (framing.step === "data") {
      const take = Math.min(framing.left, data.length);
      this.chunks.push(data.subarray(0, take));
      framing.left -= take;
      if (framing.left === 0) framing.step = "dataEnd";
      return data.subarray(take);
    }
    const eol = data.indexOf(CRLF);
    if (eol < 0) {
      if (data.length > MAX_HEAD_BYTES) throw new WireError("A chunk line of the answer is too long");
      this.pending = data;
      return EMPTY;
    }
    const line = data.subarray(0, eol).toString("latin1");
    const rest = data.subarray(eol + CRLF.length);
    if (framing.step === "dataEnd") {
      if (line !== "") throw new WireError("A chunk of the answer is longer than it said");
      framing.step = "size";
    } else if (framing.step === "size") {
      const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
      if (size === null)
        throw new WireError(`Bad chunk size in the answer: ${JSON.stringify(line.slice(0, 40))}`);
      framing.left = parseInt(size[1] ?? "", 16);
      framing.step = framing.left === 0 ? "trailer" : "data";
    } else if (line === "") {
      this.done = true;
    }
    return rest;
  }
}
