/*
 * Runs whole drops through `handleDrop` with recorded dependencies, and checks the data a cell
 * puts on a drag. `recorder` writes album additions, uploads and reloads into one list, so a test
 * can compare their order across the different calls; log lines go into a second list. The
 * remaining tests need no recorder, since they only compare what pure functions return.
 */
import { describe, expect, it } from "vitest";
import { ServerBackend } from "../../models/server_backend";
import { cellDragData } from "./cell_drag";
import {
  handleDrop,
  ITEM_KEY_TYPE,
  keysOfDragData,
  NOT_IN_ALBUM_LOG,
  offersCopy,
  type DropDeps,
  type DroppedFile,
} from "./drop_target";

/**
 * The size follows from the bytes, so an empty array gives size 0, for which `handleDrop` does not
 * call `read`.
 */
function file(name: string, type: string, bytes: number[]): DroppedFile {
  return { name, type, size: bytes.length, read: () => Promise.resolve(new Uint8Array(bytes)) };
}

/** The deps of a drop, recording every call in order. */
function recorder(albumName: string | null, backend: ServerBackend = ServerBackend.copyparty) {
  const calls: string[] = [];
  const logs: string[] = [];
  const deps: DropDeps = {
    albumName,
    backend: () => backend,
    addToAlbum: (album, key) => {
      calls.push(`add ${album} ${key}`);
      return Promise.resolve();
    },
    upload: (bytes, name) => {
      calls.push(`upload ${name} ${bytes.length}`);
      return Promise.resolve(name);
    },
    refresh: () => {
      calls.push("refresh");
      return Promise.resolve();
    },
    // A fixed time makes the name of a nameless file predictable: IMG_20240307_141503 plus its
    // extension.
    now: () => new Date(2024, 2, 7, 14, 15, 3),
    log: (line) => logs.push(line),
  };
  return { deps, calls, logs };
}

describe("a drop on the grid", () => {
  // The reload comes after each single item, not once at the end, so four items give four reloads.
  it("adds dragged cells to the page's album, then uploads the files, reloading after each", async () => {
    const { deps, calls, logs } = recorder("Trip");
    await handleDrop(
      { keys: ["a.jpg", "b.jpg"], files: [file("c.jpg", "image/jpeg", [1, 2]), file("", "image/png", [3])] },
      deps,
    );
    expect(calls).toEqual([
      "add Trip a.jpg",
      "refresh",
      "add Trip b.jpg",
      "refresh",
      "upload c.jpg 2",
      "refresh",
      "upload IMG_20240307_141503.png 1",
      "refresh",
    ]);
    expect(logs).toEqual([]);
  });

  // Without an album the key is only logged, but the reload still follows, because it runs after
  // either branch.
  it("adds nothing on a page without an album and says so", async () => {
    const { deps, calls, logs } = recorder(null);
    await handleDrop({ keys: ["a.jpg"], files: [] }, deps);
    expect(calls).toEqual(["refresh"]);
    expect(logs).toEqual([NOT_IN_ALBUM_LOG]);
  });

  // The rows follow the order of the checks: format first, then server kind, then emptiness. The
  // file named "blob" has neither a type nor an extension, so the log speaks of an unknown type.
  it.each<[string, DroppedFile, ServerBackend, RegExp]>([
    ["a text file", file("notes.txt", "text/plain", [1]), ServerBackend.copyparty, /notes\.txt.*text\/plain/],
    ["a file of no type", file("blob", "", [1]), ServerBackend.copyparty, /blob.*unknown type/],
    ["a BMP picture", file("a.bmp", "image/bmp", [1]), ServerBackend.copyparty, /a\.bmp.*image\/bmp/],
    ["an empty JPEG", file("a.jpg", "image/jpeg", []), ServerBackend.copyparty, /a\.jpg.*empty/],
    ["a JPEG on a Freebox", file("a.jpg", "image/jpeg", [1]), ServerBackend.freebox, /a\.jpg.*copyparty/],
  ])("uploads nothing for %s and logs why", async (_, dropped, backend, reason) => {
    const { deps, calls, logs } = recorder(null, backend);
    await handleDrop({ keys: [], files: [dropped] }, deps);
    // A refused file is not an error: the drop goes on to its reload.
    expect(calls).toEqual(["refresh"]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(reason);
  });

  it("stops at a failing upload; what came before stays done", async () => {
    const { deps, calls } = recorder(null);
    const failing: DropDeps = {
      ...deps,
      // Rejects before it reaches the recording upload, so b.jpg leaves no entry in `calls`.
      upload: (bytes, name) =>
        name === "b.jpg" ? Promise.reject(new Error("Upload failed: 500")) : deps.upload(bytes, name),
    };
    const files = ["a.jpg", "b.jpg", "c.jpg"].map((name) => file(name, "image/jpeg", [1]));
    await expect(handleDrop({ keys: [], files }, failing)).rejects.toThrow("Upload failed: 500");
    // The error leaves the loop at b.jpg: there is no reload for it and c.jpg is not tried, while
    // a.jpg stays uploaded.
    expect(calls).toEqual(["upload a.jpg 1", "refresh"]);
  });
});

describe("what a drag carries", () => {
  // `DownloadURL` joins type, file name and address with colons, so a colon inside the name would
  // break it up. The name is therefore decoded and its colon replaced, "at%2012%3A30.mov" becoming
  // "at 12_30.mov", while the key and the address stay encoded.
  it.each<[string, string, string | null, [string, string][]]>([
    [
      "a photo on copyparty",
      "a.jpg",
      "http://h/photos/a.jpg",
      [
        [ITEM_KEY_TYPE, "a.jpg"],
        ["DownloadURL", "image/jpeg:a.jpg:http://h/photos/a.jpg"],
      ],
    ],
    [
      "an encoded name, with a colon",
      "at%2012%3A30.mov",
      "http://h/photos/at%2012%3A30.mov",
      [
        [ITEM_KEY_TYPE, "at%2012%3A30.mov"],
        ["DownloadURL", "video/quicktime:at 12_30.mov:http://h/photos/at%2012%3A30.mov"],
      ],
    ],
    ["a photo without an address", "a.jpg", null, [[ITEM_KEY_TYPE, "a.jpg"]]],
  ])("%s", (_, key, url, expected) => {
    const mimetype = key.endsWith(".mov") ? "video/quicktime" : "image/jpeg";
    expect(cellDragData(key, mimetype, url)).toEqual(expected);
  });

  it("is offered a copy for cells and files only", () => {
    expect(offersCopy([ITEM_KEY_TYPE], [{ kind: "string", type: ITEM_KEY_TYPE }])).toBe(true);
    // A file counts by its kind alone, so an empty type is accepted.
    expect(offersCopy(["Files"], [{ kind: "file", type: "" }])).toBe(true);
    expect(offersCopy(["text/uri-list"], [{ kind: "string", type: "text/uri-list" }])).toBe(false);
    // Both line endings split the keys, and the blank lines at the end give no empty key.
    expect(keysOfDragData("a.jpg\r\nb.jpg\n\n")).toEqual(["a.jpg", "b.jpg"]);
  });
});
