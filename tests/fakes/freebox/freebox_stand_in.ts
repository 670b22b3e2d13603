/**
 * A Freebox OS stand-in for tests: HTTPS and WSS on 127.0.0.1 with a certificate from an authority
 * made at test time. It answers the login (challenge, HMAC-SHA1 check, session token), checks the
 * session header on every other call and on the upload channel's handshake, and keeps a small
 * in-memory disk for listing, ranged download, delete, copy and upload. Faults are asked for
 * through its methods.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { testPki } from "./test_pki";

/**
 * Reads each HTTPS request whole, records it, matches it against the queued faults and then routes
 * it; an accepted WebSocket upgrade instead runs a small upload state machine of its own. Both
 * sides share one map of files and one set of session tokens, so a file finalized over the
 * WebSocket shows up in the next listing. A client fetches a challenge, answers it with an HMAC
 * keyed by the app token, and sends the session token it gets back in a header from then on.
 * Instances come from `start`, and `close` ends their timers, sockets and server.
 */
export const STAND_IN_HOST = "127.0.0.1";
export const STAND_IN_APP_ID = "fbx.orvane";
const SESSION_HEADER = "x-fbx-app-auth";
const UPLOAD_PATH = "/api/v8/ws/upload";
/** The folder the app uploads into (it sends it as "dirname"). */
const UPLOAD_FOLDER = "/Freebox/Test";
/** Challenges a login may answer; older ones are forgotten. */
const CHALLENGES_KEPT = 8;

export interface StoredFile {
  bytes: Uint8Array;
  /** Seconds since 1970. */
  modified: number;
}

/**
 * Recorded before faults and the session check apply, so refused and faulted requests are kept
 * too.
 */
export interface RecordedRequest {
  readonly method: string;
  /** The path after "/api/", without the query. */
  readonly route: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /**
   * The parsed JSON, the raw text when it does not parse, or null for an empty body.
   */
  readonly body: unknown;
}

export type UploadFrame =
  { kind: "text"; message: Record<string, unknown> } | { kind: "binary"; length: number };

/** One connection to the upload channel and the frames the app sent on it. */
export interface UploadConnection {
  readonly frames: UploadFrame[];
  /**
   * Set when a "closeBeforeFinalize" fault ends the connection; a close by the client leaves it
   * false.
   */
  closedByBox: boolean;
}

/**
 * Faults are tried in the order they were injected and at most one applies to a request. A route
 * of "v15/fs/" matches listing and copying, but not "v6/fs/rm".
 */
export interface HttpFault {
  /** The fault applies to requests whose route starts with this. */
  readonly route: string;
  /** How many requests it applies to; default 1. */
  times?: number;
  /** Answer with this status and JSON body instead of the real reply. */
  readonly status?: number;
  /**
   * Read only when `status` is set; a status without any body answers `{}`.
   */
  readonly body?: unknown;
  /** Answer with this text as it is (not JSON) instead of `body`. */
  readonly rawBody?: string;
  /** Start the reply only after this many milliseconds (then the real reply, or the fault's). */
  readonly delayMs?: number;
}

/**
 * "refuseStart" is used up by an upload_start and "closeBeforeFinalize" by an upload_finalize, on
 * whichever connection sends one first.
 */
export interface UploadFault {
  readonly kind: "refuseStart" | "closeBeforeFinalize";
  times?: number;
}

export interface StandInOptions {
  readonly appToken?: string;
  readonly modelCode?: string;
  /** Files on the disk by full path ("/Freebox/Test/IMG_1.jpg"). */
  readonly files?: Readonly<Record<string, Uint8Array>>;
}

export function b64(path: string): string {
  return Buffer.from(path, "utf8").toString("base64");
}

/**
 * Node skips characters outside the Base64 alphabet instead of throwing, so malformed input yields
 * some other string, not an error.
 */
function fromB64(encoded: string): string {
  return Buffer.from(encoded, "base64").toString("utf8");
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  heic: "image/heic",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  mov: "video/quicktime",
};

function mimeType(name: string): string {
  // Without a dot, lastIndexOf gives -1 and the whole name is looked up: "README" becomes
  // "readme", which is not in the table and falls back to the generic type.
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return MIME_TYPES[ext] ?? "application/octet-stream";
}

/**
 * "/Freebox/Test/a.jpg" gives "/Freebox/Test" and "a.jpg". The folder comes without its trailing
 * slash, which is why `list` and `copy` strip one from the folders they are sent before comparing
 * or joining.
 */
function splitPath(full: string): { folder: string; name: string } {
  const slash = full.lastIndexOf("/");
  return { folder: full.slice(0, slash), name: full.slice(slash + 1) };
}

