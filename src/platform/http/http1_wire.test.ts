/*
 * Feeds literal answers to `AnswerReader` and literal arguments to `requestHead`, with no socket
 * involved. The answer cases go through `read`, which cuts the wire text into pieces, pushes them
 * in order, optionally signals the close, and flattens the reader's state into a `Read` for
 * comparison. Errors thrown by the reader pass through `read` unchanged, so the refusal cases wrap
 * the whole call. The request cases compare the exact text returned, or expect a throw.
 */
import { describe, expect, it } from "vitest";
import { AnswerReader, MAX_HEAD_BYTES, requestHead, type AnswerHead } from "./http1_wire";

interface Read {
  /**
   * Null until a final answer's head is whole; interim 1xx heads never land here.
   */
  head: AnswerHead | null;
  heads: number;
  done: boolean;
  body: string;
  rest: string;
}

/** Feeds `wire` in pieces of `step` bytes (0: whole), then the close when `close` is set. */
function read(wire: string, step: number, options: { headRequest?: boolean; close?: boolean } = {}): Read {
  let heads = 0;
  const reader = new AnswerReader(options.headRequest === true, () => {
    heads++;
  });
  // latin1 maps each character to one byte, so `step` and the lengths written in the cases count
  // characters of `wire`.
  const bytes = Buffer.from(wire, "latin1");
  const size = step === 0 ? bytes.length : step;
  // An empty `wire` with step 0 makes `size` 0, but the loop ends at once because `at < 0` is
  // false.
  for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
  if (options.close === true) reader.end();
  return {
    head: reader.head,
    heads,
    done: reader.done,
    body: Buffer.from(reader.body()).toString("latin1"),
    rest: reader.rest.toString("latin1"),
  };
}

/**
 * Ends after the status line only: each case adds its own headers and the empty line.
 */
const OK = "HTTP/1.1 200 OK\r\n";

