/*
 * Checks the Freebox file service: path coding and model names as plain functions, then listing,
 * download, deletion and copying against a fake box that holds one 100,000-byte picture. The
 * service is called without an instance, so the group without a client resets it first, while the
 * other group starts a box and logs in before each test. Most box tests look at both ends, the
 * value the caller gets and the requests or files the box recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFreeboxTestBed, type FreeboxTestBed } from "../../tests/fakes/freebox/test_bed";
import {
  FREEBOX_PHOTO_FOLDER_B64,
  FreeboxService,
  decodeFreeboxPath,
  encodeFreeboxPath,
  freeboxModelName,
} from "./freebox_service";

const IMG = "/Freebox/Test/IMG_0001.jpg";

/** Compares bytes as a whole: element-wise equality of large arrays is slow and its failure output unreadable. */
function hex(bytes: Uint8Array | null | undefined): string | null {
  // Null and undefined both become null, so an absent download or file shows up as a plain
  // mismatch instead of an exception in the conversion.
  return bytes === null || bytes === undefined ? null : Buffer.from(bytes).toString("hex");
}

describe("Freebox paths", () => {
  it("encodes folder paths as Base64 of their UTF-8 text, and back", () => {
    expect(encodeFreeboxPath("/Freebox/Test")).toBe(FREEBOX_PHOTO_FOLDER_B64);
    // Accented letters show that the bytes are UTF-8: "É" must be encoded as the two bytes C3 89,
    // where a Latin-1 encoding would give the single byte C9 and another Base64 text.
    expect(encodeFreeboxPath("/Freebox/Été/ç.jpg")).toBe(
      Buffer.from("/Freebox/Été/ç.jpg").toString("base64"),
    );
    expect(decodeFreeboxPath(encodeFreeboxPath("/Freebox/Été/ç.jpg"))).toBe("/Freebox/Été/ç.jpg");
    // Text that is not Base64 gives null rather than an exception.
    expect(decodeFreeboxPath("not base64!")).toBeNull();
  });
});

describe("freeboxModelName", () => {
  // The digit after "fbxgw" picks the name, whatever the revision or the suffix: 7 gives Delta,
  // while 2 or no digit gives Mini 4K. The "xfbxgw9" row shows that the code need not start the
  // string.
  it.each([
    ["fbxgw9-r1/full", "Ultra"],
    ["fbxgw8-r2/full", "Pop"],
    ["fbxgw7-r1/full", "Delta"],
    ["fbxgw6-r3/full", "Révolution"],
    ["fbxgw-r1/full", "Mini 4K"],
    ["fbxgw2-r1/mini", "Mini 4K"],
    ["xfbxgw9", "Ultra"],
    ["", "Unknown"],
    ["router", "Unknown"],
  ])("%j is %s", (code, name) => {
    expect(freeboxModelName(code)).toBe(name);
  });
});

describe("FreeboxService without a client", () => {
  it("skips every operation and answers absent", async () => {
    FreeboxService.reset();
    expect(await FreeboxService.getFreeboxModel()).toBe("Unknown");
    expect(await FreeboxService.listPhotoFolder()).toBeNull();
    expect(await FreeboxService.downloadFile(encodeFreeboxPath(IMG))).toBeNull();
    expect(await FreeboxService.copyFile(encodeFreeboxPath(IMG))).toBeNull();
    await expect(FreeboxService.deleteLocalFile(encodeFreeboxPath(IMG))).resolves.toBeUndefined();
    // Uploading is the one operation here that rejects without a client, even for an empty list;
    // the others resolve to "Unknown", null or undefined.
    await expect(FreeboxService.uploadLocalFiles([])).rejects.toThrow(/No Freebox session/);
  });
});

