/**
 * Uploads from the Node client against curl, in the same run and to the same server: one 200 MB
 * file (read from disk as it goes out, through the Node platform's file blob), and 500 files of 100 KB
 * one after the other (curl sends them all on one kept-alive connection), through the app's batch
 * upload and through the HTTP client alone. The server is the copyparty stand-in, or a real
 * copyparty given by ORVANE_BENCH_COPYPARTY_URL, _USER and _PASS (an account that may write and
 * delete). Without curl on PATH it says so and measures nothing. When the bench can reach the
 * server's folder on disk (always on the stand-in; ORVANE_BENCH_COPYPARTY_DATA names a real server's
 * root), the small files also go into a folder that already holds FULL_FOLDER_FILES files.
 *
 * Every side meets the same server: the sides take turns in a new order each round, each round
 * removes what it uploaded (so every side lists and fills the same folder), and the small files go
 * before the large ones (a server still writing 400 MB away slows whatever comes next).
 */
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setConsoleLogging } from "../src/platform/index";
import { NodeFileBlob } from "../src/platform/fs/node_file_blob";
import { NodeHttpClient } from "../src/platform/http/node_http";
import { CopypartyService, type LocalFile } from "../src/services/copyparty_service";
import {
  type AppServer,
  startCopypartyServer,
  startMediaApp,
  stopMediaApp,
} from "../tests/builders/media_app";

export const GOAL_RATIO = 0.9;
const BIG_BYTES = 200 * 1024 * 1024;
const SMALL_FILES = 500;
const SMALL_BYTES = 100 * 1024;
const ROUNDS = 3;
const FULL_FOLDER_FILES = 10_000;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function hasCurl(): boolean {
  return spawnSync("curl", ["--version"], { stdio: "ignore" }).status === 0;
}

/** A login given by the environment, else null (the stand-in is used). */
type CopypartyLogin = AppServer & { kind: "copyparty" };

function realServer(): CopypartyLogin | null {
  const url = process.env["ORVANE_BENCH_COPYPARTY_URL"];
  const user = process.env["ORVANE_BENCH_COPYPARTY_USER"];
  const pass = process.env["ORVANE_BENCH_COPYPARTY_PASS"];
  if (url === undefined || user === undefined || pass === undefined) return null;
  return { kind: "copyparty", url: url.replace(/\/+$/, ""), user, pass };
}

/**
 * One curl run that posts every file as the app does, on one connection; returns its ms. curl runs
 * beside this process, never blocking it: the stand-in server answers from this process's loop.
 */
async function curlUpload(
  server: AppServer & { kind: "copyparty" },
  files: readonly { file: string; name: string }[],
  dir: string,
): Promise<number> {
  // A config file: one block per file, `next` between them keeps the connection.
  const config = files
    .map(
      ({ file, name }) =>
        `url = "${server.url}/photos/?bup&j"\nuser = "${server.user}:${server.pass}"\nform = "act=bput"\nform = "f=@${file};filename=${name}"\noutput = "/dev/null"\nsilent\nfail`,
    )
    .join("\nnext\n");
  const configFile = path.join(dir, "curl.cfg");
  writeFileSync(configFile, config);
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn("curl", ["-K", configFile], { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`curl exited with ${String(code)}`));
    });
  });
  return performance.now() - start;
}

async function appUpload(files: readonly LocalFile[]): Promise<number> {
  const start = performance.now();
  const result = await CopypartyService.uploadLocalFiles(files);
  const ms = performance.now() - start;
  if (result.outcome !== "completed" || result.stored.length !== files.length) {
    throw new Error(
      `the upload ended ${result.outcome} with ${result.stored.length} of ${files.length} files`,
    );
  }
  return ms;
}

/** The same requests straight through the HTTP client: the app's own work per batch left out. */
async function clientUpload(
  http: NodeHttpClient,
  server: CopypartyLogin,
  files: readonly LocalFile[],
): Promise<number> {
  const auth = `Basic ${Buffer.from(`${server.user}:${server.pass}`).toString("base64")}`;
  const start = performance.now();
  for (const file of files) {
    const response = await http.send({
      method: "POST",
      url: `${server.url}/photos/?bup&j`,
      headers: { Authorization: auth },
      body: {
        kind: "multipart",
        parts: [
          { name: "act", value: "bput" },
          { name: "f", filename: file.name, contentType: "application/octet-stream", data: file.data },
        ],
      },
      onSendProgress: () => undefined,
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`the upload of ${file.name} got ${response.status}`);
    }
  }
  return performance.now() - start;
}

/** Runs the sides one after the other, starting with a different one each round. */
async function inTurns(sides: readonly (() => Promise<void>)[], round: number): Promise<void> {
  for (let turn = 0; turn < sides.length; turn++) await sides[(round + turn) % sides.length]?.();
}

/** Deletes the folder's files that `mine` picks, a few at a time (at most the bench's own uploads). */
async function removeUploads(mine: (href: string) => boolean, most = SMALL_FILES * 3 + 2): Promise<void> {
  const names = (await CopypartyService.listFolder()).map((f) => f.href).filter(mine);
  if (names.length > most) throw new Error(`${names.length} files to delete: more than the bench made`);
  const queue = [...names];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
        await CopypartyService.deleteFile(next);
      }
    }),
  );
}

function line(label: string, ours: number, curl: number, bytes: number): void {
  const mbps = (ms: number) => `${((bytes / 1e6 / ms) * 1000).toFixed(0)} MB/s`;
  const ratio = curl / ours;
  console.log(
    `  ${label.padEnd(30)} ${`${ours.toFixed(0)} ms`.padStart(9)} (${mbps(ours).padStart(9)})   curl ${`${curl.toFixed(0)} ms`.padStart(9)} (${mbps(curl).padStart(9)})   speed ratio ${ratio.toFixed(2)}   goal >= ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? "meets" : "misses"}`,
  );
}

