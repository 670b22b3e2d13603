/** The copyparty client's own logic, with scripted HTTP answers; the server suite is beside it. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import {
  CredentialStoreUnavailableError,
  MemoryCredentialStore,
  captureLog,
  providePlatform,
  setConsoleLogging,
} from "../platform/index";
import type {
  CredentialStore,
  HttpRequest,
  HttpResponse,
  MultipartBody,
  MultipartFile,
} from "../platform/index";
import { NodeHttpClient } from "../platform/http/node_http";
import { MemorySettingsBox } from "../../tests/builders/memory_settings_box";
import { RecordingHttpClient, type Answer } from "../../tests/fakes/copyparty/recording_http";
import {
  CopypartyError,
  NOT_COPYPARTY_MESSAGE,
  CopypartyService,
  copypartyHref,
  errorTextForScreen,
  normalizeCopypartyUrl,
  parseDiskUsage,
} from "./copyparty_service";
import { Settings, SettingsKey } from "./settings";

// The tests that check log lines read them through captureLog, which still collects them with the
// console turned off.
setConsoleLogging(false);

/**
 * Both stores are replaced on each call of setup, so a test must read them after its setup has
 * finished.
 */
let box: MemorySettingsBox;
let credentials: MemoryCredentialStore;

/**
 * Builds a fresh world for one test: scripted HTTP, a settings box holding `stored`, and an empty
 * credential store. Settings and CopypartyService are static, so both are reset here. The stored
 * login is not loaded into the service: a test that needs it calls `CopypartyService.init()`
 * itself.
 */
async function setup(
  answer: (r: HttpRequest) => Answer | Promise<Answer>,
  stored: Record<string, unknown> = {},
) {
  const http = new RecordingHttpClient(answer);
  box = new MemorySettingsBox(stored);
  credentials = new MemoryCredentialStore();
  providePlatform({ http, credentials });
  Settings.reset();
  await Settings.init(box, credentials);
  // After this the service's base URL is "" even when `stored` holds an address, so the connect
  // tests start from a service without a server.
  CopypartyService.reset();
  return http;
}

/**
 * The account is the part `connect` decides on: "*" or a name other than the typed one is a
 * refusal. The empty lists make this reply a well-formed listing of an empty folder as well.
 */
const listing = (acct: string) => ({
  status: 200,
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ acct, files: [], dirs: [] }),
});

async function errorOf(promise: Promise<unknown>): Promise<Error> {
  // A fulfilled promise is turned into null, so a call that wrongly succeeds ends in the throw
  // below instead of passing unnoticed. A rejection with something that is not an Error ends there
  // too.
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error("expected a failure");
  return error;
}

describe("URL normalization", () => {
  it.each([
    ["192.168.1.20:3923/", "http://192.168.1.20:3923"],
    ["nas.local/", "https://nas.local"],
    ["  https://nas.local//  ", "https://nas.local/"],
    ["http://10.0.0.2", "http://10.0.0.2"],
    ["Http://nas.local", "Http://nas.local"],
    ["10.0.0.2.example.org", "http://10.0.0.2.example.org"],
    ["[::1]:3923", "https://[::1]:3923"],
  ])("%j → %j", (input, output) => {
    expect(normalizeCopypartyUrl(input)).toBe(output);
  });
});

