/*
 * Runs `NodeHttpClient` against real servers on the loopback interface and checks both what
 * reaches the server and what the caller gets back. Servers for the plain HTTP tests register
 * closers that run after each test, while the HTTPS block keeps one server for all its tests. Most
 * tests share one client, and with it the connections it keeps between requests; those that need
 * their own trust set make a client and close it themselves. Expected failures go through
 * `failureOf`, which lets nothing but an `HttpFailure` pass as one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { makeTestCa, type TestCa } from "../../../tests/fakes/copyparty/test_ca";
import { parseMultipart } from "../../../tests/fakes/copyparty/wire";
import { HttpFailure, HttpFailureKind } from "./http";
import type { HttpRequest } from "./http";
import { NodeFileBlob } from "../fs/node_file_blob";
import { NodeHttpClient } from "./node_http";

type Handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void;

/**
 * Run from first to last after each test. The order matters where a server can only close once its
 * sockets are gone.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so one that throws leaves nothing
  // behind to run again after the next test.
  for (const close of closers.splice(0)) await close();
});

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port; the real number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back when the last connection has ended, and the shared client may
        // still hold one. A plain `net.Server` has no such method, so its sockets need closing
        // elsewhere.
        if (server instanceof http.Server) server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  );
  return (server.address() as AddressInfo).port;
}

/**
 * The handler runs once the whole request is in, so its answer comes after the body. Tests that
 * need an early answer or a slow reader build their own listener.
 */
function handle(handler: Handler): http.RequestListener {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      handler(req, Buffer.concat(chunks), res);
    });
  };
}

async function serve(handler: Handler): Promise<string> {
  return `http://127.0.0.1:${await listen(http.createServer(handle(handler)))}`;
}

/** Accepts connections and never says a word; sockets are destroyed on close. */
async function silentServer(): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A client that gives up may reset the connection, and an "error" event without a listener
    // would be thrown as an uncaught exception.
    s.on("error", () => undefined);
  });
  const port = await listen(server);
  // Placed ahead of the closer that `listen` added: closers run one at a time, and the server's
  // close would wait for these sockets without end.
  closers.unshift(() => {
    for (const s of sockets) s.destroy();
    return Promise.resolve();
  });
  return port;
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  // A request that succeeds becomes a plain `Error`, which is no `HttpFailure` and is therefore
  // thrown below, failing the test with a message that tells why.
  const error: unknown = await promise.then(
    () => new Error("the request succeeded"),
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw error;
  return error;
}

/**
 * Shared by the tests that need no trust set of their own. Each server has its own port and so its
 * own origin, which keeps the kept connections of different servers apart.
 */
const client = new NodeHttpClient();
afterAll(() => {
  client.close();
});

