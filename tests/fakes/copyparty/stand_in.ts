/**
 * A stand-in for a copyparty file server, answering the requests the app makes the way a real
 * server does (see copyparty.md in the shared folder): passwords select accounts, listings, ranged
 * downloads, thumbnails, uploads with renaming on a name clash, deletes, CORS and auto-ban.
 * It serves one volume, "/", over a real folder on disk, and listens on 127.0.0.1 only.
 */
import * as http from "node:http";
import * as https from "node:https";
import { createHash, randomInt } from "node:crypto";
import { createReadStream } from "node:fs";
import {
  mkdir,
  open,
  readFile,
  readdir,
  rm,
  stat,
  statfs,
  unlink,
  utimes,
  writeFile,
  type FileHandle,
} from "node:fs/promises";
import * as path from "node:path";
import type { AddressInfo } from "node:net";
import mime from "mime";
import { PLACEHOLDER_SVG, solidJpeg, solidWebp } from "./images";
import { picturePreview } from "./previews";
import { asciiJson, byCodePoint, hrefOf, humanSize, parseMultipart } from "./wire";

/** A multipart file part header must arrive within this many bytes for its name to be reserved. */
const RESERVE_LOOKAHEAD = 64 * 1024;

/** The name an upload in progress holds on disk. */
interface Reservation {
  /** The file name as sent. */
  readonly original: string;
  /**
   * Differs from the original when that name was already taken and may not be replaced.
   */
  readonly name: string;
  readonly file: string;
  /** "<file>.PARTIAL", open for writing. */
  readonly partial: FileHandle;
}

/** The name the server stores an upload under: the last path segment, without surrounding spaces. */
function storedFileName(sent: string): string {
  // Splits at both kinds of slash, so "C:\dir\y.jpg" gives "y.jpg". A name that ends in a slash
  // gives "", which callers must refuse.
  return (sent.split(/[\\/]/).pop() ?? "").trim();
}

/**
 * The first file part of a multipart upload once its header has arrived after the "act" field
 * (the server reads the fields in order and refuses a file before "act"); null before that.
 */
function firstFilePart(received: Buffer): { original: string; dataStart: number } | null {
  // Latin-1 maps each byte to one character, so positions found in the text are also byte offsets
  // into the buffer.
  const text = received.subarray(0, RESERVE_LOOKAHEAD).toString("latin1");
  // Matches only when the blank line that ends the part's header has arrived; until then the
  // caller tries again with more data.
  const head = /content-disposition:[^\r\n]*\bname="f"[^\r\n]*\bfilename="([^"]*)"[^]*?\r\n\r\n/i.exec(text);
  if (head === null) return null;
  // Looks for "act" only in the text before the file part, so a later "act" does not count.
  if (!/content-disposition:[^\r\n]*\bname="act"/i.test(text.slice(0, head.index))) return null;
  // Turns the Latin-1 characters back into the bytes that were sent and reads those as UTF-8. The
  // two bytes of "é" would otherwise stay two characters.
  const original = storedFileName(Buffer.from(head[1] ?? "", "latin1").toString("utf8"));
  if (original === "" || original === "." || original === "..") return null;
  return { original, dataStart: head.index + head[0].length };
}

/**
 * One login. The password alone identifies the account, so it must be unique among the accounts.
 */
export interface StandInAccount {
  readonly name: string;
  readonly password: string;
  /** Any of r (read), w (write), m (move), d (delete). */
  readonly rights: string;
}

/** What the server's thumbnail libraries can make: none, ffmpeg only, or Pillow (WebP) and ffmpeg. */
export const ThumbnailKind = {
  svg: "svg",
  ffmpeg: "ffmpeg",
  webp: "webp",
  /** For the demo only: a picture a browser can show is its own thumbnail, so the library looks real. */
  source: "source",
  /** Pillow and ffmpeg with real previews of pictures (see previews.ts); videos get the flat WebP. */
  pillow: "pillow",
} as const;
/**
 * Type and constant share the name, so ThumbnailKind works both as a type and as a list of its
 * values.
 */
export type ThumbnailKind = (typeof ThumbnailKind)[keyof typeof ThumbnailKind];

