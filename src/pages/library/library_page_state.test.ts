/** The library page's rules, on its plain state: roles, body, selection, removal, pull, cells. */
import { describe, expect, it } from "vitest";
import { Album } from "../../models/album";
import { DateTime } from "../../store/index";
import {
  appBarView,
  bodyKind,
  DAY_MS,
  daysLeft,
  DEFAULT_PARAMS,
  galleryLoaded,
  heroPrefixOf,
  initialLibraryState,
  isCellSelected,
  jumpsToEnd,
  keepsEverything,
  LeadAction,
  leaveSelectMode,
  loadFinished,
  pullIndicatorView,
  pullUpdate,
  refreshEnded,
  refreshStarted,
  removeLocally,
  scrollEnded,
  selectedKeys,
  subtitleFor,
  toggleSelected,
  toggleSelectMode,
  wholeIndex,
  type GalleryData,
  type LibraryPageParams,
  type LibraryPageState,
} from "./library_page_state";

/**
 * Builds a gallery whose `paths` and `mimetypes` are parallel lists, so one position reads both.
 * The type follows the ending alone: "b.mp4" gives "video/mp4", any other name "image/jpeg".
 * Called with no paths it gives an empty gallery, which is a different case from a null one.
 */
function gallery(...paths: string[]): GalleryData {
  return { paths, mimetypes: paths.map((p) => (p.endsWith(".mp4") ? "video/mp4" : "image/jpeg")) };
}

/**
 * Takes the same two steps as the page's first load, in the same order: the gallery goes in while
 * the state is still loading, then loading ends.
 */
function ready(g: GalleryData): LibraryPageState {
  return loadFinished(galleryLoaded(initialLibraryState(), g));
}

/**
 * The given fields are spread last and win over the defaults, so a case names only the parameters
 * it is about.
 */
const params = (p: Partial<LibraryPageParams>): LibraryPageParams => ({ ...DEFAULT_PARAMS, ...p });

describe("app bar by role", () => {
  const two = ready(gallery("a.jpg", "b.jpg"));
  it.each([
    // role, parameters, online, title, back, ring, lead, add
    ["library tab", {}, true, "Library", false, true, LeadAction.settings, true],
    ["library tab offline", {}, false, "Library", false, true, LeadAction.none, false],
    ["user album", { albumName: "Trip" }, true, "Trip", true, false, LeadAction.spacer, true],
    ["user album offline", { albumName: "Trip" }, false, "Trip", true, false, LeadAction.none, false],
    ["favourites", { album: Album.favorites }, true, "", true, true, LeadAction.none, false],
    ["recently deleted", { album: Album.trash }, true, "", true, true, LeadAction.none, false],
  ] as const)("%s", (_, p, online, title, back, ring, lead, add) => {
    // `toEqual` compares the whole view, so a change to one field of the bar shows up here.
    // Selecting stays enabled offline too, since that depends on the items and not on the
    // connection.
    expect(appBarView(params(p), two, online)).toEqual({
      title,
      subtitle: "2 elements",
      back,
      uploadRing: ring,
      lead,
      add,
      selectLabel: "Select",
      selectEnabled: true,
    });
  });

  it.each([
    ["a picker", { selectionMode: true }],
    ["search results", { query: "beach" }],
  ])("%s has no bar", (_, p) => {
    // The state has items and the page is online, so the null can only come from the parameters.
    expect(appBarView(params(p), two, true)).toBeNull();
  });

  it.each([
    [0, "0 element"],
    [1, "1 element"],
    [2, "2 elements"],
    [100_000, "100000 elements"],
  ])("a count of %i reads %s", (count, text) => {
    expect(subtitleFor(count)).toBe(text);
  });

  it("Select is disabled while loading, on an error and on an empty result; Cancel in selection", () => {
    const p = params({});
    // A null bar would turn `?.` into undefined and fail `toBe(false)`, so these lines also prove
    // that the bar is there while nothing can be selected.
    expect(appBarView(p, initialLibraryState(), true)?.selectEnabled).toBe(false);
    expect(appBarView(p, loadFinished(initialLibraryState()), true)?.selectEnabled).toBe(false);
    expect(appBarView(p, ready(gallery()), true)?.selectEnabled).toBe(false);
    expect(appBarView(p, toggleSelectMode(ready(gallery("a.jpg"))), true)?.selectLabel).toBe("Cancel");
  });

  it("search results fly with the prefix search, every other page with library", () => {
    expect(heroPrefixOf("beach")).toBe("search");
    expect(heroPrefixOf("")).toBe("library");
  });
});