describe("NodeHttpClient over http", () => {
  it("sends method, headers and body unchanged and returns status, reason, lower-case headers and bytes", async () => {
    const url = await serve((req, body, res) => {
      res.writeHead(418, "Short And Stout", {
        "X-Echo-Method": req.method ?? "",
        "X-Seen": req.headers["x-custom"] ?? "",
      });
      // Byte 255 never occurs in valid UTF-8, so an answer turned into text on its way would not
      // come back as the same bytes.
      res.end(Buffer.concat([Buffer.from([0, 255, 1]), body]));
    });
    const response = await client.send({
      method: "PUT",
      url: `${url}/a?b=c`,
      headers: { "X-Custom": "Basic w7k=" },
      body: Uint8Array.from([7, 8]),
    });
    expect(response.status).toBe(418);
    expect(response.statusText).toBe("Short And Stout");
    expect(response.headers["x-echo-method"]).toBe("PUT");
    expect(response.headers["x-seen"]).toBe("Basic w7k=");
    expect([...response.body]).toEqual([0, 255, 1, 7, 8]);
  });

  it("passes a Range header and reads a HEAD answer without body", async () => {
    const seen: (string | undefined)[] = [];
    const url = await serve((req, _body, res) => {
      seen.push(req.headers.range);
      // The HEAD answer announces three bytes that never follow. A client that waited for them
      // would not finish, so it has to know from the method that no body comes.
      res.writeHead(206, { "Content-Length": "3", "Content-Range": "bytes 0-2/10" });
      res.end(req.method === "HEAD" ? undefined : "abc");
    });
    const ranged = await client.send({ method: "GET", url, headers: { Range: "bytes=0-2" } });
    const head = await client.send({ method: "HEAD", url });
    expect(seen).toEqual(["bytes=0-2", undefined]);
    expect(new TextDecoder().decode(ranged.body)).toBe("abc");
    expect(ranged.headers["content-range"]).toBe("bytes 0-2/10");
    expect(head.body.length).toBe(0);
  });

  it("streams a multipart body with its parts in order and reports send progress up to the total", async () => {
    const received: { type: string; length: string; body: Buffer }[] = [];
    const url = await serve((req, body, res) => {
      received.push({
        type: req.headers["content-type"] ?? "",
        length: req.headers["content-length"] ?? "",
        body,
      });
      res.end("ok");
    });
    // The values repeat every 251 bytes, out of step with power-of-two piece sizes: offset 0 holds
    // 0 but offset 256 holds 5, so pieces swapped or sent twice would show.
    const big = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    const blob = new Blob([Uint8Array.from([1, 2, 3])]);
    const progress: [number, number][] = [];
    await client.send({
      method: "POST",
      url,
      body: {
        kind: "multipart",
        parts: [
          { name: "act", value: "bput" },
          { name: "f", filename: 'IMG "1".JPG', contentType: "image/jpeg", data: big },
          { name: "f", filename: "été.bin", contentType: "application/octet-stream", data: blob },
        ],
      },
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(received).toHaveLength(1);
    // The fallback only satisfies the type checker; the length check above has already failed when
    // nothing was received.
    const { type, length, body } = received[0] ?? { type: "", length: "", body: Buffer.alloc(0) };
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // The length is announced ahead of the body, so it has to count the framing of each part as
    // well as the data.
    expect(Number(length)).toBe(body.length);
    const parts = parseMultipart(body, type);
    // Quotes in a file name arrive as %22, since a bare one would end the quoted `filename` value,
    // while the accented letters arrive as they are.
    expect(parts?.map((p) => [p.name, p.filename, p.data.length])).toEqual([
      ["act", null, 4],
      ["f", "IMG %221%22.JPG", big.length],
      ["f", "été.bin", 3],
    ]);
    expect(parts?.[1]?.data.equals(big)).toBe(true);
    expect(body.toString("latin1")).toContain("Content-Type: image/jpeg\r\n\r\n");
    expect(progress.length).toBeGreaterThan(3);
    // The total is the whole body with its framing, not just the files' bytes, and is the same in
    // every report.
    expect(progress.every(([, total]) => total === body.length)).toBe(true);
    // Equal to its own sorted copy: the count may stand still between two reports but never goes
    // back.
    expect(progress.map(([sent]) => sent)).toEqual([...progress.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(progress.at(-1)?.[0]).toBe(body.length);
  });

  it("sends the head and the framing before the file while the file is still being read", async () => {
    let received = Buffer.alloc(0);
    let bodyStart = -1;
    let length = -1;
    // A raw socket server shows the bytes as they arrive, before the request is complete.
    const server = net.createServer((socket) => {
      socket.on("data", (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        // -1 means that the head is not complete yet. The search covers all bytes so far, because
        // the blank line may be split between two chunks; adding 4 skips that line.
        if (bodyStart < 0 && received.includes("\r\n\r\n")) {
          bodyStart = received.indexOf("\r\n\r\n") + 4;
          length = Number(/content-length: (\d+)/i.exec(received.toString("latin1"))?.[1]);
        }
        if (bodyStart >= 0 && received.length >= bodyStart + length) {
          // Sent only when the announced length has arrived, so the request cannot succeed before
          // the held file has gone out.
          socket.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok");
        }
      });
    });
    const port = await listen(server);
    let release = (): void => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // A file whose bytes come only once the framing before it has reached the server.
    class SlowFile extends Blob {
      /**
       * At three bytes the file fits in one piece, so `readPiece` asks this object itself; a slice
       * would be a plain Blob without the override. The bytes differ from the zeros given to the
       * constructor but not in number, which keeps the announced length true.
       */
      override async arrayBuffer(): Promise<ArrayBuffer> {
        await held;
        return new Uint8Array([7, 8, 9]).buffer;
      }
    }
    const pending = client.send({
      method: "POST",
      url: `http://127.0.0.1:${port}/up`,
      body: {
        kind: "multipart",
        parts: [
          { name: "act", value: "bput" },
          {
            name: "f",
            filename: "a.bin",
            contentType: "application/octet-stream",
            data: new SlowFile([new Uint8Array(3)]),
          },
        ],
      },
    });
    // `held` is still pending here, so this can only pass if the framing went out without waiting
    // for the file.
    await expect
      .poll(() => received.toString("latin1"))
      .toContain('filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n');
    expect(received.toString("latin1")).toMatch(/^POST \/up HTTP\/1\.1\r\n/);
    release();
    expect((await pending).status).toBe(200);
    const type = /content-type: ([^\r\n]+)/i.exec(received.toString("latin1"))?.[1] ?? "";
    const parts = parseMultipart(received.subarray(bodyStart), type);
    expect(parts?.map((p) => [p.name, p.data.toString("latin1")])).toEqual([
      ["act", "bput"],
      ["f", "\x07\x08\x09"],
    ]);
  });

  // The number is the delay of the answer in ms, and 0 picks the server that never answers. The
  // delay of 2,000 lies far past the limit of 150, so the limit strikes first in both rows.
  it.each<[string, Partial<HttpRequest>, number]>([
    ["whole-request limit", { timeoutMs: 150 }, 0],
    ["whole-request limit on a slow answer", { timeoutMs: 150 }, 2_000],
  ])("fails with a timeout on the %s", async (_name, limits, answerAfterMs) => {
    const url =
      answerAfterMs === 0
        ? `http://127.0.0.1:${await silentServer()}`
        : await serve((_req, _body, res) => {
            const timer = setTimeout(() => res.end("late"), answerAfterMs);
            // The client drops the connection at its limit; clearing the timer then keeps it from
            // firing after the test.
            res.on("close", () => {
              clearTimeout(timer);
            });
          });
    const failure = await failureOf(client.send({ method: "GET", url, ...limits }));
    expect(failure.kind).toBe(HttpFailureKind.timeout);
    expect(failure.message.toLowerCase()).toContain("timeout");
  });

  it("sends a prepared request as it sends any, and gives its errors and a cancel from before at its send", async () => {
    const seen: string[] = [];
    const url = await serve((req, body, res) => {
      const type = req.headers["content-type"] ?? "";
      const files = parseMultipart(body, type)?.map((p) => `${p.name}=${p.data.toString()}`);
      // One line per request makes two requests comparable with a single equality. The multipart
      // boundary is not part of it, so it may differ.
      seen.push(`${req.method} ${req.url} ${String(req.headers["x-custom"])} ${files?.join(",")}`);
      res.end("ok");
    });
    // A file of more than one read piece.
    const big = new Blob(["x".repeat(1024 * 1024), "tail"]);
    // The big file is 1,048,580 bytes, four more than one read piece, so its second piece is just
    // "tail". The small file behind it shows that the order of parts holds across several reads.
    const request: HttpRequest = {
      method: "POST",
      url: `${url}/up?j`,
      // A Content-Length of the caller's is never sent: the body's own is.
      headers: { "X-Custom": "1", "content-length": "999" },
      body: {
        kind: "multipart",
        parts: [
          { name: "act", value: "bput" },
          { name: "g", filename: "b.bin", contentType: "application/octet-stream", data: big },
          { name: "f", filename: "a.jpg", contentType: "image/jpeg", data: new Blob(["abc"]) },
        ],
      },
    };
    // Prepared first but sent second, so the plain send in between must leave it untouched.
    const prepared = client.prepare(request);
    await client.send(request);
    expect(new TextDecoder().decode((await prepared.send()).body)).toBe("ok");
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[0]).toBe(`POST /up?j 1 act=bput,g=${"x".repeat(1024 * 1024)}tail,f=abc`);

    // `prepare` does not throw for a bad URL; the error waits for `send`.
    const broken = client.prepare({ method: "GET", url: "not a url" });
    expect((await failureOf(broken.send())).kind).toBe(HttpFailureKind.network);
    const cancel = new AbortController();
    const later = client.prepare({ method: "GET", url, signal: cancel.signal });
    // Falls between `prepare` and `send`, so a signal checked only while preparing would miss it.
    cancel.abort();
    expect((await failureOf(later.send())).kind).toBe(HttpFailureKind.aborted);
    // A file that cannot be read fails its request when sent, and nothing when the request is not.
    const gone = Object.assign(new Blob(["gone"]), {
      // Replaced on the object itself, which works because a file this small is read whole and not
      // through a slice.
      arrayBuffer: () => Promise.reject(new Error("the file is gone")),
    });
    const failing = (): HttpRequest => ({
      method: "POST",
      url,
      body: { kind: "multipart", parts: [{ name: "f", filename: "g", contentType: "x/y", data: gone }] },
    });
    // Never sent on purpose: if preparing already reads the file, the failed read must not surface
    // as an unhandled rejection, which would fail the run.
    client.prepare(failing());
    const failure = await failureOf(client.prepare(failing()).send());
    expect(failure.message).toContain("the file is gone");
    // Still the two requests from above: none of the failing ones reached the handler as a
    // complete request.
    expect(seen).toHaveLength(2);
  });

  it("sends small files from disk intact while several are on their way or planned", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "orvane-http-files-"));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    // Files large enough that a connection whose server reads slowly still holds some of them.
    const contents = Array.from({ length: 12 }, (_, i) => new Uint8Array(200_000 + i).fill(i + 1));
    // File i holds 200,000 + i bytes of the value i + 1, so a read buffer used again too early
    // would show as wrong content under that name.
    const files = await Promise.all(
      contents.map(async (bytes, i) => {
        await writeFile(path.join(dir, `f${i}`), bytes);
        return NodeFileBlob.open(path.join(dir, `f${i}`));
      }),
    );
    const got = new Map<string, Buffer>();
    const url = await listen(
      http.createServer((req, res) => {
        // Every body is taken in slowly, a little at a time.
        req.pause();
        const chunks: Buffer[] = [];
        // Takes at most 16,384 bytes every 2 ms, so a body of 200,000 needs at least 13 steps.
        // `read` gives null while fewer bytes than asked for are waiting, and hands over the
        // remainder once the stream has ended.
        const step = setInterval(() => {
          const chunk = req.read(16_384) as Buffer | null;
          if (chunk !== null) chunks.push(chunk);
        }, 2);
        req.on("end", () => {
          clearInterval(step);
          const parts = parseMultipart(Buffer.concat(chunks), req.headers["content-type"] ?? "");
          // Stored by file name, because uploads running side by side may finish in any order.
          got.set(parts?.[0]?.filename ?? "", parts?.[0]?.data ?? Buffer.alloc(0));
          res.end("ok");
        });
      }),
    );
    const request = (i: number): HttpRequest => ({
      method: "POST",
      url: `http://127.0.0.1:${url}/up`,
      body: {
        kind: "multipart",
        parts: [{ name: "f", filename: `f${i}`, contentType: "x/y", data: files[i] as Blob }],
      },
    });
    // Half of them at once, each on its own connection.
    await Promise.all(contents.slice(0, 6).map((_, i) => client.send(request(i))));
    // The rest one after the other, each planned while the one before is on its way.
    let prepared = client.prepare(request(6));
    // Request i is on its way when i + 1 is prepared, and only then is its answer awaited. At the
    // last index, 11, there is nothing left to prepare.
    for (let i = 6; i < contents.length; i++) {
      const answer = prepared.send();
      if (i + 1 < contents.length) prepared = client.prepare(request(i + 1));
      await answer;
    }
    expect(contents.map((bytes, i) => got.get(`f${i}`)?.equals(bytes))).toEqual(contents.map(() => true));

    // A file gone since it was opened fails its request, and the next ones go out whole.
    await rm(path.join(dir, "f0"));
    // The Blob was opened while the file existed, so the loss comes to light only when its bytes
    // are read.
    const failure = await failureOf(client.prepare(request(0)).send());
    expect(failure.message).toContain("Could not read the request body");
    // Drops the copy of f1 from the first round; otherwise the last check could pass without a new
    // upload.
    got.clear();
    await client.send(request(1));
    expect(got.get("f1")?.equals(contents[1] as Uint8Array)).toBe(true);
  });

  it("limits only the connection with connectTimeoutMs: a slow answer after connecting still comes", async () => {
    const url = await serve((_req, _body, res) => {
      // Three times the connect limit of 100 ms, so a connect timer left running after the
      // connection stood would end this request.
      setTimeout(() => res.end("late but fine"), 300);
    });
    const response = await client.send({ method: "GET", url, connectTimeoutMs: 100 });
    expect(new TextDecoder().decode(response.body)).toBe("late but fine");
  });

  it("is cancelled by its signal, before and during the request", async () => {
    const port = await silentServer();
    const before = new AbortController();
    before.abort();
    expect(
      (
        await failureOf(
          client.send({ method: "GET", url: `http://127.0.0.1:${port}`, signal: before.signal }),
        )
      ).kind,
    ).toBe(HttpFailureKind.aborted);
    const during = new AbortController();
    // The server neither reads on nor answers, so with 10 MiB to send the request is sure to be
    // open when the abort comes after 50 ms.
    const pending = client.send({
      method: "POST",
      url: `http://127.0.0.1:${port}`,
      body: new Uint8Array(10 * 1024 * 1024),
      signal: during.signal,
    });
    setTimeout(() => {
      during.abort();
    }, 50);
    expect((await failureOf(pending)).kind).toBe(HttpFailureKind.aborted);
  });

  it("names a refused connection", async () => {
    const server = net.createServer();
    const port = await listen(server);
    // Takes the closer that `listen` has just added and runs it now, which leaves a port number
    // that nobody listens on.
    await closers.pop()?.();
    const failure = await failureOf(client.send({ method: "GET", url: `http://127.0.0.1:${port}/` }));
    expect(failure.kind).toBe(HttpFailureKind.network);
    expect(failure.message.toLowerCase()).toContain("connection refused");
  });

  // The last column is how many connections three requests need. With "timeout=1" the pool
  // subtracts its margin, 1,000 - 1,000 = 0 ms, and closes the connection instead of keeping it.
  it.each<[string, Record<string, string>, number]>([
    ["kept alive", {}, 1],
    ["closed by the answer", { Connection: "close" }, 3],
    ["given up at once by the server's idle limit", { "Keep-Alive": "timeout=1" }, 3],
  ])("sends requests one after another on one connection unless %s", async (_name, headers, expected) => {
    const server = http.createServer(
      handle((_req, body, res) => {
        res.writeHead(200, headers);
        res.end(String(body.length));
      }),
    );
    let connections = 0;
    server.on("connection", () => connections++);
    const url = `http://127.0.0.1:${await listen(server)}/`;
    const file = { name: "f", filename: "a.bin", contentType: "application/octet-stream" };
    // A large, an empty and a tiny file. The server answers with the length of the body it
    // received, which exceeds the file's size because of the framing, even for 0 bytes.
    for (const size of [100_000, 0, 7]) {
      const response = await client.send({
        method: "POST",
        url,
        body: { kind: "multipart", parts: [{ ...file, data: new Uint8Array(size) }] },
      });
      expect(Number(new TextDecoder().decode(response.body))).toBeGreaterThan(size);
    }
    expect(connections).toBe(expected);
  });

  // The third column is what the server does to the waiting connection. With "timeout=2" it does
  // nothing: the pool keeps the connection for 2,000 - 1,000 = 1,000 ms, and its own timer then
  // closes it.
  it.each<[string, Record<string, string>, (socket: net.Socket) => void]>([
    ["the server closes it", {}, (socket) => socket.end()],
    ["the server sends bytes nobody asked for", {}, (socket) => socket.write("HTTP/1.1 200 OK\r\n\r\n")],
    ["the server's idle limit passes", { "Keep-Alive": "timeout=2" }, () => undefined],
  ])(
    "lets a kept connection go when %s, and the next request opens a new one",
    async (_name, headers, idle) => {
      const server = http.createServer(
        handle((_req, _body, res) => {
          res.writeHead(200, headers);
          res.end("ok");
        }),
      );
      const sockets: net.Socket[] = [];
      server.on("connection", (socket) => sockets.push(socket));
      const url = `http://127.0.0.1:${await listen(server)}/`;
      expect((await client.send({ method: "GET", url })).status).toBe(200);
      const first = sockets[0];
      if (first === undefined) throw new Error("no connection came");
      // The client closes its side once it has seen the event (or its idle limit of 1 s passed).
      const closed = new Promise((resolve) => first.once("close", resolve));
      // The "close" listener is already in place, so the event cannot slip by before anyone waits
      // for it.
      idle(first);
      await closed;
      expect(new TextDecoder().decode((await client.send({ method: "GET", url })).body)).toBe("ok");
      expect(sockets).toHaveLength(2);
    },
  );

  it("after a busy spell past the server's idle limit, sends the next request on a new connection", async () => {
    const server = http.createServer(
      handle((_req, body, res) => {
        res.end(String(body.length));
      }),
    );
    // Node's server announces this as a keep-alive timeout of 2 s, of which the client uses 1 s
    // after its margin.
    server.keepAliveTimeout = 2_000;
    let connections = 0;
    server.on("connection", () => connections++);
    const url = `http://127.0.0.1:${await listen(server)}/`;
    expect((await client.send({ method: "GET", url })).status).toBe(200);
    // The event loop is held: neither side's idle timer runs before the next request is sent.
    const until = Date.now() + 4_500;
    // Spins without yielding, so the pool's sweep timer cannot run and a close by the server goes
    // unseen. Only the comparison with `idleUntil` in `take` can then turn the old connection
    // down, 4,500 ms being past its 1,000.
    while (Date.now() < until);
    const response = await client.send({ method: "POST", url, body: new Uint8Array(10) });
    expect(new TextDecoder().decode(response.body)).toBe("10");
    expect(connections).toBe(2);
  });

  it("fails on an answer cut short, and the next request gets a new connection", async () => {
    let calls = 0;
    const url = await serve((_req, _body, res) => {
      if (++calls === 1) {
        res.writeHead(200, { "Content-Length": "10" });
        // Four of the ten announced bytes go out, and the connection is destroyed from the write's
        // callback, so the client has a started answer that can no longer become whole.
        res.write("half", () => res.destroy());
      } else res.end("whole");
    });
    const failure = await failureOf(client.send({ method: "GET", url }));
    expect(failure.kind).toBe(HttpFailureKind.network);
    expect(failure.message).toContain("before the whole answer came");
    expect(new TextDecoder().decode((await client.send({ method: "GET", url })).body)).toBe("whole");
  });

  it("refuses a header that would change the request", async () => {
    const url = await serve((_req, _body, res) => res.end());
    // The line break inside the value would end the header and start a second one on the wire. The
    // refusal has to reach the caller as an `HttpFailure` like other errors, not as a raw
    // exception.
    const failure = await failureOf(
      client.send({ method: "GET", url, headers: { "X-Name": "a\r\nX-Injected: 1" } }),
    );
    expect(failure.kind).toBe(HttpFailureKind.network);
  });

  it("takes an answer that came before the whole body was read", async () => {
    const url = await listen(
      http.createServer((_req, res) => {
        // Answers as soon as the head is in and reads none of the body, so the client has to
        // accept the answer while it may still be writing its 8 MiB.
        res.writeHead(413, { Connection: "close" });
        res.end("too large");
      }),
    );
    const response = await client.send({
      method: "POST",
      url: `http://127.0.0.1:${url}`,
      body: new Uint8Array(8 * 1024 * 1024),
    });
    expect(response.status).toBe(413);
  });
});

