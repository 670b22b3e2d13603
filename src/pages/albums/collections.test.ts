/*
 * Checks the rules for the built-in collections of the albums page and for the device lock in
 * front of two of them. The collection functions are tested as plain values: stored rows go in,
 * and icons, taps, count cells or a new order come out. Taps run against a recorder that stands in
 * for the page, so a test sees which action was called and with what. The lock tests drive unlock
 * with a scripted answer and compare the outcome, the recorded prompts and the captured log lines.
 */
import { describe, expect, it } from "vitest";
import { Album } from "../../models/album";
import { captureLog, ScriptedLocalAuth, type LocalAuthResult } from "../../platform/index";
import {
  buildCollections,
  countCell,
  DEFAULT_COLLECTIONS,
  iconFor,
  moveCollection,
  storedCollections,
  toStored,
  type CollectionActions,
} from "./collections";
import { unlock } from "./device_lock";

/**
 * Turns each action call into one string holding the action and its arguments. Comparing the whole
 * list then also proves that no second action ran. Every call of this helper starts its own empty
 * list.
 */
function recordingActions() {
  const calls: string[] = [];
  const actions: CollectionActions = {
    open: (album) => calls.push(`open ${album}`),
    openLocked: (album, reason) => calls.push(`locked ${album}: ${reason}`),
    log: (line) => calls.push(`log ${line}`),
  };
  return { calls, actions };
}

describe("the stored collection order", () => {
  it("is the default list when nothing usable is stored", () => {
    // None of these is an array, which is the first thing storedCollections tests, so even an
    // object shaped like a row gives the defaults.
    for (const stored of [null, undefined, "videos", 3, { key: "videos" }]) {
      expect(storedCollections(stored)).toEqual(DEFAULT_COLLECTIONS);
    }
    // Spells the values out because the loop above compares with the constant itself and would
    // still pass if a default changed. An empty count means a live number, -1 a padlock.
    expect(DEFAULT_COLLECTIONS.map((c) => [c.title, c.count])).toEqual([
      ["Videos", ""],
      ["Screenshots", ""],
      ["Favorites", ""],
      ["Hidden", -1],
      ["Recently Deleted", -1],
    ]);
  });

  it("keeps stored titles and counts (plain or box maps), hides missing collections and keeps unknown keys", () => {
    // The string is skipped because it is no object. The other three keep their relative order,
    // and no default is added for the built-in keys that are absent here.
    const stored = [
      { key: "favorites", title: "Loved", count: "" },
      { key: "holiday", title: "Holiday", count: 7 },
      "junk",
      new Map<string, unknown>([
        ["key", "videos"],
        ["title", "Films"],
        ["count", ""],
      ]),
    ];
    expect(storedCollections(stored)).toEqual([
      { key: "favorites", title: "Loved", count: "" },
      { key: "holiday", title: "Holiday", count: 7 },
      { key: "videos", title: "Films", count: "" },
    ]);
  });

  it("writes back only key, title and count", () => {
    const { actions } = recordingActions();
    // Built rows also carry icon and onTap, and they still fit the parameter type of toStored, so
    // the compiler would not object if those fields were stored.
    const rows = buildCollections(DEFAULT_COLLECTIONS, actions);
    expect(rows[0]?.icon).toBe(iconFor("videos"));
    expect(toStored(rows)).toEqual(DEFAULT_COLLECTIONS);
    expect(JSON.stringify(toStored(rows))).not.toContain("icon");
  });
});

describe("a row's tap", () => {
  // The key alone picks the action: the open collections are looked up first, then the locked
  // ones, and any other key is only logged.
  it.each([
    ["videos", `open ${Album.videos}`],
    ["screenshots", `open ${Album.screenshots}`],
    ["favorites", `open ${Album.favorites}`],
    ["hidden", `locked ${Album.hidden}: Please authenticate to access hidden photos`],
    ["recently_deleted", `locked ${Album.trash}: Please authenticate to access recently deleted photos`],
    ["holiday", "log Tapped on holiday"],
  ])("%s → %s", (key, call) => {
    const { calls, actions } = recordingActions();
    buildCollections([{ key, title: key, count: "" }], actions)[0]?.onTap();
    expect(calls).toEqual([call]);
  });

  it("an unknown key gets the folder icon", () => {
    expect(iconFor("holiday")).toBe(iconFor("anything else"));
    // Five distinct icons for five defaults means that no two built-in collections look alike. The
    // next check keeps the folder icon for unknown keys.
    expect(new Set(DEFAULT_COLLECTIONS.map((c) => iconFor(c.key))).size).toBe(5);
    expect(DEFAULT_COLLECTIONS.map((c) => iconFor(c.key))).not.toContain(iconFor("holiday"));
  });
});

