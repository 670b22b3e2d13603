/*
 * Checks the order of steps in a page's first load by running `firstLoad` with fake steps that
 * each write a line into one event list. `run` builds those steps from a start (its `cached` flag
 * and the listing its maintenance gives) and from options for an early first screen, failing loads
 * and a page that goes away. The tests compare the whole list, so an extra, missing or misplaced
 * step fails them. The first table covers an open catalogue, the second a page shown before the
 * catalogue opens.
 */
import { describe, expect, it } from "vitest";
import type { StartListing } from "../../services/start_maintenance";
import { firstLoad } from "./first_load";
import type { GivenCandidates } from "./library_search_index";
import type { PendingStart } from "./library_services";

/**
 * One file only, so a load from it is recorded as "listing of 1".
 */
const LISTING: NonNullable<StartListing> = [
  { name: "a.jpg", path: "a.jpg", mimetype: "image/jpeg", size: 1 },
];

/** Runs a first load and records the order of what happened. */
async function run(
  start: { cached: boolean; listing: StartListing } | null,
  options: { goneAfterFirstLoad?: boolean; failingLoads?: number; early?: boolean } = {},
) {
  const events: string[] = [];
  let alive = true;
  // Counts down with each rejected load, so 1 fails the first load and lets the second succeed.
  let failures = options.failingLoads ?? 0;
  const pending: PendingStart | null =
    start === null
      ? null
      : {
          cached: start.cached,
          begin: () => {
            events.push("begin");
            return Promise.resolve(start.listing);
          },
        };
  // Names where a load takes its candidates from: nothing given means it asks for them itself.
  const describeGiven = (given?: GivenCandidates) =>
    given === undefined ? "asked" : "catalogue" in given ? "catalogue" : `listing of ${given.listing.length}`;
  await firstLoad({
    // While the start waits for the first screen, nothing of it may be read.
    pendingStart: () => {
      // Guards the early start: reading the pending start between `shown` and `started` makes the
      // run reject. Without an early screen the first event never occurs, so the guard stays
      // quiet.
      if (events.includes("first screen shown") && !events.includes("started"))
        throw new Error("read before the start ran");
      return pending;
    },
    firstScreen:
      options.early === true
        ? {
            gallery: null,
            shown: () => events.push("first screen shown"),
            started: () => {
              events.push("started");
              return Promise.resolve();
            },
          }
        : null,
    load: (given) => {
      events.push(`load ${describeGiven(given)}`);
      // The page goes away during the load, so the next `alive()` check after it is the one that
      // sees it.
      if (options.goneAfterFirstLoad === true) alive = false;
      // The load is recorded before it rejects, so a failed load still appears in the list.
      if (failures > 0) {
        failures -= 1;
        return Promise.reject(new Error("no listing"));
      }
      return Promise.resolve();
    },
    shown: () => events.push("shown"),
    alive: () => alive,
    painted: () => {
      events.push("painted");
      return Promise.resolve();
    },
    showKept: () => {
      events.push("kept grid");
      return Promise.resolve();
    },
    dropKept: () => events.push("kept dropped"),
  });
  return events;
}

describe("a library page's first load", () => {
  // With `cached` true there are two loads, and `begin` waits until the first is painted. With
  // `cached` false `begin` comes first, and the only load uses its listing.
  it.each([
    ["without a start waiting: the candidates are asked for", null, ["load asked", "shown"]],
    [
      "over records on the device: the kept grid, then the catalogue shown and painted before the maintenance, then the listing it read",
      { cached: true, listing: LISTING },
      ["kept grid", "load catalogue", "shown", "painted", "begin", "load listing of 1"],
    ],
    [
      "over an empty catalogue: loading until the maintenance ends, then its listing",
      { cached: false, listing: LISTING },
      ["begin", "load listing of 1", "shown"],
    ],
    [
      "when the maintenance read no listing, the page asks for one",
      { cached: true, listing: null },
      ["kept grid", "load catalogue", "shown", "painted", "begin", "load asked"],
    ],
  ] as const)("%s", async (_case, start, expected) => {
    expect(await run(start)).toEqual(expected);
  });

  // The kept grid is shown before the start runs and not a second time afterwards. It is dropped
  // again when no cached start waits, as there are then no records to check it against.
  it.each([
    [
      "over records on the device: the kept grid painted, then the catalogue's index once the start has run",
      { cached: true, listing: LISTING },
      [
        "kept grid",
        "first screen shown",
        "started",
        "load catalogue",
        "shown",
        "painted",
        "begin",
        "load listing of 1",
      ],
    ],
    [
      "over an empty catalogue: the kept grid goes again until the maintenance ends",
      { cached: false, listing: LISTING },
      ["kept grid", "first screen shown", "started", "kept dropped", "begin", "load listing of 1", "shown"],
    ],
    [
      "without a maintenance waiting: the kept grid goes and the candidates are asked for",
      null,
      ["kept grid", "first screen shown", "started", "kept dropped", "load asked", "shown"],
    ],
  ] as const)(
    "a start that shows the page before the catalogue opens, %s",
    async (_case, start, expected) => {
      expect(await run(start, { early: true })).toEqual(expected);
    },
  );

  // `firstLoad` returns before `shown` and `painted`, so `begin` is not called and the maintenance
  // is still waiting.
  it("a page gone before it painted lets the maintenance wait for the next one", async () => {
    expect(await run({ cached: true, listing: LISTING }, { goneAfterFirstLoad: true })).toEqual([
      "kept grid",
      "load catalogue",
    ]);
  });

  // A load's error is caught and logged inside `firstLoad`, so the steps after it run as usual.
  it("a failed load still leaves the loading state, and the maintenance still begins", async () => {
    expect(await run({ cached: true, listing: LISTING }, { failingLoads: 1 })).toEqual([
      "kept grid",
      "load catalogue",
      "shown",
      "painted",
      "begin",
      "load listing of 1",
    ]);
    // The same holds with no start waiting: the only load fails, and the page still leaves its
    // loading state.
    expect(await run(null, { failingLoads: 1 })).toEqual(["load asked", "shown"]);
  });
});