export class FreeboxStandIn {
  readonly host = STAND_IN_HOST;
  readonly caPem: string;
  readonly appToken: string;
  modelCode: string;
  /**
   * Keyed by full path. Folders have no entries of their own; they exist only as prefixes of these
   * keys.
   */
  readonly files = new Map<string, StoredFile>();
  readonly requests: RecordedRequest[] = [];
  readonly uploads: UploadConnection[] = [];
  /** Upgrade requests refused for a missing or unknown session. */
  refusedHandshakes = 0;
  /**
   * Tokens have no lifetime: one stays valid until `expireSessions` clears the set.
   */
  private readonly sessions = new Set<string>();
  /**
   * Oldest first. A challenge leaves the list when a login uses it or when newer ones push it out.
   */
  private readonly challenges: string[] = [];
  private readonly httpFaults: HttpFault[] = [];
  private readonly uploadFaults: UploadFault[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Numbers the replies of both `remove` and `copy`, so their ids do not repeat within one
   * instance.
   */
  private copyCounter = 0;

  private constructor(
    private readonly server: Server,
    options: StandInOptions,
  ) {
    // testPki keeps its result for the process, so this is the same authority that signed the
    // certificate `start` gave the server.
    this.caPem = testPki().caPem;
    this.appToken = options.appToken ?? randomBytes(24).toString("base64");
    this.modelCode = options.modelCode ?? "fbxgw9-r1/full";
    for (const [path, bytes] of Object.entries(options.files ?? {})) this.putFile(path, bytes);
  }

  static async start(options: StandInOptions = {}): Promise<FreeboxStandIn> {
    const pki = testPki();
    const server = createServer({ key: pki.serverKeyPem, cert: pki.serverCertPem });
    const standIn = new FreeboxStandIn(server, options);
    // An HTTPS server reports the raw TCP socket here and the TLS socket over it in
    // "secureConnection". Tracking both lets `close` cut a connection whose TLS handshake has not
    // finished.
    server.on("connection", (socket: Socket) => {
      standIn.sockets.add(socket);
      socket.on("close", () => standIn.sockets.delete(socket));
    });
    server.on("secureConnection", (socket: Socket) => {
      standIn.sockets.add(socket);
      socket.on("close", () => standIn.sockets.delete(socket));
    });
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      standIn.onRequest(req, res);
    });
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      standIn.onUpgrade(req, socket, head);
    });
    await new Promise<void>((resolve) => server.listen(0, STAND_IN_HOST, resolve));
    return standIn;
  }

  /**
   * The address is null while the server is not listening, so this throws after `close`.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * Stores a copy, so later changes to the caller's array do not reach the disk, and replaces
   * whatever the path held. The fixed default time keeps listings the same from run to run.
   */
  putFile(path: string, bytes: Uint8Array, modified = 1_767_225_600): void {
    this.files.set(path, { bytes: new Uint8Array(bytes), modified });
  }

  /** Every open session ends: the next call that needs one gets "auth_required". */
  expireSessions(): void {
    this.sessions.clear();
  }

  get openSessions(): number {
    return this.sessions.size;
  }

  injectFault(fault: HttpFault): void {
    // The fault is copied because `takeFault` counts `times` down in place; the caller's object
    // stays as it was and can be injected again.
    this.httpFaults.push({ ...fault, times: fault.times ?? 1 });
  }

  injectUploadFault(fault: UploadFault): void {
    this.uploadFaults.push({ ...fault, times: fault.times ?? 1 });
  }

  requestsTo(routePrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.route.startsWith(routePrefix));
  }

  async close(): Promise<void> {
    // Delayed replies that have not started are dropped, so none runs against a closed server.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const client of this.wss.clients) client.terminate();
    // The server's close callback waits for open connections to end; an idle keep-alive connection
    // left alone would hold up the promise below.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
    this.wss.close();
  }

  /**
   * Finds the first matching fault and uses up one of its turns. With `times` 2, the first call
   * leaves 1 and keeps it in the list; the second reaches 0 and removes it. The returned object
   * stays usable after its removal.
   */
  private takeFault<F extends { times?: number }>(list: F[], test: (f: F) => boolean): F | null {
    const index = list.findIndex(test);
    if (index < 0) return null;
    const fault = list[index] as F;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) list.splice(index, 1);
    return fault;
  }

  private hasSession(headers: IncomingMessage["headers"]): boolean {
    const token = headers[SESSION_HEADER];
    return typeof token === "string" && this.sessions.has(token);
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", `https://${STAND_IN_HOST}`);
      const route = url.pathname.startsWith("/api/") ? url.pathname.slice("/api/".length) : url.pathname;
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = null;
      if (text !== "") {
        try {
          body = JSON.parse(text) as unknown;
        } catch {
          body = text;
        }
      }
      this.requests.push({ method: req.method ?? "GET", route, headers: { ...req.headers }, body });
      // The turn is used up when the request has been read, not when the reply goes out. During a
      // delay, the next matching request therefore already sees the following fault or none.
      const fault = this.takeFault(this.httpFaults, (f) => route.startsWith(f.route));
      const answer = (): void => {
        // The client may have gone away during the delay, leaving nothing to write to.
        if (res.destroyed) return;
        if (fault?.status !== undefined) {
          if (fault.rawBody === undefined) {
            json(res, fault.status, fault.body ?? {});
          } else {
            res.writeHead(fault.status, { "Content-Type": "text/plain; charset=utf-8" });
            res.end(fault.rawBody);
          }
          return;
        }
        // Also reached by a fault that only delays. The session is then checked after the wait, so
        // a session expired meanwhile gets "auth_required".
        this.route(req, res, route, body);
      };
      if (fault?.delayMs !== undefined) {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          answer();
        }, fault.delayMs);
        this.timers.add(timer);
      } else {
        answer();
      }
    });
  }

  private route(req: IncomingMessage, res: ServerResponse, route: string, body: unknown): void {
    const method = req.method ?? "GET";
    if (method === "GET" && (route === "v8/login/" || route === "v8/login")) {
      const challenge = randomBytes(24).toString("base64");
      this.challenges.push(challenge);
      // A ninth unanswered challenge pushes out the first, and a login answering that one is then
      // refused.
      if (this.challenges.length > CHALLENGES_KEPT) this.challenges.shift();
      ok(res, { logged_in: this.hasSession(req.headers), challenge });
      return;
    }
    if (method === "POST" && route === "v8/login/session") {
      this.login(res, body);
      return;
    }
    if (method === "GET" && route === "v8/api_version") {
      json(res, 200, {
        api_version: "15.0",
        device_name: "Freebox Server",
        api_base_url: "/api/",
        device_type: "FreeboxServer",
        api_domain: STAND_IN_HOST,
        https_available: true,
        https_port: this.port,
      });
      return;
    }
    // The calls above work without a session; everything below needs one. An unknown route
    // therefore gets 403 without a session and 404 with one.
    if (!this.hasSession(req.headers)) {
      json(res, 403, {
        success: false,
        error_code: "auth_required",
        msg: "Vous devez vous connecter pour accéder à cette fonction",
      });
      return;
    }
    if (method === "GET" && (route === "v8/system" || route === "v15/system")) {
      ok(res, {
        model_info: { name: this.modelCode, pretty_name: "Freebox Server" },
        firmware_version: "4.9.0",
      });
      return;
    }
    if (method === "GET" && route.startsWith("v15/fs/ls/")) {
      this.list(res, route.slice("v15/fs/ls/".length));
      return;
    }
    if (method === "GET" && route.startsWith("v15/dl/")) {
      this.download(req, res, route.slice("v15/dl/".length));
      return;
    }
    // Takes either API version, with or without a final slash: "v6/fs/rm/" and "v15/fs/rm" both
    // match, "v8/fs/rm" does not.
    if (method === "POST" && /^v(15|6)\/fs\/rm\/?$/.test(route)) {
      this.remove(res, body);
      return;
    }
    if (method === "POST" && route === "v15/fs/cp") {
      this.copy(res, body);
      return;
    }
    json(res, 404, { success: false, error_code: "invalid_request", msg: "Requête invalide" });
  }

  private login(res: ServerResponse, body: unknown): void {
    const request = (body ?? {}) as { app_id?: unknown; password?: unknown };
    // The request does not say which challenge it answers, so the expected hex digest is computed
    // for each outstanding one and compared. A missing password equals none of them.
    const index = this.challenges.findIndex(
      (c) => createHmac("sha1", this.appToken).update(c, "utf8").digest("hex") === request.password,
    );
    if (request.app_id !== STAND_IN_APP_ID || index < 0) {
      json(res, 403, {
        success: false,
        error_code: "invalid_token",
        msg: "Le token de l'application est invalide",
      });
      return;
    }
    // Each challenge is good for one login: sending the same password again is refused. A failed
    // login leaves the list untouched.
    this.challenges.splice(index, 1);
    const sessionToken = randomBytes(24).toString("base64");
    this.sessions.add(sessionToken);
    ok(res, {
      session_token: sessionToken,
      challenge: randomBytes(24).toString("base64"),
      permissions: { explorer: true },
    });
  }

  private list(res: ServerResponse, encodedFolder: string): void {
    const folder = fromB64(encodedFolder).replace(/\/$/, "");
    // Takes only files directly in the folder; those deeper down are left out and subfolders get
    // no entry.
    const entries = [...this.files.entries()]
      .filter(([path]) => splitPath(path).folder === folder)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([path, file]) => {
        const name = splitPath(path).name;
        return {
          path: b64(path),
          name,
          type: "file",
          mimetype: mimeType(name),
          size: file.bytes.length,
          modification: file.modified,
          hidden: name.startsWith("."),
        };
      });
    // A folder with files only further down is known but empty. With just "/Freebox/Test/a.jpg"
    // stored, "/Freebox" lists nothing successfully, while "/Photos" gets 404. The upload folder
    // is exempt, so it can be listed before anything is in it.
    const known = entries.length > 0 || [...this.files.keys()].some((p) => p.startsWith(`${folder}/`));
    if (!known && folder !== UPLOAD_FOLDER) {
      json(res, 404, { success: false, error_code: "path_not_found", msg: "Chemin introuvable" });
      return;
    }
    ok(res, { entries });
  }

  private download(req: IncomingMessage, res: ServerResponse, encodedPath: string): void {
    // Base64 can contain "/", "+" and "=", which may arrive percent-encoded in the URL.
    const raw = decodeURIComponent(encodedPath);
    // Files are named by the Base64 of their path; the catalogue files are also asked for by their
    // plain name, which then means the file of that name in the upload folder.
    const file = this.files.get(fromB64(raw)) ?? this.files.get(`${UPLOAD_FOLDER}/${raw}`);
    if (file === undefined) {
      json(res, 404, { success: false, error_code: "not_found", msg: "Fichier introuvable" });
      return;
    }
    const length = file.bytes.length;
    // Only a single range with a start is recognised; anything else, such as "bytes=-500", gets
    // the whole file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (range === null) {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": length });
      res.end(file.bytes);
      return;
    }
    const start = Number(range[1]);
    // The end is inclusive and clamped to the last byte. For 1000 bytes, "bytes=900-" and
    // "bytes=900-5000" both give 900 to 999, a reply of 100 bytes.
    const end = Math.min(
      range[2] === "" || range[2] === undefined ? length - 1 : Number(range[2]),
      length - 1,
    );
    // Resuming at exactly the file's length lands here: "bytes=1000-" on 1000 bytes gets 416. So
    // does every recognised range on an empty file, whose end is -1.
    if (start >= length || end < start) {
      res.writeHead(416, { "Content-Range": `bytes */${length}` });
      res.end();
      return;
    }
    const slice = file.bytes.subarray(start, end + 1);
    res.writeHead(206, {
      "Content-Type": "application/octet-stream",
      "Content-Range": `bytes ${start}-${end}/${length}`,
      "Content-Length": slice.length,
    });
    res.end(slice);
  }

  private remove(res: ServerResponse, body: unknown): void {
    const files = (body as { files?: unknown } | null)?.files;
    if (!Array.isArray(files)) {
      json(res, 400, { success: false, error_code: "invalid_request", msg: "Requête invalide" });
      return;
    }
    // Paths that are not on the disk are passed over, and the reply still reports success.
    for (const encoded of files) if (typeof encoded === "string") this.files.delete(fromB64(encoded));
    ok(res, { id: ++this.copyCounter, type: "rm", state: "done" });
  }

  private copy(res: ServerResponse, body: unknown): void {
    const request = (body ?? {}) as { files?: unknown; dst?: unknown; mode?: unknown };
    const sources: unknown[] = Array.isArray(request.files) ? (request.files as unknown[]) : [];
    // Only the first source is looked at.
    const first = sources[0];
    const source = typeof first === "string" ? this.files.get(fromB64(first)) : undefined;
    if (typeof first !== "string" || source === undefined || typeof request.dst !== "string") {
      json(res, 404, { success: false, error_code: "not_found", msg: "Fichier introuvable" });
      return;
    }
    const folder = fromB64(request.dst).replace(/\/$/, "");
    const { name } = splitPath(fromB64(first));
    let target = name;
    // With "both", the copy takes a free name: if "IMG_1.jpg" exists it becomes "IMG_1 (1).jpg",
    // and "IMG_1 (2).jpg" if that is taken too. In other modes a file already at the target is
    // replaced.
    if (request.mode === "both") {
      const dot = name.lastIndexOf(".");
      // A dot in first place does not start an extension, so ".hidden" becomes ".hidden (1)".
      const stem = dot > 0 ? name.slice(0, dot) : name;
      const ext = dot > 0 ? name.slice(dot) : "";
      for (let n = 1; this.files.has(`${folder}/${target}`) && n < 10_000; n++)
        target = `${stem} (${n})${ext}`;
    }
    // The copy keeps the source's modification time but gets its own bytes.
    this.putFile(`${folder}/${target}`, source.bytes, source.modified);
    ok(res, { id: ++this.copyCounter, type: "cp", state: "done", name: target });
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? "/", `https://${STAND_IN_HOST}`).pathname;
    if (path !== UPLOAD_PATH || !this.hasSession(req.headers)) {
      // A wrong path counts here as well as a missing session.
      this.refusedHandshakes++;
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as raw HTTP.
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.onUploadChannel(ws);
    });
  }

  /**
   * Expects upload_start, then binary frames, then upload_finalize, and answers each message.
   * Bytes stay with the connection until finalize succeeds, so a connection lost midway leaves the
   * disk unchanged. One upload is open at a time, though several may follow each other on one
   * connection.
   */
  private onUploadChannel(ws: WebSocket): void {
    const connection: UploadConnection = { frames: [], closedByBox: false };
    this.uploads.push(connection);
    let pending: { path: string; size: number; received: Buffer[]; length: number } | null = null;
    // Binary frames carry no id, so their replies repeat that of the latest text message.
    let requestId: unknown = null;
    const reply = (message: Record<string, unknown>): void => {
      ws.send(JSON.stringify({ request_id: requestId, ...message }));
    };
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        connection.frames.push({ kind: "binary", length: data.length });
        if (pending === null) {
          reply({
            action: "upload_data",
            success: false,
            error_code: "no_upload",
            msg: "Aucun envoi en cours",
          });
          return;
        }
        pending.received.push(Buffer.from(data));
        pending.length += data.length;
        // The total is cumulative: frames of 400 and 600 bytes are answered with 400 and then
        // 1000.
        reply({ action: "upload_data", success: true, result: { total_len: pending.length } });
        return;
      }
      const message = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
      connection.frames.push({ kind: "text", message });
      requestId = message["request_id"] ?? null;
      if (message["action"] === "upload_start") {
        if (this.takeFault(this.uploadFaults, (f) => f.kind === "refuseStart") !== null) {
          reply({ action: "upload_start", success: false, error_code: "access_denied", msg: "Accès refusé" });
          return;
        }
        const dirname =
          typeof message["dirname"] === "string" ? fromB64(message["dirname"]).replace(/\/$/, "") : "";
        const filename = typeof message["filename"] === "string" ? message["filename"] : "";
        const path = `${dirname}/${filename}`;
        // An existing file is refused unless `force` is exactly "overwrite". The old file stays
        // readable until finalize replaces it.
        if (this.files.has(path) && message["force"] !== "overwrite") {
          reply({
            action: "upload_start",
            success: false,
            error_code: "exists",
            msg: "Le fichier existe déjà",
          });
          return;
        }
        // A new start discards the bytes of an unfinished upload. A missing size becomes NaN,
        // which equals no length, so finalize then reports "size_mismatch".
        pending = { path, size: Number(message["size"]), received: [], length: 0 };
        reply({ action: "upload_start", success: true });
        return;
      }
      if (message["action"] === "upload_finalize") {
        if (this.takeFault(this.uploadFaults, (f) => f.kind === "closeBeforeFinalize") !== null) {
          connection.closedByBox = true;
          ws.close(1011, "going away");
          return;
        }
        // With 1000 bytes announced and 900 received this refuses, but the upload stays open:
        // sending the other 100 and finalizing again succeeds.
        if (pending === null || pending.length !== pending.size) {
          reply({
            action: "upload_finalize",
            success: false,
            error_code: "size_mismatch",
            msg: "Taille invalide",
          });
          return;
        }
        this.putFile(pending.path, Buffer.concat(pending.received), Math.floor(Date.now() / 1000));
        // Later binary frames get "no_upload" until another start.
        pending = null;
        reply({ action: "upload_finalize", success: true });
        return;
      }
      reply({ action: String(message["action"]), success: false, error_code: "invalid_request" });
    });
  }
}

/**
 * The length is counted in bytes because the messages hold accented letters: "é" is one character
 * but two bytes, and a character count would cut the JSON short.
 */
function json(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

function ok(res: ServerResponse, result: unknown): void {
  json(res, 200, { success: true, result });
}
