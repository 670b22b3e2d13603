/*
 * Runs every shared contract case against both the memory and the Node file system, calling the
 * factory inside each test so that no case sees another's files.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, it } from "vitest";
import { MemoryFs } from "../../src/platform/fs/memory_fs";
import { NodeFs } from "../../src/platform/fs/node_fs";
import type { BoxFs } from "../../src/store/box_fs";
import { boxFsContract } from "./box_fs_contract";

const tempRoots: string[] = [];
afterAll(() => {
  // With force, a root that is already gone does not fail the clean-up.
  for (const root of tempRoots) rmSync(root, { recursive: true, force: true });
});

const implementations: [string, () => BoxFs][] = [
  ["memory", () => new MemoryFs()],
  [
    "node",
    () => {
      const root = mkdtempSync(path.join(os.tmpdir(), "orvane-boxfs-"));
      tempRoots.push(root);
      return new NodeFs(root);
    },
  ],
];

describe.each(implementations)("BoxFs contract: %s", (_name, make) => {
  it.each(boxFsContract.map((c) => [c.name, c] as const))("%s", async (_title, c) => {
    await c.run(make());
  });
});