describe("connect", () => {
  it("sends GET /?ls with Basic credentials of the UTF-8 text and a 15-second limit, then stores the login", async () => {
    const http = await setup(() => listing("zoë"));
    await CopypartyService.connect(" nas.local:3923/sub/ ", " zoë ", " pässwörd ");
    const [request] = http.requests;
    // The login check always goes to the root of the host. The "/sub" of the typed address is
    // dropped from this request, yet kept in the stored URL that later requests build on.
    expect(request?.url).toBe("https://nas.local:3923/?ls");
    // The "ë" must go out as the two UTF-8 bytes C3 AB; plain `btoa` would encode it as the single
    // byte EB and give another header. The comparison is exact, so no further header may be sent.
    expect(request?.headers).toEqual({
      Authorization: `Basic ${Buffer.from("zoë:pässwörd").toString("base64")}`,
    });
    expect(request?.timeoutMs).toBe(15_000);
    expect(box.values.get(SettingsKey.copypartyUrl)).toBe("https://nas.local:3923/sub");
    expect(box.values.get(SettingsKey.copypartyUser)).toBe("zoë");
    // The password goes to the credential store only.
    expect(box.values.has(SettingsKey.copypartyPass)).toBe(false);
    expect(await credentials.get(SettingsKey.copypartyPass)).toBe("pässwörd");
    expect(CopypartyService.baseUrl).toBe("https://nas.local:3923/sub");
  });

  // The refusals take different ways through `connect`: the 401 ends on its status, the two
  // listings on the comparison of `acct` with the user, and the last three have no readable
  // `acct`, so `isCopypartyRefusal` recognises them by body text, cookie or Vary header.
  it.each<[string, Answer]>([
    ["a 401", { status: 401 }],
    ['"acct" "*"', listing("*")],
    ["another account", listing("bob")],
    [
      "a 200 login page instead of JSON",
      { status: 200, headers: { "content-type": "text/html" }, body: "<h1>howdy stranger</h1>" },
    ],
    [
      "copyparty's plain-text refusal",
      {
        status: 200,
        headers: { "content-type": "text/plain; charset=utf-8" },
        body: "howdy stranger (you're not logged in)\n",
      },
    ],
    [
      "a refusal known by its cookie and Vary header",
      { status: 200, headers: { "set-cookie": "cppwd=x; Path=/", vary: "Origin, PW, Cookie" }, body: "?" },
    ],
  ])("refuses %s with Invalid credentials and stores nothing", async (_name, answer) => {
    await setup(() => answer);
    const error = await errorOf(CopypartyService.connect("nas.local", "alice", "pw"));
    expect(error).toBeInstanceOf(CopypartyError);
    expect(error.message).toBe("Exception: Invalid credentials");
    // CopypartyError overrides `toString`; the inherited one would put the class name in front of
    // the message.
    expect(String(error)).toBe("Exception: Invalid credentials");
    // Settings are written only after every check of the reply has passed, so a refused login
    // leaves no trace to roll back.
    expect(box.values.size).toBe(0);
    expect(CopypartyService.baseUrl).toBe("");
  });

  // None of these replies yields a text `acct`: HTML does not parse, "[1]" is an array, and the
  // last object lacks the field. They carry no sign of copyparty either, as "Accept-Encoding" has
  // no "PW" entry, so the user is told to check the address and not the password.
  it.each<[string, Answer]>([
    [
      "a web page of another server",
      {
        status: 200,
        headers: { "content-type": "text/html", vary: "Accept-Encoding" },
        body: "<!doctype html><title>Router</title><h1>Welcome</h1>",
      },
    ],
    [
      "JSON that is not an object",
      { status: 200, headers: { "content-type": "application/json" }, body: "[1]" },
    ],
    [
      "a JSON object without an account",
      { status: 200, headers: { "content-type": "application/json" }, body: '{"status":"ok"}' },
    ],
  ])("tells %s from copyparty's refusal and stores nothing", async (_name, answer) => {
    await setup(() => answer);
    const error = await errorOf(CopypartyService.connect("nas.local", "alice", "pw"));
    expect(error.message).toBe(`Exception: ${NOT_COPYPARTY_MESSAGE}`);
    expect(box.values.size).toBe(0);
  });

  it.each(["nas .local", "http://nas\t.local:3923", "192.168.1.2 3923", "nas.local/my photos"])(
    "refuses the address %j with white space inside before any request",
    async (url) => {
      const http = await setup(() => listing("alice"));
      const error = await errorOf(CopypartyService.connect(url, "alice", "pw"));
      expect(error.message).toBe("Exception: Invalid URL");
      expect(http.requests).toEqual([]);
    },
  );

  it("stores nothing when the password cannot be kept safely", async () => {
    await setup(() => listing("alice"));
    // Reads find nothing and writes fail, so `connect` passes the server's check and fails only at
    // its last write, that of the password.
    const unavailable: CredentialStore = {
      available: false,
      get: () => Promise.resolve(null),
      set: () => Promise.reject(new CredentialStoreUnavailableError()),
      delete: () => Promise.resolve(),
    };
    // Settings still uses the memory store that setup gave it; it has to be reset and initialised
    // again to take the store that refuses.
    Settings.reset();
    await Settings.init(box, unavailable);
    const error = await errorOf(CopypartyService.connect("nas.local", "alice", "pw"));
    expect(error).toBeInstanceOf(CredentialStoreUnavailableError);
    // URL and user are written before the password, so an empty box shows that `connect` took them
    // back. The state in memory is set only after the password is stored, so the base URL was
    // never filled.
    expect(box.values.size).toBe(0);
    expect(CopypartyService.baseUrl).toBe("");
  });

  it("words any other status with its reason phrase and logs it", async () => {
    await setup(() => ({ status: 502, statusText: "Bad Gateway" }));
    const log = captureLog();
    const error = await errorOf(CopypartyService.connect("nas.local", "alice", "pw"));
    log.stop();
    expect(error.message).toBe(
      "Exception: Serveur error : 502:Bad Gateway\nMake sure you've specified the port correctly?",
    );
    // The error's own message keeps the "Exception: " prefix; `errorTextForScreen` removes it and
    // leaves the line break before the hint.
    expect(errorTextForScreen(error)).toBe(
      "Serveur error : 502:Bad Gateway\nMake sure you've specified the port correctly?",
    );
    expect(log.lines).toContain("Copyparty connection error: 502 Bad Gateway");
  });

  it.each(["", "   ", "https://", "http://:3923", "https://exa mple.com", "https://a b/"])(
    "refuses the address %j with Invalid URL before any request",
    async (url) => {
      const http = await setup(() => listing("alice"));
      expect((await errorOf(CopypartyService.connect(url, "alice", "pw"))).message).toBe(
        "Exception: Invalid URL",
      );
      expect(http.requests).toHaveLength(0);
    },
  );
});