describe("FreeboxService against the stand-in", () => {
  let bed: FreeboxTestBed;
  // The pattern repeats every 251 bytes, which does not line up with power-of-two blocks: byte
  // 65,536 is 25, not 0. A range cut at the wrong offset therefore gives different bytes.
  const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
  beforeEach(async () => {
    bed = await startFreeboxTestBed({ modelCode: "fbxgw7-r1/full", files: { [IMG]: bytes } });
    await bed.client.authentificate();
  });
  afterEach(async () => {
    await bed.stop();
  });

  it("reads the model name from the box's model code", async () => {
    expect(await FreeboxService.getFreeboxModel()).toBe("Delta");
  });

  it("lists the photo folder, and tells an unobtainable listing from an empty one", async () => {
    const entries = await FreeboxService.listPhotoFolder();
    // Entries carry the path in its Base64 form, the same form the other operations take.
    expect(entries).toEqual([
      expect.objectContaining({
        name: "IMG_0001.jpg",
        path: encodeFreeboxPath(IMG),
        mimetype: "image/jpeg",
        size: 100_000,
        hidden: false,
      }),
    ]);
    // An empty folder gives an empty list, while a reply without a list or an expired session
    // gives null. A caller that mixed them up would take a failed listing for a folder with no
    // pictures.
    bed.standIn.files.clear();
    expect(await FreeboxService.listPhotoFolder()).toEqual([]);

    bed.standIn.injectFault({ route: "v15/fs/ls/", status: 200, body: { success: true, result: {} } });
    expect(await FreeboxService.listPhotoFolder()).toBeNull();
    bed.standIn.expireSessions();
    expect(await FreeboxService.listPhotoFolder()).toBeNull();
  });

  // The end of an HTTP byte range is inclusive, so 0-65536 is 65,537 bytes, whereas `subarray`
  // excludes its end. A range past the end of the file stops at 100,000, and an open one from
  // 99,990 gives the last 10 bytes.
  it.each([
    ["bytes=0-65536", 0, 65_537],
    ["bytes=0-524287", 0, 100_000],
    ["bytes=99990-", 99_990, 100_000],
  ])("downloads the range %s", async (range, from, to) => {
    expect(hex(await FreeboxService.downloadFile(encodeFreeboxPath(IMG), range))).toBe(
      hex(bytes.subarray(from, to)),
    );
  });

  it("downloads a whole file, and gives absent for a missing one", async () => {
    expect(hex(await FreeboxService.downloadFile(encodeFreeboxPath(IMG)))).toBe(hex(bytes));
    expect(await FreeboxService.downloadFile(encodeFreeboxPath("/Freebox/Test/gone.jpg"))).toBeNull();
  });

  it("deletes one file, or several in one request", async () => {
    bed.standIn.putFile("/Freebox/Test/b.jpg", new Uint8Array(1));
    bed.standIn.putFile("/Freebox/Test/c.jpg", new Uint8Array(1));
    await FreeboxService.deleteLocalFile(encodeFreeboxPath(IMG));
    expect(bed.standIn.requestsTo("v15/fs/rm/")[0]?.body).toEqual({ files: [encodeFreeboxPath(IMG)] });
    const several = [encodeFreeboxPath("/Freebox/Test/b.jpg"), encodeFreeboxPath("/Freebox/Test/c.jpg")];
    await FreeboxService.deleteFiles(several);
    // Deleting several files uses the v6 route, unlike the v15 route of a single file, and one
    // request carries both paths.
    expect(bed.standIn.requestsTo("v6/fs/rm/").map((r) => r.body)).toEqual([{ files: several }]);
    expect([...bed.standIn.files.keys()]).toEqual([]);
  });

  it("duplicates twice into two copies with their own names and paths", async () => {
    // The same source is copied twice on purpose: the second copy must get the next free name
    // instead of replacing the first.
    const first = await FreeboxService.copyFile(encodeFreeboxPath(IMG));
    const second = await FreeboxService.copyFile(encodeFreeboxPath(IMG));
    expect(first).toEqual({
      name: "IMG_0001 (1).jpg",
      path: encodeFreeboxPath("/Freebox/Test/IMG_0001 (1).jpg"),
      named: true,
    });
    expect(second?.name).toBe("IMG_0001 (2).jpg");
    expect(second?.path).toBe(encodeFreeboxPath("/Freebox/Test/IMG_0001 (2).jpg"));
    // The "both" mode goes with a destination that is the source's own folder, where the name is
    // already taken.
    expect(bed.standIn.requestsTo("v15/fs/cp")[0]?.body).toEqual({
      files: [encodeFreeboxPath(IMG)],
      dst: FREEBOX_PHOTO_FOLDER_B64,
      mode: "both",
    });
    expect(hex(bed.standIn.files.get("/Freebox/Test/IMG_0001 (2).jpg")?.bytes)).toBe(hex(bytes));
  });

  it("marks a copy whose reply gives no name, and gives nothing for a failed copy", async () => {
    bed.standIn.injectFault({ route: "v15/fs/cp", status: 200, body: { success: true, result: {} } });
    // With no name in the reply, the result repeats the source's own name and path. `named: false`
    // is what tells the caller that this path is not the copy's, so acting on it would touch the
    // original.
    expect(await FreeboxService.copyFile(encodeFreeboxPath(IMG))).toEqual({
      name: "IMG_0001.jpg",
      path: encodeFreeboxPath(IMG),
      named: false,
    });
    // The HTTP status is 200 here, so the failure shows only in the "success" flag, and the copy
    // gives null.
    bed.standIn.injectFault({
      route: "v15/fs/cp",
      status: 200,
      body: { success: false, msg: "Disque plein" },
    });
    expect(await FreeboxService.copyFile(encodeFreeboxPath(IMG))).toBeNull();
  });
});