export interface StandInOptions {
  /** The data folder served as "/". */
  readonly root: string;
  readonly accounts?: readonly StandInAccount[];
  /** Rights of requests without a known password; "" (the default) means "/" is not readable anonymously. */
  readonly anonymousRights?: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  readonly serverName?: string;
  /** Like the server option -nid: "srvinf" without the disk figures. */
  readonly noDiskInfo?: boolean;
  /** Fixed disk figures for "srvinf"; absent: the real ones of the data folder's file system. */
  readonly disk?: { readonly free: number; readonly total: number };
  thumbnails?: ThumbnailKind;
  /** Accepted browser origins besides the server's own (like --acao; entries without port). */
  readonly acao?: readonly string[];
  /** Methods offered to preflights (like --acam); default GET and HEAD. */
  readonly acam?: readonly string[];
  /** Like --allow-csrf: every origin is accepted. */
  readonly allowCsrf?: boolean;
  /** Bans an address after more than 9 replies of 403 on different paths in 2 minutes. Off by default. */
  readonly autoBan?: boolean;
  /** Serve HTTPS with this key and certificate (PEM). */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Uploads larger than this are refused with 413. */
  readonly maxUploadBytes?: number;
  /** "Now" in milliseconds, for the ban windows and upload names. */
  readonly now?: () => number;
  /** Every request is handled this many milliseconds after it arrived (a distant server). */
  readonly answerDelayMs?: number;
}

export interface StandInRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<http.IncomingHttpHeaders>;
}

export interface StandIn {
  readonly url: string;
  readonly port: number;
  /**
   * The absolute form of the folder given in the options.
   */
  readonly root: string;
  readonly options: StandInOptions;
  /** The most recent requests, oldest first (at most REQUEST_LOG_SIZE). */
  readonly requests: StandInRequest[];
  close(): Promise<void>;
}

const REQUEST_LOG_SIZE = 1_000;
/** Picture types every browser decodes. */
const BROWSER_PICTURES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
const DEFAULT_MAX_UPLOAD_BYTES = 512 * 1024 * 1024;
/**
 * The limits are exceeded and not just reached: the tenth different path or password within the
 * window bans the address.
 */
const BAN_403_LIMIT = 9;
const BAN_403_WINDOW_MS = 2 * 60_000;
const BAN_PW_LIMIT = 9;
const BAN_PW_WINDOW_MS = 60 * 60_000;
const BAN_DURATION_MS = 24 * 60 * 60_000;
const COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;
const RIGHT_NAMES: Readonly<Record<string, string>> = { r: "read", w: "write", m: "move", d: "delete" };

/**
 * Checks the accounts, starts listening and resolves once the port is known. It rejects when two
 * accounts share a password or when the port cannot be opened. The folder is not created here.
 */
export async function startCopypartyStandIn(options: StandInOptions): Promise<StandIn> {
  // Paths are later compared with this one as text, so it must be absolute and normalised.
  const root = path.resolve(options.root);
  const passwords = new Set<string>();
  for (const account of options.accounts ?? []) {
    // Accounts are looked up by password alone, so a second account with the same password could
    // not be reached.
    if (passwords.has(account.password)) throw new Error("Two accounts never share a password.");
    passwords.add(account.password);
  }
  const requests: StandInRequest[] = [];
  const bans = new Banning(options);
  const secure = options.tls !== undefined;
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Recorded on arrival, before any delay or check, so refused and unanswered requests are in
    // the log too.
    requests.push({ method: req.method ?? "", url: req.url ?? "", headers: { ...req.headers } });
    if (requests.length > REQUEST_LOG_SIZE) requests.shift();
    const answer = (): void => {
      new Exchange(req, res, options, root, secure, bans).run().catch((error: unknown) => {
        // An error before the headers becomes a 500. After that the status is already sent, so
        // cutting the connection is the way left to tell the client that the body is incomplete.
        if (!res.headersSent) {
          res.writeHead(500, { "Content-Type": "text/html; charset=utf-8" });
          res.end(`<pre>${String(error)}`);
        } else res.destroy();
      });
    };
    const delay = options.answerDelayMs ?? 0;
    if (delay > 0) setTimeout(answer, delay);
    else answer();
  };
  const server = secure
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port in use, is reported as an event and not thrown. The
    // listener is removed once listening works.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Asks the server for the port, because with port 0 the system has chosen it.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${secure ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    root,
    options,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and kept-alive ones could hold it up for long.
        // Closing them right after lets the callback run.
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

/** Auto-ban bookkeeping per client address. */
class Banning {
  private readonly forbidden = new Map<string, { at: number; path: string }[]>();
  private readonly wrongPasswords = new Map<string, { at: number; password: string }[]>();
  /**
   * The time until which an address is banned. Entries are not removed; an old one simply lies in
   * the past.
   */
  private readonly bannedUntil = new Map<string, number>();

  constructor(private readonly options: StandInOptions) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  isBanned(address: string): boolean {
    if (this.options.autoBan !== true) return false;
    return (this.bannedUntil.get(address) ?? 0) > this.now();
  }

