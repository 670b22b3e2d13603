/*
 * Checks when readers of a folder listing share one answer and when they list again. The fake
 * lister resolves to its own call count, so a repeated number means a shared listing and a higher
 * one a fresh call. A manual clock moves the handover time without waiting. Held listings and the
 * clock are module-wide, so both are put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock, setClock, systemClock } from "../platform/index";
import { LISTING_HANDOVER_MS, SharedListing } from "./shared_listing";

/** A lister that answers with its call count, or fails / gives null when told to. */
function lister(answer: (call: number) => "ok" | "fail" | "none" = () => "ok") {
  let calls = 0;
  const list = (): Promise<number | null> => {
    calls++;
    const kind = answer(calls);
    if (kind === "fail") return Promise.reject(new Error(`listing ${calls} failed`));
    return Promise.resolve(kind === "none" ? null : calls);
  };
  return { list, calls: () => calls };
}

afterEach(() => {
  SharedListing.changed();
  setClock(systemClock);
});

describe("one listing per start", () => {
  it("is shared inside the steps, handed to one reader after them, and fresh after that", async () => {
    const clock = new ManualClock();
    setClock(clock);
    const { list, calls } = lister();
    const seen = await SharedListing.during(async () => [
      await SharedListing.list("a", list),
      await SharedListing.list("a", list),
    ]);
    expect(seen).toEqual([1, 1]);
    // The limit is inclusive: at exactly the handover time the held listing still serves. The
    // first read takes it and empties what is held, so the second calls the lister again and gets
    // 2.
    clock.advance(LISTING_HANDOVER_MS);
    expect(await SharedListing.list("a", list)).toBe(1);
    expect(await SharedListing.list("a", list)).toBe(2);
    expect(calls()).toBe(2);
  });

  it("lists afresh once the handover time is over", async () => {
    const clock = new ManualClock();
    setClock(clock);
    const { list } = lister();
    await SharedListing.during(() => SharedListing.list("a", list));
    clock.advance(LISTING_HANDOVER_MS + 1);
    expect(await SharedListing.list("a", list)).toBe(2);
  });

  it.each([
    ["a failed listing", (call: number) => (call === 1 ? "fail" : "ok")] as const,
    ["a listing that gave none", (call: number) => (call === 1 ? "none" : "ok")] as const,
  ])("does not keep %s", async (_title, answer) => {
    const { list } = lister(answer);
    const second = await SharedListing.during(async () => {
      // The catch lets the steps go on after the rejected first call. `list` attached its own
      // handler earlier, so the failed listing is already dropped when the second read asks.
      await SharedListing.list("a", list).catch(() => null);
      return SharedListing.list("a", list);
    });
    expect(second).toBe(2);
  });

  it("drops what it holds when the folder changes through the app, also during the change", async () => {
    const { list } = lister();
    const seen = await SharedListing.during(async () => {
      const first = await SharedListing.list("a", list);
      const during = await SharedListing.changing(() => SharedListing.list("a", list));
      const after = await SharedListing.list("a", list);
      return [first, during, after];
    });
    // Each number is a separate call: `changing` drops listing 1 before its request runs, and
    // drops listing 2, made during the request, once it ends.
    expect(seen).toEqual([1, 2, 3]);
    // A change after the steps: their listing is not handed over.
    await SharedListing.changing(() => Promise.resolve());
    expect(await SharedListing.list("a", list)).toBe(4);
  });
});
