/*
 * Runs the cross-origin write check against a scripted HTTP client, so no server or browser is
 * involved. Each case picks an answer for the listing, the upload and the deletion, then looks at
 * both the verdict and the recorded requests. The requests matter as much as the verdict, because
 * the check must send only what the account's rights permit and stop once a ban shows. The
 * remaining cases cover the stable name used for the deletion, the same-origin shortcut and the
 * text shown to the user.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure, type HttpClient, type HttpRequest } from "../../../../platform/index";
import {
  adviceFor,
  adviceMessage,
  checkWriteAccess,
  originWithoutPort,
  probeName,
  WriteAccess,
} from "./write_access_check";

function answering(answer: (request: HttpRequest) => Promise<{ status: number; body: string }>): {
  http: HttpClient;
  sent: HttpRequest[];
} {
  const sent: HttpRequest[] = [];
  return {
    sent,
    http: {
      async send(request) {
        // Recorded before the answer is awaited, so a request whose answer rejects still counts as
        // sent.
        sent.push(request);
        const { status, body } = await answer(request);
        return { status, headers: {}, body: new TextEncoder().encode(body) };
      },
    },
  };
}

/**
 * The two origins differ, which keeps the check from returning early with `allowed` and sending
 * nothing.
 */
const input = {
  baseUrl: "http://nas.local:3923",
  headers: { Authorization: "Basic eDp5" },
  appOrigin: "https://app.example:8443",
};

type Answer = { status: number; body: string };
const listing = (perms: string[]): Answer => ({
  status: 200,
  body: JSON.stringify({ acct: "alice", perms, files: [] }),
});
const UPLOAD_OK: Answer = { status: 201, body: '{"files": [], "status": "OK", "sz": 0}' };
/**
 * A 400 still reads as `allowed`: the request got past the origin check and failed only because
 * the name does not exist.
 */
const NOT_FOUND: Answer = { status: 400, body: "<pre>file not found on disk (already deleted?)" };
const CORS: Answer = { status: 403, body: "<pre>rejected by cors-check\nURL: photos" };
/**
 * Same status as the cross-origin refusal above, so only the body can tell a ban from a refused
 * origin.
 */
const BANNED: Answer = { status: 403, body: "thank you for playing" };
const ALL = ["read", "write", "move", "delete"];

/** Answers by request method: the listing (GET), the upload (POST), the deletion (DELETE). */
function byMethod(get: Answer, post: Answer = UPLOAD_OK, del: Answer = NOT_FOUND) {
  // The URL plays no part in choosing an answer, so the table's test asserts the URLs itself.
  return answering((request) =>
    Promise.resolve(request.method === "GET" ? get : request.method === "POST" ? post : del),
  );
}

