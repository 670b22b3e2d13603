/**
 * The browser platform in a real Chromium, through the test page e2e/harness: both box file
 * systems against the shared contract and the browser's own cases, the sealed credentials, the
 * HTTP client's XMLHttpRequest path, and the service worker (media with credentials, offline shell).
 */
import { expect, test, chromium, type Page } from "@playwright/test";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CaseResult, FsKind } from "./harness/harness";

/**
 * A path without a host, so that `openHarness` can put it on the configured base URL or on another
 * origin.
 */
const HARNESS = "/e2e/harness/index.html";
/**
 * Resolved from this module's own URL, so the directory the run starts in does not matter. It ends
 * in a slash because file names are appended directly.
 */
const FIXTURES = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
/** Resolved to 127.0.0.1 by the browser, but not a secure origin (see vite.config.ts). */
const INSECURE_HOST = "orvane-insecure.test";

/**
 * With an empty `base` the path resolves against Playwright's `baseURL`; with an origin it loads
 * from there. It has to finish before a test touches `window.harness`.
 */
async function openHarness(page: Page, base = ""): Promise<void> {
  await page.goto(`${base}${HARNESS}`);
  // Waits for the marker to be attached, since the default wait would also require it to be
  // visible.
  await page.getByTestId("harness.ready").waitFor({ state: "attached" });
  await page.waitForFunction(() => "harness" in window);
}

test.describe("box file systems", () => {
  for (const kind of ["opfs", "indexeddb"] as const satisfies readonly FsKind[]) {
    test(`${kind}: the contract suite and the browser cases pass`, async ({ page }) => {
      test.setTimeout(120_000);
      await openHarness(page);
      // The cases live in the page, and functions cannot cross `evaluate`; only names go in and
      // results come out.
      const names = await page.evaluate(() => window.harness.fsCaseNames());
      // Contract cases run for both kinds. A web case with `only` runs just for that kind: one
      // marked `opfs` is left out of the `indexeddb` run.
      const runs: { suite: "contract" | "web"; name: string }[] = [
        ...names.contract.map((name) => ({ suite: "contract" as const, name })),
        ...names.web
          .filter((c) => c.only === undefined || c.only === kind)
          .map((c) => ({ suite: "web" as const, name: c.name })),
      ];
      const failures: CaseResult[] = [];
      // Runs the cases one after another and collects failures instead of stopping at the first,
      // so a single run reports them all.
      for (const run of runs) {
        const result = await page.evaluate(
          ({ kind, run }) => window.harness.runFsCase(kind, run.suite, run.name),
          { kind, run },
        );
        if (!result.ok) failures.push(result);
      }
      expect(failures, failures.map((f) => `${f.name}\n${f.error ?? ""}`).join("\n\n")).toEqual([]);
      // The shared suite must have been found and run, not silently skipped.
      test.info().annotations.push({
        type: "cases",
        description: `${names.contract.length} contract, ${runs.length - names.contract.length} browser`,
      });
      expect(names.contract.length).toBeGreaterThan(0);
    });
  }

  test("a secure origin keeps the boxes in OPFS", async ({ page }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.opfsAvailable())).toBe(true);
    expect(await page.evaluate(() => window.harness.installPlatform())).toBe("opfs");
  });
});