  /**
   * Drops entries older than the window, adds this one and counts the different paths left. Nine
   * refusals of one path count as one. Answers to a banned address are 403 too and come through
   * here, so continued requests within the window can move the end of the ban.
   */
  noteForbidden(address: string, urlPath: string): void {
    if (this.options.autoBan !== true) return;
    const now = this.now();
    const recent = (this.forbidden.get(address) ?? []).filter((e) => now - e.at < BAN_403_WINDOW_MS);
    recent.push({ at: now, path: urlPath });
    this.forbidden.set(address, recent);
    if (new Set(recent.map((e) => e.path)).size > BAN_403_LIMIT)
      this.bannedUntil.set(address, now + BAN_DURATION_MS);
  }

  /**
   * Works like noteForbidden, but over an hour and by different passwords, so a client that
   * repeats one wrong password is not banned by this rule.
   */
  noteWrongPassword(address: string, password: string): void {
    if (this.options.autoBan !== true) return;
    const now = this.now();
    const recent = (this.wrongPasswords.get(address) ?? []).filter((e) => now - e.at < BAN_PW_WINDOW_MS);
    recent.push({ at: now, password });
    this.wrongPasswords.set(address, recent);
    if (new Set(recent.map((e) => e.password)).size > BAN_PW_LIMIT)
      this.bannedUntil.set(address, now + BAN_DURATION_MS);
  }
}

/**
 * Who is asking, as worked out by identify. A wrong password still gives a usable caller with the
 * anonymous rights.
 */
interface Caller {
  /** The account name, or "*" for none. */
  readonly acct: string;
  readonly rights: string;
  /** A password was given that belongs to no account. */
  readonly wrongPassword: boolean;
  readonly password: string | null;
}

/**
 * Handles one request and is then thrown away. The steps collect response headers in a shared
 * record, which replyBytes and streamFile send with the status, so a header must be set before
 * either is called.
 */
class Exchange {
  private readonly url: URL;
  private readonly address: string;
  private readonly headers: Record<string, string | string[]> = {};

  constructor(
    private readonly req: http.IncomingMessage,
    private readonly res: http.ServerResponse,
    private readonly options: StandInOptions,
    private readonly root: string,
    private readonly secure: boolean,
    private readonly bans: Banning,
  ) {
    // The request line holds just a path, so a made-up base is needed to parse it. Parsing also
    // resolves plain "." and ".." segments.
    this.url = new URL(req.url ?? "/", "http://stand-in");
    this.address = req.socket.remoteAddress ?? "";
  }

  /**
   * The order of the steps matters: ban, then origin, then password, then path, then the method
   * itself. Each early exit reads the body first, so that the client can finish sending before it
   * gets its answer.
   */
  async run(): Promise<void> {
    const method = (this.req.method ?? "GET").toUpperCase();
    if (this.bans.isBanned(this.address)) {
      await this.drain();
      // The real server answers a banned address with this text alone.
      this.reply(403, "thank you for playing");
      return;
    }
    const origin = this.req.headers.origin;
    const accepted = origin === undefined || this.originAccepted(origin);
    // Browsers send preflights without credentials, so they are answered before any password is
    // looked at.
    if (method === "OPTIONS") {
      await this.drain();
      this.preflight(origin);
      return;
    }
    if (origin !== undefined) {
      if (method === "GET" || method === "HEAD") {
        // A foreign origin still gets the answer, but with "*" and without the credentials header,
        // so a browser does not show it to a page that sent the request with credentials.
        this.headers["Access-Control-Allow-Origin"] = accepted ? origin : "*";
        if (accepted) {
          this.headers["Access-Control-Allow-Credentials"] = "true";
          this.headers.Vary = "Origin";
        }
      } else if (!accepted) {
        // Requests that could change something are refused here, before the password is examined,
        // so a rejected one neither sets a cookie nor counts as a wrong password.
        await this.drain();
        this.reply(403, "<pre>rejected by cors-check");
        return;
      } else {
        this.headers["Access-Control-Allow-Origin"] = origin;
        this.headers["Access-Control-Allow-Credentials"] = "true";
        this.headers.Vary = "Origin";
      }
    }

    const caller = this.identify();
    // A wrong password does not stop the request; it goes on with the anonymous rights. The cookie
    // is expired so that the browser stops sending the bad value.
    if (caller.wrongPassword && caller.password !== null) {
      this.bans.noteWrongPassword(this.address, caller.password);
      this.headers["Set-Cookie"] =
        "cppwd=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax";
    } else if (caller.acct !== "*" && caller.password !== null) {
      this.headers["Set-Cookie"] =
        `cppwd=${encodeURIComponent(caller.password)}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax`;
    }

    const segments = this.segments();
    if (segments === null) {
      await this.drain();
      this.reply(400, "<pre>bad path");
      return;
    }
    const target = path.join(this.root, ...segments);
    // The separator is part of the comparison, because otherwise a root of "/data" would also
    // accept "/database".
    if (target !== this.root && !target.startsWith(this.root + path.sep)) {
      await this.drain();
      this.reply(400, "<pre>bad path");
      return;
    }
    const q = this.url.searchParams;
    switch (method) {
      case "HEAD":
      case "GET":
        // HEAD on "/" answers 200 before any rights are checked. The "th" parameter wins over "ls"
        // when both are present.
        if (segments.length === 0 && method === "HEAD") this.reply(200, "");
        else if (q.has("th")) await this.thumbnail(caller, target);
        else if (q.has("ls")) await this.listing(caller, target, segments);
        else await this.download(caller, target, segments, method === "HEAD");
        return;
      case "POST":
        // Not drained here, unlike the other cases, because upload reads the body itself as it
        // arrives.
        await this.upload(caller, target, segments);
        return;
      case "DELETE":
        await this.drain();
        await this.remove(caller, target, segments);
        return;
      default:
        await this.drain();
        this.reply(400, "<pre>unsupported method");
    }
  }