describe("init and disconnect", () => {
  it("loads the stored login, also a password an older settings box still holds", async () => {
    const http = await setup(() => listing("alice"), {
      copypartyUrl: "http://nas:3923",
      copypartyUser: "alice",
      copypartyPass: "old-secret",
    });
    // `Settings.init`, run by setup, has already moved the password out of the box. The header
    // checked below shows that it was moved and not lost.
    expect(box.values.has(SettingsKey.copypartyPass)).toBe(false);
    CopypartyService.init();
    await CopypartyService.listAllFiles();
    expect(http.requests[0]?.url).toBe("http://nas:3923/photos?ls");
    // `btoa` will do here because the login is plain ASCII, where UTF-8 and Latin-1 bytes are the
    // same.
    expect(http.requests[0]?.headers?.["Authorization"]).toBe(`Basic ${btoa("alice:old-secret")}`);
  });

  it("forgets everything; isUp then answers false without a request", async () => {
    const http = await setup(() => listing("alice"));
    await CopypartyService.connect("http://nas", "alice", "pw");
    await CopypartyService.disconnect();
    expect(box.values.size).toBe(0);
    expect(await credentials.get(SettingsKey.copypartyPass)).toBeNull();
    expect(await CopypartyService.isUp()).toBe(false);
    // The one request is the login check of `connect`. `isUp` reads the URL from Settings, finds
    // none after the disconnect and answers without asking the network.
    expect(http.requests).toHaveLength(1);
    await expect(CopypartyService.listFiles()).rejects.toThrow("No copyparty server is configured");
  });
});

