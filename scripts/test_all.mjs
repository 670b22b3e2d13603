// Runs every test (unit and integration under Vitest, then end to end in Chromium) and ends with
// one line "N passed, N failed" over all of them.
//
// When a python 3 with jinja2 is there (see real_copyparty.mjs), a real copyparty joins the run:
// the suites that get their server from tests/fakes/copyparty/target.ts run a second time against
// it (one file at a time: they share its photo folder), and so do the end-to-end tests tagged
// @real-copyparty (each in a folder of its own). A real server that does not start fails the run.
// ORVANE_TEST_COPYPARTY_PORT picks its port (default: a free one).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  findCopypartyPython,
  freePort,
  REAL_COPYPARTY_ACCOUNTS,
  startRealCopyparty,
} from "./real_copyparty.mjs";

const TMP = ".tmp";
const VITEST_JSON = join(TMP, "vitest.json");
const VITEST_REAL_JSON = join(TMP, "vitest-real-copyparty.json");
const PLAYWRIGHT_JSON = join(TMP, "playwright.json");
const REAL_DIR = join(TMP, "real-copyparty");
/** A suite opts in to the real server by importing this module. */
const TARGET_IMPORT = /from\s+["'][./]*(?:tests\/)?fakes\/copyparty\/target["']/;

mkdirSync(TMP, { recursive: true });
for (const f of [VITEST_JSON, VITEST_REAL_JSON, PLAYWRIGHT_JSON]) rmSync(f, { force: true });

const REAL_ENV_KEYS = [
  "ORVANE_TEST_COPYPARTY_URL",
  "ORVANE_TEST_COPYPARTY_USER",
  "ORVANE_TEST_COPYPARTY_PASS",
  "ORVANE_TEST_COPYPARTY_DATA",
];

let server = null;
let child = null;
function stopServer() {
  server?.stop();
  server = null;
}
process.on("exit", stopServer);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    // Each command runs in a process group of its own (npx does not pass signals on).
    if (child?.pid !== undefined) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    }
    stopServer();
    process.exit(130);
  });
}

/** Runs a command with the given environment changes (a value of null removes the variable). */
function run(cmd, args, changes = {}) {
  const removed = new Set(Object.keys(changes).filter((key) => changes[key] === null));
  const env = Object.fromEntries(
    Object.entries({ ...process.env, ...changes }).filter(([key]) => !removed.has(key)),
  );
  return new Promise((done) => {
    child = spawn(cmd, args, { stdio: "inherit", env, detached: true });
    child.on("exit", (code, signal) => {
      child = null;
      done(code ?? (signal === null ? 1 : 128));
    });
    child.on("error", () => done(1));
  });
}

function testFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") out.push(...testFiles(path));
    } else if (entry.name.endsWith(".test.ts")) out.push(path);
  }
  return out;
}

/** Adds a Vitest JSON report to the totals; a run that failed without a failed test counts one. */
function countVitest(totals, file, status) {
  if (existsSync(file)) {
    const v = JSON.parse(readFileSync(file, "utf8"));
    totals.passed += v.numPassedTests ?? 0;
    totals.failed += v.numFailedTests ?? 0;
    // A file that fails to load has no tests but must still fail the run.
    if (status !== 0 && (v.numFailedTests ?? 0) === 0) totals.failed += 1;
  } else if (status !== 0) totals.failed += 1;
}

async function startServer() {
  const python = findCopypartyPython();
  if (python === null) {
    console.log("No python 3 with jinja2 (or no ../shared/peers/copyparty): the real copyparty is left out.");
    return { env: null, failed: false };
  }
  const port = Number(process.env.ORVANE_TEST_COPYPARTY_PORT ?? (await freePort()));
  rmSync(REAL_DIR, { recursive: true, force: true });
  try {
    server = startRealCopyparty({
      python,
      port,
      dataDir: join(REAL_DIR, "data"),
      stateDir: join(REAL_DIR, "state"),
    });
  } catch (error) {
    console.error(String(error));
    return { env: null, failed: true };
  }
  console.log(`Real copyparty at ${server.url} (data ${server.dataDir}, log ${server.stateDir}/log.txt)`);
  const { name, password } = REAL_COPYPARTY_ACCOUNTS.full;
  return {
    env: {
      ORVANE_TEST_COPYPARTY_URL: server.url,
      ORVANE_TEST_COPYPARTY_USER: name,
      ORVANE_TEST_COPYPARTY_PASS: password,
      ORVANE_TEST_COPYPARTY_DATA: server.dataDir,
    },
    failed: false,
  };
}

const noRealServer = Object.fromEntries(REAL_ENV_KEYS.map((k) => [k, null]));
const real = await startServer();
const totals = { passed: 0, failed: real.failed ? 1 : 0 };
const statuses = [];

const vitestArgs = (json) => [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${json}`,
];
const vitestStatus = await run("npx", vitestArgs(VITEST_JSON), noRealServer);
countVitest(totals, VITEST_JSON, vitestStatus);
statuses.push(vitestStatus);

if (real.env !== null) {
  const files = ["src", "tests"]
    .flatMap(testFiles)
    .filter((f) => TARGET_IMPORT.test(readFileSync(f, "utf8")));
  console.log(`\nAgain against the real copyparty, one file at a time: ${files.join(" ")}`);
  const status = await run(
    "npx",
    [...vitestArgs(VITEST_REAL_JSON), "--no-file-parallelism", ...files],
    real.env,
  );
  countVitest(totals, VITEST_REAL_JSON, status);
  statuses.push(status);
}

const e2eStatus = await run("npx", ["playwright", "test", "--reporter=list,json"], {
  ...(real.env ?? noRealServer),
  PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON,
});
statuses.push(e2eStatus);
if (existsSync(PLAYWRIGHT_JSON)) {
  const p = JSON.parse(readFileSync(PLAYWRIGHT_JSON, "utf8"));
  totals.passed += p.stats?.expected ?? 0;
  totals.failed += (p.stats?.unexpected ?? 0) + (p.stats?.flaky ?? 0);
  if (e2eStatus !== 0 && (p.stats?.unexpected ?? 0) === 0) totals.failed += 1;
} else if (e2eStatus !== 0) totals.failed += 1;

stopServer();
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 && statuses.every((s) => s === 0) ? 0 : 1);