  /** pw parameter, then PW header, then the cppwd cookie, then HTTP Basic (its password part only). */
  private identify(): Caller {
    // A parameter that is present but empty gives "" and not null, so the later sources are
    // skipped and the caller counts as anonymous.
    let password: string | null = this.url.searchParams.get("pw");
    const pwHeader = this.req.headers.pw;
    if (password === null && typeof pwHeader === "string") password = pwHeader;
    if (password === null) {
      const cookie = /(?:^|;\s*)cppwd=([^;]*)/.exec(this.req.headers.cookie ?? "")?.[1];
      // A value with broken percent-encoding is used as it stands.
      if (cookie !== undefined) password = safeDecode(cookie) ?? cookie;
    }
    const authorization = this.req.headers.authorization;
    if (password === null && authorization !== undefined && /^basic\s+/i.test(authorization)) {
      const decoded = Buffer.from(authorization.replace(/^basic\s+/i, ""), "base64").toString("utf8");
      const colon = decoded.indexOf(":");
      // Cuts at the first colon, so the password may contain more of them: "alice:a:b" gives
      // "a:b". The user name is dropped.
      password = colon < 0 ? decoded : decoded.slice(colon + 1);
    }
    const anonymous = this.options.anonymousRights ?? "";
    if (password === null || password === "")
      return { acct: "*", rights: anonymous, wrongPassword: false, password: null };
    const account = (this.options.accounts ?? []).find((a) => a.password === password);
    if (account === undefined) return { acct: "*", rights: anonymous, wrongPassword: true, password };
    return { acct: account.name, rights: account.rights, wrongPassword: false, password };
  }

  /** The decoded path segments; null for anything that could leave the data folder. */
  private segments(): string[] | null {
    const out: string[] = [];
    for (const raw of this.url.pathname.split("/")) {
      if (raw === "") continue;
      const segment = safeDecode(raw);
      if (segment === null || segment === "." || segment === ".." || /[\\/\0]/.test(segment)) return null;
      out.push(segment);
    }
    return out;
  }

  private originAccepted(origin: string): boolean {
    if (this.options.allowCsrf === true) return true;
    const own = `${this.secure ? "https" : "http"}://${hostWithoutPort(this.req.headers.host ?? "")}`;
    const given = withoutPort(origin);
    if (given === own) return true;
    return (this.options.acao ?? []).some((entry) => withoutPort(entry) === given);
  }

  private preflight(origin: string | undefined): void {
    const requested = this.req.headers["access-control-request-headers"];
    // Echoes the headers the browser asked for and adds Range: "authorization" becomes
    // "authorization, Range". Without a request for headers the result is just "Range".
    const allowHeaders = [requested, "Range"].filter((h) => h !== undefined && h !== "").join(", ");
    if (origin !== undefined)
      this.headers["Access-Control-Allow-Origin"] = this.originAccepted(origin) ? origin : "*";
    this.headers["Access-Control-Allow-Methods"] = (this.options.acam ?? ["GET", "HEAD"]).join(", ");
    this.headers["Access-Control-Allow-Headers"] = allowHeaders;
    this.reply(200, "");
  }

