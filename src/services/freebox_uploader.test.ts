import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, providePlatform, setConsoleLogging, WebSocketUnavailableError } from "../platform/index";
import { BrowserWebSocketConnector } from "../platform/websocket/browser_websocket";
import { startFreeboxTestBed, trustAuthority, type FreeboxTestBed } from "../../tests/fakes/freebox/test_bed";
import { testPki } from "../../tests/fakes/freebox/test_pki";
import { FreeboxClient } from "./freebox_client";
import { FREEBOX_PHOTO_FOLDER_B64, FreeboxService, type LocalFile } from "./freebox_service";
import { FreeboxUploader, captureFreeboxConsole } from "./freebox_uploader";

function localFile(path: string, bytes: Uint8Array): LocalFile {
  return { path, read: () => Promise.resolve(bytes) };
}

/**
 * Byte i is (31i + seed) mod 256, so pattern(3) is 0, 31, 62. Two seeds such as 1 and 2 differ at
 * every position, which tells one upload's content from another's.
 */
function pattern(length: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);
}

/**
 * Passes undefined through, so a file that the box lacks shows up as a failed comparison and not
 * as an exception from Buffer.
 */
function hex(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : Buffer.from(bytes).toString("hex");
}

describe("FreeboxUploader against the stand-in", () => {
  let bed: FreeboxTestBed;
  let printed: ReturnType<typeof captureFreeboxConsole>;
  let logged: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    bed = await startFreeboxTestBed();
    // The login must come before the cases: uploadLocalFiles throws when the client has no session
    // token.
    await bed.client.authentificate();
    printed = captureFreeboxConsole();
    logged = captureLog();
    setConsoleLogging(false);
  });
  afterEach(async () => {
    // An upload's result can arrive before its socket closes, and the close prints a line. Waiting
    // here keeps that line inside the capture that is stopped below.
    await bed.socketsClosed();
    await bed.stop();
    setConsoleLogging(true);
    printed.stop();
    logged.stop();
  });

  it("sends a 1,200,000-byte file as three binary frames between start and finalize", async () => {
    const bytes = pattern(1_200_000);
    await FreeboxService.uploadLocalFiles([localFile("/gallery/DCIM/IMG_7.jpg", bytes)]);

    const [connection] = bed.standIn.uploads;
    // Binary frames are reduced to their length and text frames to their action, so one list
    // checks both order and sizes: 2 × 524,288 + 151,424 = 1,200,000.
    expect(connection?.frames.map((f) => (f.kind === "binary" ? f.length : f.message["action"]))).toEqual([
      "upload_start",
      524_288,
      524_288,
      151_424,
      "upload_finalize",
    ]);
    // Compared as JSON text because the key order counts, and toEqual on objects would ignore it.
    const start = connection?.frames[0];
    expect(start?.kind === "text" ? JSON.stringify(start.message) : null).toBe(
      JSON.stringify({
        action: "upload_start",
        request_id: 1,
        size: 1_200_000,
        dirname: FREEBOX_PHOTO_FOLDER_B64,
        filename: "IMG_7.jpg",
        force: "overwrite",
      }),
    );
    expect(connection?.frames[4]).toEqual({
      kind: "text",
      message: { action: "upload_finalize", request_id: 1 },
    });
    expect(hex(bed.standIn.files.get("/Freebox/Test/IMG_7.jpg")?.bytes)).toBe(hex(bytes));

    expect(printed.lines[0]).toBe("[WS] Envoi upload_start pour IMG_7.jpg (1200000 bytes)");
    expect(printed.lines).toContain("[WS] Upload start OK, envoi des chunks...");
    expect(printed.lines).toContain("[WS] Tous les chunks envoyés (1200000 bytes)");
    expect(printed.lines).toContain(
      '[WS] Finalize: {"request_id":1,"action":"upload_finalize","success":true}',
    );
    // The result comes with the finalize reply; the socket's close is reported just after.
    await bed.socketsClosed();
    expect(printed.lines.at(-1)).toBe("[WS] Connexion fermée");
    // One reply to the start, one to each of the three data frames and one to the finalize make
    // five.
    expect(printed.lines.filter((l) => l.startsWith("[WS RECEIVED] "))).toHaveLength(5);
    // The percentages come from the total that the box reports after each frame: 524,288 /
    // 1,200,000 is 43.69%, shown as 43.7%.
    expect(logged.lines).toEqual([
      "43.7% — 524288 / 1200000 bytes",
      "87.4% — 1048576 / 1200000 bytes",
      "100.0% — 1200000 / 1200000 bytes",
    ]);
  });

  // With no bytes the chunk loop runs zero times, so the finalize directly follows the accepted
  // start.
  it("sends an empty file as a start of size 0 and a finalize, with no data frame", async () => {
    await FreeboxService.uploadLocalFiles([localFile("empty.txt", new Uint8Array(0))]);
    const frames = bed.standIn.uploads[0]?.frames ?? [];
    expect(frames.map((f) => f.kind)).toEqual(["text", "text"]);
    expect(frames[0]).toMatchObject({ message: { action: "upload_start", size: 0 } });
    expect(bed.standIn.files.get("/Freebox/Test/empty.txt")?.bytes).toEqual(new Uint8Array(0));
  });

  it("names files by the given names, falling back to the path's last segment", async () => {
    await FreeboxService.uploadLocalFiles(
      [localFile("/tmp/a/1.bin", pattern(3)), localFile("/tmp/b/2.bin", pattern(4))],
      {
        filenames: [null, "chosen.jpg"],
      },
    );
    // The null in first place falls back to "1.bin", the end of "/tmp/a/1.bin". Sorting makes the
    // check independent of the order of storing.
    expect([...bed.standIn.files.keys()].sort()).toEqual(["/Freebox/Test/1.bin", "/Freebox/Test/chosen.jpg"]);
  });

  it("sends no data after a refused start, closes the socket and goes on with the next file", async () => {
    bed.standIn.injectUploadFault({ kind: "refuseStart" });
    // The uploader is called directly here to look at the result and frames of a single file,
    // without the service's loop.
    const uploader = new FreeboxUploader(
      bed.client.apiDomain,
      bed.client.httpsPort,
      bed.client.sessionToken ?? "",
    );
    expect(
      await uploader.uploadFile(FREEBOX_PHOTO_FOLDER_B64, pattern(10), "refused.jpg", () => undefined),
    ).toBe(false);
    expect(bed.standIn.uploads[0]?.frames.map((f) => f.kind)).toEqual(["text"]);
    expect(printed.lines).toContain("[WS] Upload start FAILED: Accès refusé (access_denied)");
    await bed.socketsClosed();

    // An injected fault is used up by one upload, so it is injected again: a.jpg meets it and
    // b.jpg goes through.
    bed.standIn.injectUploadFault({ kind: "refuseStart" });
    await FreeboxService.uploadLocalFiles([localFile("a.jpg", pattern(10)), localFile("b.jpg", pattern(20))]);
    expect([...bed.standIn.files.keys()]).toEqual(["/Freebox/Test/b.jpg"]);
  });

  // No finalize reply ever settles the promise in this case; the socket's close handler does, with
  // false.
  it("gives false for a socket that the box closes before the finalize reply, and goes on", async () => {
    bed.standIn.injectUploadFault({ kind: "closeBeforeFinalize" });
    const uploader = new FreeboxUploader(
      bed.client.apiDomain,
      bed.client.httpsPort,
      bed.client.sessionToken ?? "",
    );
    expect(
      await uploader.uploadFile(FREEBOX_PHOTO_FOLDER_B64, pattern(600_000), "cut.jpg", () => undefined),
    ).toBe(false);
    expect(bed.standIn.uploads[0]?.closedByBox).toBe(true);
    expect(bed.standIn.files.has("/Freebox/Test/cut.jpg")).toBe(false);

    bed.standIn.injectUploadFault({ kind: "closeBeforeFinalize" });
    // A false result does not stop the service's loop: x.jpg is lost to the fault and y.jpg is
    // still stored.
    await FreeboxService.uploadLocalFiles([localFile("x.jpg", pattern(5)), localFile("y.jpg", pattern(6))]);
    expect([...bed.standIn.files.keys()]).toEqual(["/Freebox/Test/y.jpg"]);
  });

  it("replaces an earlier upload of the same name, which reads back by that name", async () => {
    await FreeboxService.uploadLocalFiles([localFile("photos.hive", pattern(1000, 1))]);
    // The second content is shorter (700 bytes after 1000) and has another seed, so a leftover
    // tail or a kept first version would fail the comparison.
    await FreeboxService.uploadLocalFiles([localFile("photos.hive", pattern(700, 2))]);
    expect(hex(bed.standIn.files.get("/Freebox/Test/photos.hive")?.bytes)).toBe(hex(pattern(700, 2)));
    // The catalogue sync reads it back by its plain name.
    expect(hex((await FreeboxService.downloadFile("photos.hive")) ?? undefined)).toBe(hex(pattern(700, 2)));
  });

  it("fails the whole call with the socket's error when the box refuses the handshake", async () => {
    const stale = new FreeboxClient(bed.client.apiDomain, "unused", bed.client.httpsPort);
    const uploader = new FreeboxUploader(stale.apiDomain, stale.httpsPort, "not a session");
    // The refused handshake reaches the error handler, which rejects first; a close that follows
    // can no longer turn the outcome into false.
    await expect(
      uploader.uploadFile(FREEBOX_PHOTO_FOLDER_B64, pattern(5), "a.jpg", () => undefined),
    ).rejects.toThrow(/403/);
    expect(bed.standIn.refusedHandshakes).toBe(1);
    expect(printed.lines.some((l) => l.startsWith("[WS ERROR] "))).toBe(true);

    // The client still holds its token after this, so the service's own session check passes and
    // the refusal comes from the box.
    bed.standIn.expireSessions();
    await expect(
      FreeboxService.uploadLocalFiles([localFile("a.jpg", pattern(5)), localFile("b.jpg", pattern(5))]),
    ).rejects.toThrow(/403/);
    // One refusal from the direct call and one for a.jpg. An attempt for b.jpg would make it
    // three: an error ends the whole call, unlike a false result.
    expect(bed.standIn.refusedHandshakes).toBe(2);
  });

  it("refuses a box whose certificate is not from the configured authority", async () => {
    trustAuthority(testPki().otherCaPem);
    await expect(FreeboxService.uploadLocalFiles([localFile("a.jpg", pattern(5))])).rejects.toThrow();
    expect(bed.standIn.uploads).toHaveLength(0);
  });

  it("fails at once with a clear error where WebSockets cannot carry the session header", async () => {
    // This connector reports that it cannot send headers, so uploadFile rejects before it opens a
    // socket.
    providePlatform({ freeboxWebSocket: new BrowserWebSocketConnector() });
    const upload = FreeboxService.uploadLocalFiles([localFile("a.jpg", pattern(5))]);
    await expect(upload).rejects.toBeInstanceOf(WebSocketUnavailableError);
    await expect(upload).rejects.toThrow(/cannot send the session header/);
  });
});

describe("uploadLocalFiles without a session", () => {
  it("fails at once", async () => {
    // This client has never logged in, so its session token is null and the call throws before it
    // reads the file or connects.
    FreeboxService.setClient(new FreeboxClient("127.0.0.1", "token", 1));
    await expect(FreeboxService.uploadLocalFiles([localFile("a.jpg", pattern(1))])).rejects.toThrow(
      /No Freebox session/,
    );
    // The client is static state of the service and would otherwise outlive this case.
    FreeboxService.reset();
  });
});
