/** The Android share sheet and status bar over fakes of their plugins: calls, pieces, failures. */
import { Directory } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import {
  CapacitorShareSheet,
  CapacitorSystemBars,
  type BarsPlugin,
  type FilePlugin,
} from "./capacitor_share";

/** Pieces of 6 bytes, so that a small file shows the piecewise write. */
const PIECE = 6;

/**
 * One recorded file plugin call. `bytes` counts the decoded bytes, not the Base64 characters, and
 * is left out for `rmdir`, which carries no data.
 */
interface Call {
  readonly op: string;
  readonly path?: string;
  readonly directory?: string;
  readonly bytes?: number;
}

/**
 * Builds a sheet over in-memory plugins and returns it with what they recorded: `calls` in order,
 * `stored` contents by path, and one `shared` entry per opening of the sheet. The options make
 * single steps fail.
 */
function fakes(
  options: { shareFails?: Error; writeFails?: Error; noSharedDir?: boolean; piece?: number } = {},
) {
  const calls: Call[] = [];
  const stored = new Map<string, Uint8Array>();
  // Each piece arrives as its own Base64 text, so it is decoded alone and the bytes are joined
  // afterwards.
  const decode = (data: string | Blob) => Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0));
  const files: FilePlugin = {
    // The call is recorded before it can reject, so a failed removal still takes the first place
    // in `calls`.
    rmdir: ({ path, directory }) => {
      calls.push({ op: "rmdir", path, directory: String(directory) });
      return options.noSharedDir === true
        ? Promise.reject(new Error("Folder does not exist."))
        : Promise.resolve();
    },
    writeFile: ({ path, directory, data }) => {
      // A refused write leaves no trace in `calls` or `stored`.
      if (options.writeFails !== undefined) return Promise.reject(options.writeFails);
      const bytes = decode(data);
      calls.push({ op: "write", path, directory: String(directory), bytes: bytes.length });
      stored.set(path, bytes);
      // The sheet must pass on this address, not the path it asked for; the tests compare it with
      // what reaches the share plugin.
      return Promise.resolve({ uri: `file:///cache/${path}` });
    },
    appendFile: ({ path, directory, data }) => {
      const bytes = decode(data);
      calls.push({ op: "append", path, directory: String(directory), bytes: bytes.length });
      const before = stored.get(path) ?? new Uint8Array(0);
      const after = new Uint8Array(before.length + bytes.length);
      after.set(before);
      after.set(bytes, before.length);
      stored.set(path, after);
      return Promise.resolve();
    },
  };
  const shared: string[][] = [];
  const share = {
    share: ({ files: uris }: { files?: string[] }) => {
      // Recorded even when the share then fails, so an empty `shared` proves that the sheet was
      // never opened.
      shared.push(uris ?? []);
      return options.shareFails === undefined ? Promise.resolve({}) : Promise.reject(options.shareFails);
    },
  };
  return { sheet: new CapacitorShareSheet(share, files, options.piece ?? PIECE), calls, stored, shared };
}