  /**
   * Answers a folder as JSON. A caller who may write but not read gets a normal reply with empty
   * lists, so an empty folder and an unreadable one are told apart by "perms".
   */
  private async listing(caller: Caller, target: string, segments: string[]): Promise<void> {
    const canRead = caller.rights.includes("r");
    const canWrite = caller.rights.includes("w");
    if (!canRead && !canWrite) {
      // The login page with status 200 is for callers without an account on "/"; all others
      // without rights get 403.
      if (segments.length === 0 && caller.acct === "*") {
        this.reply(
          200,
          "<!DOCTYPE html><html><head><title>copyparty</title></head><body>" +
            '<h1>howdy stranger (you\'re not logged in)</h1><form><input name="cppwd" type="password"></form></body></html>',
        );
      } else this.reply(403, "<pre>you don't have access to this folder");
      return;
    }
    const info = await stat(target).catch(() => null);
    if (info === null || !info.isDirectory()) {
      this.reply(404, "<pre>folder not found");
      return;
    }
    const files: Record<string, unknown>[] = [];
    const dirs: Record<string, unknown>[] = [];
    if (canRead) {
      const names = (await readdir(target)).filter((n) => !n.startsWith(".")).sort(byCodePoint);
      for (const name of names) {
        const entry = await stat(path.join(target, name)).catch(() => null);
        // An entry that vanished since the folder was read, or cannot be examined, is left out
        // without failing the listing.
        if (entry === null) continue;
        const ts = Math.floor(entry.mtimeMs / 1000);
        if (entry.isDirectory())
          dirs.push({ lead: "-", href: hrefOf(name) + "/", sz: entry.size, ext: "---", ts });
        else {
          const dot = name.lastIndexOf(".");
          // "a.tar.gz" gives "gz" and a name without a dot gives "%".
          const ext = dot < 0 ? "%" : name.slice(dot + 1);
          files.push({ lead: "-", href: hrefOf(name), sz: entry.size, ext, ts });
        }
      }
    }
    // Follows the order of the letters in the account's rights and drops letters without a name.
    const perms = Array.from(caller.rights)
      .map((r) => RIGHT_NAMES[r])
      .filter((r) => r !== undefined);
    const body = {
      dirs,
      files,
      taglist: [],
      srvinf: await this.serverInfo(),
      acct: caller.acct,
      perms,
      idx: "",
      itag: "",
      lifetime: 0,
    };
    this.reply(200, asciiJson(body), "application/json");
  }

  private async serverInfo(): Promise<string> {
    const name = this.options.serverName ?? "stand-in";
    if (this.options.noDiskInfo === true) return name;
    let disk = this.options.disk;
    if (disk === undefined) {
      const fs = await statfs(this.root);
      // Uses the blocks available to ordinary users, which can be fewer than all the free ones.
      disk = { free: fs.bavail * fs.bsize, total: fs.blocks * fs.bsize };
    }
    return `${name}</span> // <span>${humanSize(disk.free)} free of ${humanSize(disk.total)}`;
  }

  private async download(caller: Caller, target: string, segments: string[], head: boolean): Promise<void> {
    if (!caller.rights.includes("r")) {
      if (segments.length === 0 && caller.acct === "*") {
        this.reply(200, "<!DOCTYPE html><h1>howdy stranger (you're not logged in)</h1>");
      } else this.reply(403, "<pre>you don't have access to this file");
      return;
    }
    const info = await stat(target).catch(() => null);
    if (info === null) {
      this.reply(404, "<pre>file not found");
      return;
    }
    if (info.isDirectory()) {
      this.reply(200, "<!DOCTYPE html><html><body>a folder; ask with ?ls</body></html>");
      return;
    }
    const size = info.size;
    this.headers["Accept-Ranges"] = "bytes";
    this.headers["Last-Modified"] = info.mtime.toUTCString();
    const type = mime.getType(target) ?? "application/octet-stream";
    const range = /^bytes=(\d*)-(\d*)$/.exec(this.req.headers.range ?? "");
    // Must come before the range code: an empty file has no last byte, and size - 1 would be -1.
    if (size === 0) {
      this.replyBytes(200, new Uint8Array(0), type, head);
      return;
    }
    // "bytes=-" names no bytes and is ignored. A list of several ranges does not match the pattern
    // above, so it also gets the whole file with 200.
    if (range !== null && (range[1] !== "" || range[2] !== "")) {
      const [, a = "", b = ""] = range;
      let start: number;
      let end: number;
      if (a === "") {
        // A suffix counts from the end: with 10 bytes, "bytes=-3" gives 7 to 9. A suffix longer
        // than the file starts at 0, and "bytes=-0" starts at 10 and is refused below.
        start = Math.max(0, size - Number(b));
        end = size - 1;
      } else {
        start = Number(a);
        end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
      }
      if (start >= size || end < start) {
        this.headers["Content-Range"] = `bytes */${size}`;
        this.reply(416, "<pre>requested range not satisfiable");
        return;
      }
      this.headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
      this.streamFile(206, target, start, end, type, head);
      return;
    }
    this.streamFile(200, target, 0, size - 1, type, head);
  }

