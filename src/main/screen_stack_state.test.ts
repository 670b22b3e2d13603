/*
 * Checks the pure stack functions without a browser: history states are plain objects handed to
 * onHistoryMove, and the result says which pages stay and whether the entry must be rewritten.
 * Expectations with toBe matter as much as the values, since the same object back means that
 * nothing is applied or repainted.
 */
import { describe, expect, it } from "vitest";
import {
  addressRoute,
  initialStack,
  markOf,
  onHistoryMove,
  popPage,
  pushPage,
  replaceAll,
  type StackState,
} from "./screen_stack_state";

/**
 * The same shape that the stack stores in a history entry.
 */
const entry = (generation: string, depth: number) => ({ orvane: { generation, depth } });

function stackWith(pages: number[], generation = "g1"): StackState {
  // Pushes from left to right, so the last id is the top page.
  return pages.reduce(pushPage, initialStack(generation));
}

describe("screen stack and browser history", () => {
  it("back to a shallower entry of the same generation closes the pages above it", () => {
    const stack = stackWith([1, 2]);
    expect(onHistoryMove(stack, entry("g1", 1))).toEqual({ state: stackWith([1]), rewrite: null });
    // Depth 0 is the root's own entry, so both pages close.
    expect(onHistoryMove(stack, entry("g1", 0)).state.pages).toEqual([]);
  });

  it("after the stack was replaced, going back to an older entry keeps the new root and discards nothing more", () => {
    // Onboarding (depth 0) -> login page (depth 1) -> login succeeds and replaces everything.
    const loggedIn = replaceAll(stackWith([1]), "g2");
    expect(loggedIn.pages).toEqual([]);
    expect(loggedIn.rootKey).toBe(1);
    const outcome = onHistoryMove(loggedIn, entry("g1", 0));
    expect(outcome.state).toBe(loggedIn);
    // Rewritten with the current generation, the old entry is recognised the next time the browser
    // reaches it.
    expect(outcome.rewrite).toEqual({ generation: "g2", depth: 0 });
  });

  it("a stale entry with pages open returns to the root screen", () => {
    const stack = stackWith([5], "g2");
    const outcome = onHistoryMove(stack, entry("g1", 0));
    expect(outcome.state.pages).toEqual([]);
    // An unchanged rootKey means the root screen is uncovered with its state, not built again.
    expect(outcome.state.rootKey).toBe(stack.rootKey);
  });

  it.each([[null], ["text"], [{ orvane: { generation: "g1", depth: "1" } }], [{}]])(
    "an entry without a readable mark (%j) counts as stale",
    (historyState) => {
      // A depth of "1" is text, not an integer, so the whole mark is refused even though its
      // generation matches.
      const outcome = onHistoryMove(stackWith([1]), historyState);
      expect(outcome.state.pages).toEqual([]);
      expect(outcome.rewrite).toEqual({ generation: "g1", depth: 0 });
    },
  );

  it("a forward move cannot rebuild a closed page: the stack stays and the entry is rewritten", () => {
    const stack = stackWith([1]);
    const outcome = onHistoryMove(stack, entry("g1", 2));
    expect(outcome.state).toBe(stack);
    // One page is open, so the entry that claimed depth 2 is marked with depth 1.
    expect(outcome.rewrite).toEqual(markOf(stack));
  });

  it("popping the root screen changes nothing", () => {
    const root = initialStack("g1");
    expect(popPage(root)).toBe(root);
    expect(popPage(stackWith([1, 2])).pages).toEqual([1]);
  });

  it.each([
    ["no page", [], null],
    ["an album", [1], "album/Trips"],
    ["the viewer over an album", [1, 2], "album/Trips"],
    ["an unnamed page alone", [3], null],
    ["the viewer over an unnamed page", [3, 2], null],
  ])("the address names the nearest page a reload can rebuild: %s", (_, pages, route) => {
    // Only id 1 has a route: [1, 2] skips the unnamed 2 and finds 1 beneath it, while [3, 2] finds
    // none and gives null.
    const routes = new Map([[1, "album/Trips"]]);
    expect(addressRoute(pages, routes)).toBe(route);
  });
});
