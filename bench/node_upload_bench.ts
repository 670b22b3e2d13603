/**
 * Uploads from the Node client against curl, in the same run and to the same server: one 200 MB
 * file (read from disk as it goes out, through the Node platform's file blob), and 500 files of 100 KB
 * one after the other, through the app's batch upload, through the HTTP client alone and through
 * curl. The server is the copyparty stand-in, or a real copyparty given by
 * ORVANE_BENCH_COPYPARTY_URL, _USER and _PASS (an account that may write and delete). Without curl
 * on PATH it says so and measures nothing. When the bench can reach the server's folder on disk
 * (always on the stand-in; ORVANE_BENCH_COPYPARTY_DATA names a real server's root), the small files
 * also go into a folder that already holds FULL_FOLDER_FILES files.
 *
 * The small files go in turns of TURN_FILES: each side sends its next TURN_FILES files, then the
 * next side does, in a new order every turn, until every side has sent all of them. A machine whose
 * load swings by the second then weighs on every side alike; one side's whole batch after another's
 * measured mostly the load (curl alone took 1.6 to 2.8 s for the same 500 files from one run to
 * the next). Each side's figure is the median of its turns' time per file.
 *
 * How curl is driven: one curl process per turn, given all the turn's uploads in a config file
 * (one block per file, `next` between them), so it sends them one after the other on one kept-alive
 * connection. Its process start is paid once per turn; the bench prints what a start costs. Our
 * sides drop their kept connection before each turn, so they also open one connection per turn.
 *
 * Every side meets the same server: each round removes what it uploaded (so every side fills the
 * same folder), and the small files go before the large ones (a server still writing 400 MB away
 * slows whatever comes next).
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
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
const TURN_FILES = 50;
/** Rounds of the small files (every side sends all of them in each) and of the large file. */
const ROUNDS = 3;
const FULL_FOLDER_FILES = 10_000;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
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

/** One curl run's ms: from its spawn to its exit, and from its config handed over to its exit. */
interface CurlTimes {
  readonly total: number;
  readonly transfers: number;
}

/**
 * One curl run that posts every file as the app does, on one connection. curl reads its config from
 * a named pipe, which it opens once it has started: the config goes in only then, so `transfers`
 * leaves out the process start (tens of milliseconds here, loading its libraries). curl runs beside
 * this process, never blocking it: the stand-in server answers from this process's loop.
 */
async function curlUpload(
  server: AppServer & { kind: "copyparty" },
  files: readonly { file: string; name: string }[],
  dir: string,
): Promise<CurlTimes> {
  // One block per file, `next` between them keeps the connection.
  const config = files
    .map(
      ({ file, name }) =>
        `url = "${server.url}/photos/?bup&j"\nuser = "${server.user}:${server.pass}"\nform = "act=bput"\nform = "f=@${file};filename=${name}"\noutput = "/dev/null"\nsilent\nfail`,
    )
    .join("\nnext\n");
  const pipe = path.join(dir, "curl.cfg");
  if (!existsSync(pipe)) execFileSync("mkfifo", [pipe]);
  const spawned = performance.now();
  const child = spawn("curl", ["-K", pipe], { stdio: ["ignore", "ignore", "inherit"] });
  const exited = new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`curl exited with ${String(code)}`));
    });
  });
  // Opening the pipe to write waits for curl to open it to read; a curl that never does (it
  // failed to start) is let go by opening the other end here.
  const writer = open(pipe, "w");
  exited.catch(() =>
    open(pipe, "r")
      .then((reader) => reader.close())
      .catch(() => undefined),
  );
  const handle = await writer;
  const handed = performance.now();
  // A write that fails leaves curl with a cut config: its exit says what went wrong.
  await handle
    .writeFile(config)
    .finally(() => handle.close())
    .catch(() => undefined);
  await exited;
  const end = performance.now();
  return { total: end - spawned, transfers: end - handed };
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

/** A side of the small-file sets: sends files `from` to `to` (exclusive) and returns its ms. */
type TurnSide = (from: number, to: number) => Promise<number>;

/**
 * Every side sends SMALL_FILES files in turns of TURN_FILES, the sides taking turns in a new order
 * each time; adds each turn's ms per file to the side's list in `perFile`.
 */