describe("isUp", () => {
  it.each([
    [{}, false],
    [{ copypartyUrl: "" }, false],
  ])("answers false without a request for %j", async (stored, up) => {
    const http = await setup(() => ({ status: 200 }), stored);
    expect(await CopypartyService.isUp()).toBe(up);
    expect(http.requests).toHaveLength(0);
  });

  // The stored "/sub?x#y" is cut back to "/", because path, query and fragment are all cleared.
  // Any reply, even a 500, proves the server reachable; only a failed request counts as down.
  it("sends HEAD / without credentials and counts any status as up", async () => {
    const http = await setup(() => ({ status: 500 }), { copypartyUrl: "http://nas:3923/sub?x#y" });
    CopypartyService.init();
    expect(await CopypartyService.isUp()).toBe(true);
    expect(http.requests[0]).toMatchObject({
      method: "HEAD",
      url: "http://nas:3923/",
      connectTimeoutMs: 2_000,
      timeoutMs: 10_000,
    });
    // This check is the one request without the Authorization header, so the login is not sent
    // just to see whether the server answers.
    expect(http.requests[0]?.headers).toBeUndefined();
  });

  // Uses the real Node client and a local server, because the point is how the two time limits
  // work together. The checks take about 2.5 and 10 seconds, more than Vitest's default limit,
  // hence the 30 seconds given to this test.
  it("waits for a slow answer past the connection's 2 seconds, and gives up on none within 10", async () => {
    // Kept so that the end of the test can destroy them: the second connection is never answered,
    // and a server does not finish closing while connections are open.
    const sockets = new Set<net.Socket>();
    // Takes the connection at once; answers after 2.5 s on the first connection, never on others.
    let connections = 0;
    const server = net.createServer((socket) => {
      sockets.add(socket);
      if (connections++ === 0) {
        // 2.5 seconds lies past the 2 seconds allowed for connecting but well within the 10 for
        // the answer. "Connection: close" keeps the client from using this socket again, so the
        // second check opens a new connection and meets silence.
        setTimeout(
          () => socket.end("HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 0\r\n\r\n"),
          2_500,
        );
      }
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address is therefore read later.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const client = new NodeHttpClient();
    const check = async (): Promise<{ up: boolean; ms: number }> => {
      const started = Date.now();
      const up = await CopypartyService.isUp();
      return { up, ms: Date.now() - started };
    };
    try {
      box = new MemorySettingsBox({
        copypartyUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      });
      providePlatform({ http: client, credentials: new MemoryCredentialStore() });
      Settings.reset();
      await Settings.init(box);
      const slow = await check();
      expect(slow.up).toBe(true);
      // The bounds leave room for timer jitter: 2,400 ms for an answer sent after 2,500, and 9,500
      // to 15,000 ms below for a limit of 10,000.
      expect(slow.ms).toBeGreaterThanOrEqual(2_400);
      const log = captureLog();
      const silent = await check();
      log.stop();
      expect(silent.up).toBe(false);
      expect(silent.ms).toBeGreaterThanOrEqual(9_500);
      expect(silent.ms).toBeLessThan(15_000);
      expect(log.lines.some((l) => l.startsWith("Connection check failed: ") && l.includes("timeout"))).toBe(
        true,
      );
    } finally {
      client.close();
      for (const s of sockets) s.destroy();
      server.close();
    }
  }, 30_000);
});

describe("file names in URLs", () => {
  beforeEach(async () => {
    await setup(() => ({ status: 200 }), { copypartyUrl: "https://nas/base", copypartyUser: "a" });
    CopypartyService.init();
  });

  // `fileUrl` takes names in the listing's percent-encoded form, so "%20" and "%2520" must pass
  // unchanged; encoding them again would address other files. Raw characters are encoded, a
  // trailing space included, and a lone "%" stays. "..jpg" merely starts with dots and is no dot
  // segment.
  it.each([
    ["with%20space.jpg", "https://nas/base/photos/with%20space.jpg"],
    ["pct%2520x.jpg", "https://nas/base/photos/pct%2520x.jpg"],
    ["%C3%A9t%C3%A9.jpg", "https://nas/base/photos/%C3%A9t%C3%A9.jpg"],
    ["été.jpg", "https://nas/base/photos/%C3%A9t%C3%A9.jpg"],
    ["raw space .jpg ", "https://nas/base/photos/raw%20space%20.jpg%20"],
    ["100%.jpg", "https://nas/base/photos/100%.jpg"],
    ["..jpg", "https://nas/base/photos/..jpg"],
  ])("%j → %s", (name, url) => {
    expect(CopypartyService.fileUrl(name)).toBe(url);
  });

  // Encoded forms are judged after one decoding, as the server would see them: ".%2E" becomes
  // "..", "a%5cb" holds a backslash and "a%00b" a control character. All of them could lead to
  // something other than a file of the photo folder.
  it.each([
    "",
    "a/b.jpg",
    "../photos.hive",
    "..",
    ".",
    "%2e%2e",
    ".%2E",
    "%2E",
    "a%2Fb",
    "a%5cb",
    "a\\b",
    "a?b",
    "a#b",
    "a\nb",
    "a%00b",
    "a%0Ab",
  ])("refuses %j before any request", async (name) => {
    // A setup of its own, because the one in `beforeEach` does not hand out its HTTP client and
    // the requests are counted here.
    const http = await setup(() => ({ status: 200 }), { copypartyUrl: "https://nas" });
    CopypartyService.init();
    for (const call of [
      () => CopypartyService.fetchFile(name),
      () => CopypartyService.deleteFile(name),
      () => CopypartyService.getThumbnail(name),
      () => CopypartyService.fetchFileRange(name),
    ]) {
      expect((await errorOf(call())).message).toMatch(/^Exception: Invalid file name/);
    }
    expect(http.requests).toHaveLength(0);
  });

  // The opposite direction to `fileUrl`: the input is a raw name, so its "%" is an ordinary
  // character and "pct%20x.jpg" becomes "pct%2520x.jpg". "+" is encoded too, while "-", "_", "."
  // and "~" stay.
  it.each([
    ["with space.jpg", "with%20space.jpg"],
    ["hash#1.jpg", "hash%231.jpg"],
    ["pct%20x.jpg", "pct%2520x.jpg"],
    ["plus+sign.jpg", "plus%2Bsign.jpg"],
    ["été.jpg", "%C3%A9t%C3%A9.jpg"],
    ["a-b_c.d~e", "a-b_c.d~e"],
  ])("lists %j as %j", (name, href) => {
    expect(copypartyHref(name)).toBe(href);
  });
});

describe("replies", () => {
  // The media type is compared in lower case and without its parameters, so "Image/SVG+XML;
  // charset=utf-8" still counts as the placeholder. An error status gives null even with an image
  // type.
  it.each<[string, Answer, "bytes" | null]>([
    ["a JPEG", { headers: { "content-type": "image/jpeg" }, body: "jpeg" }, "bytes"],
    ["the SVG placeholder", { headers: { "content-type": "image/svg+xml" }, body: "<svg/>" }, null],
    [
      "the SVG placeholder with parameters",
      { headers: { "content-type": "Image/SVG+XML; charset=utf-8" }, body: "<svg/>" },
      null,
    ],
    ["an error status", { status: 404, headers: { "content-type": "image/jpeg" }, body: "x" }, null],
  ])("getThumbnail of %s", async (_name, answer, result) => {
    const http = await setup(() => answer, { copypartyUrl: "https://nas" });
    CopypartyService.init();
    const bytes = await CopypartyService.getThumbnail("a.jpg");
    expect(bytes === null ? null : "bytes").toBe(result);
    expect(http.requests[0]?.url).toBe("https://nas/photos/a.jpg?th=w");
  });

  it("keeps only images and videos in listFiles, all names in listAllFiles, in the server's order", async () => {
    // Size and time are made from the index, so each result can be traced to its place in the
    // reply: the HEIC file at index 4 must come back with size 4 and time 104.
    const files = ["b.mov", "a.jpg", "notes.txt", "x", "IMG_0001.HEIC", "photos.hive"].map((href, i) => ({
      href,
      sz: i,
      ts: 100 + i,
    }));
    await setup(
      () => ({
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ files }),
      }),
      {
        copypartyUrl: "https://nas",
      },
    );
    CopypartyService.init();
    expect(await CopypartyService.listFiles()).toEqual([
      { name: "b.mov", path: "b.mov", mimetype: "video/quicktime", size: 0, modification: 100 },
      { name: "a.jpg", path: "a.jpg", mimetype: "image/jpeg", size: 1, modification: 101 },
      { name: "IMG_0001.HEIC", path: "IMG_0001.HEIC", mimetype: "image/heic", size: 4, modification: 104 },
    ]);
    // A Set keeps the order of insertion, so spreading it also checks the server's order.
    expect([...(await CopypartyService.listAllFiles())]).toEqual(files.map((f) => f.href));
  });

  it("fails both listings on a status other than 200", async () => {
    await setup(() => ({ status: 403, headers: { "content-type": "text/html" }, body: "<pre>no" }), {
      copypartyUrl: "https://nas",
    });
    CopypartyService.init();
    expect((await errorOf(CopypartyService.listFiles())).message).toBe("Exception: List failed: 403");
    expect((await errorOf(CopypartyService.listAllFiles())).message).toBe("Exception: List failed: 403");
  });

  // Stands before the broken entry in several cases: one bad entry must fail the whole listing,
  // not shorten it to the good ones.
  const good = { href: "a.jpg", sz: 1, ts: 2 };
  const json = (value: unknown): string => JSON.stringify(value);
  // The byte 0xFF never occurs in UTF-8. A lenient decoder would replace it and yield a file name
  // that does not exist; the strict one fails. A `ts` of null is refused, whereas an absent size
  // or time would be read as 0.
  it.each<[string, number, string | Uint8Array]>([
    ["an error status with a JSON body", 502, json({ error: "bad gateway" })],
    ["a listing without its file list", 200, json({ acct: "alice", dirs: [] })],
    ["a file list that is not a list", 200, json({ files: { href: "a.jpg" } })],
    ["an entry without href", 200, json({ files: [good, { sz: 1, ts: 2 }] })],
    ["an href that is not a text", 200, json({ files: [good, { href: 7, sz: 1, ts: 2 }] })],
    ["an entry that is not an object", 200, json({ files: [good, "b.jpg"] })],
    ["a size that is a text", 200, json({ files: [good, { href: "b.jpg", sz: "12", ts: 2 }] })],
    ["a time that is not a number", 200, json({ files: [good, { href: "b.jpg", sz: 1, ts: null }] })],
    ["a login page", 200, "<html>howdy stranger</html>"],
    [
      "a body that is not UTF-8",
      200,
      Uint8Array.from([
        ...new TextEncoder().encode('{"files":[{"href":"a'),
        0xff,
        ...new TextEncoder().encode('.jpg"}]}'),
      ]),
    ],
  ])("fails both listings on %s, which is not an empty or shorter folder", async (_name, status, body) => {
    await setup(() => ({ status, headers: { "content-type": "application/json" }, body }), {
      copypartyUrl: "https://nas",
    });
    CopypartyService.init();
    expect((await errorOf(CopypartyService.listAllFiles())).message).toMatch(/^Exception: List failed/);
    expect((await errorOf(CopypartyService.listFiles())).message).toMatch(/^Exception: List failed/);
  });

  // 3.6 TiB is 3,958,241,859,993.6 bytes and rounds up to the total expected here. Among the
  // unreadable texts, "1.2.3" must not be read from its middle as 2.3, "constructor" is inherited
  // by every plain object but is no unit, and 400 nines overflow to Infinity.
  it.each([
    ["nas</span> // <span>1.5 TiB free of 3.6 TiB", { free: 1649267441664, total: 3958241859994 }],
    ["nas</span> // <span>228 GiB free of 251 GiB", { free: 244813135872, total: 269509197824 }],
    ["x</span> // <span>512 B free of 1000 MiB", { free: 512, total: 1048576000 }],
    ["big</span> // <span>2 PiB free of 3.5 EiB", { free: 2 * 1024 ** 5, total: 3.5 * 1024 ** 6 }],
    ["nas", {}],
    // Texts it cannot read give no figures, never NaN or a wrong one.
    ["12 kB free of 40 kB", {}],
    ["1.2.3 GiB free of 4 GiB", {}],
    ["nas</span> // <span>. GiB free of 4 GiB", {}],
    ["5 GiB free of 3 GiB", {}],
    ["1 constructor free of 2 constructor", {}],
    [`${"9".repeat(400)} B free of ${"9".repeat(401)} B`, {}],
  ])("reads disk usage from %j", (srvinf, usage) => {
    expect(parseDiskUsage(srvinf)).toEqual(usage);
  });

  it("rounds bytes halves away from zero", () => {
    // 0.5/1024 KiB is half a byte, which rounds up to 1. `Math.round(-2.5)` alone would give -2,
    // so the sign is taken off before rounding and put back after.
    expect(CopypartyService._toBytes("KiB", 0.5 / 1024 + 0)).toBe(1);
    expect(CopypartyService._toBytes("B", 2.5)).toBe(3);
    expect(CopypartyService._toBytes("B", -2.5)).toBe(-3);
  });

  it("logs and answers null for disk usage on an error status", async () => {
    await setup(() => ({ status: 403, headers: { "content-type": "text/html" }, body: "<pre>no" }), {
      copypartyUrl: "https://nas",
    });
    CopypartyService.init();
    const log = captureLog();
    // Null means the request failed; an empty object would mean that the server answered without
    // readable figures.
    expect(await CopypartyService.getDiskUsage()).toBeNull();
    log.stop();
    expect(log.lines).toContain("Failed to get disk usage: 403 <pre>no");
  });
});

