// The fetch path of the browser client, run on Node's own fetch against a local server. The
// XMLHttpRequest path (send progress) runs in Chromium: e2e/platform.e2e.ts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserHttpClient, parseRawHeaders } from "./browser_http";
import { HttpFailure, responseJson, type HttpRequest } from "./http";

let server: Server;
/**
 * Filled in once the server listens. Tables given to `it.each` are built before that, so they hold
 * paths, and the tests prepend `base` when they run.
 */
let base = "";

/**
 * Sends back what arrived, as JSON. The status and reason phrase are unusual on purpose, so a test
 * can tell they were really passed through. Decoding as latin1 maps each byte to one character,
 * which lets binary bodies be compared as strings.
 */
function echo(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    res.writeHead(201, "Made It", { "Content-Type": "application/json", "X-Reply": "yes" });
    res.end(
      JSON.stringify({
        method: req.method,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("latin1"),
      }),
    );
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Leaves the request open with no answer at all, so only a time limit or a cancellation can
    // end it.
    if (req.url === "/never") return;
    if (req.url === "/headers-then-stall") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      // Writing a first chunk without ending the response gets the headers out while the body
      // stays incomplete.
      res.write("part");
      return;
    }
    echo(req, res);
  });
  // Port 0 lets the system pick a free one, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections of the stalled routes may still be open, and `close` calls back only when all have
  // ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Echo {
  method: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Turns an expected failure into a value to inspect. Errors of another type are rethrown, and the
 * final throw stands outside the `try`, so an unexpected success fails the test instead of being
 * caught here.
 */