describe("a row's count cell", () => {
  // The padlock rule comes first, then the empty count, then plain text. An unknown key with an
  // empty count, such as holiday, falls through to the screenshots count, while 12 becomes the
  // text "12".
  it.each([
    [
      { key: "favorites", title: "", count: "" },
      { kind: "live", source: "favorites" },
    ],
    [
      { key: "videos", title: "", count: "" },
      { kind: "live", source: "videos" },
    ],
    [
      { key: "screenshots", title: "", count: "" },
      { kind: "live", source: "screenshots" },
    ],
    [
      { key: "holiday", title: "", count: "" },
      { kind: "live", source: "screenshots" },
    ],
    [{ key: "videos", title: "", count: -1 }, { kind: "padlock" }],
    [
      { key: "holiday", title: "", count: 12 },
      { kind: "text", text: "12" },
    ],
    [
      { key: "holiday", title: "", count: "many" },
      { kind: "text", text: "many" },
    ],
    // A locked collection shows nothing of its content, whatever its stored count says.
    [{ key: "hidden", title: "", count: "" }, { kind: "padlock" }],
    [{ key: "recently_deleted", title: "", count: 3 }, { kind: "padlock" }],
  ] as const)("%j → %j", (row, cell) => {
    expect(countCell(row)).toEqual(cell);
  });
});

describe("moving a row", () => {
  const keys = ["a", "b", "c", "d"];
  // Moving 0 to 4 aims at index 3 once "a" is taken out, so it lands last. Moving 1 to 2 aims at
  // index 1, which is where the row already was. Index 9 is outside the list and leaves the order
  // alone.
  it.each([
    // from, to (counted before the removal), result
    [0, 4, ["b", "c", "d", "a"]],
    [0, 2, ["b", "a", "c", "d"]],
    [3, 0, ["d", "a", "b", "c"]],
    [2, 1, ["a", "c", "b", "d"]],
    [1, 1, ["a", "b", "c", "d"]],
    [1, 2, ["a", "b", "c", "d"]],
    [9, 0, ["a", "b", "c", "d"]],
  ])("from %i to %i", (from, to, expected) => {
    expect(moveCollection(keys, from, to)).toEqual(expected);
  });
});

describe("the device lock", () => {
  const REASON = "Please authenticate to access hidden photos";
  // Each row holds the label, the scripted answer, the expected outcome, how often the prompt is
  // stopped and the exact log lines. Only a refusal stops the prompt, and only an error logs.
  it.each<[string, LocalAuthResult, string, number, string[]]>([
    ["success opens", { kind: "success" }, "opened", 0, []],
    ["a refusal opens nothing and ends the prompt", { kind: "refused" }, "refused", 1, []],
    [
      "an error opens nothing and is logged",
      { kind: "error", message: "NotReadableError: boom" },
      "failed",
      0,
      ["Authentication failed", "Device lock: NotReadableError: boom"],
    ],
  ])("%s", async (_name, answer, outcome, stops, lines) => {
    const auth = new ScriptedLocalAuth(answer);
    const logged = captureLog();
    const result = await unlock(auth, REASON);
    // Capturing ends before the checks, so a failing one cannot leave it running for later tests.
    logged.stop();
    expect(result.kind).toBe(outcome);
    expect(auth.reasons).toEqual([REASON]);
    expect(auth.stops).toBe(stops);
    expect(logged.lines).toEqual(lines);
  });

  it("without a lock on the device: no prompt, and the reason to tell the user", async () => {
    // The scripted success would give "opened" if the prompt were reached, so the result below
    // shows that availability is asked first.
    const auth = new ScriptedLocalAuth(
      { kind: "success" },
      { available: false, reason: "Set up a screen lock." },
    );
    expect(await unlock(auth, REASON)).toEqual({ kind: "unavailable", reason: "Set up a screen lock." });
    expect(auth.reasons).toEqual([]);
  });

  it("a lock that throws counts as an error", async () => {
    const auth = new ScriptedLocalAuth();
    // A rejected promise, unlike an error answer, reaches the catch block of unlock, which must
    // still resolve to an outcome instead of throwing at the page.
    auth.authenticate = () => Promise.reject(new Error("plugin gone"));
    const logged = captureLog();
    expect((await unlock(auth, REASON)).kind).toBe("failed");
    logged.stop();
    expect(logged.lines[0]).toBe("Authentication failed");
  });
});