describe("NodeHttpClient over https", () => {
  let ca: TestCa;
  let other: TestCa;
  let url: string;
  beforeAll(async () => {
    // Only the first CA's key and certificate serve the HTTPS server; the second exists to be the
    // wrong trust set.
    [ca, other] = await Promise.all([makeTestCa(), makeTestCa("Some Other CA")]);
    const server = https.createServer({ key: ca.key, cert: ca.cert }, (_req, res) => res.end("secret hello"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // Vitest runs a function returned from `beforeAll` once the block is done. A closer in
    // `closers` would already stop this server after the first test.
    return () => {
      server.closeAllConnections();
      server.close();
    };
  });

  it("trusts the given CA instead of the default roots", async () => {
    // Given as one string here and as an array in the refusal test; the client takes both forms.
    const trusting = new NodeHttpClient({ ca: ca.caPem });
    try {
      const response = await trusting.send({ method: "GET", url, connectTimeoutMs: 5_000 });
      expect(new TextDecoder().decode(response.body)).toBe("secret hello");
      // A kept-alive connection is handed out again; its connect timer must not fire.
      await trusting.send({ method: "GET", url, connectTimeoutMs: 5_000 });
    } finally {
      trusting.close();
    }
  });

  // The rows hold functions, so each client is created inside its own test and closed there even
  // when the check fails.
  it.each([
    ["the default roots", () => new NodeHttpClient()],
    ["another CA", () => new NodeHttpClient({ ca: [other.caPem] })],
  ])("refuses the certificate with %s", async (_name, make) => {
    const refusing = make();
    try {
      expect((await failureOf(refusing.send({ method: "GET", url }))).kind).toBe(HttpFailureKind.tls);
    } finally {
      refusing.close();
    }
  });

  it("counts the TLS handshake in the connect limit", async () => {
    // The TCP connection is accepted but the TLS handshake gets no reply. A connect timer stopped
    // at the TCP stage would leave the request to the 10 s limit.
    const port = await silentServer();
    const failure = await failureOf(
      client.send({
        method: "GET",
        url: `https://127.0.0.1:${port}/`,
        connectTimeoutMs: 150,
        timeoutMs: 10_000,
      }),
    );
    expect(failure.kind).toBe(HttpFailureKind.timeout);
    // Both limits give the same kind of failure; the message tells that it was the connect limit.
    expect(failure.message).toContain("Connection timeout");
  });
});
