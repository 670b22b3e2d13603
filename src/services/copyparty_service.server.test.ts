/**
 * The copyparty client against a server: the stand-in, or a real copyparty when
 * ORVANE_TEST_COPYPARTY_URL, _USER and _PASS are set (see tests/fakes/copyparty/target.ts). Cases
 * that need a server setting the suite cannot make on a real server run on the stand-in only.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import {
  HttpFailure,
  MemoryCredentialStore,
  captureLog,
  providePlatform,
  setConsoleLogging,
} from "../platform/index";
import { NodeHttpClient } from "../platform/http/node_http";
import { MemorySettingsBox } from "../../tests/builders/memory_settings_box";
import {
  copypartyTarget,
  photosDirKnown,
  realCopypartyConfigured,
  type CopypartyTarget,
} from "../../tests/fakes/copyparty/target";
import { ThumbnailKind, startCopypartyStandIn, type StandIn } from "../../tests/fakes/copyparty/stand_in";
import { CopypartyService, DeleteOutcome, UploadOutcome, type LocalFile } from "./copyparty_service";
import { Settings } from "./settings";

setConsoleLogging(false);
/**
 * Which cases to skip is settled while the file loads, before `beforeAll` has set `target`, so
 * these two conditions ask the configuration and not the target.
 */
const onStandInOnly = it.skipIf(realCopypartyConfigured());
/** Cases that put files straight into the server's folder. */
const withPhotosDir = it.skipIf(!photosDirKnown());

const http = new NodeHttpClient();
let target: CopypartyTarget;
let box: MemorySettingsBox;

beforeAll(async () => {
  target = await copypartyTarget({
    thumbnails: ThumbnailKind.ffmpeg,
    disk: { free: 1.5 * 1024 ** 4, total: 3.6 * 1024 ** 4 },
  });
});
afterAll(async () => {
  await target.close();
  http.close();
});

/**
 * The settings box stays in a file-level variable so that a case can look at what was written to
 * it, as the refused login does. The platform is provided before anything connects, because the
 * service's requests go through its HTTP client.
 */
async function freshApp(): Promise<void> {
  box = new MemorySettingsBox();
  providePlatform({ http, credentials: new MemoryCredentialStore() });
  Settings.reset();
  await Settings.init(box);
  CopypartyService.reset();
}

beforeEach(async () => {
  await target.emptyPhotos();
  await freshApp();
});

/**
 * Kept out of `beforeEach`, since the connect cases start from a service that has not logged in
 * and others connect to a server of their own.
 */
async function login(): Promise<void> {
  await CopypartyService.connect(target.url, target.user, target.pass);
}

const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
const textOf = (bytes: Uint8Array | null): string | null =>
  bytes === null ? null : new TextDecoder().decode(bytes);

/** Filled in a plain loop: `Uint8Array.from` with a mapping function holds the event loop for seconds
 * over megabytes on a busy machine. */
function pattern(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // 31 and 256 share no factor, so the sequence repeats only after 256 bytes: with seed 3 it
  // starts 3, 34, 65. A range read that is off by a few bytes therefore gives different content,
  // and files with different seeds can be told apart.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) % 256;
  return bytes;
}

