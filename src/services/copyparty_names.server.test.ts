/**
 * Upload names against a server (the stand-in, or a real copyparty: see
 * tests/fakes/copyparty/target.ts): every uploaded file can be listed, fetched and deleted again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryCredentialStore, providePlatform, setConsoleLogging } from "../platform/index";
import { NodeHttpClient } from "../platform/http/node_http";
import { MemorySettingsBox } from "../../tests/builders/memory_settings_box";
import { copypartyTarget, type CopypartyTarget } from "../../tests/fakes/copyparty/target";
import { CopypartyService, DeleteOutcome, UploadOutcome } from "./copyparty_service";
import { Settings } from "./settings";

// Sends awkward file names through the single-file and the batch upload of CopypartyService and
// checks what the server then holds. One HTTP client and one target serve the whole run, while the
// photo folder, platform, settings and service are set up afresh and logged in before each case. A
// refused name must leave neither a request nor a stored file, and an accepted one must work under
// the name the upload reports.
setConsoleLogging(false);
const http = new NodeHttpClient();
let target: CopypartyTarget;

beforeAll(async () => {
  target = await copypartyTarget();
});
afterAll(async () => {
  await target.close();
  http.close();
});
beforeEach(async () => {
  // The cases compare the full listing with an exact set, so a file left by the case before would
  // fail them.
  await target.emptyPhotos();
  providePlatform({ http, credentials: new MemoryCredentialStore() });
  Settings.reset();
  await Settings.init(new MemorySettingsBox());
  CopypartyService.reset();
  await CopypartyService.connect(target.url, target.user, target.pass);
});

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Uploads the stand-in received (a real server keeps no log: 0). */
function uploads(): number {
  if (target.standIn === null) return 0;
  return target.standIn.requests.filter((r) => r.method === "POST").length;
}

describe("upload names", () => {
  // The first three rows are refused for the character itself, the last two because nothing is
  // left once leading dots and spaces are stripped.
  it.each([
    ["a tab", "ta\tb.jpg"],
    ["a line break", "line\nbreak.jpg"],
    ["a DEL", "d\u007fel.jpg"],
    ["only dots", "..."],
    ["only dots and spaces", " . . "],
  ])("refuses a name with %s before sending, one file or a batch", async (_what, name) => {
    const before = uploads();
    await expect(CopypartyService.uploadBytes(bytes("x"), name)).rejects.toThrow(
      /^Exception: Upload failed: /,
    );
    await expect(
      CopypartyService.uploadLocalFiles([
        { name: "fine.jpg", data: bytes("fine") },
        { name, data: bytes("x") },
      ]),
    ).rejects.toThrow(/^Exception: Upload failed: /);
    // The batch must be refused as a whole: fine.jpg comes first in it and still must not go out.
    // On a real server both counts are 0, and the empty listing is what proves it.
    expect(uploads()).toBe(before);
    expect(await CopypartyService.listAllFiles()).toEqual(new Set());
    expect(CopypartyService.uploadProgress.value).toBeNull();
  });

  it("says which name and why", async () => {
    await expect(CopypartyService.uploadBytes(bytes("x"), "ta\tb.jpg")).rejects.toThrow(
      'Upload failed: The file name "ta\\tb.jpg" holds a control character (such as a tab): rename the file first',
    );
  });

  it.each([
    [".hidden.jpg", "hidden.jpg"],
    ["..two.jpg", "two.jpg"],
    [". .spaced.jpg", "spaced.jpg"],
    [" .lead.jpg ", "lead.jpg"],
    ["folder/.in.jpg", "in.jpg"],
  ])("stores %j as %j, which the listing shows and a delete reaches", async (sent, stored) => {
    expect(await CopypartyService.uploadBytes(bytes("one"), sent)).toBe(stored);
    // The first upload has taken the name, so the batch upload of the same name must come back
    // under another one, and both must then be listed and deletable.
    const batch = await CopypartyService.uploadLocalFiles([{ name: sent, data: bytes("two") }]);
    expect(batch.outcome).toBe(UploadOutcome.completed);
    const second = batch.stored[0]?.storedAs ?? "";
    expect(second).not.toBe(stored);
    expect(await CopypartyService.listAllFiles()).toEqual(new Set([stored, second]));
    expect(new TextDecoder().decode(await CopypartyService.fetchFile(stored))).toBe("one");
    expect(await CopypartyService.deleteFile(stored)).toBe(DeleteOutcome.deleted);
    expect(await CopypartyService.deleteFile(second)).toBe(DeleteOutcome.deleted);
    expect(await CopypartyService.listAllFiles()).toEqual(new Set());
  });
});