  /**
   * Picks the picture by the configured kind. A file that is missing, empty, not readable for the
   * caller, or neither picture nor video gets the placeholder with 200.
   */
  private async thumbnail(caller: Caller, target: string): Promise<void> {
    this.headers["Cache-Control"] = "max-age=2592000";
    const q = this.url.searchParams;
    const kind = this.options.thumbnails ?? ThumbnailKind.svg;
    // Without the read right the file is not even looked up, so the answer does not show whether
    // it exists.
    const info = caller.rights.includes("r") ? await stat(target).catch(() => null) : null;
    const type = mime.getType(target) ?? "";
    const decodable =
      info?.isFile() === true && info.size > 0 && (type.startsWith("image/") || type.startsWith("video/"));
    if (kind === ThumbnailKind.svg || !decodable) {
      this.replyBytes(200, PLACEHOLDER_SVG, "image/svg+xml", this.req.method === "HEAD");
      return;
    }
    // A picture type that browsers do not all decode is not sent as it is; it falls through to the
    // flat WebP at the end.
    if (kind === ThumbnailKind.source && BROWSER_PICTURES.has(type)) {
      this.streamFile(200, target, 0, info.size - 1, type, this.req.method === "HEAD");
      return;
    }
    if (kind === ThumbnailKind.pillow && type.startsWith("image/")) {
      const preview = await picturePreview(await readFile(target), q.get("th") ?? "w");
      if (preview !== null) {
        this.replyBytes(200, preview, "image/webp", this.req.method === "HEAD");
        return;
      }
      // The file has a picture's name, but no preview could be made from its content.
      this.replyBytes(200, PLACEHOLDER_SVG, "image/svg+xml", this.req.method === "HEAD");
      return;
    }
    // With ffmpeg alone, pictures become JPEG and videos WebP. The kinds left over use WebP for
    // both.
    const webp = kind !== ThumbnailKind.ffmpeg || type.startsWith("video/");
    this.replyBytes(
      200,
      webp ? solidWebp() : solidJpeg(),
      webp ? "image/webp" : "image/jpeg",
      this.req.method === "HEAD",
    );
  }

