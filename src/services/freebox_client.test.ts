/*
 * Runs the Freebox session client against its promises, first its pure parts (response reading,
 * HMAC, URL building), then whole logins and calls over HTTP to a fake box. Each test of the
 * second group starts its own box, and several inject a fault for one route and then count the
 * requests that reached it. Those counts are what prove the limits on new logins and repeats. The
 * two time-out tests put a manual clock in place after the login, so only the call under test is
 * timed by it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, providePlatform, setClock, systemClock } from "../platform/index";
import { startFreeboxTestBed, trustAuthority, type FreeboxTestBed } from "../../tests/fakes/freebox/test_bed";
import { testPki } from "../../tests/fakes/freebox/test_pki";
import { FreeboxClient, FreeboxResponse, hmacSha1Hex } from "./freebox_client";

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then fails with the name of what it
 * waited for. It uses the global timer and not the platform clock, so it still advances while a
 * manual clock is installed.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe("FreeboxResponse", () => {
  it("reads keys of a map and nothing of other data", () => {
    const map = new FreeboxResponse(200, { success: true, result: { a: 1 } });
    // A missing key comes back as null, not undefined, and `bytes` stays null for a decoded map.
    expect([map.success, map.result, map.get("missing"), map.bytes]).toEqual([true, { a: 1 }, null, null]);
    // A Uint8Array is an object too, but `isFreeboxMap` excludes it, so key lookups on raw bytes
    // find nothing and `success` is false even with status 206.
    const bytes = new FreeboxResponse(206, new Uint8Array([1, 2]));
    expect([bytes.success, bytes.get("success"), bytes.bytes]).toEqual([false, null, new Uint8Array([1, 2])]);
    expect(Object.isFrozen(map)).toBe(true);
  });
});

describe("hmacSha1Hex", () => {
  it("gives the standard HMAC-SHA1 in lower-case hexadecimal", async () => {
    // RFC 2202, test case 2.
    expect(await hmacSha1Hex("Jefe", "what do ya want for nothing?")).toBe(
      "effcdf6ae5eb2fa2d27416d5f184df9c259a7c79",
    );
  });
});

describe("FreeboxClient URLs", () => {
  // The rows cover the leading slash, dropped so that "/api/" is not followed by a second one, the
  // null port, which leaves out the colon as well, and a full URL, which ignores domain and port.
  it.each([
    ["box.example", 4242, "v15/system", "https://box.example:4242/api/v15/system"],
    ["box.example", 4242, "/v15/system", "https://box.example:4242/api/v15/system"],
    ["box.example", null, "v15/system", "https://box.example/api/v15/system"],
    ["box.example", 4242, "https://other.example/x", "https://other.example/x"],
  ])("%s port %s, %s", (domain, port, path, url) => {
    expect(new FreeboxClient(domain, "token", port).urlFor(path)).toBe(url);
  });
});

describe("FreeboxClient against the stand-in", () => {
  let bed: FreeboxTestBed;
  beforeEach(async () => {
    // A new box for each test keeps the request counts below exact, since they include every login
    // made on that box.
    bed = await startFreeboxTestBed();
  });
  afterEach(async () => {
    // The clock is shared by the whole module graph. Without this, a test that installed a manual
    // clock would leave later time-outs waiting for an `advance` that never comes.
    setClock(systemClock);
    await bed.stop();
  });

  it("logs in with the challenge and the app token, then sends the session header", async () => {
    const login = await bed.client.authentificate();
    expect(login.statusCode).toBe(200);
    expect(login.success).toBe(true);
    // The "freebox" entry holds the whole response of the version call, not its decoded map.
    expect(login.get("freebox")).toBeInstanceOf(FreeboxResponse);
    expect(bed.client.sessionToken).not.toBeNull();
    // The order matters: the password is computed from the challenge of the first reply, and the
    // version is asked for only once the token is stored.
    expect(bed.standIn.requests.map((r) => `${r.method} ${r.route}`)).toEqual([
      "GET v8/login/",
      "POST v8/login/session",
      "GET v8/api_version",
    ]);
    // A partial match, because the body also carries the password derived from the challenge.
    expect(bed.standIn.requests[1]?.body).toMatchObject({ app_id: "fbx.orvane" });

    const system = await bed.client.fetch("/v15/system");
    expect(system.success).toBe(true);
    const sent = bed.standIn.requestsTo("v15/system")[0];
    expect(sent?.headers["x-fbx-app-auth"]).toBe(bed.client.sessionToken);
    expect(sent?.headers["content-type"]).toBe("application/json");
  });

  it("returns a refused login unchanged and keeps no session", async () => {
    const wrong = new FreeboxClient(bed.standIn.host, "not the app token", bed.standIn.port);
    const login = await wrong.authentificate();
    // An error status on the session route returns before the code that logs in again, so a wrong
    // token costs one attempt and not a loop.
    expect(login.statusCode).toBe(403);
    expect(login.data).toEqual({ success: false, msg: "Forbidden" });
    expect(wrong.sessionToken).toBeNull();
    // The login's own request is never followed by another login.
    expect(bed.standIn.requestsTo("v8/login/session")).toHaveLength(1);

    // Here the refusal comes with HTTP status 200, so only the "success" flag stops the login, and
    // the reply is handed back as it came.
    bed.standIn.injectFault({
      route: "v8/login/",
      status: 200,
      body: { success: false, msg: "Service indisponible" },
    });
    const refused = await bed.client.authentificate();
    expect([refused.statusCode, refused.data]).toEqual([
      200,
      { success: false, msg: "Service indisponible" },
    ]);
    expect(bed.client.sessionToken).toBeNull();
  });

  // The reason is the first value present among the reply's "msg" and "message", then those of its
  // result, then "status_code"; with none of them the text ends in "null". The first row also
  // shows that `logged_in: false` does not count as an open session.
  it.each([
    [{ success: true, result: { logged_in: false }, msg: "no challenge" }, "no challenge"],
    [{ success: true, result: { message: "inner" } }, "inner"],
    [{ success: true, result: {} }, "null"],
  ])("reports a login reply without a challenge as a failure: %j", async (reply, reason) => {
    bed.standIn.injectFault({ route: "v8/login/", status: 200, body: reply });
    const login = await bed.client.authentificate();
    expect(login.data).toEqual({
      success: false,
      msg: `Impossible de récupérer le challenge pour une raison inconnue ${reason}`,
    });
  });

  it("takes a still-open session when the box says it is logged in", async () => {
    await bed.client.authentificate();
    const token = bed.client.sessionToken;
    // With no challenge but `logged_in: true`, the client tests the token it already holds by
    // calling v8/system, and keeps it when that succeeds.
    bed.standIn.injectFault({
      route: "v8/login/",
      status: 200,
      body: { success: true, result: { logged_in: true } },
    });
    const again = await bed.client.authentificate();
    expect(again.data).toEqual({ success: true, freebox: null });
    expect(bed.client.sessionToken).toBe(token);
  });

  it("reports an expired session as 401 without logging in again", async () => {
    await bed.client.authentificate();
    bed.standIn.expireSessions();
    const reply = await bed.client.fetch("v15/system");
    // The auth_required code is tested before the repeat, so the caller gets a plain 401 and
    // decides itself whether to log in. The single session request counted below is the first
    // login.
    expect(reply.statusCode).toBe(401);
    expect(reply.data).toEqual({ success: false, msg: "Authentification requise" });
    expect(bed.standIn.requestsTo("v8/login/session")).toHaveLength(1);
  });

  it("logs in again and repeats a request that failed with another error status", async () => {
    await bed.client.authentificate();
    const firstToken = bed.client.sessionToken;
    bed.standIn.injectFault({
      route: "v15/system",
      status: 500,
      body: { success: false, error_code: "internal_error" },
    });
    // The trace is 500 with one repeat left, a new login, then the same call with none left, which
    // gets 200.
    const reply = await bed.client.fetch("v15/system");
    expect(reply.success).toBe(true);
    expect(bed.standIn.requestsTo("v15/system")).toHaveLength(2);
    expect(bed.standIn.requestsTo("v8/login/session")).toHaveLength(2);
    expect(bed.client.sessionToken).not.toBe(firstToken);
    // The repeat builds its headers afresh, so it carries the new token rather than the one the
    // failed request was sent with.
    expect(bed.standIn.requestsTo("v15/system")[1]?.headers["x-fbx-app-auth"]).toBe(bed.client.sessionToken);
  });

  it("repeats a request that keeps failing only once, then gives the box's failure", async () => {
    await bed.client.authentificate();
    // A hundred faults outlast any repeat this call can make, so the count of two requests comes
    // from the client's limit and not from the box recovering.
    bed.standIn.injectFault({
      route: "v15/system",
      times: 100,
      status: 500,
      body: { success: false, error_code: "internal_error", msg: "Erreur interne" },
    });
    const reply = await bed.client.fetch("v15/system");
    expect(reply.statusCode).toBe(500);
    expect(reply.data).toEqual({ success: false, msg: "Erreur interne", error_code: "internal_error" });
    expect(bed.standIn.requestsTo("v15/system")).toHaveLength(2);
    expect(bed.standIn.requestsTo("v8/login/session")).toHaveLength(2);
  });

  it("does not log in from inside a login whose challenge request fails", async () => {
    // The login's own calls start with no repeats left. If they had one, this 500 would start a
    // login inside the login, which would meet the same 500.
    bed.standIn.injectFault({ route: "v8/login/", times: 100, status: 500, body: {} });
    const login = await bed.client.authentificate();
    expect(login.statusCode).toBe(500);
    expect(login.success).toBe(false);
    expect(bed.standIn.requestsTo("v8/login/")).toHaveLength(1);
  });

  it("gives the text of a JSON call whose reply is not JSON, with the real status", async () => {
    await bed.client.authentificate();
    bed.standIn.injectFault({ route: "v15/system", status: 200, rawBody: "<html>oops</html>" });
    const reply = await bed.client.fetch("v15/system");
    // The reply text replaces the map, so status 200 does not imply `success` here: a string has
    // no keys to read.
    expect([reply.statusCode, reply.data]).toEqual([200, "<html>oops</html>"]);
  });

  it("gives bytes for a raw download and an error map, not bytes, for a missing file", async () => {
    bed.standIn.putFile("/Freebox/Test/a.jpg", new Uint8Array([9, 8, 7]));
    await bed.client.authentificate();
    const found = await bed.client.fetch(`v15/dl/${btoa("/Freebox/Test/a.jpg")}`, { parseJson: false });
    expect(found.bytes).toEqual(new Uint8Array([9, 8, 7]));
    // An error status is decoded as a map even when bytes were asked for, so an error page is not
    // mistaken for a picture. A 404 is also repeated once after a new login before it is returned.
    const missing = await bed.client.fetch(`v15/dl/${btoa("/Freebox/Test/none.jpg")}`, { parseJson: false });
    expect(missing.bytes).toBeNull();
    expect([missing.statusCode, missing.success]).toEqual([404, false]);
  });

  it("gives up on a reply that has not started after 7 seconds", async () => {
    await bed.client.authentificate();
    const manual = new ManualClock();
    setClock(manual);
    bed.standIn.injectFault({ route: "v15/system", delayMs: 60_000 });
    let reply: FreeboxResponse | null = null;
    const pending = bed.client.fetch("v15/system").then((r) => (reply = r));
    // Both conditions are needed: the request has reached the box and its time-out is armed.
    // Advancing earlier could move the clock before the timer exists.
    await until(
      () => bed.standIn.requestsTo("v15/system").length === 1 && manual.pending() === 1,
      "the request",
    );
    manual.advance(6_999);
    // A short real pause lets a reply that settled too early reach `reply`, so the null check at
    // 6,999 ms means something. One more millisecond then makes exactly 7,000.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reply).toBeNull();
    manual.advance(1);
    const done = await Promise.race([
      pending,
      new Promise<never>((_, reject) => {
        // A real timer bounds the wait, so a time-out that never fires fails with a clear message
        // instead of hanging the test.
        setTimeout(() => {
          reject(new Error("still waiting"));
        }, 2_000);
      }),
    ]);
    // Status 0 marks a call that got no HTTP reply. It is returned at once, without the login and
    // repeat that an error status brings.
    expect(done.statusCode).toBe(0);
    expect(done.success).toBe(false);
    expect(String(done.get("msg"))).toContain("Error: Timeout");
  });

  it("waits for the body of a reply that started in time, however long it takes", async () => {
    await bed.client.authentificate();
    const manual = new ManualClock();
    setClock(manual);
    // The promise executor runs synchronously, so `release` is the real resolver before anything
    // calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Replaced only after the login, which needs the real transport to reach the box.
    providePlatform({
      freeboxHttp: {
        async send(request) {
          // Reporting the start of the reply clears the time-out while the body is still held back
          // by the gate.
          request.onResponseStart?.(200);
          await gate;
          return { status: 200, headers: {}, body: new TextEncoder().encode('{"success":true}') };
        },
      },
    });
    const pending = bed.client.fetch("v15/system");
    await until(() => manual.pending() === 0, "the reply to start");
    // Far beyond the 7,000 ms limit: a timer still armed would reject the call here, before the
    // body is released.
    manual.advance(60_000);
    release();
    expect((await pending).success).toBe(true);
  });

  it("refuses a box whose certificate is not from the configured authority", async () => {
    // The box keeps its certificate and only the trusted authority changes, so the handshake fails
    // and no request, not even the challenge call, is recorded.
    trustAuthority(testPki().otherCaPem);
    const login = await bed.client.authentificate();
    expect(login.statusCode).toBe(0);
    expect(login.success).toBe(false);
    expect(String(login.get("msg"))).toMatch(/^HttpFailure: TLS failure/);
    expect(bed.standIn.requests).toHaveLength(0);
  });
});
