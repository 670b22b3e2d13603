/*
 * Drives the OCR queue by hand, so that every point between a job's start and its end can be
 * checked. A test builds a `world`, starts jobs with `runOcrIfNeeded`, answers their previews
 * through `pending`, lets promise callbacks run with `settle`, and advances the manual clock to
 * start queued jobs. The service is shared, so it is reset before each test, and `world` must
 * configure it before a job starts. The first suite installs no recogniser and expects finished
 * jobs to store the empty text; the second installs one whose answer each test chooses.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServerBackend } from "../models/server_backend";
import {
  ManualClock,
  OcrEngineUnavailableError,
  captureLog,
  providePlatform,
  setClock,
  setConsoleLogging,
  systemClock,
  type TextRecognizer,
} from "../platform/index";
import { OCR_MAX_RUNNING, OcrService, type OcrDependencies, type OcrRecord } from "./ocr_service";

interface Deferred {
  /**
   * Lets a test pick out one job's preview when several are waiting.
   */
  path: string;
  resolve: (bytes: Uint8Array | null) => void;
  reject: (error: Error) => void;
}

/** A catalogue and servers whose previews answer only when the test says so. */
function world(backend: ServerBackend = ServerBackend.copyparty) {
  // The dependencies read these collections at each call, so a test can add records and files
  // after `world` has returned.
  const records = new Map<string, { detectedText?: string | null; localPath?: string | null }>();
  const files = new Map<string, Uint8Array>();
  const pending: Deferred[] = [];
  const thumbnailsAsked: string[] = [];
  const saved: [string, string][] = [];
  const deps: OcrDependencies = {
    getRecord: (path): OcrRecord | undefined => records.get(path),
    saveDetectedText: (path, text) => {
      // Each call is noted even when no record exists, so `saved` shows what the service asked for
      // and the record shows the outcome.
      saved.push([path, text]);
      const record = records.get(path);
      if (record) record.detectedText = text;
      return Promise.resolve();
    },
    backend: () => backend,
    getThumbnail: (path) => {
      // Noted at the call, before any answer, so this list gives the order in which jobs began
      // their previews.
      thumbnailsAsked.push(path);
      return new Promise((resolve, reject) => pending.push({ path, resolve, reject }));
    },
    // A path missing from `files` reads as null, which stands for a device copy that is gone.
    readLocalFile: (localPath) => Promise.resolve(files.get(localPath) ?? null),
  };
  OcrService.configure(deps);
  return { records, files, pending, thumbnailsAsked, saved };
}