  /**
   * Works in two phases. While the body arrives, the first file's name is reserved and the raw
   * data copied to its ".PARTIAL". When all of it is there, the form is parsed and each file is
   * written from memory under its final name.
   */
  private async upload(caller: Caller, target: string, segments: string[]): Promise<void> {
    const limit = this.options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    // Like the real server, the name is reserved as soon as the file part begins, and what arrives
    // goes to "<name>.PARTIAL"; a cut upload leaves both behind.
    const replace = this.url.searchParams.has("replace") && caller.rights.includes("d");
    const pending: { reservation: Promise<Reservation> | null; writes: Promise<unknown> } = {
      reservation: null,
      writes: Promise.resolve(),
    };
    let head = Buffer.alloc(0);
    const body = await this.readBody(limit, (chunk) => {
      const reserving = pending.reservation;
      if (reserving !== null) {
        // Chained so that the chunks reach the file in order and one at a time; writes on one
        // handle must not overlap. It also waits for the file to be opened.
        pending.writes = pending.writes.then(async () => (await reserving).partial.write(chunk));
        return;
      }
      // Without the write right nothing touches the disk. If no file header turns up within the
      // look-ahead, the search stops, and the upload is still stored from the full body.
      if (!caller.rights.includes("w") || head.length >= RESERVE_LOOKAHEAD) return;
      head = Buffer.concat([head, chunk]);
      const part = firstFilePart(head);
      if (part === null) return;
      // The first file data that came in the same chunks as the header. Later chunks are copied as
      // they come, so the ".PARTIAL" also holds the closing boundary.
      const first = head.subarray(part.dataStart);
      const reservation = this.reserve(target, part.original, replace);
      // The promise is stored at once, so the next chunk finds it even while the file is still
      // being opened.
      pending.reservation = reservation;
      pending.writes = reservation.then((r) => r.partial.write(first));
    });
    // Waits for the last write before the handle is closed. Write errors are dropped, because the
    // final file does not depend on the ".PARTIAL"; a failed reservation is thrown by the next
    // line.
    await pending.writes.catch(() => undefined);
    const reservation = await pending.reservation;
    await reservation?.partial.close();
    // The client went away (or the body was too large, answered): the debris stays.
    if (body === null) return;
    if (!caller.rights.includes("w")) {
      this.reply(403, `<pre>not allowed for user ${caller.acct}`);
      return;
    }
    const parts = parseMultipart(body, this.req.headers["content-type"] ?? "");
    if (parts === null) {
      this.reply(400, "<pre>bad multipart body");
      return;
    }
    const actAt = parts.findIndex((p) => p.name === "act");
    const firstFile = parts.findIndex((p) => p.name === "f");
    // A missing "act" passes this and the next check; just a wrong order or a wrong value is
    // refused.
    if (actAt >= 0 && firstFile >= 0 && firstFile < actAt) {
      this.reply(500, "<pre>server error: the file field came before act");
      return;
    }
    if (actAt >= 0 && parts[actAt]?.data.toString("utf8") !== "bput") {
      this.reply(400, "<pre>unknown act");
      return;
    }
    const fileParts = parts.filter((p) => p.name === "f" && p.filename !== null);
    await mkdir(target, { recursive: true });
    const folder = segments.join("/");
    const stored: Record<string, unknown>[] = [];
    let lines = "";
    // Files are handled one after another. When one is refused the loop ends with that answer, and
    // files stored before it stay.
    for (const part of fileParts) {
      // The server trims white space around the name; a leading "." stays (and hides the file).
      const original = storedFileName(part.filename ?? "");
      if (original === "" || original === "." || original === "..") {
        this.reply(400, "<pre>bad file name");
        return;
      }
      // The reserved name belongs to the first file part alone. Asking freeName again would find
      // the empty file that reserve made and rename the upload without need.
      const mine = reservation !== null && reservation.original === original && part === fileParts[0];
      const name = mine ? reservation.name : replace ? original : await this.freeName(target, original);
      const file = path.join(target, name);
      // An upload without data keeps its ".PARTIAL", which is part of what the refusal leaves
      // behind.
      if (mine && part.data.length > 0) await rm(file + ".PARTIAL", { force: true });
      if (part.data.length === 0) {
        // The real server leaves these behind when it refuses an empty file.
        await writeFile(file, new Uint8Array(0));
        await writeFile(file + ".PARTIAL", new Uint8Array(0));
        this.reply(400, "<pre>empty files in post");
        return;
      }
      await writeFile(file, part.data);
      const now = new Date(this.now());
      // Sets the file's time from the configurable clock, so the "ts" in a listing follows that
      // clock too.
      await utimes(file, now, now);
      // 44 characters of base64url stand for the first 33 of the hash's 64 bytes.
      const sha = createHash("sha512").update(part.data).digest("base64url").slice(0, 44);
      const href = (folder === "" ? "" : hrefOf(folder) + "/") + hrefOf(name);
      stored.push({
        fn: name,
        fn_orig: original,
        path: folder === "" ? name : `${folder}/${name}`,
        sha512: sha,
        sz: part.data.length,
        url: `${this.secure ? "https" : "http"}://${this.req.headers.host ?? "127.0.0.1"}/${href}`,
      });
      lines += `sha512: ${sha} // ${part.data.length} bytes // <a href="/${href}">${escapeHtml(name)}</a>\n`;
    }
    const total = stored.reduce((sum, f) => sum + (f.sz as number), 0);
    if (this.url.searchParams.has("j")) {
      this.reply(201, asciiJson({ status: "OK", sz: total, files: stored }), "application/json");
    } else {
      this.reply(201, `<pre>OK // ${total} bytes // ${stored.length} files\n${lines}</pre>`);
    }
  }

  /** Reserves an upload's name: the name itself with 0 bytes, and "<name>.PARTIAL" for what arrives. */
  private async reserve(target: string, original: string, replace: boolean): Promise<Reservation> {
    await mkdir(target, { recursive: true });
    const name = replace ? original : await this.freeName(target, original);
    const file = path.join(target, name);
    // Written through an open handle: a ".PARTIAL" the client deletes meanwhile stays deleted.
    const partial = await open(file + ".PARTIAL", "w");
    // The empty file makes the name count as taken for other uploads. When replacing, it also
    // empties the old file as soon as the upload begins.
    await writeFile(file, new Uint8Array(0));
    return { original, name, file, partial };
  }

  /** The name an upload is stored under: its own, or `<name>-<unix time>-<token>.<ext>` when taken. */
  private async freeName(folder: string, name: string): Promise<string> {
    if ((await stat(path.join(folder, name)).catch(() => null)) === null) return name;
    const dot = name.lastIndexOf(".");
    // A dot at the very start does not begin an extension, so ".hidden" gets none, while "a.jpg"
    // gets ".jpg".
    const ext = dot > 0 ? name.slice(dot) : "";
    // A fresh token makes a second clash within one microsecond all but impossible; bounded anyway.
    for (let attempt = 0; attempt < 100; attempt++) {
      const candidate = `${name}-${(this.now() / 1000).toFixed(6)}-${token()}${ext}`;
      if ((await stat(path.join(folder, candidate)).catch(() => null)) === null) return candidate;
    }
    throw new Error("no free name");
  }