test.describe("credentials", () => {
  test("a value is sealed: nothing the origin stores holds it, and the key cannot be exported", async ({
    page,
  }) => {
    await openHarness(page);
    // The accented letter makes the encodings differ: `é` is the bytes C3 A9 in UTF-8 but E9 00 in
    // UTF-16LE, so each needs its own search below.
    const secret = "Pa55-w0rd with spaces é";
    await page.evaluate((s) => window.harness.credentials.set("copypartyPass", s), secret);
    expect(await page.evaluate(() => window.harness.credentials.get("copypartyPass"))).toBe(secret);

    const stored = await page.evaluate(() => window.harness.dumpStorage());
    // Gives the negative checks below their meaning: a dump without the credential store would
    // lack the secret too.
    expect(stored).toContain("orvane-credentials");
    const utf8 = Buffer.from(secret, "utf8");
    // Looks for the secret as raw UTF-8, as a plain fragment, as base64, as hex and as UTF-16LE.
    // `latin1` turns each byte into one character, which lets raw bytes be sought in a string.
    for (const form of [
      utf8.toString("latin1"),
      "Pa55-w0rd",
      utf8.toString("base64"),
      utf8.toString("hex"),
      Buffer.from(secret, "utf16le").toString("latin1"),
    ]) {
      expect(stored).not.toContain(form);
    }
    expect(await page.evaluate(() => window.harness.credentials.keyFacts())).toEqual({
      extractable: false,
      exportRefused: true,
    });

    // A new page (a reload) opens it again with the kept key.
    await page.reload();
    // The reload threw away the old page's `window.harness`, so the harness has to be awaited
    // again.
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.credentials.get("copypartyPass"))).toBe(secret);
    await page.evaluate(() => window.harness.credentials.delete("copypartyPass"));
    expect(await page.evaluate(() => window.harness.credentials.get("copypartyPass"))).toBeNull();
  });

  test("an insecure origin falls back to IndexedDB and refuses to remember a secret", async ({
    baseURL,
  }, testInfo) => {
    const options = testInfo.project.use.launchOptions ?? {};
    // Host mapping is a command-line switch fixed at launch, so this test needs its own browser.
    // The project's launch options are kept, and its arguments come before the added one.
    const browser = await chromium.launch({
      ...options,
      args: [...(options.args ?? []), `--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`],
    });
    try {
      const page = await browser.newPage();
      // Only the port is reused, so the same server answers under the other host name. Without a
      // `baseURL` the `URL` constructor throws and the test fails here.
      const port = new URL(baseURL ?? "").port;
      await openHarness(page, `http://${INSECURE_HOST}:${port}`);
      // The premise of the checks that follow: plain HTTP on a name other than localhost is no
      // secure context.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      expect(await page.evaluate(() => window.harness.opfsAvailable())).toBe(false);
      expect(await page.evaluate(() => window.harness.installPlatform())).toBe("indexeddb");
      expect(await page.evaluate(() => window.harness.credentials.available())).toBe(false);
      // The rejection becomes a string inside the page, so both the error's name and its message
      // can be compared. A result of `stored` would mean that the secret had been accepted.
      const refusal = await page.evaluate(() =>
        window.harness.credentials.set("copypartyPass", "never-stored-secret").then(
          () => "stored",
          (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
        ),
      );
      expect(refusal).toBe(
        "CredentialStoreUnavailableError: Remembering the login needs HTTPS or localhost.",
      );
      expect(await page.evaluate(() => window.harness.credentials.get("copypartyPass"))).toBeNull();
      // The fallback file system works on that origin too.
      const result = await page.evaluate(() =>
        window.harness.runFsCase(
          "indexeddb",
          "web",
          "a file open in one instance is busy for another until it is closed",
        ),
      );
      // Comparing the error text instead of a flag puts the reason into the report when the case
      // fails.
      expect(result.error ?? "").toBe("");
    } finally {
      // No fixture owns this browser, so it has to be closed here even when an expectation throws.
      await browser.close();
    }
  });
});

// ---- a server for the HTTP and media cases, on another origin than the app ----

const MEDIA_AUTH = `Basic ${Buffer.from("demo:media-s3cret").toString("base64")}`;

/**
 * One logged request, as the server received it; the two header fields are undefined when the
 * request came without them.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly range: string | undefined;
}

/**
 * Each call gives a server with its own port and log. `seen` is the live array the handler appends
 * to, so a test empties it with `seen.length = 0`; assigning a new array would leave the handler
 * writing to the old one.
 */
