/*
 * Runs `removeCutUpload` against an in-memory folder that fills up as a manually advanced clock
 * moves on. Each case states when its files reach the disk; they turn up when the clean-up lists
 * the folder, so a late one shows whether it looks again. The clock is global, hence the reset
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock, setClock, systemClock } from "../platform/index";
import { removeCutUpload, type FolderEntry } from "./copyparty_cut_upload";

afterEach(() => {
  setClock(systemClock);
});

/** Files as the server writes them: `[ms, href, size]` is on disk that long after the cut. */
type Written = readonly [number, string, number];

/** Runs the clean-up over a folder that the server fills between the looks; gives what is left. */
async function cleanUp(written: readonly Written[]): Promise<{ left: string[]; deleted: string[] }> {
  const clock = new ManualClock();
  setClock(clock);
  const start = clock.now();
  const files = new Map<string, number>();
  const pending = [...written];
  const write = (until: number): void => {
    // `filter` gives a new array, so taking entries out of `pending` inside the loop skips none.
    for (const file of pending.filter(([at]) => at <= until)) {
      pending.splice(pending.indexOf(file), 1);
      files.set(file[1], file[2]);
    }
  };
  const deleted: string[] = [];
  const folder = {
    list: (): Promise<FolderEntry[]> => {
      write(clock.now() - start);
      return Promise.resolve([...files].map(([href, sz]) => ({ href, sz })));
    },
    delete: (href: string): Promise<void> => {
      files.delete(href);
      deleted.push(href);
      return Promise.resolve();
    },
  };
  const run = { settled: false };
  const cleaned = removeCutUpload({ name: "two.jpg", href: "two.jpg" }, new Set(), folder).finally(() => {
    run.settled = true;
  });
  // `setImmediate` lets the clean-up run on to its next wait before the clock moves. The 100 turns
  // of 100 ms allow 10,000 ms of manual time, well past the latest file at 1,700.
  for (let step = 0; step < 100 && !run.settled; step++) {
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(100);
  }
  await cleaned;
  // What the server writes after the clean-up has ended stays.
  write(Infinity);
  return { left: [...files.keys()].sort(), deleted };
}

describe("the clean-up after a cut upload", () => {
  it.each<[string, Written[], string[]]>([
    [
      "the .PARTIAL first, its empty name a look later",
      [
        [0, "two.jpg.PARTIAL", 300_000],
        [500, "two.jpg", 0],
      ],
      [],
    ],
    [
      "the empty name first, its .PARTIAL a look later",
      [
        [0, "two.jpg", 0],
        [500, "two.jpg.PARTIAL", 300_000],
      ],
      [],
    ],
    [
      "a renamed reservation late, beside a whole file of the name",
      [
        [0, "two.jpg", 5_000],
        [1_000, "two.jpg-1797828900.123456-AbC_9.jpg.PARTIAL", 300_000],
        [1_700, "two.jpg-1797828900.123456-AbC_9.jpg", 0],
      ],
      ["two.jpg"],
    ],
    [
      "a .PARTIAL whose upload came whole at the cut: the file stays",
      [
        [0, "two.jpg.PARTIAL", 300_000],
        [200, "two.jpg", 8_000_000],
      ],
      ["two.jpg"],
    ],
  ])("removes both halves of a reservation that appear apart: %s", async (_title, written, left) => {
    const result = await cleanUp(written);
    expect(result.left).toEqual(left);
    // The names left are not proof enough: in the last case, deleting `two.jpg` at 100 ms would
    // find nothing, and the file would still land at 200 ms.
    expect(result.deleted.filter((href) => left.includes(href))).toEqual([]);
  });
});