describe("Android share sheet", () => {
  it("writes the bytes to the cache under a name with the type's extension and shares that file", async () => {
    const { sheet, calls, stored, shared } = fakes();
    await expect(sheet.shareFile(new Uint8Array([1, 2, 3, 250]), "image/jpeg")).resolves.toBe("shared");
    expect(calls).toEqual([
      { op: "rmdir", path: "shared", directory: Directory.Cache },
      { op: "write", path: "shared/photo.jpg", directory: Directory.Cache, bytes: 4 },
    ]);
    expect([...(stored.get("shared/photo.jpg") ?? [])]).toEqual([1, 2, 3, 250]);
    expect(shared).toEqual([["file:///cache/shared/photo.jpg"]]);
  });

  // 2 * 6 + 5 = 17 bytes go out as 6, 6 and 5: the first piece creates the file, the others are
  // appended. In the long case 250,000 - 2 * 98,304 leaves 53,392, and a full piece spans three
  // encoder slices of 32,768 bytes.
  it.each([
    [2 * PIECE + 5, PIECE, ["write 6", "append 6", "append 5"]],
    // Pieces longer than one slice of the Base64 encoder.
    [250_000, 98_304, ["write 98304", "append 98304", "append 53392"]],
  ])("writes %i bytes in pieces of %i that add up to the same bytes", async (length, piece, writes) => {
    const { sheet, calls, stored } = fakes({ noSharedDir: true, piece });
    const bytes = Uint8Array.from({ length }, (_v, i) => (i * 31) % 256);
    await sheet.shareFile(bytes, "video/mp4");
    // The first call is the `rmdir`, which rejects here; the writes that follow show that a
    // missing folder does not stop a share.
    expect(calls.slice(1).map((c) => `${c.op} ${c.bytes}`)).toEqual(writes);
    const back = stored.get("shared/video.mp4");
    expect(back?.length).toBe(length);
    expect(back?.every((b, i) => b === bytes[i])).toBe(true);
  });

  it("shares several files in one sheet, in their order, under distinct names", async () => {
    const { sheet, shared } = fakes();
    // The position prefix keeps the two JPEG files apart: without it both would be photo.jpg and
    // the second write would replace the first.
    await sheet.shareFiles([
      { bytes: new Uint8Array([1]), mimetype: "image/jpeg" },
      { bytes: new Uint8Array([2]), mimetype: "video/quicktime" },
      { bytes: new Uint8Array([3]), mimetype: "image/jpeg" },
    ]);
    expect(shared).toEqual([
      [
        "file:///cache/shared/1-photo.jpg",
        "file:///cache/shared/2-video.mov",
        "file:///cache/shared/3-photo.jpg",
      ],
    ]);
  });

  it("takes a closed sheet for a share, and reports every other failure", async () => {
    // Only this exact message counts as the user closing the sheet.
    await expect(
      fakes({ shareFails: new Error("Share canceled") }).sheet.shareFile(new Uint8Array([1]), "image/png"),
    ).resolves.toBe("shared");
    await expect(
      fakes({ shareFails: new Error("Can't share while sharing is in progress") }).sheet.shareFile(
        new Uint8Array([1]),
        "image/png",
      ),
    ).rejects.toThrow("in progress");
    // A failed write rejects the whole share before the sheet opens.
    const full = fakes({ writeFails: new Error("No space left on device") });
    await expect(full.sheet.shareFile(new Uint8Array([1]), "image/png")).rejects.toThrow("No space");
    expect(full.shared).toEqual([]);
  });

  it("shares nothing for no files", async () => {
    // An empty list returns before the folder is removed, so the files of the previous share stay.
    const { sheet, calls, shared } = fakes();
    await expect(sheet.shareFiles([])).resolves.toBe("shared");
    expect([calls, shared]).toEqual([[], []]);
  });

  // Only the last usable part of the name is kept: "a/../.." drops both ".." parts and leaves "a",
  // while an empty name has no part left and falls back to the name made from the type.
  it.each([
    ["2024/trip/clip.mp4", "Orvane/clip.mp4"],
    ["IMG_1.jpg", "Orvane/IMG_1.jpg"],
    ["a/../..", "Orvane/a"],
    ["", "Orvane/video.mp4"],
  ])("saves %j to the documents as %s", async (name, path) => {
    const { sheet, calls } = fakes();
    await sheet.saveFile(new Uint8Array([9, 9]), "video/mp4", name);
    // Saving never clears the share folder, and 2 bytes fit in one piece, so a single write is
    // expected.
    expect(calls).toEqual([{ op: "write", path, directory: Directory.Documents, bytes: 2 }]);
  });
});

describe("Android status bar", () => {
  it("hides in focus mode, shows after it, and reports a refusal", async () => {
    const calls: string[] = [];
    const reports: string[] = [];
    const bars: BarsPlugin = {
      hide: () => {
        calls.push("hide");
        return Promise.resolve();
      },
      show: () => {
        calls.push("show");
        return Promise.reject(new Error("no window"));
      },
    };
    const systemBars = new CapacitorSystemBars(bars, (m) => reports.push(m));
    systemBars.setImmersive(true);
    systemBars.setImmersive(false);
    // `setImmersive` returns nothing to await, and the rejection reaches the reporter only in a
    // later microtask, hence the polling.
    await expect.poll(() => reports).toEqual(["Status bar could not be shown: Error: no window"]);
    expect(calls).toEqual(["hide", "show"]);
  });
});