/** A recording client that also plans requests ahead, as the Node client does. */
class PlanningHttpClient extends RecordingHttpClient {
  /**
   * Requests are noted here when they are planned, and in `requests` only when they are sent. The
   * difference shows a file that was prepared but never went out.
   */
  readonly prepared: HttpRequest[] = [];

  /** Reports the body as sent in two steps, then answers. */
  override send(request: HttpRequest): Promise<HttpResponse> {
    // The halfway report makes the batch's progress move within a file, not only between files.
    request.onSendProgress?.(1, 2);
    request.onSendProgress?.(2, 2);
    return super.send(request);
  }

  prepare(request: HttpRequest): { send: () => Promise<HttpResponse> } {
    this.prepared.push(request);
    return { send: () => this.send(request) };
  }
}

describe("batch upload", () => {
  const stored = (request: HttpRequest) => {
    const body = request.body as MultipartBody;
    // `uploadBody` puts the "act" field first and the file second, hence index 1.
    const file = body.parts[1] as MultipartFile;
    return { status: 201, body: JSON.stringify({ files: [{ fn: `${file.filename}.stored` }] }) };
  };
  const file = (name: string, size: number) => ({ name, data: new Uint8Array(size).fill(7) });
  const posted = (http: RecordingHttpClient) =>
    http.requests
      .filter((r) => r.method === "POST")
      .map((r) => ((r.body as MultipartBody).parts[1] as MultipartFile).filename);

  async function planningSetup(answer: (r: HttpRequest) => Answer): Promise<PlanningHttpClient> {
    await setup(() => ({ status: 200 }), { copypartyUrl: "http://nas:3923", copypartyUser: "a" });
    const http = new PlanningHttpClient(answer);
    // Replaces the plain recording client that setup installed, so the batch meets one that can
    // plan ahead.
    providePlatform({ http });
    CopypartyService.init();
    return http;
  }

  it("keeps its order with requests planned ahead: log lines, skipped files, stored names, progress", async () => {
    const http = await planningSetup(stored);
    const progress: number[] = [];
    const stop = CopypartyService.uploadProgress.subscribe(() => {
      const v = CopypartyService.uploadProgress.value;
      // The service sets the value back to null when the batch ends; that is no progress figure
      // and would spoil the order check.
      if (v !== null) progress.push(v);
    });
    const log = captureLog();
    const result = await CopypartyService.uploadLocalFiles([
      file("a.jpg", 300),
      file("e.jpg", 0),
      file("b.jpg", 500),
      file("c.jpg", 200),
    ]);
    log.stop();
    stop();
    expect(result).toEqual({
      outcome: "completed",
      stored: ["a", "b", "c"].map((n) => ({ name: `${n}.jpg`, storedAs: `${n}.jpg.stored` })),
      skippedEmpty: ["e.jpg"],
    });
    expect(posted(http)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    // Without this the test would also pass if nothing had been planned ahead, and would prove
    // nothing about the order.
    expect(http.prepared.length).toBeGreaterThan(0);
    expect(log.lines.filter((l) => /^(Uploaded|Skipping)/.test(l))).toEqual([
      "Uploaded a.jpg",
      "Skipping empty file e.jpg",
      "Uploaded b.jpg",
      "Uploaded c.jpg",
    ]);
    // Equal to its own sorted copy, so the progress never goes back, even across file borders and
    // the skipped file.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(progress.at(-1)).toBeCloseTo(1, 9);
  });

  it("on a cancel as an answer comes in, sends no file after it, even one planned ahead, and removes what it stored", async () => {
    const http = await planningSetup((request) => {
      // Answered first because a DELETE has no multipart body to take a name from.
      if (request.method === "DELETE") return { status: 200 };
      const name = ((request.body as MultipartBody).parts[1] as MultipartFile).filename;
      // Cancels while the request for b.jpg is being answered, and the reply still says it was
      // stored. So b.jpg has to be removed along with a.jpg, although the cancel came before its
      // answer was seen.
      if (name === "b.jpg") CopypartyService.cancelUpload();
      return stored(request);
    });
    const result = await CopypartyService.uploadLocalFiles([
      file("a.jpg", 100),
      file("b.jpg", 100),
      file("c.jpg", 100),
    ]);
    expect(result.outcome).toBe("cancelled");
    // Both files did reach the server, but a cancelled batch deletes them and so reports none as
    // kept.
    expect(result.stored).toEqual([]);
    expect(posted(http)).toEqual(["a.jpg", "b.jpg"]);
    // Shows that c.jpg was really planned; its absence from the posted names is then the work of
    // the cancel.
    expect(
      http.prepared.map((r) => ((r.body as MultipartBody).parts[1] as MultipartFile).filename),
    ).toContain("c.jpg");
    // The stored files are deleted in parallel, so the requests are sorted before comparing. The
    // URLs use the names the server gave, not the ones sent.
    expect(
      http.requests
        .filter((r) => r.method === "DELETE")
        .map((r) => r.url)
        .sort(),
    ).toEqual(["http://nas:3923/photos/a.jpg.stored", "http://nas:3923/photos/b.jpg.stored"]);
  });
});

afterEach(() => {
  // The service's state outlives a test, so it is cleared here; a batch still running after a
  // failed test is aborted as well.
  CopypartyService.reset();
});
