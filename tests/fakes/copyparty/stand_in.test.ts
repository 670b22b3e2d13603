/** The stand-in answers as a real copyparty does (copyparty.md in the shared folder). */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { imageSize } from "image-size";
import { NodeHttpClient } from "../../../src/platform/http/node_http";
import type { HttpResponse, MultipartBody } from "../../../src/platform/http/http";
import { ThumbnailKind, startCopypartyStandIn, type StandIn, type StandInOptions } from "./stand_in";
import { byCodePoint, hrefOf, humanSize } from "./wire";

const ALICE = { name: "alice", password: "alice-pw", rights: "rwmd" };
const READER = { name: "rita", password: "rita-pw", rights: "r" };
const WRITER = { name: "walt", password: "walt-pw", rights: "rw" };

const client = new NodeHttpClient();
afterAll(() => {
  client.close();
});

let root: string;
/**
 * Tests that call startCopypartyStandIn themselves also assign this variable, so that afterEach
 * closes their server too.
 */
let server: StandIn | null = null;

// Each test gets its own temporary folder holding an empty "photos", so the exact folder contents
// can be compared at the end of a test.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvane-standin-"));
  await mkdir(join(root, "photos"));
});
afterEach(async () => {
  // The server is closed before its folder is removed, so no request is still using the files. It
  // is null when a test started no server or when starting failed.
  await server?.close();
  server = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts a server on a free port over the test's folder. The given options are spread last, so a
 * test can replace any default, the accounts included.
 */
async function start(options: Partial<StandInOptions> = {}): Promise<StandIn> {
  server = await startCopypartyStandIn({ root, accounts: [ALICE, READER, WRITER], ...options });
  return server;
}

function basic(user: string, password: string): Record<string, string> {
  return { Authorization: `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}` };
}

/**
 * Sends one request to the running server and adds the body decoded as text. The path goes into
 * the URL as it is, so tests must percent-encode it themselves.
 */
async function send(
  method: "GET" | "HEAD" | "POST" | "DELETE" | "OPTIONS",
  path: string,
  headers: Record<string, string> = {},
  body?: MultipartBody,
): Promise<HttpResponse & { text: string }> {
  if (server === null) throw new Error("start the stand-in first");
  const response = await client.send({ method, url: server.url + path, headers, ...(body ? { body } : {}) });
  return { ...response, text: new TextDecoder().decode(response.body) };
}

function upload(
  name: string,
  data: Uint8Array,
  order: "act-first" | "f-first" | "no-act" = "act-first",
): MultipartBody {
  const act = { name: "act", value: "bput" };
  const file = { name: "f", filename: name, contentType: "application/octet-stream", data };
  const parts = order === "act-first" ? [act, file] : order === "f-first" ? [file, act] : [file];
  return { kind: "multipart", parts };
}

const json = (r: { text: string }): Record<string, unknown> => JSON.parse(r.text) as Record<string, unknown>;

describe("accounts and authentication", () => {
  // Without rights, "/" answers with the login page and status 200, so a client cannot take a 200
  // there as proof of a good password. Below "/", the same request gets 403.
  it.each([
    ["a wrong password on /", "/?ls", basic("alice", "nope"), 200, "howdy stranger"],
    ["no password on /", "/?ls", {}, 200, "howdy stranger"],
    ["a wrong password on /photos", "/photos?ls", basic("alice", "nope"), 403, ""],
  ])("%s", async (_name, path, headers, status, text) => {
    await start();
    const r = await send("GET", path, headers);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toContain("text/html");
    expect(r.text).toContain(text);
  });

  it("answers JSON with acct * when / is readable anonymously", async () => {
    await start({ anonymousRights: "r" });
    const r = await send("GET", "/?ls", basic("alice", "nope"));
    expect(r.status).toBe(200);
    expect(json(r)["acct"]).toBe("*");
  });

  // The user name plays no part in choosing the account. The last row sends rita's password in
  // Basic and alice's in the query, and expects alice, which fixes the order of precedence.
  it.each([
    ["Basic with any user name", basic("anyone", "alice-pw")],
    ["the pw parameter", {}, "&pw=alice-pw"],
    ["the PW header", { PW: "alice-pw" }],
    ["the cppwd cookie", { Cookie: "other=1; cppwd=alice-pw" }],
    ["the pw parameter before Basic", basic("x", "rita-pw"), "&pw=alice-pw"],
  ])("selects the account by the password alone: %s", async (_name, headers, query = "") => {
    await start();
    const r = await send("GET", `/photos?ls${query}`, headers);
    expect(r.status).toBe(200);
    expect(json(r)["acct"]).toBe("alice");
    expect(json(r)["perms"]).toEqual(["read", "write", "move", "delete"]);
  });

  it("decodes Basic credentials as UTF-8", async () => {
    server = await startCopypartyStandIn({
      root,
      accounts: [{ name: "zoë", password: "pässwörd", rights: "r" }],
    });
    expect(json(await send("GET", "/photos?ls", basic("zoë", "pässwörd")))["acct"]).toBe("zoë");
  });

  // The HEAD request at the end carries no password at all, so it neither sets nor clears the
  // cookie.
  it("sets the cppwd cookie on authenticated replies and clears it after a wrong password", async () => {
    await start();
    const good = await send("GET", "/photos?ls", basic("alice", "alice-pw"));
    expect(good.headers["set-cookie"]).toMatch(/^cppwd=alice-pw;.*HttpOnly; SameSite=Lax/);
    const bad = await send("GET", "/photos?ls", basic("alice", "wrong"));
    expect(bad.headers["set-cookie"]).toMatch(/^cppwd=x;.*Expires=Thu, 01 Jan 1970/);
    expect((await send("HEAD", "/")).headers["set-cookie"]).toBeUndefined();
  });

  it("refuses two accounts with one password", async () => {
    await expect(
      startCopypartyStandIn({ root, accounts: [ALICE, { name: "eve", password: "alice-pw", rights: "r" }] }),
    ).rejects.toThrow(/share a password/);
  });

  it("answers HEAD / with 200 whatever the rights", async () => {
    await start();
    expect((await send("HEAD", "/")).status).toBe(200);
    expect((await send("HEAD", "/", basic("x", "wrong"))).status).toBe(200);
  });
});

describe("listing", () => {
  // Names chosen to break careless encoding or sorting. "pct%20x.jpg" must be encoded again as
  // "pct%2520x.jpg". U+FF5E sorts before U+1F600 by code point, but after it by UTF-16 unit,
  // because the emoji starts with the surrogate 0xD83D.
  const names = [
    "with space.jpg",
    "hash#1.jpg",
    "pct%20x.jpg",
    "plus+sign.jpg",
    "été.jpg",
    "IMG_0001.JPG",
    "b.mov",
    "x",
    "Z.png",
    "\u{1F600}.jpg",
    "\uFF5E.jpg",
  ];

  it("lists files by code point with encoded hrefs, hides dot-files and lists folders apart", async () => {
    // Each file holds its own name as content, which gives known sizes: "b.mov" has 5 bytes, the
    // "sz" expected below.
    for (const n of [...names, ".hidden.jpg"]) await writeFile(join(root, "photos", n), n);
    await mkdir(join(root, "photos", "sub dir"));
    await mkdir(join(root, "photos", ".thumbs"));
    await start();
    const r = await send("GET", "/photos?ls", basic("alice", "alice-pw"));
    expect(r.headers["content-type"]).toBe("application/json");
    // Non-ASCII characters must be escaped in the JSON, so no byte may reach 0x80.
    expect([...r.body].every((byte) => byte < 0x80)).toBe(true);
    const files = json(r)["files"] as { href: string; sz: number; ext: string; ts: number }[];
    expect(files.map((f) => f.href)).toEqual([...names].sort(byCodePoint).map(hrefOf));
    expect(files.map((f) => f.href)).toContain("pct%2520x.jpg");
    expect(files.map((f) => f.href)).toContain("%C3%A9t%C3%A9.jpg");
    expect(files.find((f) => f.href === "x")?.ext).toBe("%");
    expect(files.find((f) => f.href === "b.mov")).toMatchObject({ sz: 5, ext: "mov" });
    expect(Number.isInteger(files[0]?.ts)).toBe(true);
    expect((json(r)["dirs"] as { href: string }[]).map((d) => d.href)).toEqual(["sub%20dir/"]);
  });

  it.each(names)("serves %s at its href", async (name) => {
    await writeFile(join(root, "photos", name), `content of ${name}`);
    await start();
    const r = await send("GET", `/photos/${hrefOf(name)}`, basic("alice", "alice-pw"));
    expect(r.status).toBe(200);
    expect(r.text).toBe(`content of ${name}`);
  });

  // Covers the rounding and the unit choice in one go: 228.4 GiB loses its fraction, 1.5 TiB keeps
  // one decimal, and 1000 GiB stays in GiB because it is below 1024.
  it.each([
    [
      { disk: { free: 228.4 * 1024 ** 3, total: 251 * 1024 ** 3 } },
      "nas</span> // <span>228 GiB free of 251 GiB",
    ],
    [
      { disk: { free: 1.5 * 1024 ** 4, total: 1000 * 1024 ** 3 } },
      "nas</span> // <span>1.5 TiB free of 1000 GiB",
    ],
    [{ noDiskInfo: true }, "nas"],
  ])("gives srvinf %#", async (options, srvinf) => {
    await start({ serverName: "nas", ...options });
    expect(json(await send("GET", "/photos?ls", basic("a", "alice-pw")))["srvinf"]).toBe(srvinf);
  });

  // Figures are cut and not rounded: 1023.9 GiB prints as 1023 GiB, where rounding would give
  // 1024.
  it.each([
    [512, "512 B"],
    [1536, "1.5 KiB"],
    [12.3456 * 1024 ** 2, "12.3 MiB"],
    [1023.9 * 1024 ** 3, "1023 GiB"],
  ])("prints %d bytes as %s", (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });

  // The account "nobody" is known but has no rights, so it gets 403 and not the login page, which
  // is kept for callers without an account.
  it("answers 404 for a missing folder and 403 to an account without access", async () => {
    server = await startCopypartyStandIn({
      root,
      accounts: [ALICE, { name: "nobody", password: "n-pw", rights: "" }],
    });
    expect((await send("GET", "/nothing?ls", basic("a", "alice-pw"))).status).toBe(404);
    expect((await send("GET", "/photos?ls", basic("a", "n-pw"))).status).toBe(403);
  });
});

describe("downloads", () => {
  // An end past the file is clamped, so 0-65536 on 10 bytes gives "bytes 0-9/10". A range that
  // starts at the file's size is refused with 416. An empty file has no byte to offer and answers
  // 200 without Content-Range, whatever range was asked for.
  it.each([
    ["a range longer than the file", 10, "bytes=0-65536", 206, "bytes 0-9/10", 10],
    ["a range inside the file", 10, "bytes=2-4", 206, "bytes 2-4/10", 3],
    ["a suffix range", 10, "bytes=-3", 206, "bytes 7-9/10", 3],
    ["a range past the end", 10, "bytes=10-20", 416, "bytes */10", null],
    ["a 0-byte file", 0, "bytes=0-65536", 200, undefined, 0],
    ["no range", 10, "", 200, undefined, 10],
  ])("%s", async (_name, size, range, status, contentRange, length) => {
    await writeFile(join(root, "photos", "f.jpg"), Buffer.alloc(size, 7));
    await start();
    const r = await send("GET", "/photos/f.jpg", {
      ...basic("a", "alice-pw"),
      ...(range ? { Range: range } : {}),
    });
    expect(r.status).toBe(status);
    expect(r.headers["content-range"]).toBe(contentRange);
    // The 416 row has a null length because its body is an error page and not part of the file.
    if (length !== null) expect(r.body.length).toBe(length);
    if (status !== 416) expect(r.headers["content-type"]).toBe("image/jpeg");
    if (size > 0) expect(r.headers["accept-ranges"]).toBe("bytes");
  });
});

describe("thumbnails", () => {
  // The requested files contain the text "data", so these kinds choose by file name and not by
  // content. A missing file still answers 200 with the placeholder, so a client must look at the
  // content type to tell a real thumbnail.
  it.each([
    [ThumbnailKind.svg, "a.jpg", "image/svg+xml"],
    [ThumbnailKind.svg, "v.mp4", "image/svg+xml"],
    [ThumbnailKind.ffmpeg, "a.jpg", "image/jpeg"],
    [ThumbnailKind.ffmpeg, "v.mp4", "image/webp"],
    [ThumbnailKind.ffmpeg, "notes.txt", "image/svg+xml"],
    [ThumbnailKind.ffmpeg, "missing.jpg", "image/svg+xml"],
    [ThumbnailKind.webp, "a.jpg", "image/webp"],
    [ThumbnailKind.webp, "v.mp4", "image/webp"],
  ])("%s server, %s → %s", async (kind, name, type) => {
    for (const n of ["a.jpg", "v.mp4", "notes.txt"]) await writeFile(join(root, "photos", n), "data");
    await start({ thumbnails: kind });
    const r = await send("GET", `/photos/${name}?th=w`, basic("a", "alice-pw"));
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe(type);
    // Reads the size from the picture's own header, which also shows that the generated bytes are
    // recognised as an image.
    expect(imageSize(r.body)).toMatchObject({ width: 320, height: 256 });
  });

  // The file holds plain text under a .jpg name, so getting that text back proves it was passed
  // through unchanged. The video cannot stand for itself and falls back to the flat WebP.
  it("serves a demo server's browser pictures as their own thumbnails", async () => {
    await writeFile(join(root, "photos", "a.jpg"), "jpeg bytes");
    await writeFile(join(root, "photos", "v.mp4"), "data");
    await start({ thumbnails: ThumbnailKind.source });
    const picture = await send("GET", "/photos/a.jpg?th=w", basic("a", "alice-pw"));
    expect([picture.headers["content-type"], new TextDecoder().decode(picture.body)]).toEqual([
      "image/jpeg",
      "jpeg bytes",
    ]);
    const video = await send("GET", "/photos/v.mp4?th=w", basic("a", "alice-pw"));
    expect(video.headers["content-type"]).toBe("image/webp");
  });

  // A wrong password leaves no read right, yet the thumbnail request is answered with the
  // placeholder and not with 403.
  it("gives the SVG to an account without access", async () => {
    await writeFile(join(root, "photos", "a.jpg"), "data");
    await start({ thumbnails: ThumbnailKind.webp });
    expect((await send("GET", "/photos/a.jpg?th=w", basic("a", "wrong"))).headers["content-type"]).toBe(
      "image/svg+xml",
    );
  });
});

describe("uploads", () => {
  // These are 9 bytes, the size expected in the replies below.
  const bytes = new TextEncoder().encode("new bytes");

  it("answers 201 in HTML, or in JSON with &j", async () => {
    await start();
    const html = await send("POST", "/photos?bup", basic("a", "alice-pw"), upload("a.jpg", bytes));
    expect(html.status).toBe(201);
    expect(html.text).toMatch(/OK \/\/ 9 bytes/);
    expect(html.text).toContain("sha512:");
    const j = await send("POST", "/photos?bup&j", basic("a", "alice-pw"), upload("été b.jpg", bytes));
    expect(j.status).toBe(201);
    const reply = json(j) as { status: string; sz: number; files: Record<string, unknown>[] };
    expect(reply).toMatchObject({ status: "OK", sz: 9 });
    expect(reply.files[0]).toMatchObject({
      fn: "été b.jpg",
      fn_orig: "été b.jpg",
      path: "photos/été b.jpg",
      sz: 9,
    });
    expect(reply.files[0]?.["url"]).toBe(`${server?.url ?? ""}/photos/%C3%A9t%C3%A9%20b.jpg`);
  });

  it("stores an upload under a new name when the name exists, and overwrites only with &replace and the delete right", async () => {
    await writeFile(join(root, "photos", "a.jpg"), "old");
    // The fixed clock makes the new name predictable: 1797734427123.456 ms divided by 1000 and
    // printed with six decimals is "1797734427.123456".
    await start({ now: () => 1_797_734_427_123.456 });
    const clash = json(
      await send("POST", "/photos?bup&j", basic("a", "alice-pw"), upload("a.jpg", bytes)),
    ) as {
      files: { fn: string }[];
    };
    // The whole old name is kept, extension included, and the extension is repeated after the
    // random token.
    expect(clash.files[0]?.fn).toMatch(/^a\.jpg-1797734427\.123456-[A-Za-z0-9]{8}\.jpg$/);
    expect(await readFile(join(root, "photos", "a.jpg"), "utf8")).toBe("old");
    // Without the delete right, &replace does not overwrite.
    await send("POST", "/photos?bup&replace", basic("w", "walt-pw"), upload("a.jpg", bytes));
    expect(await readFile(join(root, "photos", "a.jpg"), "utf8")).toBe("old");
    await send("POST", "/photos?bup&replace", basic("a", "alice-pw"), upload("a.jpg", bytes));
    expect(await readFile(join(root, "photos", "a.jpg"), "utf8")).toBe("new bytes");
    // The three files are a.jpg, the renamed clash and walt's upload, which was also stored under
    // a new name. It also shows that no ".PARTIAL" file is left after a complete upload.
    expect(await readdir(join(root, "photos"))).toHaveLength(3);
  });

  // The name and its ".PARTIAL" both stay on disk after the refusal, so a client that uploads an
  // empty file has two files to clean up.
  it("refuses a 0-byte file with 400 and leaves the debris a real server leaves", async () => {
    await start();
    const r = await send(
      "POST",
      "/photos?bup",
      basic("a", "alice-pw"),
      upload("empty.jpg", new Uint8Array(0)),
    );
    expect(r.status).toBe(400);
    expect(r.text).toContain("empty files in post");
    expect((await readdir(join(root, "photos"))).sort()).toEqual(["empty.jpg", "empty.jpg.PARTIAL"]);
  });

  // The last column is the full content of the folder afterwards, so each row also checks that no
  // reserved name or ".PARTIAL" is left. With "f" before "act" nothing is reserved at all, which
  // is why the 500 leaves the folder empty.
  it.each([
    ["strips path parts", upload("sub/../x.jpg", bytes), basic("a", "alice-pw"), 201, ["x.jpg"]],
    ["strips backslash path parts", upload("C:\\dir\\y.jpg", bytes), basic("a", "alice-pw"), 201, ["y.jpg"]],
    ["trims spaces around the name", upload(" s.jpg  ", bytes), basic("a", "alice-pw"), 201, ["s.jpg"]],
    ["keeps a leading dot", upload(" .d.jpg", bytes), basic("a", "alice-pw"), 201, [".d.jpg"]],
    [
      "answers a body without a file with 201, storing nothing",
      { kind: "multipart", parts: [{ name: "act", value: "bput" }] } satisfies MultipartBody,
      basic("a", "alice-pw"),
      201,
      [],
    ],
    ["takes a body without act", upload("n.jpg", bytes, "no-act"), basic("a", "alice-pw"), 201, ["n.jpg"]],
    [
      "fails with 500 when f comes before act",
      upload("z.jpg", bytes, "f-first"),
      basic("a", "alice-pw"),
      500,
      [],
    ],
    ["refuses an account without the write right", upload("r.jpg", bytes), basic("r", "rita-pw"), 403, []],
    ["refuses a wrong password", upload("r.jpg", bytes), basic("a", "wrong"), 403, []],
  ])("%s", async (_name, body, headers, status, stored) => {
    await start();
    expect((await send("POST", "/photos?bup", headers, body)).status).toBe(status);
    expect(await readdir(join(root, "photos"))).toEqual(stored);
  });
});

describe("delete", () => {
  // A missing file is 400 and not 404, so a client that wants to treat "already deleted" as
  // success must look at the text.
  it.each([
    ["deletes a file", "a.jpg", basic("a", "alice-pw"), 200, "deleted 1 files (and 0/0 folders)"],
    [
      "answers 400 for a missing file",
      "gone.jpg",
      basic("a", "alice-pw"),
      400,
      "<pre>file not found on disk (already deleted?)",
    ],
    [
      "refuses without the delete right",
      "a.jpg",
      basic("w", "walt-pw"),
      403,
      "<pre>not allowed for user walt",
    ],
  ])("%s", async (_name, file, headers, status, text) => {
    await writeFile(join(root, "photos", "a.jpg"), "x");
    await start();
    const r = await send("DELETE", `/photos/${file}`, headers);
    expect([r.status, r.text]).toEqual([status, text]);
  });

  // The folder itself counts as one: "sub" and "deeper" make 2 folders, and "a" and "b" make 2
  // files.
  it("deletes a folder with its contents", async () => {
    await mkdir(join(root, "photos", "sub", "deeper"), { recursive: true });
    await writeFile(join(root, "photos", "sub", "a"), "x");
    await writeFile(join(root, "photos", "sub", "deeper", "b"), "x");
    await start();
    const r = await send("DELETE", "/photos/sub", basic("a", "alice-pw"));
    expect([r.status, r.text]).toEqual([200, "deleted 2 files (and 2/2 folders)"]);
    expect(await readdir(join(root, "photos"))).toEqual([]);
  });

  // An encoded slash or backslash is refused once the segment is decoded. "%2e%2e" is already
  // resolved by the URL parser, which turns the path into "/x"; that file does not exist, and a
  // missing file is 400 as well.
  it.each(["/photos/..%2F..%2Fetc", "/photos/%2e%2e/x", "/photos/a%5Cb"])(
    "refuses the path %s",
    async (path) => {
      await start();
      expect((await send("DELETE", path, basic("a", "alice-pw"))).status).toBe(400);
    },
  );
});

describe("CORS", () => {
  // The file does not exist, so 404 for GET and 400 for DELETE or POST show that the request got
  // past the origin check. Ports are ignored when origins are compared, which is why 5173 and 8100
  // are accepted. A refused GET origin is still served, but with "*".
  it.each([
    ["GET from a foreign origin is served", "GET", "http://evil.example", {}, 404, "*"],
    [
      "GET from the server's own host on another port",
      "GET",
      "http://127.0.0.1:5173",
      {},
      404,
      "http://127.0.0.1:5173",
    ],
    ["DELETE from a foreign origin is rejected", "DELETE", "http://evil.example", {}, 403, undefined],
    [
      "DELETE from an --acao origin (port ignored)",
      "DELETE",
      "http://localhost:8100",
      { acao: ["http://localhost"] },
      400,
      "http://localhost:8100",
    ],
    [
      "POST from any origin with --allow-csrf",
      "POST",
      "http://evil.example",
      { allowCsrf: true },
      400,
      "http://evil.example",
    ],
  ] as const)("%s", async (_name, method, origin, options, status, acao) => {
    await start(options);
    const r = await send(method, "/photos/missing.jpg", { ...basic("a", "alice-pw"), Origin: origin });
    expect(r.status).toBe(status);
    expect(r.headers["access-control-allow-origin"]).toBe(acao);
    expect(r.headers["access-control-expose-headers"]).toBeUndefined();
    if (status === 403) expect(r.text).toBe("<pre>rejected by cors-check");
  });

  // The preflight succeeds even for a foreign origin and for a method that is not offered. The
  // list of methods in the reply is what tells the browser no.
  it.each([
    [{}, "GET, HEAD"],
    [{ acam: ["GET", "HEAD", "POST", "DELETE", "OPTIONS"] }, "GET, HEAD, POST, DELETE, OPTIONS"],
  ])("answers every preflight with 200 and the --acam methods %#", async (options, methods) => {
    await start(options);
    const r = await send("OPTIONS", "/photos/a.jpg", {
      Origin: "http://evil.example",
      "Access-Control-Request-Method": "DELETE",
      "Access-Control-Request-Headers": "authorization",
    });
    expect(r.status).toBe(200);
    expect(r.headers["access-control-allow-methods"]).toBe(methods);
    expect(r.headers["access-control-allow-headers"]).toBe("authorization, Range");
  });
});

describe("auto-ban", () => {
  // The paths must differ, because the ban counts distinct paths and not requests.
  async function tenForbidden(): Promise<void> {
    for (let i = 0; i < 10; i++) await send("GET", `/photos/f${i}.jpg`, basic("a", "wrong"));
  }

  it("is off by default", async () => {
    await start();
    await tenForbidden();
    expect((await send("GET", "/photos?ls", basic("a", "alice-pw"))).status).toBe(200);
  });

  // Nine refusals leave the address free and the tenth bans it, even with the right password and
  // for HEAD on "/". The wrong password is the same each time, so the separate rule on different
  // wrong passwords does not come into play.
  it("bans an address after more than 9 replies of 403 on different paths", async () => {
    let now = 1_000_000;
    await start({ autoBan: true, now: () => now });
    for (let i = 0; i < 9; i++) await send("GET", `/photos/f${i}.jpg`, basic("a", "wrong"));
    expect((await send("GET", "/photos?ls", basic("a", "alice-pw"))).status).toBe(200);
    await send("GET", "/photos/f9.jpg", basic("a", "wrong"));
    expect((await send("GET", "/photos?ls", basic("a", "alice-pw"))).status).toBe(403);
    expect((await send("HEAD", "/")).status).toBe(403);
    // One millisecond past the 24 hours. The clock is the test's own variable, so no waiting is
    // needed.
    now += 24 * 60 * 60_000 + 1;
    expect((await send("GET", "/photos?ls", basic("a", "alice-pw"))).status).toBe(200);
  });
});