export default async function nodeUploadBench(): Promise<void> {
  console.log("uploads (Node client against curl, same server)");
  if (!hasCurl()) {
    console.log("  no curl on PATH: nothing measured");
    return;
  }
  setConsoleLogging(false);
  const real = realServer();
  const standIn = real === null ? await startCopypartyServer() : null;
  const server = real ?? (standIn?.login as AppServer);
  const dataDir = real === null ? null : (process.env["ORVANE_BENCH_COPYPARTY_DATA"] ?? null);
  const putDirect: ((name: string, bytes: Uint8Array) => Promise<void>) | null =
    standIn !== null
      ? (name, bytes) => standIn.put(name, bytes)
      : dataDir === null
        ? null
        : (name, bytes) => writeFile(path.join(dataDir, "photos", name), bytes);
  if (server.kind !== "copyparty") throw new Error("a copyparty login was expected");
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvane-upload-bench-"));
  const http = new NodeHttpClient();
  try {
    await startMediaApp(server, { http });
    console.log(
      `  (server: ${real === null ? "the copyparty stand-in" : `copyparty at ${real.url}`}; median of ${ROUNDS})`,
    );
    const bigFile = path.join(dir, "big.bin");
    const big = new Uint8Array(BIG_BYTES);
    for (let i = 0; i < big.length; i += 4096) big[i] = i & 0xff;
    await writeFile(bigFile, big);
    const smallFiles: string[] = [];
    for (let i = 0; i < SMALL_FILES; i++) {
      const file = path.join(dir, `s${i}.bin`);
      await writeFile(file, new Uint8Array(SMALL_BYTES).fill(i & 0xff));
      smallFiles.push(file);
    }
    const tag = Date.now().toString(36);
    const mine = (href: string) => href.startsWith(`bench_${tag}_`);
    const bigOurs: number[] = [];
    const bigCurl: number[] = [];
    const smallOurs: number[] = [];
    const fullOurs: number[] = [];
    const fullCurl: number[] = [];
    const smallCurl: number[] = [];
    const smallClient: number[] = [];
    const listings: { ms: number; files: number }[] = [];
    const opened = (name: (what: string, i: number) => string) =>
      Promise.all(smallFiles.map(async (f, i) => ({ name: name("s", i), data: await NodeFileBlob.open(f) })));
    const curlSmall = (name: (what: string, i: number) => string) =>
      curlUpload(
        server,
        smallFiles.map((file, i) => ({ file, name: name("sc", i) })),
        dir,
      );
    for (let round = 0; round < ROUNDS; round++) {
      const name = (what: string, i: number) => `bench_${tag}_${round}_${what}_${i}.bin`;
      const ours = await opened(name);
      const sides = [
        async () => {
          // What a listing of the folder costs the server (the batch asks for none): timed apart.
          const listStart = performance.now();
          const listed = await CopypartyService.listFolder();
          listings.push({ ms: performance.now() - listStart, files: listed.length });
          smallOurs.push(await appUpload(ours));
        },
        async () => {
          smallClient.push(
            await clientUpload(
              http,
              server,
              ours.map((file, i) => ({ ...file, name: name("sh", i) })),
            ),
          );
        },
        async () => {
          smallCurl.push(await curlSmall(name));
        },
      ];
      await inTurns(sides, round);
      await removeUploads(mine);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const name = (what: string) => `bench_${tag}_${round}_${what}.bin`;
      const sides = [
        async () => {
          bigOurs.push(await appUpload([{ name: name("big"), data: await NodeFileBlob.open(bigFile) }]));
        },
        async () => {
          bigCurl.push(await curlUpload(server, [{ file: bigFile, name: name("bigc") }], dir));
        },
      ];
      await inTurns(sides, round);
      await removeUploads(mine);
    }
    if (putDirect !== null) {
      // A folder of many files: the server takes longer to list it than to take many small ones.
      const filler = (i: number) => `bench_${tag}_fill_${i}.jpg`;
      for (let i = 0; i < FULL_FOLDER_FILES; i++) await putDirect(filler(i), new Uint8Array(1024));
      const isFiller = (href: string) => href.startsWith(`bench_${tag}_fill_`);
      for (let round = 0; round < ROUNDS; round++) {
        const name = (what: string, i: number) => `bench_${tag}_full${round}_${what}_${i}.bin`;
        const ours = await opened(name);
        const sides = [
          async () => {
            fullOurs.push(await appUpload(ours));
          },
          async () => {
            fullCurl.push(await curlSmall(name));
          },
        ];
        await inTurns(sides, round);
        await removeUploads((href) => mine(href) && !isFiller(href));
      }
      await removeUploads(isFiller, FULL_FOLDER_FILES);
    }
    line("one file of 200 MB", median(bigOurs), median(bigCurl), BIG_BYTES);
    line("500 files of 100 KB", median(smallOurs), median(smallCurl), SMALL_FILES * SMALL_BYTES);
    line("  the HTTP client alone", median(smallClient), median(smallCurl), SMALL_FILES * SMALL_BYTES);
    if (fullOurs.length > 0) {
      line(
        `  into ${FULL_FOLDER_FILES.toLocaleString("en")} files`,
        median(fullOurs),
        median(fullCurl),
        SMALL_FILES * SMALL_BYTES,
      );
    }
    console.log(
      `  a listing of the folder (not part of a batch): ${listings.map(({ ms, files }) => `${ms.toFixed(0)} ms (${files} files)`).join(", ")}`,
    );
  } finally {
    await stopMediaApp();
    http.close();
    await standIn?.close();
    await rm(dir, { recursive: true, force: true });
  }
}