describe("body and first load", () => {
  it("goes from loading to the error, empty or grid body", () => {
    expect(bodyKind(initialLibraryState())).toBe("loading");
    // A load that failed leaves no gallery.
    expect(bodyKind(loadFinished(initialLibraryState()))).toBe("error");
    expect(bodyKind(ready(gallery()))).toBe("empty");
    expect(bodyKind(ready(gallery("a.jpg")))).toBe("grid");
    // During a long first load the items already in show; an empty result keeps the loading body.
    expect(bodyKind(galleryLoaded(initialLibraryState(), gallery("a.jpg")))).toBe("grid");
    // The same empty gallery reads "empty" above and "loading" here; the difference is that
    // `loadFinished` has not run yet.
    expect(bodyKind(galleryLoaded(initialLibraryState(), gallery()))).toBe("loading");
  });

  it("a reload keeps the grid and replaces the items", () => {
    const next = galleryLoaded(ready(gallery("a.jpg")), gallery("a.jpg", "b.jpg"));
    expect([bodyKind(next), next.count]).toEqual(["grid", 2]);
  });

  it("a load that finds the items shown, in the same order, keeps the gallery shown", () => {
    const shown = ready(gallery("a.jpg", "b.mp4"));
    // `toBe` checks identity: the second gallery is a new object with equal contents, yet the
    // state keeps the first. The page relies on this when it compares the gallery in show with the
    // kept one by reference.
    expect(galleryLoaded(shown, gallery("a.jpg", "b.mp4")).gallery).toBe(shown.gallery);
    for (const other of [
      gallery("b.mp4", "a.jpg"),
      gallery("a.jpg"),
      { paths: ["a.jpg", "b.mp4"], mimetypes: ["image/jpeg", "image/jpeg"] },
    ]) {
      // Order, length and a single mimetype each count as a difference, and then the given object
      // itself goes into the state.
      expect(galleryLoaded(shown, other).gallery).toBe(other);
    }
  });

  it.each([
    ["", true],
    ["   ", true],
    [" a ", false],
    ["has:videos", false],
  ])("the search text %j keeps the whole index without a filter run: %s", (query, whole) => {
    expect(keepsEverything(query)).toBe(whole);
  });

  it("the whole index is every entry in index order", () => {
    const index = [
      { path: "b.mp4", mimetype: "video/mp4" },
      { path: "a.jpg", mimetype: "image/jpeg" },
    ];
    expect(wholeIndex(index)).toEqual({ paths: ["b.mp4", "a.jpg"], mimetypes: ["video/mp4", "image/jpeg"] });
  });

  it("jumps to the newest items only with items and without a search", () => {
    // The three refusals below each have their own cause: a search text, a gallery without items,
    // and no gallery at all.
    expect(jumpsToEnd(ready(gallery("a.jpg")), "")).toBe(true);
    expect(jumpsToEnd(ready(gallery("a.jpg")), "2024")).toBe(false);
    expect(jumpsToEnd(ready(gallery()), "")).toBe(false);
    expect(jumpsToEnd(loadFinished(initialLibraryState()), "")).toBe(false);
  });
});

describe("selection", () => {
  it("keeps taps in order without repeats; a second tap deselects", () => {
    let s = toggleSelectMode(ready(gallery("a.jpg", "b.jpg", "c.jpg")));
    // The selection grows as [2], [2, 0], [2, 0, 1]; the second tap on 0 then takes it out and
    // leaves [2, 1].
    for (const position of [2, 0, 1, 0]) s = toggleSelected(s, position);
    expect(s.selected).toEqual([2, 1]);
    // Keys follow the order of the taps, not of the grid. The page reads the bytes it hands to a
    // picker's callback from the first of them.
    expect(selectedKeys(s)).toEqual(["c.jpg", "b.jpg"]);
  });

  it("marks a cell only in selection mode or on a picker", () => {
    // The position is recorded even though selection mode is off; only its marking depends on the
    // mode or the picker role.
    const s = toggleSelected(ready(gallery("a.jpg")), 0);
    expect(isCellSelected(params({}), s, 0)).toBe(false);
    expect(isCellSelected(params({ selectionMode: true }), s, 0)).toBe(true);
    // Entering selection mode empties the selection, so this second toggle selects position 0
    // again instead of deselecting it.
    expect(isCellSelected(params({}), toggleSelected(toggleSelectMode(s), 0), 0)).toBe(true);
  });

  it("Select and Cancel clear the selection; leaving ends the mode", () => {
    const on = toggleSelected(toggleSelectMode(ready(gallery("a.jpg"))), 0);
    expect(toggleSelectMode(on)).toMatchObject({ selectMode: false, selected: [] });
    expect(leaveSelectMode(on)).toMatchObject({ selectMode: false, selected: [] });
  });
});

