/*
 * Checks that awaited turns settle in order and let timers run, and that waiting for them does not
 * keep a Node process from ending. The second check needs a process of its own, because exiting is
 * what it observes.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { nextTurn } from "./next_turn";

const ROOT = path.resolve(import.meta.dirname, "../..");

describe("a turn of the event loop", () => {
  it("settles each turn once, in the order asked, and lets timers run between turns", async () => {
    const seen: string[] = [];
    setTimeout(() => seen.push("timer"), 0);
    await Promise.all([1, 2, 3].map((n) => nextTurn().then(() => seen.push(`turn ${n}`))));
    // If turns did not let timers run, this loop would never end.
    while (!seen.includes("timer")) await nextTurn();
    expect(seen.filter((s) => s.startsWith("turn"))).toEqual(["turn 1", "turn 2", "turn 3"]);
  });

  it("keeps a Node process alive while awaited, and only then", async () => {
    // Awaited at the top of a script: the script must finish its turns and then exit by itself.
    const script = `import { nextTurn } from ${JSON.stringify(path.join(ROOT, "src/utils/next_turn.ts"))};
      for (let i = 0; i < 3; i++) await nextTurn();
      console.log("done");`;
    // The call settles once the script exits; a port still holding the process open would run into
    // the 20-second limit and reject.
    const { stdout } = await promisify(execFile)(
      path.join(ROOT, "node_modules/.bin/tsx"),
      ["--input-type=module", "-e", script],
      { timeout: 20_000 },
    );
    expect(stdout.trim()).toBe("done");
  });
});