function startServer(): Promise<{ server: Server; url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const png = readFileSync(`${FIXTURES}cam.png`);
  const webm = readFileSync(`${FIXTURES}clip.webm`);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    // Logged before any answer is chosen, so preflights and refused requests are in the list too.
    // That is why the tests filter by method.
    seen.push({
      method: req.method ?? "",
      path,
      authorization: req.headers.authorization,
      range: req.headers.range,
    });
    // Set ahead of the branches so that error answers carry it as well; `writeHead` merges it with
    // its own headers.
    res.setHeader("Access-Control-Allow-Origin", "*");
    // Answers the browser's preflight. The requested header names are echoed back because a `*`
    // would not cover `Authorization`.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, HEAD, POST, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "",
      });
      res.end();
      return;
    }
    if (path === "/slow") return; // never answers
    if (path === "/echo") {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Chunks are joined before decoding. `length` counts bytes and `text` has one character
        // per byte, so an `é` sent as UTF-8 shows up as two characters, while ASCII text can be
        // searched as it is.
        const body = Buffer.concat(chunks);
        res.writeHead(200, { "Content-Type": "application/json", "X-Echo": "yes" });
        res.end(
          JSON.stringify({
            length: body.length,
            contentType: req.headers["content-type"],
            text: body.toString("latin1"),
          }),
        );
      });
      return;
    }
    if (path.startsWith("/photos/")) {
      // The login is checked before the name, so an unknown file without it gives 401 and not 404.
      if (req.headers.authorization !== MEDIA_AUTH) {
        // No WWW-Authenticate: the browser would stop to ask for a login.
        res.writeHead(401);
        res.end("who are you");
        return;
      }
      // The query is dropped for the lookup but stays in `seen`: `cam.png?again` serves the same
      // picture under a log entry of its own.
      const name = path.split("?")[0];
      const file = name === "/photos/cam.png" ? png : name === "/photos/clip.webm" ? webm : null;
      if (file === null) {
        res.writeHead(404);
        res.end();
        return;
      }
      // Compares buffers by identity, which works because each file was read once when the server
      // started.
      const type = file === png ? "image/png" : "video/webm";
      // Takes a single range with a start. Other forms, such as `bytes=-500`, do not match and get
      // the whole file with 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      if (range) {
        const start = Number(range[1]);
        // Both ends are inclusive: `bytes=0-99` gives a length of 99 - 0 + 1 = 100, and `subarray`
        // gets 100 as its exclusive end. `bytes=100-` runs to the last byte, and an end past the
        // file is cut to it.
        const end = range[2] ? Math.min(Number(range[2]), file.length - 1) : file.length - 1;
        res.writeHead(206, {
          "Content-Type": type,
          "Accept-Ranges": "bytes",
          "Content-Range": `bytes ${start}-${end}/${file.length}`,
          "Content-Length": end - start + 1,
        });
        res.end(file.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, { "Content-Type": type, "Accept-Ranges": "bytes", "Content-Length": file.length });
      res.end(file);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so servers do not collide. The promise resolves
    // once the server listens, so the address can be used at once.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}`, seen });
    });
  });
}