describe("removeLocally", () => {
  // Positions 0 and 2 share the key "a.jpg", and position 1 is selected so that a cleared
  // selection can be seen.
  const start = toggleSelected(
    toggleSelectMode(ready(gallery("a.jpg", "b.mp4", "a.jpg", "c.jpg", "d.jpg"))),
    1,
  );

  it.each([
    ["one position", [3], ["a.jpg", "b.mp4", "a.jpg", "d.jpg"]],
    ["a repeated key goes everywhere", [0], ["b.mp4", "c.jpg", "d.jpg"]],
    ["invalid positions are skipped", [-1, 9, 1.5, 4], ["a.jpg", "b.mp4", "a.jpg", "c.jpg"]],
    ["positions in any order", [4, 1], ["a.jpg", "a.jpg", "c.jpg"]],
  ])("%s", (_, positions, paths) => {
    // Every row starts from the same `start`, which works only while `removeLocally` leaves its
    // input unchanged.
    const next = removeLocally(start, positions);
    expect(next.gallery?.paths).toEqual(paths);
    // The mimetypes must lose the same positions as the paths, or a cell would show another item's
    // type.
    expect(next.gallery?.mimetypes).toEqual(gallery(...paths).mimetypes);
    // The selection holds positions, which would point at other items once the list shrinks, so it
    // is emptied while the mode stays on.
    expect([next.count, next.selected, next.selectMode]).toEqual([paths.length, [], true]);
  });

  it("does nothing without a gallery or positions", () => {
    // With nothing to remove, the very same state object comes back.
    expect(removeLocally(start, [])).toBe(start);
    const failed = loadFinished(initialLibraryState());
    expect(removeLocally(failed, [0])).toBe(failed);
  });
});

describe("days left in the recently deleted collection", () => {
  // Months count from zero in `Date.UTC`, so 5 is June. The fixed time keeps the results
  // independent of the day of the run.
  const now = Date.UTC(2026, 5, 1, 12);
  it.each([
    ["deleted just now", 0, 30],
    ["deleted 29.9 days ago", 29.9, 1],
    ["deleted 30 days ago", 30, 0],
    ["deleted 31 days ago", 31, 0],
    ["deleted in the future", -3, 30],
  ])("%s: %i days", (_, daysAgo, left) => {
    // Part of a day counts as a whole one: 30 - 29.9 leaves 0.1, shown as 1. The result stays
    // within 0 and 30, so 31 days ago gives 0 and a deletion 3 days ahead gives 30, not 33.
    expect(daysLeft(DateTime.fromMs(now - daysAgo * DAY_MS), now)).toBe(left);
  });

  it("none without a deletion time", () => {
    expect(daysLeft(null, now)).toBeNull();
  });
});

describe("pull past the end", () => {
  const s = ready(gallery("a.jpg"));
  const max = 5_000;

  it.each([
    [40, 0.25, false, "Pull up to refresh", true],
    [32, 0.2, false, "Pull up to refresh", false],
    [159, 159 / 160, false, "Pull up to refresh", true],
    [160, 1, true, "Release to refresh", true],
    [400, 1, true, "Release to refresh", true],
  ])("an overscroll of %i", (overscroll, progress, trigger, text, opaque) => {
    // Progress is the overscroll divided by 160, capped at 1: 40 gives 0.25, and 400 still gives
    // 1. The trigger comes only with full progress, so 159 does not fire. The indicator is not yet
    // opaque at 0.2 but is at 0.25.
    const outcome = pullUpdate(s, max + overscroll, max);
    expect(outcome.state.pullProgress).toBeCloseTo(progress, 10);
    expect(outcome.trigger).toBe(trigger);
    expect(pullIndicatorView("", outcome.state)).toMatchObject({ visible: true, text, opaque });
  });

  it("ignores scrolling inside the grid, and every update while refreshing", () => {
    // An offset equal to the maximum extent is no overscroll yet, so the state object is returned
    // as it was.
    expect(pullUpdate(s, max, max).state).toBe(s);
    const refreshing = refreshStarted(s);
    // `refreshStarted` may return null; throwing fails the test here and narrows the type for the
    // next line.
    if (refreshing === null) throw new Error("the refresh did not start");
    expect(pullUpdate(refreshing, max + 500, max)).toEqual({ state: refreshing, trigger: false });
  });

  it("starts one refresh at a time, and the indicator spins until it ends", () => {
    // Pulling to full progress first makes the reset to 0 at the refresh's start visible.
    const pulled = pullUpdate(s, max + 160, max).state;
    const refreshing = refreshStarted(pulled);
    expect(refreshing).toMatchObject({ isRefreshing: true, pullProgress: 0 });
    if (refreshing === null) return;
    // Null means a refresh is already running; the page's pull handler stops on it before syncing
    // again.
    expect(refreshStarted(refreshing)).toBeNull();
    expect(pullIndicatorView("", refreshing)).toEqual({
      visible: true,
      spinning: true,
      fraction: 0,
      text: "Refreshing...",
      opaque: true,
    });
    // A search page shows the indicator only while refreshing.
    expect(pullIndicatorView("beach", refreshing).visible).toBe(true);
    // The same pulled state is visible on a page without a query, so the search text alone hides
    // it.
    expect(pullIndicatorView("beach", pulled).visible).toBe(false);
    expect(pullIndicatorView("", refreshEnded(refreshing)).visible).toBe(false);
  });

  it("lifting the finger drops the progress", () => {
    // 100 of 160 gives a progress of 0.625, a pull that is showing but has not triggered a
    // refresh.
    const pulled = pullUpdate(s, max + 100, max).state;
    expect(scrollEnded(pulled).pullProgress).toBe(0);
    expect(pullIndicatorView("", scrollEnded(pulled)).visible).toBe(false);
  });
});
