/*
 * Runs the box command as a child process and judges it by its exit status, its output streams and
 * the files it leaves behind. The dump and check cases work from shared fixtures. The write case
 * also applies its operations to an in-process store over an in-memory file system and compares
 * the two files byte for byte. Files made here go into a temporary directory created when the
 * module loads and removed after the last test.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RECORD_ADAPTERS } from "../models/index";
import { MemoryFs } from "../platform/fs/memory_fs";
import { fromJson } from "../store/box_dump";
import { BoxStore } from "../store/index";

const ROOT = path.resolve(import.meta.dirname, "../..");
const FIXTURES = path.resolve(ROOT, "../shared/fixtures/box");
const TSX = path.join(ROOT, "node_modules/.bin/tsx");
const temp = mkdtempSync(path.join(os.tmpdir(), "orvane-box-cli-"));
afterAll(() => {
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Blocks until the command ends. `status` is null when the process was killed by a signal or could
 * not start, so a comparison with an exit code then fails.
 */
function box(args: string[], input = ""): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(TSX, [path.join(ROOT, "src/tools/box_cli.ts"), ...args], { input, encoding: "utf8" });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

// Each case starts the command as its own process, which takes seconds on a busy machine.
describe("box command", { timeout: 90_000 }, () => {
  it("dumps a file as its expected JSON without touching it, even one with a damaged tail", () => {
    // Works on a copy, so a dump that changed its file could not spoil the shared fixture.
    const file = path.join(temp, "cut-tail.hive");
    copyFileSync(path.join(FIXTURES, "cut-tail.hive"), file);
    const r = box(["dump", file]);
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual(
      JSON.parse(readFileSync(path.join(FIXTURES, "cut-tail.expected.json"), "utf8")),
    );
    expect(statSync(file).size).toBe(390);
  });

  it.each([
    ["photos", 0],
    ["cut-tail", 1],
    ["tail-zeros", 1],
    ["type21", 3],
    ["bad-utf8", 3],
  ])("check %s exits %i", (name, code) => {
    expect(box(["check", path.join(FIXTURES, `${name}.hive`)]).status).toBe(code);
  });

  it("writes what the store itself would write, and reads back its input", async () => {
    const ops = [
      { put: 0, value: "abc" },
      { put: "real", value: { $float: 2 } },
      { put: "nan", value: { $float: "NaN" } },
      { put: "set", value: { $set: [1, 2] } },
      { put: "when", value: { ms: 1640373300000, utc: true } },
      {
        put: "Trips",
        value: {
          $type: "AlbumEntry",
          fields: { name: "Trips", createdAt: { ms: 1692014400000, utc: false } },
        },
      },
      { put: "gone", value: null },
      { delete: "gone" },
    ];
    const out = path.join(temp, "written.hive");
    const r = box(["write", out], ops.map((o) => JSON.stringify(o)).join("\n") + "\n");
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);

    const fs = new MemoryFs();
    const store = new BoxStore();
    for (const a of RECORD_ADAPTERS) store.registerAdapter(a);
    // The record in `ops` needs its adapter, so the adapters are registered here as the command
    // registers them.
    await store.init(fs, "");
    const same = await store.openBox("written");
    for (const op of ops) {
      if ("put" in op) await same.put(op.put, fromJson(op.value, store.adapterRegistry));
      else await same.delete(op.delete);
    }
    expect(new Uint8Array(readFileSync(out))).toEqual(fs.bytes("written.hive"));
    // The first frame spelled out, so that a change shared by command and store still shows: its
    // length 0x15 = 21, low byte first, then key 0, type byte 04 (text), text length 3 and 61 62
    // 63 for "abc".
    expect(readFileSync(out).subarray(0, 21).toString("hex")).toBe(
      "1500000000000000000403000000616263fb08d755",
    );

    const dumped = JSON.parse(box(["dump", out]).stdout) as { entries: { key: unknown; value: unknown }[] };
    expect(dumped.entries.find((e) => e.key === "real")?.value).toBe(2);
    // Parsing turns 2.0 into plain 2, so only the raw output can show that the number was stored
    // as a real.
    expect(box(["dump", out]).stdout).toContain('"value": 2.0');
    // Number keys come before texts, and texts go by code unit, so "Trips" (T is 0x54) precedes
    // "nan" (n is 0x6e). "gone" was put and then deleted.
    expect(dumped.entries.map((e) => e.key)).toEqual([0, "Trips", "nan", "real", "set", "when"]);
  });

  it("refuses a bad operation line", () => {
    // The line is valid JSON, so it gets past the parser and is refused for its field names.
    const r = box(["write", path.join(temp, "bad.hive")], '{"nonsense": 1}\n');
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/line 1/);
  });
});