/**
 * Binds a port, releases it and returns its number, so that a connection to it is refused. The
 * number is only good for the moment, so ask for it right before use.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test.describe("browser HTTP client", () => {
  let server: Server;
  let url: string;
  test.beforeAll(async () => {
    ({ server, url } = await startServer());
  });
  test.afterAll(async () => {
    // `close` waits for open connections to end, and requests to `/slow` never get an answer, so
    // the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test("an upload reports its progress to the end and the multipart parts arrive in order", async ({
    page,
  }) => {
    await openHarness(page);
    // ASCII only, so its length is also its size in bytes and can be compared with the server's
    // byte count.
    const big = "x".repeat(3_000_000);
    const result = await page.evaluate(
      ({ url, big }) =>
        window.harness.http({
          method: "POST",
          url: `${url}/echo`,
          headers: { "Content-Type": "multipart/form-data" },
          body: {
            kind: "multipart",
            parts: [
              { name: "act", value: "bput" },
              { name: "f", filename: "été 1.jpg", contentType: "image/jpeg", text: big },
            ],
          },
          progress: true,
        }),
      { url, big },
    );
    // Reports the client's own message, and narrows the type to a response for the lines below.
    if ("failure" in result) throw new Error(result.message);
    const echo = JSON.parse(result.text) as { length: number; contentType: string; text: string };
    expect(result.status).toBe(200);
    expect(result.headers["content-type"]).toBe("application/json");
    // The request names no boundary, so the one found here was added on the way out.
    expect(echo.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Needed before the order check: a missing `act` part would have index -1 and so count as
    // coming first.
    expect(echo.text.indexOf('name="act"')).toBeGreaterThan(-1);
    expect(echo.text.indexOf('name="act"')).toBeLessThan(echo.text.indexOf('name="f"; filename='));
    // Strictly more than the file, because boundaries and part headers are counted too.
    expect(echo.length).toBeGreaterThan(big.length);
    const last = result.progress.at(-1);
    // The final report has to show sent equal to total, and both equal to the bytes the server
    // received, multipart framing included.
    expect(last).toEqual([echo.length, echo.length]);
  });

  test.describe("failures name their kind", () => {
    // A null `path` stands for a port where nothing listens; the other cases go to this group's
    // server.
    const cases: { name: string; path: string | null; options: Record<string, unknown>; kind: string }[] = [
      {
        name: "no answer within the time limit",
        path: "/slow",
        options: { timeoutMs: 500 },
        kind: "timeout",
      },
      {
        name: "no answer's headers within the connect limit",
        path: "/slow",
        options: { connectTimeoutMs: 500 },
        kind: "timeout",
      },
      {
        name: "cancelled by the caller",
        path: "/slow",
        options: { abortAfterMs: 200, body: "x", progress: true },
        kind: "aborted",
      },
      { name: "a refused connection", path: null, options: {}, kind: "network" },
    ];
    for (const c of cases) {
      test(c.name, async ({ page }) => {
        await openHarness(page);
        // Built inside the test because `url` is set by `beforeAll`, which has not run yet when
        // the loop declares the cases.
        const target = c.path === null ? `http://127.0.0.1:${await freePort()}/` : `${url}${c.path}`;
        // Only options with a `body` are sent as POST, here the cancelled case; the others are
        // GET.
        const result = await page.evaluate(
          ({ target, options }) =>
            window.harness.http({ method: options["body"] ? "POST" : "GET", url: target, ...options }),
          { target, options: c.options },
        );
        expect(result).toMatchObject({ failure: c.kind });
      });
    }
  });
});

test.describe("service worker", () => {
  let server: Server;
  let url: string;
  let seen: Seen[];
  test.beforeAll(async () => {
    ({ server, url, seen } = await startServer());
  });
  test.afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test("media requests to the server get the header, also after the worker restarts; nothing keeps it", async ({
    page,
    context,
  }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.media.register())).toBe(true);
    // Set before the worker controls the page: the first image waits for it.
    await page.evaluate(
      ({ url, auth }) => {
        // This function runs in the page and cannot see this module's constants, so the address
        // and the header come in as arguments.
        window.harness.media.set(`${url}/photos`, auth);
      },
      {
        url,
        auth: MEDIA_AUTH,
      },
    );
    // 640 means that the picture loaded; the refused request near the end of this test gives 0.
    expect(await page.evaluate((u) => window.harness.media.image(`${u}/photos/cam.png`), url)).toBe(640);
    expect(await page.evaluate(() => window.harness.media.controlled())).toBe(true);
    // Restricted to GET because a preflight for the same path would carry no `Authorization`.
    const image = seen.find((s) => s.path === "/photos/cam.png" && s.method === "GET");
    expect(image?.authorization).toBe(MEDIA_AUTH);

    const duration = await page.evaluate((u) => window.harness.media.video(`${u}/photos/clip.webm`), url);
    // With 0 digits the difference must stay below 0.5, so anything between 12.4 and 13.4 passes.
    expect(duration).toBeCloseTo(12.9, 0);
    const video = seen.filter((s) => s.path === "/photos/clip.webm" && s.method === "GET");
    expect(video.length).toBeGreaterThan(0);
    // `every` is true for an empty list, hence the count before it. Each request must carry both
    // the login and a range, so the worker may not lose the browser's `Range` header when it adds
    // its own.
    expect(video.every((s) => s.authorization === MEDIA_AUTH && s.range?.startsWith("bytes=") === true)).toBe(
      true,
    );

    // The browser stops idle workers; the restarted one asks the page again.
    const cdp = await context.newCDPSession(page);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    // Drops the earlier entries, so what is found next was sent after the workers were stopped.
    seen.length = 0;
    // The new query makes this a different URL, so a cached copy of the first picture cannot
    // answer for it.
    expect(await page.evaluate((u) => window.harness.media.image(`${u}/photos/cam.png?again`), url)).toBe(
      640,
    );
    expect(seen.find((s) => s.path === "/photos/cam.png?again" && s.method === "GET")?.authorization).toBe(
      MEDIA_AUTH,
    );

    // Taken while the header is still in use; after the log-out below, its absence would show
    // nothing. The encoded part is also sought without its `Basic ` prefix.
    const stored = await page.evaluate(() => window.harness.dumpStorage());
    expect(stored).not.toContain(MEDIA_AUTH);
    expect(stored).not.toContain(MEDIA_AUTH.slice("Basic ".length));

    // Forgotten at log-out: media go out bare again.
    await page.evaluate(() => {
      window.harness.media.set(null, null);
    });
    // Without the header the server answers 401, so no picture loads and the result is 0.
    expect(await page.evaluate((u) => window.harness.media.image(`${u}/photos/cam.png?bare`), url)).toBe(0);
    expect(
      seen.find((s) => s.path === "/photos/cam.png?bare" && s.method === "GET")?.authorization,
    ).toBeUndefined();
  });

  test("uploads go past the worker to the network; media still come through it", async ({
    page,
    context,
  }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.media.register())).toBe(true);
    await page.evaluate(
      ({ url, auth }) => {
        window.harness.media.set(`${url}/photos`, auth);
      },
      { url, auth: MEDIA_AUTH },
    );
    // Has to hold before the upload: with no worker in place, a direct trip to the network would
    // prove nothing.
    expect(await page.evaluate(() => window.harness.media.ready())).toBe(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const routes = new Map<string, string | null>();
    // Attached before the upload, since events are not replayed to later listeners. They arrive
    // separately from the page's own result, which is why the route is polled for below.
    cdp.on("Network.responseReceived", (event) => {
      const response = event.response as {
        url: string;
        serviceWorkerRouterInfo?: { matchedSourceType?: string };
      };
      // Keyed by path without host or query, so the upload is found as `/echo`. A response without
      // router information is kept as null, which differs from `network`.
      routes.set(new URL(response.url).pathname, response.serviceWorkerRouterInfo?.matchedSourceType ?? null);
    });
    const upload = await page.evaluate(
      (u) =>
        window.harness.http({
          method: "POST",
          url: `${u}/echo`,
          body: {
            kind: "multipart",
            parts: [{ name: "f", filename: "a.jpg", contentType: "image/jpeg", text: "jpeg bytes" }],
          },
          progress: true,
        }),
      url,
    );
    expect(upload).toMatchObject({ status: 200 });
    // The browser's own routing took it: the worker never saw the request or its body.
    await expect.poll(() => routes.get("/echo")).toBe("network");
    // A picture from the server is still the worker's: only the worker adds the header to it.
    seen.length = 0;
    expect(await page.evaluate((u) => window.harness.media.image(`${u}/photos/cam.png?routed`), url)).toBe(
      640,
    );
    expect(seen.find((s) => s.path === "/photos/cam.png?routed" && s.method === "GET")?.authorization).toBe(
      MEDIA_AUTH,
    );
  });

  test("the app starts offline once the worker has cached the shell", async ({ page, context }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.media.register())).toBe(true);
    expect(await page.evaluate(() => window.harness.media.ready())).toBe(true);
    await page.goto("/");
    // The precondition for going offline: a page without a controlling worker would have nothing
    // but the network to reload from.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    try {
      await page.reload();
      // Title and content are both required, so a page with the right title but an empty `#root`
      // does not pass.
      await expect(page).toHaveTitle("Orvane");
      await expect(page.locator("#root > *").first()).toBeAttached();
    } finally {
      // Puts the context back online even when a check above fails.
      await context.setOffline(false);
    }
  });
});

test("the app can be installed on a home screen: a valid manifest with its icons", async ({
  baseURL,
}, testInfo) => {
  // A profile on disk: Chromium never offers to install from an incognito context.
  const profile = mkdtempSync(join(tmpdir(), "orvane-install-"));
  // A context launched by hand does not get the project's settings, so launch options and
  // `baseURL` are passed on; without the latter `goto("/")` could not resolve. An undefined
  // `baseURL` is left out.
  const context = await chromium.launchPersistentContext(profile, {
    ...(testInfo.project.use.launchOptions ?? {}),
    ...(baseURL !== undefined ? { baseURL } : {}),
  });
  try {
    const page = await context.newPage();
    await page.goto("/");
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? "{}") as { icons: { src: string }[]; display: string };
    expect(data.display).toBe("standalone");
    for (const icon of data.icons) {
      // Icon paths resolve against the manifest's address and not the page's: `icons/a.png` in
      // `/app/manifest.json` means `/app/icons/a.png`.
      const response = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(response.status(), icon.src).toBe(200);
    }
    // Asks Chromium for its own verdict, which covers more than the parse errors checked above.
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Closed before the directory is deleted, because a running browser still uses the files of
    // its profile.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
