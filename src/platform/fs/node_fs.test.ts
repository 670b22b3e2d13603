/*
 * Runs NodeFs on a real temporary folder shared by the tests and removed at the end. The lock
 * tests need real processes, one to compete for a lock and one that has already exited; the write
 * tests look at the folder itself for leftovers.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BoxFsBusyError } from "../../store/box_fs";
import { NodeFs } from "./node_fs";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const TSX = path.join(ROOT, "node_modules/.bin/tsx");
const temp = mkdtempSync(path.join(os.tmpdir(), "orvane-node-fs-"));
afterAll(() => {
  rmSync(temp, { recursive: true, force: true });
});

/** Tries the lock from a second process; returns what it saw. */
function lockFromAnotherProcess(lockPath: string): string {
  const script = path.join(temp, "take_lock.ts");
  writeFileSync(
    script,
    `import { NodeFs } from ${JSON.stringify(path.join(ROOT, "src/platform/fs/node_fs.ts"))};
const fs = new NodeFs(${JSON.stringify(temp)});
fs.lock(${JSON.stringify(lockPath)}).then(
  async (l) => { await l.release(); console.log("locked"); },
  (e) => console.log(e.name),
);`,
  );
  // Blocks this process until the child exits, so a lock held here stays held throughout. Within
  // one process the in-memory set would refuse first, and the lock file would go untested.
  return spawnSync(TSX, [script], { encoding: "utf8" }).stdout.trim();
}

describe("NodeFs locks", () => {
  it("keep a second process out while held, and let it in after release", async () => {
    const fs = new NodeFs(temp);
    const lock = await fs.lock("held.lock");
    expect(lockFromAnotherProcess("held.lock")).toBe("BoxFsBusyError");
    await lock.release();
    expect(lockFromAnotherProcess("held.lock")).toBe("locked");
  });

  it("take over a lock file whose process has ended", async () => {
    // The child has exited when spawnSync returns, so its pid stands for an owner that is gone.
    const ended = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
    writeFileSync(path.join(temp, "stale.lock"), `${ended.stdout.trim()}\n`);
    const fs = new NodeFs(temp);
    const lock = await fs.lock("stale.lock");
    // The file now holds this process's own pid, which `lock` does not count as busy; the refusal
    // comes from the set of held locks.
    await expect(fs.lock("stale.lock")).rejects.toThrow(BoxFsBusyError);
    await lock.release();
  });

  it("refuse paths that leave the root", async () => {
    await expect(new NodeFs(temp).readFile("../outside")).rejects.toThrow(/leaves/);
  });
});

describe("NodeFs whole-file writes", () => {
  it("write a large file whole, also two writes of one path together, and leave nothing behind a failure", async () => {
    const fs = new NodeFs(temp);
    await fs.mkdir("big");
    // Both sizes are over the 1 MiB limit, so both writes go through the thread pool; length and
    // fill value show which rename came last.
    const a = new Uint8Array(3 << 20).fill(1);
    const b = new Uint8Array(2 << 20).fill(2);
    await Promise.all([fs.writeFile("big/file", a), fs.writeFile("big/file", b)]);
    const read = await fs.readFile("big/file");
    expect(read.length === a.length ? read.every((x) => x === 1) : read.every((x) => x === 2)).toBe(true);
    await expect(fs.writeFile("big/missing/file", a)).rejects.toThrow(/ENOENT/);
    // Opening creates the missing file, which is why "held" is in the final listing.
    const handle = await fs.open("big/held");
    await expect(fs.writeFile("big/held", a)).rejects.toThrow(BoxFsBusyError);
    await handle.close();
    expect(readdirSync(path.join(temp, "big")).sort()).toEqual(["file", "held"]);
  });
});