/**
 * Turns a failure into a value, so that a case can compare its whole text or its class. If the
 * promise resolves, the result prints as "Error: expected a failure", which equals none of the
 * "Exception: ..." texts the cases compare with, so an unexpected success fails the case.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error("expected a failure"),
    (e: unknown) => e,
  );
}

describe("connect", () => {
  it("logs in with the right password and lists afterwards", async () => {
    await login();
    expect(CopypartyService.baseUrl).toBe(target.url);
    expect(await CopypartyService.listFiles()).toEqual([]);
  });

  // The credentials are functions of the target because this table is built while the file loads,
  // when `target` is still unset; they are called inside the case.
  it.each([
    ["a wrong password", (t: CopypartyTarget) => [t.user, `${t.pass}-wrong`]],
    ["the right password under another user name", (t: CopypartyTarget) => [`${t.user}-other`, t.pass]],
  ])("refuses %s with Invalid credentials", async (_name, creds) => {
    const [user = "", pass = ""] = creds(target);
    const error = await rejection(CopypartyService.connect(target.url, user, pass));
    expect(String(error)).toBe("Exception: Invalid credentials");
    // The box is the store given to `Settings.init`, so a size of 0 shows that a refused login
    // saved no address or user name there.
    expect(box.values.size).toBe(0);
  });

  onStandInOnly("normalizes a bare IPv4 address with a port to http://", async () => {
    const port = target.standIn?.port ?? 0;
    // The spaces around the address and the slash at its end are part of the case: `baseUrl` must
    // come out without them and with the scheme added.
    await CopypartyService.connect(` 127.0.0.1:${port}/ `, target.user, target.pass);
    expect(CopypartyService.baseUrl).toBe(`http://127.0.0.1:${port}`);
  });

  onStandInOnly('refuses "acct" "*" from a server whose root anyone may read', async () => {
    const root = await mkdtemp(join(tmpdir(), "orvane-anon-"));
    // Anyone may read this root, so being able to read it says nothing about the password. The
    // account the server reports has to decide, and "*" must count as a failed login.
    const open = await startCopypartyStandIn({
      root,
      anonymousRights: "r",
      accounts: [{ name: "a", password: "pa", rights: "r" }],
    });
    try {
      expect(String(await rejection(CopypartyService.connect(open.url, "a", "wrong")))).toBe(
        "Exception: Invalid credentials",
      );
    } finally {
      await open.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it("passes a refused connection on as the HTTP client's error", async () => {
    // Port 0 lets the system pick a free port. Closing the listener again leaves a port number on
    // which nothing is expected to answer, so the connection is refused at once and the case need
    // not wait for a timeout.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => {
      closed.close(() => {
        resolve();
      });
    });
    const error = await rejection(CopypartyService.connect(`http://127.0.0.1:${port}`, "a", "b"));
    // The class matters as well as the text: the failure must arrive as the HTTP client's own
    // error and not be turned into "Invalid credentials". The text is lowercased so that the case
    // does not depend on its capitals.
    expect(error).toBeInstanceOf(HttpFailure);
    expect(String(error).toLowerCase()).toContain("connection refused");
  });
});

describe("listing and downloads", () => {
  // Twelve names, of which `listFiles` returns ten: notes.txt and x are not media names and show
  // up in `listAllFiles` only. The upper-case extensions check that the media test ignores case.
  // In pct%20x.jpg the percent sign is part of the name, so its href is pct%2520x.jpg; decoding
  // that twice would ask for "pct x.jpg", another file.
  const names = [
    "a.jpg",
    "b.mov",
    "notes.txt",
    "x",
    "with space.jpg",
    "hash#1.jpg",
    "pct%20x.jpg",
    "plus+sign.jpg",
    "été.jpg",
    "IMG_0001.JPG",
    "CLIP.MOV",
    "p.HEIC",
  ];

  it("lists every href form and fetches each file by its href", async () => {
    await login();
    for (const name of names) await CopypartyService.uploadBytes(bytesOf(`content of ${name}`), name);
    const listed = await CopypartyService.listFiles();
    expect(listed.map((e) => e.name).sort()).toEqual(
      [
        "a.jpg",
        "b.mov",
        "with%20space.jpg",
        "hash%231.jpg",
        "pct%2520x.jpg",
        "plus%2Bsign.jpg",
        "%C3%A9t%C3%A9.jpg",
        "IMG_0001.JPG",
        "CLIP.MOV",
        "p.HEIC",
      ].sort(),
    );
    expect(listed.find((e) => e.name === "CLIP.MOV")).toMatchObject({
      mimetype: "video/quicktime",
      path: "CLIP.MOV",
    });
    expect(listed.find((e) => e.name === "a.jpg")?.size).toBe("content of a.jpg".length);
    const all = await CopypartyService.listAllFiles();
    expect(all.size).toBe(names.length);
    expect(all.has("notes.txt") && all.has("x")).toBe(true);
    // Decoding an href once gives back the name that was sent, for example hash%231.jpg gives
    // hash#1.jpg. As the content holds that name, a match shows that the href reached its own
    // file.
    for (const entry of listed) {
      expect(textOf(await CopypartyService.fetchFile(entry.name))).toBe(
        `content of ${decodeURIComponent(entry.name)}`,
      );
    }
  });

  it("fails fetchFile on a missing file", async () => {
    await login();
    expect(String(await rejection(CopypartyService.fetchFile("missing.jpg")))).toBe(
      "Exception: Failed to fetch file",
    );
  });

  it("reads the head of a file: the whole file when shorter, 65,537 bytes otherwise", async () => {
    await login();
    const big = pattern(100_000, 3);
    await CopypartyService.uploadBytes(bytesOf("short"), "short.jpg");
    await CopypartyService.uploadBytes(big, "big.jpg");
    expect(textOf(await CopypartyService.fetchFileRange("short.jpg"))).toBe("short");
    // 65,537 bytes are offsets 0 to 65,536 with the end counted in. The missing file below gives
    // null here, where `fetchFile` throws, so callers of the two have to handle a missing file
    // differently.
    expect(await CopypartyService.fetchFileRange("big.jpg")).toEqual(big.subarray(0, 65_537));
    expect(await CopypartyService.fetchFileRange("missing.jpg")).toBeNull();
  });

  // Both ends are inclusive, so 0-9 is ten bytes and 50,000-50,000 is one. An end past the file is
  // cut to its size: from 99,990 in a file of 100,000 bytes, ten bytes are left.
  it.each([
    [0, 9, 0, 10],
    [99_990, 200_000, 99_990, 10],
    [50_000, 50_000, 50_000, 1],
  ])("reads bytes %d-%d", async (start, end, from, length) => {
    await login();
    const big = pattern(100_000, 5);
    await CopypartyService.uploadBytes(big, "v.mp4");
    const read = await CopypartyService.fetchRange("v.mp4", start, end);
    expect(read).toEqual({ bytes: big.subarray(from, from + length), start: from, totalSize: 100_000 });
  });

  it("reads nothing past the end of a file", async () => {
    await login();
    await CopypartyService.uploadBytes(pattern(10, 1), "v.mp4");
    // The file's last offset is 9, so a read from 10 starts just past it. That is an empty read
    // and not a failure, and it still reports the total size, from which a reader can tell that it
    // has reached the end.
    expect(await CopypartyService.fetchRange("v.mp4", 10, 20)).toEqual({
      bytes: new Uint8Array(0),
      start: 10,
      totalSize: 10,
    });
  });

  withPhotosDir("reads a 0-byte file as no bytes", async () => {
    // Written straight to disk because the client sends no empty upload. The answer must be an
    // empty array and not null, since null is what `fetchFileRange` gives for a missing file.
    await writeFile(join(target.photosDir ?? "", "zero.jpg"), "");
    await login();
    expect(await CopypartyService.fetchFileRange("zero.jpg")).toEqual(new Uint8Array(0));
    expect(await CopypartyService.fetchRange("zero.jpg", 0, 10)).toMatchObject({ bytes: new Uint8Array(0) });
  });

  withPhotosDir("hides dot-files from both listings", async () => {
    await writeFile(join(target.photosDir ?? "", ".hidden.jpg"), "x");
    await login();
    expect(await CopypartyService.listAllFiles()).toEqual(new Set());
  });

  onStandInOnly("takes server thumbnails and skips the SVG placeholder", async () => {
    await login();
    await CopypartyService.uploadBytes(bytesOf("jpeg"), "a.jpg");
    await CopypartyService.uploadBytes(bytesOf("text"), "notes.txt");
    const jpeg = await CopypartyService.getThumbnail("a.jpg");
    // FF D8 are the first two bytes of a JPEG, so this proves that picture data came back. Null
    // covers both a file without a real thumbnail and a file that does not exist; a caller cannot
    // tell the two apart.
    expect(jpeg?.subarray(0, 2)).toEqual(Uint8Array.from([0xff, 0xd8]));
    expect(await CopypartyService.getThumbnail("notes.txt")).toBeNull();
    expect(await CopypartyService.getThumbnail("missing.jpg")).toBeNull();
  });

  // 1.5 × 1024^4 is exactly 1649267441664, but 3.6 × 1024^4 is 3958241859993.6, so the expected
  // total also shows that the figures are rounded to whole bytes.
  onStandInOnly("reads the disk usage from srvinf", async () => {
    await login();
    // The stand-in prints 1.5 TiB and 3.6 TiB, as the server does.
    expect(await CopypartyService.getDiskUsage()).toEqual({ free: 1649267441664, total: 3958241859994 });
  });

  onStandInOnly("gives no disk figures for a server running with -nid", async () => {
    const root = await mkdtemp(join(tmpdir(), "orvane-nid-"));
    await mkdir(join(root, "photos"));
    const nid = await startCopypartyStandIn({
      root,
      noDiskInfo: true,
      accounts: [{ name: "a", password: "pa", rights: "r" }],
    });
    try {
      await CopypartyService.connect(nid.url, "a", "pa");
      // The server answers but prints no figures, which gives an object without `free` and
      // `total`. Code that shows the usage has to cope with either one being absent.
      expect(await CopypartyService.getDiskUsage()).toEqual({});
    } finally {
      await nid.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it("reads both disk figures", async () => {
    await login();
    const usage = await CopypartyService.getDiskUsage();
    // A real server's figures cannot be known beforehand, so only their relation is checked. This
    // line also fails when `free` is absent, which keeps the `?? 0` in the next one from comparing
    // 0 with 0.
    expect(usage?.free).toBeGreaterThan(0);
    expect(usage?.total ?? 0).toBeGreaterThanOrEqual(usage?.free ?? 0);
  });
});

describe("uploads", () => {
  it("returns the stored name: the server's new name on a clash, leaving the earlier file as it was", async () => {
    await login();
    expect(await CopypartyService.uploadBytes(bytesOf("first"), "dup.jpg")).toBe("dup.jpg");
    const second = await CopypartyService.uploadBytes(bytesOf("second"), "dup.jpg");
    expect(second).not.toBe("dup.jpg");
    // The server puts its addition after the full name and repeats the extension at the end, so
    // the renamed file still ends in .jpg. `removeCutUpload` looks for names of this same form.
    expect(second).toMatch(/^dup\.jpg-.+\.jpg$/);
    expect(textOf(await CopypartyService.fetchFile("dup.jpg"))).toBe("first");
    expect(textOf(await CopypartyService.fetchFile(second))).toBe("second");
  });

  it("overwrites with replace", async () => {
    await login();
    await CopypartyService.uploadBytes(bytesOf("old catalogue"), "photos.hive");
    // Only the last segment of /docs/photos.hive counts, so this clashes with the file uploaded
    // above. Without `replace` the new content would land under a generated name, and a reader of
    // photos.hive would still get the old catalogue.
    const result = await CopypartyService.uploadLocalFiles(
      [{ name: "/docs/photos.hive", data: bytesOf("new catalogue") }],
      {
        replace: true,
      },
    );
    expect(result.stored).toEqual([{ name: "photos.hive", storedAs: "photos.hive" }]);
    expect(textOf(await CopypartyService.fetchFile("photos.hive"))).toBe("new catalogue");
    expect(await CopypartyService.listAllFiles()).toEqual(new Set(["photos.hive"]));
  });

  it("refuses an empty file in uploadBytes without sending it", async () => {
    await login();
    expect(String(await rejection(CopypartyService.uploadBytes(new Uint8Array(0), "empty.jpg")))).toBe(
      "Exception: Upload failed: empty file",
    );
    expect(await CopypartyService.listAllFiles()).toEqual(new Set());
  });

  it("uploads a batch with progress, by target names, skipping empty files so the server keeps no debris", async () => {
    await login();
    // `filenames` is matched to the files by position, and a skipped empty file still uses up its
    // place: "holiday.heic" is entry 2 and goes to tmp_123.bin. Null and undefined both keep the
    // file's own name. The last file is a Blob, so that form of data is covered too.
    const files: LocalFile[] = [
      { name: "/gallery/IMG_1.JPG", data: pattern(200_000, 1) },
      { name: "/gallery/empty.jpg", data: new Uint8Array(0) },
      { name: "/gallery/tmp_123.bin", data: new Blob([pattern(150_000, 2)]) },
    ];
    const seen: (number | null)[] = [];
    const stop = CopypartyService.uploadProgress.subscribe(() =>
      seen.push(CopypartyService.uploadProgress.value),
    );
    const result = await CopypartyService.uploadLocalFiles(files, {
      filenames: [null, undefined, "holiday.heic"],
    });
    stop();
    expect(result).toEqual({
      outcome: UploadOutcome.completed,
      stored: [
        { name: "IMG_1.JPG", storedAs: "IMG_1.JPG" },
        { name: "holiday.heic", storedAs: "holiday.heic" },
      ],
      skippedEmpty: ["empty.jpg"],
    });
    expect(await CopypartyService.listAllFiles()).toEqual(new Set(["IMG_1.JPG", "holiday.heic"]));
    expect(await CopypartyService.fetchFile("holiday.heic")).toEqual(pattern(150_000, 2));
    // Comparing the values with a sorted copy shows that progress does not fall back when the next
    // file starts. The last number is compared with 1 to nine decimals because it is a
    // floating-point fraction, and the very last notification must be null, which stands for no
    // upload running.
    const values = seen.filter((v): v is number => v !== null);
    expect(values.length).toBeGreaterThan(2);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBeCloseTo(1, 9);
    expect(seen.at(-1)).toBeNull();
    expect(CopypartyService.uploadProgress.value).toBeNull();
  });

  it("sends nothing for an empty list and leaves the progress absent", async () => {
    await login();
    const seen: unknown[] = [];
    const stop = CopypartyService.uploadProgress.subscribe(() =>
      seen.push(CopypartyService.uploadProgress.value),
    );
    expect(await CopypartyService.uploadLocalFiles([])).toEqual({
      outcome: UploadOutcome.completed,
      stored: [],
      skippedEmpty: [],
    });
    stop();
    // The subscriber must not be called at all: a brief jump to 0 and back to null would also
    // leave the value null, and only this list would show it.
    expect(seen).toEqual([]);
    expect(CopypartyService.uploadProgress.value).toBeNull();
  });

  it("on cancel during the second of three files deletes only what the batch stored, never a file that was there", async () => {
    await login();
    await CopypartyService.uploadBytes(bytesOf("original one"), "one.jpg");
    await CopypartyService.uploadBytes(bytesOf("original three"), "three.jpg");
    const first = pattern(100_000, 1);
    const files: LocalFile[] = [
      { name: "one.jpg", data: first },
      { name: "two.jpg", data: pattern(8 * 1024 * 1024, 2) },
      { name: "three.jpg", data: pattern(1000, 3) },
    ];
    // The total is 100,000 + 8,388,608 + 1,000 = 8,489,608 bytes, so the limit below is 400,000 /
    // 8,489,608, about 0.047. Progress passes it some 300,000 bytes into two.jpg, when one.jpg is
    // already stored and most of two.jpg has yet to be sent.
    const total = files.reduce((s, f) => s + (f.data as Uint8Array).length, 0);
    const stop = CopypartyService.uploadProgress.subscribe(() => {
      const v = CopypartyService.uploadProgress.value;
      if (v !== null && v > (first.length + 300_000) / total) CopypartyService.cancelUpload();
    });
    const log = captureLog();
    const result = await CopypartyService.uploadLocalFiles(files);
    log.stop();
    stop();
    expect(result.outcome).toBe(UploadOutcome.cancelled);
    // A cancelled batch reports nothing as stored, because what it had stored is deleted again. A
    // stopped batch, as in the broken connection case, keeps its finished files and reports them.
    expect(result.stored).toEqual([]);
    expect(await CopypartyService.listAllFiles()).toEqual(new Set(["one.jpg", "three.jpg"]));
    expect(textOf(await CopypartyService.fetchFile("one.jpg"))).toBe("original one");
    expect(textOf(await CopypartyService.fetchFile("three.jpg"))).toBe("original three");
    // The count is 1 because only the first file was complete. It was stored under a generated
    // name, as one.jpg was taken, and that name is the one to delete: cleaning up by the name that
    // was sent would remove the original. The remains of two.jpg are not part of this count, and
    // three.jpg was never sent.
    expect(log.lines).toContain("Cleaning up 1 files...");
    expect(log.lines.some((l) => /^🗑️ Deleted one\.jpg-.+\.jpg$/.test(l))).toBe(true);
    expect(CopypartyService.uploadProgress.value).toBeNull();
    // The next batch starts clean.
    expect(
      (await CopypartyService.uploadLocalFiles([{ name: "four.jpg", data: bytesOf("4") }])).outcome,
    ).toBe(UploadOutcome.completed);
  });

  it.each([
    ["a name new to the folder", false],
    ["a name the folder already holds, twice", true],
  ])(
    "after the connection breaks in the middle of a file, removes what the server kept of it: %s",
    async (_title, taken) => {
      await login();
      // A second upload under a taken name is stored under a new name of the same pattern as the
      // cut file's remains: a whole file there is never taken for them.
      const earlier = taken
        ? [
            await CopypartyService.uploadBytes(bytesOf("original two"), "two.jpg"),
            await CopypartyService.uploadBytes(bytesOf("second two"), "two.jpg"),
          ]
        : [];
      // Taken from the server because the second earlier upload has a generated name that the case
      // cannot predict.
      const before = await CopypartyService.listAllFiles();
      // The server is reached through a relay that breaks any connection once 300 kB went through.
      const cutter = await cuttingRelay(new URL(target.url), 300_000);
      try {
        // The login goes through the relay as well, so the requests that follow do too. The relay
        // counts bytes for each connection: the login and the 1,000 bytes of one.jpg stay far
        // below 300,000, while the 4 MiB of two.jpg must exceed it.
        await CopypartyService.connect(cutter.url, target.user, target.pass);
        const log = captureLog();
        const result = await CopypartyService.uploadLocalFiles([
          { name: "one.jpg", data: pattern(1000, 1) },
          { name: "two.jpg", data: pattern(4 * 1024 * 1024, 2) },
        ]);
        log.stop();
        expect(result.outcome).toBe(UploadOutcome.stopped);
        expect(result.stored).toEqual([{ name: "one.jpg", storedAs: "one.jpg" }]);
        // One cut means that the broken file was not sent a second time. The listing and the
        // deletes of the clean-up also pass through the relay, but on new connections whose count
        // starts at 0.
        expect(cutter.cuts).toBe(1);
        expect(
          log.lines.some((l) => /^🗑️ Deleted two\.jpg.*, left by the cut upload of two\.jpg$/.test(l)),
        ).toBe(true);
      } finally {
        await cutter.close();
      }
      // The relay is closed by now, so the service has to be connected to the server directly
      // before the folder can be checked.
      await login();
      expect(await CopypartyService.listAllFiles()).toEqual(new Set([...before, "one.jpg"]));
      expect(
        await Promise.all(earlier.map(async (n) => textOf(await CopypartyService.fetchFile(n)))),
      ).toEqual(taken ? ["original two", "second two"] : []);
    },
  );

  onStandInOnly("stops the batch quietly at a refused file", async () => {
    const root = await mkdtemp(join(tmpdir(), "orvane-ro-"));
    await mkdir(join(root, "photos"));
    const readOnly: StandIn = await startCopypartyStandIn({
      root,
      accounts: [{ name: "r", password: "pr", rights: "r" }],
    });
    try {
      await CopypartyService.connect(readOnly.url, "r", "pr");
      const result = await CopypartyService.uploadLocalFiles([
        { name: "a.jpg", data: bytesOf("a") },
        { name: "b.jpg", data: bytesOf("b") },
      ]);
      expect(result.outcome).toBe(UploadOutcome.stopped);
      // One POST for two files: after the refusal of a.jpg the batch ends, and b.jpg is not tried.
      // The caller learns of it from the outcome, not from an exception.
      expect(readOnly.requests.filter((r) => r.method === "POST")).toHaveLength(1);
      expect(await readdir(join(root, "photos"))).toEqual([]);
      expect(CopypartyService.uploadProgress.value).toBeNull();
    } finally {
      await readOnly.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("delete", () => {
  it("deletes a file, and counts a file that is already gone as deleted", async () => {
    await login();
    await CopypartyService.uploadBytes(bytesOf("x"), "hash#1.jpg");
    const log = captureLog();
    // `deleteFile` takes the href form from the listing, hence %23 for the "#". The second call
    // gets a 400 from the server, and the text "file not found on disk" is what sets it apart from
    // a real failure.
    expect(await CopypartyService.deleteFile("hash%231.jpg")).toBe(DeleteOutcome.deleted);
    expect(await CopypartyService.deleteFile("hash%231.jpg")).toBe(DeleteOutcome.alreadyGone);
    log.stop();
    expect(log.lines[0]).toMatch(/^Delete response: 200 deleted 1 files/);
    expect(log.lines[1]).toMatch(/^Delete response: 400 .*file not found on disk/);
    expect(await CopypartyService.listAllFiles()).toEqual(new Set());
  });

  onStandInOnly("fails without the delete right, with the status and the server's text", async () => {
    const root = await mkdtemp(join(tmpdir(), "orvane-nod-"));
    await mkdir(join(root, "photos"));
    // The account has no delete right, so the file is put on disk directly, and its content is
    // read from disk afterwards to show that the refused request left it as it was.
    await writeFile(join(root, "photos", "a.jpg"), "keep");
    const noDelete = await startCopypartyStandIn({
      root,
      accounts: [{ name: "w", password: "pw", rights: "rw" }],
    });
    try {
      await CopypartyService.connect(noDelete.url, "w", "pw");
      expect(String(await rejection(CopypartyService.deleteFile("a.jpg")))).toBe(
        "Exception: Failed to delete: 403 <pre>not allowed for user w",
      );
      expect(await readFile(join(root, "photos", "a.jpg"), "utf8")).toBe("keep");
    } finally {
      await noDelete.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("reachability", () => {
  it("answers true for the server, without credentials", async () => {
    await login();
    expect(await CopypartyService.isUp()).toBe(true);
    // The service is logged in at this point, so a missing authorization header shows that `isUp`
    // leaves the credentials out on purpose and not for want of any. A real server offers no
    // request log, and there only the answer is checked.
    const heads = target.standIn?.requests.filter((r) => r.method === "HEAD") ?? [];
    if (target.standIn) {
      expect(heads.at(-1)?.url).toBe("/");
      expect(heads.at(-1)?.headers.authorization).toBeUndefined();
    }
  });
});

/**
 * A TCP relay to `server` on 127.0.0.1 that breaks a connection (both sides) once the client sent
 * more than `limit` bytes through it, as a dropped network would.
 */