async function alternate(sides: readonly TurnSide[], perFile: number[][], rotation: number): Promise<void> {
  for (let turn = 0; turn * TURN_FILES < SMALL_FILES; turn++) {
    const from = turn * TURN_FILES;
    const to = Math.min(SMALL_FILES, from + TURN_FILES);
    for (let k = 0; k < sides.length; k++) {
      const at = (rotation + turn + k) % sides.length;
      const ms = await sides[at]?.(from, to);
      if (ms !== undefined) perFile[at]?.push(ms / (to - from));
    }
  }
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

function verdict(ratio: number): string {
  return `speed ratio ${ratio.toFixed(2)}   goal >= ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? "meets" : "misses"}`;
}

function line(label: string, ours: number, curl: number, bytes: number): void {
  const mbps = (ms: number) => `${((bytes / 1e6 / ms) * 1000).toFixed(0)} MB/s`;
  console.log(
    `  ${label.padEnd(30)} ${`${ours.toFixed(0)} ms`.padStart(9)} (${mbps(ours).padStart(9)})   curl ${`${curl.toFixed(0)} ms`.padStart(9)} (${mbps(curl).padStart(9)})   ${verdict(curl / ours)}`,
  );
}

/**
 * One side of a small-file set against curl: medians of the turns' ms per file, their ratio, and
 * the middle half of the ratios of the turns run side by side (how much one pair can say).
 */
function turnLine(label: string, ours: readonly number[], curl: readonly number[]): void {
  const paired = ours.map((ms, i) => (curl[i] ?? NaN) / ms);
  const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(8);
  console.log(
    `  ${label.padEnd(30)} ${ms(median(ours))} a file   curl ${ms(median(curl))}   ${verdict(median(curl) / median(ours))}   (turn by turn ${quantile(paired, 0.25).toFixed(2)}–${quantile(paired, 0.75).toFixed(2)}, ${paired.length} turns)`,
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
      `  (server: ${real === null ? "the copyparty stand-in" : `copyparty at ${real.url}`}; ${SMALL_FILES} small files per side ${ROUNDS} times in turns of ${TURN_FILES}; large file: median of ${ROUNDS})`,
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
    const listings: { ms: number; files: number }[] = [];
    const opened = await Promise.all(smallFiles.map((f) => NodeFileBlob.open(f)));
    /** curl's ms per file of each turn with its process start counted in. */
    const curlWithStart: number[] = [];
    /**
     * The three sides, each under its own names; ours drop the kept connection before a turn (curl
     * opens one per turn). curl's turns count from its config handed over.
     */
    const smallSides = (name: (what: string, i: number) => string): TurnSide[] => {
      const files = (what: string, from: number, to: number) =>
        opened.slice(from, to).map((data, i) => ({ name: name(what, from + i), data }));
      return [
        (from, to) => {
          http.close();
          return appUpload(files("s", from, to));
        },
        (from, to) => {
          http.close();
          return clientUpload(http, server, files("sh", from, to));
        },
        async (from, to) => {
          const { total, transfers } = await curlUpload(
            server,
            smallFiles.slice(from, to).map((file, i) => ({ file, name: name("sc", from + i) })),
            dir,
          );
          curlWithStart.push(total / (to - from));
          return transfers;
        },
      ];
    };
    const small: number[][] = [[], [], []];
    for (let round = 0; round < ROUNDS; round++) {
      // What a listing of the folder costs the server (the batch asks for none): timed apart.
      const listStart = performance.now();
      const listed = await CopypartyService.listFolder();
      listings.push({ ms: performance.now() - listStart, files: listed.length });
      await alternate(
        smallSides((what, i) => `bench_${tag}_${round}_${what}_${i}.bin`),
        small,
        round,
      );
      await removeUploads(mine);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const name = (what: string) => `bench_${tag}_${round}_${what}.bin`;
      const sides = [
        async () => {
          bigOurs.push(await appUpload([{ name: name("big"), data: await NodeFileBlob.open(bigFile) }]));
        },
        async () => {
          bigCurl.push((await curlUpload(server, [{ file: bigFile, name: name("bigc") }], dir)).total);
        },
      ];
      await inTurns(sides, round);
      await removeUploads(mine);
    }
    const full: number[][] = [[], [], []];
    if (putDirect !== null) {
      // A folder of many files: the server takes longer to list it than to take many small ones.
      const filler = (i: number) => `bench_${tag}_fill_${i}.jpg`;
      for (let i = 0; i < FULL_FOLDER_FILES; i++) await putDirect(filler(i), new Uint8Array(1024));
      const isFiller = (href: string) => href.startsWith(`bench_${tag}_fill_`);
      for (let round = 0; round < ROUNDS; round++) {
        await alternate(
          smallSides((what, i) => `bench_${tag}_full${round}_${what}_${i}.bin`),
          full,
          round,
        );
        await removeUploads((href) => mine(href) && !isFiller(href));
      }
      await removeUploads(isFiller, FULL_FOLDER_FILES);
    }
    line("one file of 200 MB", median(bigOurs), median(bigCurl), BIG_BYTES);
    const [app = [], client = [], curl = []] = small;
    turnLine(`${SMALL_FILES} files of 100 KB`, app, curl);
    turnLine("  the HTTP client alone", client, curl);
    const [fullApp = [], fullClient = [], fullCurl = []] = full;
    if (fullApp.length > 0) {
      turnLine(`  into ${FULL_FOLDER_FILES.toLocaleString("en")} files`, fullApp, fullCurl);
      turnLine(`    the HTTP client alone`, fullClient, fullCurl);
    }
    const started = median(curlWithStart.slice(0, curl.length));
    console.log(
      `  curl with its process start counted in each turn: ${started.toFixed(2)} ms a file (the app's speed ratio then ${(started / median(app)).toFixed(2)})`,
    );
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