describe("AnswerReader", () => {
  // Every answer is read whole, a byte at a time and in pieces that cut its lines.
  it.each<[string, string, { headRequest?: boolean; close?: boolean }, Partial<Read>, boolean]>([
    [
      "a sized body, and what came after it",
      `${OK}Content-Length: 5\r\n\r\nhelloEXTRA`,
      {},
      { body: "hello", rest: "EXTRA" },
      true,
    ],
    [
      "chunks with extensions and trailers",
      `${OK}Transfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\nA\r\n, chunked!\r\n0\r\nX-Sum: 1\r\n\r\n`,
      {},
      { body: "hello, chunked!", rest: "" },
      true,
    ],
    [
      "an interim 100 before the answer",
      `HTTP/1.1 100 Continue\r\n\r\n${OK}Content-Length: 2\r\n\r\nok`,
      {},
      { body: "ok", heads: 1 },
      true,
    ],
    [
      "a HEAD answer: no body whatever its length says",
      `${OK}Content-Length: 99\r\n\r\n`,
      { headRequest: true },
      { body: "" },
      true,
    ],
    ["204: no body", "HTTP/1.1 204 No Content\r\n\r\n", {}, { body: "" }, true],
    [
      "a body ended by the close",
      `${OK}Content-Type: text/plain\r\n\r\nto the end`,
      { close: true },
      { body: "to the end" },
      false,
    ],
    ["Connection: close", `${OK}Connection: close\r\nContent-Length: 0\r\n\r\n`, {}, { body: "" }, false],
    ["HTTP/1.0", "HTTP/1.0 200 OK\r\nContent-Length: 0\r\n\r\n", {}, { body: "" }, false],
  ])("reads %s", (_name, wire, options, expected, keepAlive) => {
    // Step 1 splits every line break, so the reader must carry partial lines over. It also
    // delivers "EXTRA" after `done`, one byte per push, where step 0 leaves it over from a single
    // push.
    for (const step of [0, 1, 7]) {
      const got = read(wire, step, options);
      expect(got).toMatchObject({ done: true, heads: 1, ...expected });
      // A missing head gives undefined here, which matches neither true nor false.
      expect(got.head?.keepAlive).toBe(keepAlive);
    }
  });

  it("gives status, reason, lower-case headers (repeats joined) and the server's idle limit", () => {
    const got = read(
      "HTTP/1.1 418 Short And Stout\r\nX-A: 1\r\nx-a:  2 \r\nKeep-Alive: timeout=5, max=100\r\nContent-Length: 0\r\n\r\n",
      0,
    );
    // The match is partial: `content-length` is also in the headers but need not be listed. The 5
    // seconds become 5 * 1000 ms.
    expect(got.head).toMatchObject({
      status: 418,
      statusText: "Short And Stout",
      headers: { "x-a": "1, 2", "keep-alive": "timeout=5, max=100" },
      keepAliveMs: 5000,
    });
  });

  it("waits for the rest of a cut answer and refuses it at the close", () => {
    const partial = `${OK}Content-Length: 10\r\n\r\nhalf`;
    // 4 of the 10 bytes came, so 6 are still owed and `body()` returns what is there.
    expect(read(partial, 3)).toMatchObject({ done: false, body: "half" });
    expect(() => read(partial, 0, { close: true })).toThrow("Connection closed before the whole answer came");
    expect(() => read("", 0, { close: true })).toThrow("Connection closed before an answer came");
    // The chunk promises 5 bytes and 3 came; a close completes only an answer that has neither
    // length nor chunks.
    expect(() => read(`${OK}Transfer-Encoding: chunked\r\n\r\n5\r\nhel`, 0, { close: true })).toThrow(
      "before the whole answer",
    );
  });

  it.each([
    ["not HTTP", "SSH-2.0-OpenSSH\r\n\r\n", "Not an HTTP answer"],
    ["a header line without a name", `${OK}: x\r\n\r\n`, "Bad header line"],
    [
      "two different lengths",
      `${OK}Content-Length: 3\r\nContent-Length: 4\r\n\r\nabcd`,
      "Bad Content-Length",
    ],
    ["a negative length", `${OK}Content-Length: -1\r\n\r\n`, "Bad Content-Length"],
    ["a bad chunk size", `${OK}Transfer-Encoding: chunked\r\n\r\nzz\r\n`, "Bad chunk size"],
    [
      "a chunk longer than it said",
      `${OK}Transfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n`,
      "longer than it said",
    ],
    ["an endless head", `${OK}X: ${"a".repeat(MAX_HEAD_BYTES)}`, "too large"],
  ])("refuses %s", (_name, wire, message) => {
    // One push and no close, so the refusal must come from parsing itself. The two lengths, for
    // example, are joined to "3, 4", which leaves two distinct values.
    expect(() => read(wire, 0)).toThrow(message);
  });
});

describe("requestHead", () => {
  it("writes the request line, the host unless given, and the headers as they are", () => {
    expect(
      requestHead("POST", "/p/?bup&j", "h:8", { Authorization: "Basic eA==", "Content-Length": "3" }),
    ).toBe("POST /p/?bup&j HTTP/1.1\r\nHost: h:8\r\nAuthorization: Basic eA==\r\nContent-Length: 3\r\n\r\n");
    // The lower-case `host` counts as given, so no second one is added.
    expect(requestHead("GET", "/", "h", { host: "other" })).toBe("GET / HTTP/1.1\r\nhost: other\r\n\r\n");
  });

  // Each case is a function, so that it throws inside `expect` and not while the table is built.
  it.each<[string, () => string]>([
    ["a line break in a value", () => requestHead("GET", "/", "h", { X: "a\r\nInjected: 1" })],
    ["a name that is not a token", () => requestHead("GET", "/", "h", { "X Y": "1" })],
    ["a space in the target", () => requestHead("GET", "/a b", "h", {})],
    ["a method with a space", () => requestHead("GET /x", "/", "h", {})],
  ])("refuses %s", (_name, make) => {
    expect(make).toThrow(TypeError);
  });
});
