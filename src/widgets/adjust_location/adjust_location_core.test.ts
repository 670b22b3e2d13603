/*
 * Drives the debouncer with a hand-moved clock and searches whose replies the tests control, so
 * that timing and reply order are exact. Each test types or clears, advances the clock, lets
 * promises settle, then compares the texts searched and the row lists shown.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, setClock, systemClock } from "../../platform/index";
import type { PlaceResult, PlaceSearchOutcome } from "../../utils/requests/place_search";
import { PlaceSearchDebouncer } from "./adjust_location_core";

const row = (display: string): PlaceResult => ({ display, lat: 1, lon: 2 });

describe("typing in the location search", () => {
  let time: ManualClock;
  beforeEach(() => {
    time = new ManualClock();
    // The debouncer asks `clock()` each time it sets or cancels a timer, so the manual clock must
    // be in place before the first `typed`.
    setClock(time);
  });
  afterEach(() => {
    setClock(systemClock);
  });

  function bed(answer: (text: string) => Promise<PlaceSearchOutcome>) {
    const searched: string[] = [];
    const shown: (readonly PlaceResult[])[] = [];
    const debouncer = new PlaceSearchDebouncer(
      (text) => {
        searched.push(text);
        return answer(text);
      },
      (rows) => shown.push(rows),
    );
    return { debouncer, searched, shown };
  }
  // Uses the real setTimeout, not the manual clock: its callback runs after the promise callbacks
  // already queued, so a resolved search has reached `onResults` by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("sends one search, 500 ms after the last of five quick letters, with the whole word", async () => {
    const { debouncer, searched, shown } = bed((t) =>
      Promise.resolve({ kind: "results", results: [row(t)] }),
    );
    for (const text of ["P", "Pa", "Par", "Pari", "Paris"]) {
      debouncer.typed(text);
      time.advance(100);
    }
    expect(searched).toEqual([]);
    // The loop already advanced 100 ms after "Paris", so this makes 499 ms and the next step
    // reaches 500.
    time.advance(399);
    expect(searched).toEqual([]);
    time.advance(1);
    await flush();
    expect(searched).toEqual(["Paris"]);
    expect(shown).toEqual([[row("Paris")]]);
  });

  it("drops a slow reply that a newer search overtook, and every reply after the sheet went", async () => {
    const replies = new Map<string, (o: PlaceSearchOutcome) => void>();
    const { debouncer, shown } = bed((t) => new Promise((resolve) => replies.set(t, resolve)));
    debouncer.typed("Lond");
    time.advance(500);
    debouncer.typed("London");
    time.advance(500);
    replies.get("London")?.({ kind: "results", results: [row("London")] });
    // "Lond" was turn 1 and the latest turn is now 2, so its reply is dropped although it arrives
    // last.
    replies.get("Lond")?.({ kind: "results", results: [row("Lond")] });
    await flush();
    expect(shown).toEqual([[row("London")]]);

    debouncer.typed("Paris");
    time.advance(500);
    debouncer.dispose();
    replies.get("Paris")?.({ kind: "results", results: [row("Paris")] });
    await flush();
    expect(shown).toEqual([[row("London")]]);
  });

  it("keeps the rows when the search says so; clearing empties them and cancels the pending search", async () => {
    const { debouncer, searched, shown } = bed(() => Promise.resolve({ kind: "keep" }));
    debouncer.typed("error");
    time.advance(500);
    await flush();
    // "keep" makes no call at all, which differs from a call with an empty list.
    expect(shown).toEqual([]);
    debouncer.typed("Paris");
    debouncer.cleared();
    time.advance(1_000);
    await flush();
    expect(searched).toEqual(["error"]);
    // The one empty list comes from `cleared()`; the search for "Paris" never started.
    expect(shown).toEqual([[]]);
  });
});