const settle = async (): Promise<void> => {
  // Each turn runs the promise callbacks queued so far, and a chain of awaits needs several turns.
  // Timers do not move here; they need `clock.advance`.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let clock: ManualClock;
setConsoleLogging(false);
beforeEach(() => {
  OcrService.reset();
  clock = new ManualClock();
  setClock(clock);
});
afterEach(() => {
  // Puts the real clock back so that the manual one does not outlive its test.
  setClock(systemClock);
});

describe("OcrService queue", () => {
  it("runs at most three jobs, queues the rest in arrival order, and lets each ending job start the next", async () => {
    const w = world();
    const paths = Array.from({ length: 10 }, (_, i) => `img${i}.jpg`);
    for (const p of paths) w.records.set(p, {});
    // The jobs cannot be awaited yet, because their previews stay open until the loop below
    // answers them.
    const runs = paths.map((p) => OcrService.runOcrIfNeeded(p, "image/jpeg"));
    await settle();
    expect(OcrService.running).toBe(OCR_MAX_RUNNING);
    expect(w.thumbnailsAsked).toEqual(paths.slice(0, 3));
    expect(OcrService.ocrQueue.map((j) => j.path)).toEqual(paths.slice(3));

    let maxRunning = 0;
    // The cap of 20 rounds ends a stalled queue with a failed expectation instead of an endless
    // loop. Each round answers the oldest open preview, which frees one slot.
    for (let round = 0; round < 20 && w.saved.length < paths.length; round++) {
      const next = w.pending.shift();
      next?.resolve(new Uint8Array([1]));
      await settle();
      clock.advance(0); // the queued job's own task
      await settle();
      // Measured after the freed slot has been filled again, when the count is at its highest for
      // the round.
      maxRunning = Math.max(maxRunning, OcrService.running);
    }
    await Promise.all(runs);
    expect(maxRunning).toBeLessThanOrEqual(OCR_MAX_RUNNING);
    expect(w.thumbnailsAsked).toEqual(paths);
    expect(w.saved).toEqual(paths.map((p) => [p, ""]));
    expect(OcrService.running).toBe(0);
    expect(OcrService.ocrQueue).toEqual([]);
  });

  it("does not start a queued job until its own task runs", async () => {
    const w = world();
    for (const p of ["a", "b", "c", "d"]) w.records.set(p, {});
    for (const p of ["a", "b", "c", "d"]) void OcrService.runOcrIfNeeded(p, "image/png");
    await settle();
    w.pending[0]?.resolve(new Uint8Array([1]));
    await settle();
    // Job d has left the queue but has not started, so it appears in neither count: two jobs run,
    // none is queued and one clock task is pending.
    expect(OcrService.running).toBe(2);
    expect(OcrService.ocrQueue).toEqual([]);
    expect(clock.pending()).toBe(1);
    clock.advance(0);
    await settle();
    expect(OcrService.running).toBe(3);
    expect(w.thumbnailsAsked).toEqual(["a", "b", "c", "d"]);
  });

  it.each<[string, { detectedText?: string | null } | null, string]>([
    ["a video", {}, "video/mp4"],
    ["an item without a record", null, "image/jpeg"],
    ["a record that already has its text", { detectedText: "" }, "image/jpeg"],
    ["a record with a found text", { detectedText: "Hello" }, "image/jpeg"],
  ])("skips %s at once, without queueing", async (_, record, mimetype) => {
    const w = world();
    for (const p of ["x", "y", "z"]) w.records.set(p, {});
    // These three fill every slot and stay unanswered. An item that was not skipped would have to
    // queue, and the empty queue below rules that out.
    for (const p of ["x", "y", "z"]) void OcrService.runOcrIfNeeded(p, "image/jpeg");
    if (record) w.records.set("item", record);
    await OcrService.runOcrIfNeeded("item", mimetype);
    expect(OcrService.ocrQueue).toEqual([]);
    expect(w.thumbnailsAsked).not.toContain("item");
  });

  it("reads a device copy before asking the server", async () => {
    const w = world(ServerBackend.freebox);
    w.records.set("a.jpg", { localPath: "/docs/downloads/a.jpg" });
    w.files.set("/docs/downloads/a.jpg", new Uint8Array([1, 2]));
    await OcrService.runOcrIfNeeded("a.jpg", "image/jpeg");
    expect(w.saved).toEqual([["a.jpg", ""]]);
    expect(w.thumbnailsAsked).toEqual([]);
  });

  it("leaves a Freebox image without a device copy unchanged, to be asked again later", async () => {
    const w = world(ServerBackend.freebox);
    // The record names a copy that `files` lacks, so the local read gives null.
    w.records.set("a.jpg", { localPath: "/docs/downloads/gone.jpg" });
    await OcrService.runOcrIfNeeded("a.jpg", "image/jpeg");
    expect(w.saved).toEqual([]);
    // Undefined keeps the item open for a later run, whereas the empty text would mark it as done.
    expect(w.records.get("a.jpg")?.detectedText).toBeUndefined();
    expect(OcrService.running).toBe(0);
  });

  it("frees the slot of a failed job, passes the error to its caller and logs a queued job's failure", async () => {
    const w = world();
    for (const p of ["a", "b", "c", "d"]) w.records.set(p, {});
    // This job starts directly, so its promise is kept to check the rejection; d finds the slots
    // full and is queued.
    const first = OcrService.runOcrIfNeeded("a", "image/jpeg");
    for (const p of ["b", "c", "d"]) void OcrService.runOcrIfNeeded(p, "image/jpeg");
    await settle();
    w.pending.shift()?.reject(new Error("HTTP 500"));
    await expect(first).rejects.toThrow("HTTP 500");
    expect(OcrService.running).toBe(2);
    // Capturing starts after a has failed, so the lines can only hold what happens to d.
    const log = captureLog();
    clock.advance(0);
    await settle();
    // The previews of b and c are still open ahead of it, so d is found by path rather than taken
    // from the front.
    const d = w.pending.find((p) => p.path === "d");
    d?.reject(new Error("HTTP 502"));
    await settle();
    log.stop();
    expect(log.lines).toEqual(["⚠️ OCR failed for d: Error: HTTP 502"]);
  });
});

describe("OcrService with a recogniser", () => {
  const read: Uint8Array[] = [];
  // Looked up when the recogniser is called, so a test must set it before it answers a preview.
  let answer: (bytes: Uint8Array) => Promise<string | null>;
  beforeEach(() => {
    read.length = 0;
    providePlatform({
      textRecognizer: {
        name: "test",
        recognize: (bytes) => {
          read.push(bytes);
          return answer(bytes);
        },
        terminate: () => Promise.resolve(),
      },
    });
  });
  afterEach(() => {
    // Removes the recogniser again; the cast is there to get undefined past the type.
    providePlatform({ textRecognizer: undefined as unknown as TextRecognizer });
  });

  const svg = new TextEncoder().encode('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>');
  // An undefined last column means that the record stays untouched and the recogniser is never
  // called. In the first row the outer spaces and the blank line go and the double space becomes
  // one, giving "Hello Orvane" and "2024".
  it.each<[string, Uint8Array, string | null, string | undefined]>([
    [
      "stores the text read, one line per line, spaces collapsed",
      new Uint8Array([1]),
      " Hello  Orvane \n\n 2024\n",
      "Hello Orvane\n2024",
    ],
    ["stores the empty text for bytes that are no readable picture", new Uint8Array([1]), null, ""],
    ["leaves the record unchanged for an empty preview", new Uint8Array(0), "never read", undefined],
    ["leaves the record unchanged for an SVG placeholder", svg, "never read", undefined],
  ])("%s", async (_, bytes, text, stored) => {
    const w = world();
    answer = () => Promise.resolve(text);
    w.records.set("a.png", {});
    const job = OcrService.runOcrIfNeeded("a.png", "image/png");
    // The preview is requested during these turns; before them `pending` could still be empty and
    // the answer would be lost.
    await settle();
    w.pending.shift()?.resolve(bytes);
    await job;
    expect(w.records.get("a.png")?.detectedText).toBe(stored);
    expect(read.length).toBe(stored === undefined ? 0 : 1);
  });

  it("leaves every record unchanged while the engine cannot load, without blocking the queue", async () => {
    const w = world();
    // This error type is treated apart from the HTTP failures above: the caller's promise
    // resolves, nothing is logged and no text is saved.
    answer = () => Promise.reject(new OcrEngineUnavailableError(new Error("no model")));
    const paths = ["a", "b", "c", "d", "e"];
    for (const p of paths) w.records.set(p, {});
    const log = captureLog();
    const first = OcrService.runOcrIfNeeded("a", "image/png");
    for (const p of paths.slice(1)) void OcrService.runOcrIfNeeded(p, "image/png");
    for (let round = 0; round < 10 && read.length < paths.length; round++) {
      await settle();
      // All open previews are answered together: a, b and c in the first round, then d and e once
      // the clock has started them.
      for (const pending of w.pending.splice(0)) pending.resolve(new Uint8Array([1]));
      await settle();
      clock.advance(0);
    }
    await expect(first).resolves.toBeUndefined();
    log.stop();
    expect(read.length).toBe(paths.length);
    expect(w.saved).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(OcrService.running).toBe(0);
    expect(OcrService.ocrQueue).toEqual([]);
  });
});
