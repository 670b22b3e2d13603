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
        sent.push(request);
        const { status, body } = await answer(request);
        return { status, headers: {}, body: new TextEncoder().encode(body) };
      },
    },
  };
}

const input = {
  baseUrl: "http://nas.local:3923",
  headers: { Authorization: "Basic eDp5" },
  appOrigin: "https://app.example:8443",
};

describe("the write check after a login", () => {
  it.each([
    ["a missing file", 400, "<pre>file not found on disk (already deleted?)", WriteAccess.allowed],
    ["no delete right", 403, "<pre>not allowed for user alice", WriteAccess.allowed],
    ["the origin refused", 403, "<pre>rejected by cors-check", WriteAccess.refused],
    ["a deletion", 200, "deleted 1 files (and 0/0 folders)", WriteAccess.allowed],
  ])("%s (%d) reads as %s", async (_case, status, body, expected) => {
    const { http, sent } = answering(() => Promise.resolve({ status, body }));
    expect(await checkWriteAccess({ ...input, http })).toBe(expected);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe("DELETE");
    expect(sent[0]?.url).toMatch(/^http:\/\/nas\.local:3923\/photos\/\.orvane-write-check-[0-9a-z]{10}$/);
    expect(sent[0]?.headers).toEqual(input.headers);
  });

  it.each([
    ["network", WriteAccess.refused],
    ["timeout", WriteAccess.unknown],
    ["tls", WriteAccess.unknown],
  ] as const)("a request that got no answer (%s) reads as %s", async (kind, expected) => {
    const { http } = answering(() => Promise.reject(new HttpFailure(kind, "no answer")));
    expect(await checkWriteAccess({ ...input, http })).toBe(expected);
  });

  it("asks nothing when the app runs on the server's own origin", async () => {
    const { http, sent } = answering(() => Promise.resolve({ status: 403, body: "rejected by cors-check" }));
    expect(await checkWriteAccess({ ...input, http, appOrigin: "http://nas.local:3923" })).toBe(
      WriteAccess.allowed,
    );
    expect(sent).toEqual([]);
  });

  it("names the server options for this origin, without its port", () => {
    expect(originWithoutPort("http://192.168.1.30:5173")).toBe("http://192.168.1.30");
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

  it("probe names are hidden files that differ between calls", () => {
    expect(probeName(() => 0)).toBe(".orvane-write-check-0000000000");
    expect(probeName()).not.toBe(probeName());
  });
});
