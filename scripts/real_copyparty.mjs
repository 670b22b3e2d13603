// Starts and stops the real copyparty of ../shared/peers/copyparty (beside the repository) for the
// test run: the suites that reach their server through tests/fakes/copyparty/target.ts and the
// end-to-end tests tagged @real-copyparty run against it as well as against the stand-in.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const COPYPARTY_DIR = resolve(REPO, "..", "shared", "peers", "copyparty");

/** The accounts start.sh makes; copyparty tells them apart by the password alone. */
export const REAL_COPYPARTY_ACCOUNTS = {
  /** read, write, move, delete */
  full: { name: "alice", password: "secret123" },
  readOnly: { name: "bob", password: "hunter42" },
  /** read and write, no delete */
  noDelete: { name: "carol", password: "carolpw1" },
};

/**
 * The first of $PYTHON, python3 and /usr/bin/python3 that can import jinja2 (copyparty needs it);
 * null when none can, or when the server's folder is not there.
 */
export function findCopypartyPython(env = process.env) {
  if (!existsSync(join(COPYPARTY_DIR, "start.sh"))) return null;
  const candidates = [env.PYTHON, "python3", "/usr/bin/python3"].filter((c) => c !== undefined && c !== "");
  for (const python of candidates) {
    const r = spawnSync(python, ["-c", "import jinja2"], { stdio: "ignore", timeout: 10_000 });
    if (r.status === 0) return python;
  }
  return null;
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a copyparty on 127.0.0.1:port over `dataDir` (its folder `photos` is made), keeping its
 * state (configuration, upload index, thumbnails, log) in `stateDir`. `keepBans` keeps the
 * server's own auto-ban rules. Throws with the server's log when it does not come up.
 * `stop()` may be called any number of times, also from an exit handler (it never waits long).
 */
export function startRealCopyparty({ python, port, dataDir, stateDir, keepBans = false, args = [] }) {
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(stateDir, { recursive: true });
  const r = spawnSync(join(COPYPARTY_DIR, "start.sh"), [String(port), dataDir, ...args], {
    env: { ...process.env, PYTHON: python, CPP_STATE: stateDir, CPP_KEEP_BANS: keepBans ? "1" : "0" },
    encoding: "utf8",
    timeout: 60_000,
  });
  const pidFile = join(stateDir, "pid");
  const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8").trim()) : NaN;
  const stop = () => {
    if (!Number.isInteger(pid) || !alive(pid)) return;
    process.kill(pid, "SIGTERM");
    const until = Date.now() + 5_000;
    while (alive(pid) && Date.now() < until) spawnSync("sleep", ["0.1"]);
    if (alive(pid)) process.kill(pid, "SIGKILL");
  };
  if (r.status !== 0) {
    stop();
    throw new Error(`copyparty did not start on port ${port}:\n${r.stdout ?? ""}${r.stderr ?? ""}`);
  }
  return { url: `http://127.0.0.1:${port}`, port, pid, dataDir: resolve(dataDir), stateDir, stop };
}