async function cuttingRelay(
  server: URL,
  limit: number,
): Promise<{ url: string; readonly cuts: number; close(): Promise<void> }> {
  let cuts = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(server.port), server.hostname);
    sockets.add(client).add(upstream);
    let sent = 0;
    // The count is checked before the chunk is passed on, so the chunk that crosses the limit is
    // dropped and the server gets at most `limit` bytes. Both sockets are destroyed, not ended, so
    // that neither side sees an orderly finish.
    client.on("data", (chunk: Buffer) => {
      sent += chunk.length;
      if (sent > limit) {
        cuts++;
        client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      client.write(chunk);
    });
    // Each socket is tied to its partner in both directions: an orderly end is passed on, and an
    // error takes the other side down. The error handler is needed in any case, since Node throws
    // when a socket emits an error that nobody listens for, and that would end the test run.
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      a.on("end", () => {
        b.end();
      });
      a.on("error", () => {
        b.destroy();
      });
      a.on("close", () => {
        sockets.delete(a);
      });
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // A getter, because `cuts` goes on changing after this object is returned; a plain property
    // would stay at 0.
    get cuts() {
      return cuts;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once every connection has ended, and a kept-alive one could hold
        // it up for long, so the sockets still open are destroyed first.
        for (const socket of sockets) socket.destroy();
        relay.close(() => {
          resolve();
        });
      }),
  };
}
