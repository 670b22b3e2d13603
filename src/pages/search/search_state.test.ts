/*
 * Checks the search history against a box on an in-memory file system, and the search field's
 * transitions as plain functions without rendering. Each history case opens its own box through a
 * helper, so no entry carries over from one case to the next. Field cases either call a transition
 * directly or feed a list of steps through `run`, which hands each step the state left by the one
 * before and collects the search texts in order.
 */
import { describe, expect, it } from "vitest";
import { MemoryFs } from "../../platform/fs/memory_fs";
import { BoxStore, type Box } from "../../store/index";
import {
  backspacePressed,
  chipOf,
  cleared,
  editedText,
  EMPTY_FIELD,
  EXPLORE_ITEMS,
  exploreTapped,
  recentTapped,
  submittedText,
  typedIn,
  type SearchFieldState,
} from "./search_field_state";
import { recentSearches, rememberSearch, SEARCH_HISTORY_BOX } from "./search_history";

/**
 * `reopen` closes the first store and opens the box through a second one on the same `MemoryFs`,
 * so what it returns was read back from the files and not from the first store's memory.
 */
async function historyBox(): Promise<{ box: Box<string>; reopen: () => Promise<Box<string>> }> {
  const fs = new MemoryFs();
  const store = new BoxStore();
  await store.init(fs, "docs");
  const box = await store.openBox<string>(SEARCH_HISTORY_BOX);
  return {
    box,
    reopen: async () => {
      await store.closeAll();
      const again = new BoxStore();
      await again.init(fs, "docs");
      return again.openBox<string>(SEARCH_HISTORY_BOX);
    },
  };
}

describe("search history", () => {
  it("keeps the last eight of nine searches, newest first, under growing integer keys, across a reopen", async () => {
    const { box, reopen } = await historyBox();
    // "search 1" to "search 9" is one more than the limit of eight: adding the ninth deletes
    // "search 1", which leaves "search 9" down to "search 2".
    const searches = Array.from({ length: 9 }, (_, i) => `search ${String(i + 1)}`);
    // Awaited one by one, because each call reads the stored entries and their count before it
    // adds its own.
    for (const s of searches) await rememberSearch(box, s);
    const expected = searches.slice(1).reverse();
    expect(recentSearches(box)).toEqual(expected);
    const keys = box.keys();
    expect(keys.every((k) => typeof k === "number")).toBe(true);
    // Sorting a copy matters: `sort` works in place, and sorting `keys` itself would compare the
    // array with itself.
    expect(keys).toEqual([...keys].sort((a, b) => Number(a) - Number(b)));
    expect(recentSearches(await reopen())).toEqual(expected);
  });

  it("replaces an entry that differs only in letter case, spelt as last submitted and newest", async () => {
    const { box } = await historyBox();
    for (const s of ["Beach", "receipt", "sunset"]) await rememberSearch(box, s);
    // "BEACH" equals "Beach" in lower case, so the old entry is deleted and the new one gets a
    // higher key. That moves it to the front instead of keeping the old place.
    await rememberSearch(box, "BEACH");
    expect(recentSearches(box)).toEqual(["BEACH", "sunset", "receipt"]);
  });

  // The second text shows that a leading token rejects the whole submission, words included; the
  // last one is blank only after trimming.
  it.each(["has:videos", "has:thisMonth cats", "", "    "])("stores nothing for %j", async (text) => {
    const { box } = await historyBox();
    await rememberSearch(box, "kept");
    await rememberSearch(box, text);
    expect(recentSearches(box)).toEqual(["kept"]);
  });

  it("stores a search trimmed", async () => {
    const { box } = await historyBox();
    await rememberSearch(box, "  Orvane  ");
    expect(recentSearches(box)).toEqual(["Orvane"]);
  });
});

describe("search field", () => {
  // A step that returns null stands for "nothing changed": the state is kept and no search is
  // recorded.
  const run = (steps: ((s: SearchFieldState) => { state: SearchFieldState; search: string } | null)[]) => {
    let state = EMPTY_FIELD;
    const searches: string[] = [];
    for (const step of steps) {
      const change = step(state);
      if (change === null) continue;
      state = change.state;
      searches.push(change.search);
    }
    return { state, searches };
  };

  it("shows the chip of a tapped explore item with an empty field and searches its token", () => {
    const thisMonth = EXPLORE_ITEMS[1];
    if (thisMonth === undefined) throw new Error("no item");
    const { state, searches } = run([() => exploreTapped(thisMonth)]);
    expect(chipOf(state.text)?.title).toBe("This month");
    expect(editedText(state)).toBe("");
    expect(searches).toEqual(["has:thisMonth"]);
  });

  it("in chip mode searches the token followed by the words, and a submit stores only the words", () => {
    const videos = EXPLORE_ITEMS[0];
    if (videos === undefined) throw new Error("no item");
    const { state, searches } = run([
      () => exploreTapped(videos),
      (s) => typedIn(s, "c"),
      (s) => typedIn(s, "cat "),
    ]);
    expect(searches).toEqual(["has:videos", "has:videos c", "has:videos cat"]);
    expect(state.text).toBe("has:videos cat");
    // The trailing space is still there, since `rememberSearch` does the trimming.
    expect(submittedText(state)).toBe("cat ");
  });

  it("backspace in an empty chip field removes the chip; with words it edits as usual", () => {
    const favorites = EXPLORE_ITEMS[2];
    if (favorites === undefined) throw new Error("no item");
    const withWord = typedIn(exploreTapped(favorites).state, "x").state;
    expect(backspacePressed(withWord)).toBeNull();
    // Typing an empty text over "x" removes the word but keeps the chip; only the backspace after
    // it removes the chip too.
    const gone = backspacePressed(typedIn(withWord, "").state);
    expect(gone).toEqual({ state: EMPTY_FIELD, search: "" });
  });

  it("typing a token by hand turns chip mode on; clearing or a recent search turns it off", () => {
    // After the first step the token is a chip, so the second step passes only the words, and the
    // token is put in front of them.
    const typed = run([(s) => typedIn(s, "has:screenshots"), (s) => typedIn(s, "wifi")]);
    expect(typed.searches).toEqual(["has:screenshots", "has:screenshots wifi"]);
    expect(chipOf(cleared(typed.state).state.text)).toBeNull();
    expect(recentTapped("Beach")).toEqual({ state: { text: "Beach", chipText: "" }, search: "Beach" });
  });

  it("a text of spaces searches nothing once trimmed and submits nothing storable", () => {
    const { state, searches } = run([(s) => typedIn(s, "   ")]);
    // Trimmed here the way `SearchPage` trims before it decides whether a search is running.
    expect(searches.map((s) => s.trim())).toEqual([""]);
    expect(submittedText(state).trim()).toBe("");
  });
});
