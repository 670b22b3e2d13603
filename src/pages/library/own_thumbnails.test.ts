/** The queue of thumbnails made on the device: a few at a time, the tile nearest the middle first. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setConsoleLogging } from "../../platform/index";
import { CopypartyService } from "../../services/copyparty_service";
import { OWN_THUMB_CONCURRENCY, ownThumbnail, ownThumbnailLoad } from "./own_thumbnails";

setConsoleLogging(false);

// The spy sits on the shared CopypartyService, so it has to go before the next test installs its
// own.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("thumbnails made on the device", () => {
  it("run a few at a time, then the nearest waiting tile first; a tile that went is dropped", async () => {
    const started: string[] = [];
    // Resolvers by file name: a download stays under way until the test calls its entry, which
    // fixes the order in which places become free.
    const finish = new Map<string, () => void>();
    vi.spyOn(CopypartyService, "fetchFile").mockImplementation(
      (name) =>
        new Promise((resolve) => {
          started.push(name);
          finish.set(name, () => {
            resolve(new TextEncoder().encode(name));
          });
        }),
    );
    const gone = new AbortController();
    // The first three start as they are queued because places are free, so their distances decide
    // nothing; the other three have to wait.
    const distances: Record<string, number> = { a: 5, b: 5, c: 5, far: 900, near: 10, left: 20 };
    const results = Object.keys(distances).map((path) =>
      ownThumbnail({
        path,
        mimetype: "image/jpeg",
        size: null,
        quality: 10,
        // Handing the bytes back unchanged lets the last check read each path out of its own
        // result.
        compress: (bytes) => Promise.resolve(bytes),
        distance: () => distances[path] ?? 0,
        ...(path === "left" ? { signal: gone.signal } : {}),
      }),
    );
    await Promise.resolve();
    expect(started).toEqual(["a", "b", "c"]);
    expect(ownThumbnailLoad()).toEqual({ queued: 3, running: OWN_THUMB_CONCURRENCY });

    // Aborting does not touch the queue by itself. The job is dropped, and its promise resolved
    // with null, when the end of "a" makes the queue look for its next job; "near" at 10 then
    // beats "far" at 900.
    gone.abort();
    finish.get("a")?.();
    await vi.waitFor(() => {
      expect(started).toEqual(["a", "b", "c", "near"]);
    });
    finish.get("b")?.();
    await vi.waitFor(() => {
      expect(started).toEqual(["a", "b", "c", "near", "far"]);
    });
    for (const name of ["c", "near", "far"]) finish.get(name)?.();
    // Results stand in the order of the requests, so "far" comes before "near" although it ran
    // later.
    const pictures = await Promise.all(results);
    expect(pictures.map((p) => (p === null ? null : new TextDecoder().decode(p)))).toEqual([
      "a",
      "b",
      "c",
      "far",
      "near",
      null,
    ]);
    expect(ownThumbnailLoad()).toEqual({ queued: 0, running: 0 });
  });

  it("a download that fails gives no picture and frees its place", async () => {
    vi.spyOn(CopypartyService, "fetchFile").mockRejectedValue(new Error("Exception: Failed to fetch file"));
    const request = {
      mimetype: "image/jpeg",
      size: null,
      quality: 10,
      compress: (bytes: Uint8Array) => Promise.resolve(bytes),
      distance: () => 0,
    };
    // The running count falls before the promise resolves, so the load already reads zero right
    // after this await.
    expect(await ownThumbnail({ ...request, path: "x.jpg" })).toBeNull();
    expect(ownThumbnailLoad()).toEqual({ queued: 0, running: 0 });
  });
});
