// Runs every test (unit and integration under Vitest, then end to end in Chromium) and ends with
// one line "N passed, N failed" over both.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, existsSync, rmSync } from "node:fs";

mkdirSync(".tmp", { recursive: true });
const VITEST_JSON = ".tmp/vitest.json";
const PLAYWRIGHT_JSON = ".tmp/playwright.json";
for (const f of [VITEST_JSON, PLAYWRIGHT_JSON]) rmSync(f, { force: true });

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status ?? 1;
}

const vitestStatus = run("npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${VITEST_JSON}`,
]);
const e2eStatus = run("npx", ["playwright", "test", "--reporter=list,json"], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON,
});

let passed = 0;
let failed = 0;
if (existsSync(VITEST_JSON)) {
  const v = JSON.parse(readFileSync(VITEST_JSON, "utf8"));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  // A file that fails to load has no tests but must still fail the run.
  if (vitestStatus !== 0 && (v.numFailedTests ?? 0) === 0) failed += 1;
} else if (vitestStatus !== 0) failed += 1;

if (existsSync(PLAYWRIGHT_JSON)) {
  const p = JSON.parse(readFileSync(PLAYWRIGHT_JSON, "utf8"));
  passed += p.stats?.expected ?? 0;
  failed += (p.stats?.unexpected ?? 0) + (p.stats?.flaky ?? 0);
  if (e2eStatus !== 0 && (p.stats?.unexpected ?? 0) === 0) failed += 1;
} else if (e2eStatus !== 0) failed += 1;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && vitestStatus === 0 && e2eStatus === 0 ? 0 : 1);