describe("the write check after a login", () => {
  // Each row gives the three answers, the methods expected in order, and the verdict. In the
  // read-only row both writes would answer with a refusal, so sending one by mistake would turn
  // `unknown` into `refused`. The HTML listing fails to parse, which leaves the rights unknown and
  // makes the check try both writes. With only deletions refused the outcomes are `allowed` then
  // `refused`, and the worse one wins. A ban at the upload suppresses the deletion.
  it.each([
    ["every right", listing(ALL), UPLOAD_OK, NOT_FOUND, ["GET", "POST", "DELETE"], WriteAccess.allowed],
    [
      "no delete right",
      listing(["read", "write"]),
      UPLOAD_OK,
      NOT_FOUND,
      ["GET", "POST"],
      WriteAccess.allowed,
    ],
    [
      "delete without write",
      listing(["read", "delete"]),
      UPLOAD_OK,
      NOT_FOUND,
      ["GET", "DELETE"],
      WriteAccess.allowed,
    ],
    ["read only: nothing to check", listing(["read"]), CORS, CORS, ["GET"], WriteAccess.unknown],
    [
      "a listing without rights",
      { status: 200, body: "<html>howdy</html>" },
      UPLOAD_OK,
      NOT_FOUND,
      ["GET", "POST", "DELETE"],
      WriteAccess.allowed,
    ],
    ["the origin refused", listing(ALL), CORS, CORS, ["GET", "POST", "DELETE"], WriteAccess.refused],
    ["deletions refused only", listing(ALL), UPLOAD_OK, CORS, ["GET", "POST", "DELETE"], WriteAccess.refused],
    ["a ban at the listing", BANNED, BANNED, BANNED, ["GET"], WriteAccess.banned],
    ["a ban at the upload", listing(ALL), BANNED, BANNED, ["GET", "POST"], WriteAccess.banned],
  ])("%s: sends %j and reads as %s", async (_case, get, post, del, methods, expected) => {
    const { http, sent } = byMethod(get, post, del);
    expect(await checkWriteAccess({ ...input, http })).toBe(expected);
    // Exact order and count: an extra or repeated request fails the row even when the verdict is
    // right.
    expect(sent.map((r) => r.method)).toEqual(methods);
    for (const request of sent) expect(request.headers).toEqual(input.headers);
    const urls = sent.map((r) => r.url);
    expect(urls[0]).toBe("http://nas.local:3923/photos?ls");
    if (methods.includes("POST")) expect(urls).toContain("http://nas.local:3923/photos?bup&j");
    // Undefined in rows that send no upload; the multipart body must hold the `act` field alone,
    // with no file part.
    const upload = sent.find((r) => r.method === "POST")?.body;
    if (upload !== undefined)
      expect(upload).toEqual({ kind: "multipart", parts: [{ name: "act", value: "bput" }] });
    const deletion = sent.find((r) => r.method === "DELETE")?.url;
    if (deletion !== undefined) {
      expect(deletion).toBe(`http://nas.local:3923/photos/${probeName(input.baseUrl, input.appOrigin)}`);
    }
  });

  it.each([
    ["network", WriteAccess.refused],
    ["timeout", WriteAccess.unknown],
    ["tls", WriteAccess.unknown],
  ] as const)("requests that got no answer (%s) read as %s", async (kind, expected) => {
    // The listing is rejected too. That leaves the rights unknown instead of ending the check, so
    // both writes are tried, and the failure kind of those two decides the verdict.
    const { http } = answering(() => Promise.reject(new HttpFailure(kind, "no answer")));
    expect(await checkWriteAccess({ ...input, http })).toBe(expected);
  });

  // The ban rule counts different paths, so a name that changed at each login would add a new path
  // every time. Eight hex digits are guaranteed by zero padding, even for a small hash.
  it("deletes one name for one server and app origin, at every login: a hidden file", () => {
    const name = probeName(input.baseUrl, input.appOrigin);
    expect(name).toMatch(/^\.orvane-write-check-[0-9a-f]{8}$/);
    expect(probeName(input.baseUrl, input.appOrigin)).toBe(name);
    expect(probeName("http://other.local:3923", input.appOrigin)).not.toBe(name);
    expect(probeName(input.baseUrl, "http://localhost:5173")).not.toBe(name);
  });

  it("asks nothing when the app runs on the server's own origin", async () => {
    // This answer would lead to `refused` if anything were sent, so `allowed` can come only from
    // the early return.
    const { http, sent } = answering(() => Promise.resolve({ status: 403, body: "rejected by cors-check" }));
    expect(await checkWriteAccess({ ...input, http, appOrigin: "http://nas.local:3923" })).toBe(
      WriteAccess.allowed,
    );
    expect(sent).toEqual([]);
  });

  it("names the server options for this origin, without its port", () => {
    expect(originWithoutPort("http://192.168.1.30:5173")).toBe("http://192.168.1.30");
    // An IPv6 host keeps its brackets when the port is dropped.
    expect(originWithoutPort("https://[::1]:8443")).toBe("https://[::1]");
    const advice = adviceFor("https://photos.example:8443");
    expect(advice).toEqual({
      acao: "--acao https://photos.example",
      acam: "--acam GET,HEAD,POST,DELETE,OPTIONS",
    });
    expect(adviceMessage(advice)).toContain(
      "--acao https://photos.example\n--acam GET,HEAD,POST,DELETE,OPTIONS",
    );
  });

  it("says what a ban means", () => {
    expect(adviceMessage({ banned: true })).toContain("banned this device's address");
  });
});