  /**
   * Checks the right first, so a caller without it cannot learn whether the file exists.
   */
  private async remove(caller: Caller, target: string, segments: string[]): Promise<void> {
    if (!caller.rights.includes("d")) {
      this.reply(403, `<pre>not allowed for user ${caller.acct}`);
      return;
    }
    if (segments.length === 0) {
      this.reply(400, "<pre>cannot delete the volume root");
      return;
    }
    const info = await stat(target).catch(() => null);
    if (info === null) {
      this.reply(400, "<pre>file not found on disk (already deleted?)");
      return;
    }
    if (info.isDirectory()) {
      // Counted before the removal, because afterwards there is nothing left to count.
      const { files, folders } = await countTree(target);
      await rm(target, { recursive: true, force: true });
      this.reply(
        200,
        `deleted ${files} files (and ${folders}/${folders} folders)`,
        "text/plain; charset=utf-8",
      );
      return;
    }
    await unlink(target);
    this.reply(200, "deleted 1 files (and 0/0 folders)", "text/plain; charset=utf-8");
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * Reads the whole request body; null when the client went away or it was too large (answered).
   * `onChunk` sees every chunk as it arrives.
   */
  private async readBody(limit: number, onChunk?: (chunk: Buffer) => void): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of this.req as AsyncIterable<Buffer>) {
        size += chunk.length;
        // Counts while reading, so an oversized body is stopped as soon as it passes the limit and
        // is not collected whole.
        if (size > limit) {
          this.headers.Connection = "close";
          this.reply(413, "<pre>upload too large");
          this.req.destroy();
          return null;
        }
        chunks.push(chunk);
        onChunk?.(chunk);
      }
    } catch {
      return null;
    }
    // False when the connection ended before the full message came, so a cut body is not taken for
    // a complete one.
    if (!this.req.complete) return null;
    return Buffer.concat(chunks);
  }

  private async drain(): Promise<void> {
    // Throws the body away, with a limit of 1 MiB. Beyond that readBody has already answered 413,
    // and the caller's own reply is then skipped.
    await this.readBody(1024 * 1024);
  }

  private reply(status: number, body: string, type = "text/html; charset=utf-8"): void {
    this.replyBytes(status, new TextEncoder().encode(body), type, this.req.method === "HEAD");
  }

  private replyBytes(status: number, body: Uint8Array, type: string, head: boolean): void {
    // Each 403 passes through here, which makes it the one place that feeds the ban count. It is
    // counted even if the answer can no longer be sent.
    if (status === 403) this.bans.noteForbidden(this.address, this.url.pathname);
    // Makes a second reply harmless, such as the one after a 413 or after the client has gone.
    if (this.res.headersSent || this.res.destroyed) return;
    this.res.writeHead(status, {
      ...this.headers,
      "Content-Type": type,
      "Content-Length": String(body.length),
    });
    // HEAD gets the same headers, with the length the body would have, but no body.
    this.res.end(head ? undefined : body);
  }

  /**
   * Both ends are inclusive, so bytes 2 to 4 give a length of 3. The caller must have checked that
   * the range lies inside the file.
   */
  private streamFile(
    status: number,
    file: string,
    start: number,
    end: number,
    type: string,
    head: boolean,
  ): void {
    this.res.writeHead(status, {
      ...this.headers,
      "Content-Type": type,
      "Content-Length": String(end - start + 1),
    });
    if (head) {
      this.res.end();
      return;
    }
    const stream = createReadStream(file, { start, end });
    // The headers are already out when a read fails, so the connection is cut and the client sees
    // a short body.
    stream.on("error", () => this.res.destroy());
    stream.pipe(this.res);
  }
}

async function countTree(folder: string): Promise<{ files: number; folders: number }> {
  let files = 0;
  // Starts at 1 for the folder itself, which its own listing does not contain.
  let folders = 1;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isDirectory()) folders++;
    else files++;
  }
  return { files, folders };
}

/**
 * Eight characters drawn from 62, to keep names apart that are made at the same moment.
 */
function token(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let out = "";
  for (let i = 0; i < 8; i++) out += alphabet.charAt(randomInt(alphabet.length));
  return out;
}

function safeDecode(text: string): string | null {
  // Broken percent-encoding, such as a lone "%", makes decodeURIComponent throw.
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function withoutPort(origin: string): string {
  try {
    const u = new URL(origin);
    return `${u.protocol}//${u.hostname}`;
  } catch {
    // Text that is not a URL, such as the origin "null" that browsers send, is compared as it
    // stands.
    return origin;
  }
}

function hostWithoutPort(host: string): string {
  // An IPv6 host contains colons itself, so the cut is made at the bracket: "[::1]:8080" gives
  // "[::1]".
  if (host.startsWith("[")) return host.slice(0, host.indexOf("]") + 1);
  return host.replace(/:\d*$/, "");
}

function escapeHtml(text: string): string {
  // Writes numeric entities, for example "&#38;" for "&", so that a file name cannot add markup to
  // the reply's text.
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