async function failureOf(request: HttpRequest): Promise<HttpFailure> {
  try {
    await new BrowserHttpClient().send(request);
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error("the request succeeded");
}

describe("BrowserHttpClient over fetch", () => {
  it("sends the method, headers and bytes, and gives back status, lower-case headers and body", async () => {
    const response = await new BrowserHttpClient().send({
      method: "PUT",
      url: `${base}/x`,
      headers: { "X-Custom": "A b", Range: "bytes=0-9" },
      body: new Uint8Array([104, 105]),
    });
    expect(response.status).toBe(201);
    expect(response.statusText).toBe("Made It");
    expect(response.headers["x-reply"]).toBe("yes");
    // Node lower-cases the names of incoming headers, hence the lower-case lookups on the echoed
    // request. The bytes 104 and 105 come back as "hi".
    const sent = responseJson(response) as Echo;
    expect(sent.method).toBe("PUT");
    expect(sent.headers["x-custom"]).toBe("A b");
    expect(sent.headers["range"]).toBe("bytes=0-9");
    expect(sent.body).toBe("hi");
  });

  it("builds multipart bodies in order with its own boundary, dropping the caller's Content-Type", async () => {
    const response = await new BrowserHttpClient().send({
      method: "POST",
      url: `${base}/up`,
      headers: { "content-type": "multipart/form-data" },
      body: {
        kind: "multipart",
        parts: [
          { name: "act", value: "bput" },
          {
            name: "f",
            filename: "a b.jpg",
            contentType: "image/jpeg",
            data: new Uint8Array([0xff, 0xd8, 0xff]),
          },
        ],
      },
    });
    const sent = responseJson(response) as Echo;
    // The caller's header carried no boundary, so finding one shows that the client replaced the
    // value. The same boundary must then close the body.
    const boundary = /boundary=(.+)$/.exec(sent.headers["content-type"] ?? "")?.[1];
    expect(boundary).toBeDefined();
    // Covers the blank line between part headers and value as well as the line break after it;
    // `indexOf` gives -1 if any of it differs.
    const act = sent.body.indexOf('name="act"\r\n\r\nbput\r\n');
    const file = sent.body.indexOf(
      'name="f"; filename="a b.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\r\n',
    );
    expect(act).toBeGreaterThan(-1);
    // A larger index means the file part follows the field, the order in which the parts were
    // given.
    expect(file).toBeGreaterThan(act);
    expect(sent.body.endsWith(`--${boundary ?? ""}--\r\n`)).toBe(true);
  });

  it("reports the end of the send to a caller that follows progress", async () => {
    const progress: [number, number][] = [];
    // Without XMLHttpRequest (Node) the client falls back to fetch, which only knows the end.
    await new BrowserHttpClient().send({
      method: "POST",
      url: `${base}/p`,
      body: "héllo",
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    // Progress counts bytes, not characters: "é" takes two in UTF-8, so the five letters make 6.
    // The single entry is the report at the end.
    expect(progress).toEqual([[6, 6]]);
  });

  // Each row sets just one limit, so the failure can only come from that one. The message pattern
  // then tells a whole-request timeout from a connection timeout, since both have the kind
  // "timeout".
  it.each([
    ["no answer within the whole-request limit", "/never", { timeoutMs: 150 }, "timeout", /within 150 ms/],
    [
      "a body that stalls after the headers",
      "/headers-then-stall",
      { timeoutMs: 150 },
      "timeout",
      /within 150 ms/,
    ],
    [
      "no headers within the connect limit",
      "/never",
      { connectTimeoutMs: 150 },
      "timeout",
      /Connection timeout/,
    ],
  ] as const)("%s is a timeout", async (_name, path, limits, kind, message) => {
    const failure = await failureOf({ method: "GET", url: `${base}${path}`, ...limits });
    expect(failure.kind).toBe(kind);
    expect(failure.message).toMatch(message);
  });

  it("the connect limit no longer applies once the headers arrived", async () => {
    const failure = await failureOf({
      method: "GET",
      url: `${base}/headers-then-stall`,
      // Wide enough that the headers arrive within it on a busy machine, yet well below the
      // whole-request limit, so a connect limit still running after the headers would show.
      connectTimeoutMs: 500,
      timeoutMs: 2000,
    });
    // The kind would be "timeout" under either limit, so the message is what shows that the 2000
    // ms limit ended the request and not the 500 ms one.
    expect(failure.message).toMatch(/Request timeout/);
  });

  it("a cancelled request fails as aborted, whether cancelled before or during the wait", async () => {
    const before = new AbortController();
    before.abort();
    expect((await failureOf({ method: "GET", url: `${base}/x`, signal: before.signal })).kind).toBe(
      "aborted",
    );
    const during = new AbortController();
    // The route never answers, so the request is still waiting when the abort comes after 50 ms.
    setTimeout(() => {
      during.abort();
    }, 50);
    expect((await failureOf({ method: "GET", url: `${base}/never`, signal: during.signal })).kind).toBe(
      "aborted",
    );
  });

  it("a refused connection is a network failure that names the server", async () => {
    // Listening briefly and closing again yields a port that was just free, where a connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf({ method: "GET", url: `http://127.0.0.1:${port}/` });
    expect(failure.kind).toBe("network");
    expect(failure.message).toContain(`http://127.0.0.1:${port}`);
  });
});

describe("parseRawHeaders", () => {
  // The rows cover lower-cased names, repeated headers joined with ", " in order, bare "\n" line
  // ends, and lines skipped for lacking a colon or a name. The Location row shows that only the
  // first colon separates name from value, so those inside the URL survive.
  it.each([
    ["Content-Type: text/plain\r\nX-A: 1\r\n", { "content-type": "text/plain", "x-a": "1" }],
    ["Set-Cookie: a=1\r\nset-cookie: b=2\r\n", { "set-cookie": "a=1, b=2" }],
    ["Content-Range: bytes 0-9/100\nbad line\n: empty\n", { "content-range": "bytes 0-9/100" }],
    ["Location: http://h:1/a?b=c:d\r\n", { location: "http://h:1/a?b=c:d" }],
    ["", {}],
  ])("%j", (raw, expected) => {
    expect(parseRawHeaders(raw)).toEqual(expected);
  });
});
