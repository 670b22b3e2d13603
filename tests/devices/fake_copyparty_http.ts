/**
 * An in-process copyparty for unit tests of the catalogue: an `HttpClient` that answers the
 * requests `CopypartyService` makes for the photo folder (listing, download, upload, delete) the
 * way the server does, keeps the requests it saw, and fails on demand. Integration tests use the
 * stand-in server in tests/fakes/copyparty instead.
 */
import type { HttpClient, HttpRequest, HttpResponse, MultipartFile } from "../../src/platform/index";

interface Failure {
  readonly method: string;
  readonly status: number;
  readonly body: string;
}

const encoder = new TextEncoder();

/**
 * Encodes text to bytes, so a response body is a Uint8Array whichever form the caller passes.
 */
function reply(status: number, body: string | Uint8Array, type = "text/html; charset=utf-8"): HttpResponse {
  return {
    status,
    headers: { "content-type": type },
    body: typeof body === "string" ? encoder.encode(body) : body,
  };
}

/**
 * A request passes through `send`, which may wait at a gate, then `reply`, which logs it and
 * applies a queued failure, and last `answer`, which reads or changes `files`. Tests may fill or
 * inspect `files` directly.
 */
export class FakeCopypartyHttp implements HttpClient {
  /** The photo folder: listed name (href) -> bytes. */
  readonly files = new Map<string, Uint8Array>();
  /**
   * A null name stands for the folder itself; "(held)" marks a request still waiting at its gate.
   */
  readonly requests: { method: string; name: string | null; query: string }[] = [];
  private readonly failures: Failure[] = [];
  private readonly holds: { method: string; gate: Promise<void> }[] = [];

  /** The next request with `method` gets `status` and `body` instead of its answer. */
  failNext(method: string, status: number, body = "<pre>error"): void {
    // Failures queue up and each is used once, the oldest with a matching method first; other
    // methods pass untouched.
    this.failures.push({ method, status, body });
  }

  /** The next request with `method` waits for the returned function to be called. */
  holdNext(method: string): () => void {
    // The placeholder is replaced before the return, because a Promise runs its executor
    // synchronously.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.push({ method, gate });
    return release;
  }

  /**
   * Without a name, counts all logged requests of the method, including failed ones and one that
   * is being held.
   */
  count(method: string, name?: string): number {
    return this.requests.filter((r) => r.method === method && (name === undefined || r.name === name)).length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const hold = this.holds.findIndex((h) => h.method === request.method);
    if (hold >= 0) {
      // Removed before the wait, so a hold stops one request and a later one with the same method
      // goes through.
      const [h] = this.holds.splice(hold, 1);
      // Logged before the wait, so a test can see that the request has arrived while its answer is
      // pending.
      this.requests.push({ method: request.method, name: "(held)", query: "" });
      await h?.gate;
      this.requests.pop();
    }
    return this.reply(request);
  }

  private reply(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // "/photos/a.jpg" gives "a.jpg", while "/photos" and "/photos/" give an empty rest and
    // therefore null, the listing.
    const rest = url.pathname.replace(/^\/photos\/?/, "");
    const name = rest === "" ? null : rest;
    this.requests.push({ method: request.method, name, query: url.search });
    const failure = this.failures.findIndex((f) => f.method === request.method);
    if (failure >= 0) {
      const [f] = this.failures.splice(failure, 1);
      // Returns before `answer` runs, so a failed upload or delete leaves `files` as it was.
      if (f !== undefined) return Promise.resolve(reply(f.status, f.body));
    }
    return Promise.resolve(this.answer(request, url, name));
  }

  private answer(request: HttpRequest, url: URL, name: string | null): HttpResponse {
    switch (request.method) {
      case "GET": {
        if (name === null) {
          const files = [...this.files].map(([href, data]) => ({ href, sz: data.length, ts: 1 }));
          return reply(200, JSON.stringify({ files, acct: "alice" }), "application/json");
        }
        const data = this.files.get(name);
        return data === undefined
          ? reply(404, "<pre>404 not found")
          : reply(200, data, "application/octet-stream");
      }
      case "DELETE": {
        // `delete` both removes the entry and tells whether it existed, so deleting a name twice
        // gets the 400 the second time.
        if (name === null || !this.files.delete(name)) {
          return reply(400, "<pre>file not found on disk (already deleted?)");
        }
        return reply(200, "deleted 1 files (and 0/0 folders)", "text/plain");
      }
      case "POST": {
        const body = request.body;
        if (typeof body !== "object" || body instanceof Uint8Array) {
          return reply(500, "<pre>not multipart");
        }
        const file = body.parts.find((p): p is MultipartFile => "filename" in p);
        if (file === undefined || !(file.data instanceof Uint8Array)) return reply(500, "<pre>no file");
        if (file.data.length === 0) return reply(400, "<pre>empty files in post");
        let stored = file.filename;
        // Without "replace" in the query a taken name is kept: a second "a.jpg" is stored as
        // "a.jpg-renamed", and `fn` in the answer tells the caller so.
        if (this.files.has(stored) && !url.search.includes("replace")) stored = `${stored}-renamed`;
        // Copies the bytes, so the stored file does not change if the caller reuses its buffer.
        this.files.set(stored, file.data.slice());
        const json = { status: "OK", sz: file.data.length, files: [{ fn: stored, fn_orig: file.filename }] };
        return reply(201, JSON.stringify(json), "application/json");
      }
      default:
        return reply(405, "<pre>method not allowed");
    }
  }
}
