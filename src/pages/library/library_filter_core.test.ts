/*
 * Checks the steps behind the library filter in the order in which data passes through them: which
 * records belong to a page, the lower-case text an entry is searched by, the date text that orders
 * the index, the matching of a query against the built index, and the session that remembers the
 * last index between requests. The first steps are tested alone; the later blocks get their index
 * from `buildIndex`, so a break in membership, text or order can show there too. Dates are passed
 * as plain fields and the current year as a number, and no clock is set.
 */
import { describe, expect, it } from "vitest";
import { Album } from "../../models/album";
import {
  buildIndex,
  FilterSession,
  filterColumns,
  filterIsolate,
  isMember,
  isoText,
  NO_INDEX_ERROR,
  normalizeQuery,
  searchableText,
  type DateFields,
  type IndexRecord,
  type IndexRow,
  type LibraryRole,
  type SearchEntry,
} from "./library_filter_core";
import { indexRecord as record } from "../../../tests/builders/index_record";

/**
 * Midnight and not UTC unless `fields` says otherwise; the spread stands last so that its values
 * win. Months count from 1, so 3 is March, unlike in `Date`.
 */
const date = (year: number, month: number, day: number, fields: Partial<DateFields> = {}): DateFields => ({
  year,
  month,
  day,
  hour: 0,
  minute: 0,
  second: 0,
  millisecond: 0,
  isUtc: false,
  ...fields,
});

/**
 * Without `fields` this is the plain library page: no album, no collection, no search.
 */
const role = (fields: Partial<LibraryRole> = {}): LibraryRole => ({
  album: Album.none,
  albumName: null,
  query: "",
  ...fields,
});

describe("isMember", () => {
  // Each of these samples sets only the field that its cases turn on.
  const video = record({ mimetype: "video/mp4" });
  const deleted = record({ deleted: true });
  const hidden = record({ hidden: true });
  const withText = record({ detectedText: "total 12" });
  const inTrip = record({ albums: ["Trip"] });

  // A row holds the test's name, the role's fields, the record (null for a file without one) and
  // the expected answer. Rows that set two conditions at once show which rule wins: a deleted
  // favourite stays among the favourites but a hidden one does not, an album keeps a member that
  // is both hidden and deleted, and a detected-text search sets the trash's rule aside, keeping a
  // live item with text and dropping a deleted one.
  it.each<[string, Partial<LibraryRole>, IndexRecord | null, boolean]>([
    ["library: a live item", {}, record(), true],
    ["library: a server file without record", {}, null, true],
    ["library: a deleted item", {}, deleted, false],
    ["library: a hidden item", {}, hidden, false],
    ["library: an old version", {}, record({ isOldVersion: true }), false],
    ["album: a member", { albumName: "Trip" }, inTrip, true],
    [
      "album: a hidden, deleted member",
      { albumName: "Trip" },
      record({ albums: ["Trip"], hidden: true, deleted: true }),
      true,
    ],
    [
      "album: an old version of a member",
      { albumName: "Trip" },
      record({ albums: ["Trip"], isOldVersion: true }),
      false,
    ],
    ["album: another album's item", { albumName: "Trip" }, record({ albums: ["Home"] }), false],
    ["album: a file without record", { albumName: "Trip" }, null, false],
    ["album wins over the collection", { albumName: "Trip", album: Album.videos }, inTrip, true],
    ["videos: a video", { album: Album.videos }, video, true],
    [
      "videos: a deleted video",
      { album: Album.videos },
      record({ mimetype: "video/mp4", deleted: true }),
      false,
    ],
    [
      "videos: a hidden video",
      { album: Album.videos },
      record({ mimetype: "video/mp4", hidden: true }),
      false,
    ],
    ["videos: a record without MIME type", { album: Album.videos }, record({ mimetype: null }), false],
    ["videos: a server file without record", { album: Album.videos }, null, false],
    [
      "videos: a deleted favourite video",
      { album: Album.videos },
      record({ mimetype: "video/mp4", favorite: true, deleted: true }),
      false,
    ],
    [
      "favourites: a deleted favourite",
      { album: Album.favorites },
      record({ favorite: true, deleted: true }),
      true,
    ],
    [
      "favourites: a hidden favourite",
      { album: Album.favorites },
      record({ favorite: true, hidden: true }),
      false,
    ],
    ["favourites: not a favourite", { album: Album.favorites }, record({ favorite: false }), false],
    ["screenshots: a screenshot", { album: Album.screenshots }, record({ isScreenshot: true }), true],
    [
      "screenshots: a deleted screenshot",
      { album: Album.screenshots },
      record({ isScreenshot: true, deleted: true }),
      false,
    ],
    ["hidden: a hidden item", { album: Album.hidden }, hidden, true],
    [
      "hidden: a hidden deleted item",
      { album: Album.hidden },
      record({ hidden: true, deleted: true }),
      false,
    ],
    ["hidden: a visible item", { album: Album.hidden }, record(), false],
    ["trash: a deleted item", { album: Album.trash }, deleted, true],
    ["trash: a live item", { album: Album.trash }, record(), false],
    ["trash: a hidden deleted item", { album: Album.trash }, record({ hidden: true, deleted: true }), false],
    ["trash: a file without record", { album: Album.trash }, null, false],
    ["detected-text search: an item with text", { query: "has:detectedText" }, withText, true],
    ["detected-text search: empty text", { query: "has:detectedText" }, record({ detectedText: "" }), false],
    ["detected-text search: a file without record", { query: "has:detectedText x" }, null, false],
    [
      "detected-text search: deleted with text",
      { query: "has:detectedText" },
      record({ detectedText: "x", deleted: true }),
      false,
    ],
    // Only the query exactly as typed selects this rule; otherwise the library's rules apply.
    ["detected-text search in capitals", { query: "HAS:DETECTEDTEXT" }, null, true],
    ["detected-text search after a space", { query: " has:detectedText" }, null, true],
    [
      "trash with a detected-text search: a live item with text",
      { album: Album.trash, query: "has:detectedText" },
      withText,
      true,
    ],
    [
      "trash with a detected-text search: a deleted item",
      { album: Album.trash, query: "has:detectedText" },
      record({ detectedText: "x", deleted: true }),
      false,
    ],
  ])("%s", (_, roleFields, r, expected) => {
    // The query goes in as typed, without `normalizeQuery`, which is why capitals or a leading
    // space change the outcome in this table.
    expect(isMember(role(roleFields), r)).toBe(expected);
  });
});

describe("searchableText", () => {
  it("lists name, model, caption, detected text and the date forms, in lower case", () => {
    // The four spaces after the name are separators: model, caption and detected text are empty
    // here but keep their places.
    expect(searchableText(record({ name: "IMG_1234.JPG" }), date(2024, 3, 7))).toBe(
      "img_1234.jpg    2024 03 07 march 2024-03-07 07-03-2024 2024/03/07 07/03/2024 march 2024 07 march 2024",
    );
  });

  it("puts every text piece in lower case, in its place", () => {
    const r = record({
      name: "A.PNG",
      model: "Pixel 7",
      description: "At The Beach",
      detectedText: "EXIT\nOpen",
    });
    // The UTC mark leaves this text alone, so the day stays 25, and the line break inside the
    // detected text is kept.
    expect(searchableText(r, date(2023, 12, 25, { isUtc: true }))).toBe(
      "a.png pixel 7 at the beach exit\nopen 2023 12 25 december 2023-12-25 25-12-2023 2023/12/25 25/12/2023 december 2023 25 december 2023",
    );
  });

  it("gives an item without record only the date of 1 January 1970", () => {
    // Four empty pieces leave the four leading spaces. The function is not given the path, so a
    // file without record cannot be found by its name.
    expect(searchableText(null, date(1970, 1, 1))).toBe(
      "    1970 01 01 january 1970-01-01 01-01-1970 1970/01/01 01/01/1970 january 1970 01 january 1970",
    );
  });
});

describe("isoText and the order of the index", () => {
  // Years are filled up to four digits; one above 9999 gets a plus sign and six digits, so 12345
  // reads +012345. A negative year keeps four digits after its sign, unlike in
  // `Date.prototype.toISOString`, which writes six. The UTC case alone ends in "Z".
  it.each<[DateFields, string]>([
    [date(2024, 3, 7, { hour: 9, minute: 5, second: 3, millisecond: 42 }), "2024-03-07T09:05:03.042"],
    [date(2024, 3, 7, { isUtc: true }), "2024-03-07T00:00:00.000Z"],
    [date(812, 1, 2), "0812-01-02T00:00:00.000"],
    [date(12345, 1, 2), "+012345-01-02T00:00:00.000"],
    [date(-5, 1, 2), "-0005-01-02T00:00:00.000"],
  ])("%o reads %s", (d, text) => {
    expect(isoText(d)).toBe(text);
  });

  it("sorts members oldest first by their date texts and leaves non-members out", () => {
    // A default value replaces only undefined, so the null passed for unknown.jpg stays null and
    // makes a row without record.
    const row = (path: string, d: DateFields, r: IndexRecord | null = record({ name: path })): IndexRow => ({
      path,
      mimetype: "image/jpeg",
      record: r,
      date: d,
    });
    // The input is neither sorted nor reversed, so the expected order has to come from
    // `buildIndex`.
    const rows = [
      row("new.jpg", date(2025, 1, 1)),
      row("gone.jpg", date(2000, 1, 1), record({ deleted: true })),
      // A UTC time compares by its own fields: "...T10:00:00.000Z" comes after "...T10:00:00.000".
      row("utc.jpg", date(2024, 6, 1, { hour: 10, isUtc: true })),
      row("local.jpg", date(2024, 6, 1, { hour: 10 })),
      row("unknown.jpg", date(1970, 1, 1), null),
      row("morning.jpg", date(2024, 6, 1, { hour: 9, minute: 59 })),
    ];
    // gone.jpg is left out because it is deleted, not because of its date; unknown.jpg has no
    // record, yet the library keeps it, and 1970 puts it first.
    expect(buildIndex(role(), rows).map((e) => e.path)).toEqual([
      "unknown.jpg",
      "morning.jpg",
      "local.jpg",
      "utc.jpg",
      "new.jpg",
    ]);
  });

  it("orders like the date texts themselves, whatever the years and zone kinds", () => {
    // The seed is fixed, so every run builds the same rows and a failure can be repeated.
    let seed = 12345;
    const next = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    // Text order is not number order for such years: "+" sorts before "-", and both before the
    // digits, so 12345 comes ahead of -5, and -5 ahead of 0.
    const years = [-5, 0, 812, 1970, 2024, 2024, 2024, 9999, 10_000, 12_345];
    // The paths p0 to p299 are unique, so each sorted entry can be traced back to its date text
    // through `byPath`.
    const rows: IndexRow[] = Array.from({ length: 300 }, (_, i) => ({
      path: `p${i}`,
      mimetype: "image/jpeg",
      record: record(),
      date: {
        year: years[next(years.length)] ?? 2024,
        month: 1 + next(2),
        day: 1 + next(2),
        hour: next(2),
        minute: next(2),
        second: next(2),
        millisecond: next(2),
        isUtc: next(2) === 1,
      },
    }));
    // `<` compares code units; a locale-aware comparison could rank the signs differently and give
    // another order.
    const texts = rows.map((r) => isoText(r.date)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const byPath = new Map(rows.map((r) => [r.path, isoText(r.date)]));
    // Date texts are compared, not paths, so rows with equal texts may stand in either order.
    expect(buildIndex(role(), rows).map((e) => byPath.get(e.path))).toEqual(texts);
  });

  it("carries the flags and the year of each entry", () => {
    // Empty detected text must count as none: "v" has an empty string and gets `hasText` false,
    // "s" has "hi" and gets true.
    const rows: IndexRow[] = [
      {
        path: "v",
        mimetype: "video/mp4",
        record: record({ favorite: true, detectedText: "" }),
        date: date(2021, 5, 5),
      },
      {
        path: "s",
        mimetype: "image/png",
        record: record({ isScreenshot: true, detectedText: "hi" }),
        date: date(2022, 5, 5),
      },
    ];
    // `text` is taken off before comparing, as it has its own tests above; the year comes from the
    // row's date.
    expect(buildIndex(role(), rows).map(({ text: _, ...rest }) => rest)).toEqual([
      { path: "v", mimetype: "video/mp4", favorite: true, isScreenshot: false, hasText: false, year: 2021 },
      { path: "s", mimetype: "image/png", favorite: false, isScreenshot: true, hasText: true, year: 2022 },
    ]);
  });
});

describe("filterIsolate", () => {
  // Passed as an argument, so the results do not depend on the day the tests run.
  const THIS_YEAR = 2026;
  const entry = (path: string, mimetype: string, r: IndexRecord | null, d: DateFields): IndexRow => ({
    path,
    mimetype,
    record: r,
    date: d,
  });
  // The rows already stand oldest first, so the expected lists below can be read off from top to
  // bottom. The word "beach" occurs in a video and in an image, which lets a token such as
  // has:videos be seen narrowing the result.
  const index: SearchEntry[] = buildIndex(role(), [
    entry("unknown.jpg", "image/jpeg", null, date(1970, 1, 1)),
    entry("IMG_1234.JPG", "image/jpeg", record({ name: "IMG_1234.JPG" }), date(2024, 3, 7)),
    entry(
      "beach.mp4",
      "video/mp4",
      record({ name: "beach.mp4", description: "Beach day" }),
      date(2024, 3, 20),
    ),
    entry("city.mp4", "video/mp4", record({ name: "city.mp4" }), date(2024, 5, 1)),
    entry(
      "fav.jpg",
      "image/jpeg",
      record({ name: "fav.jpg", favorite: true, description: "beach" }),
      date(2025, 8, 2),
    ),
    entry(
      "shot.png",
      "image/png",
      record({ name: "shot.png", isScreenshot: true, detectedText: "Total 12" }),
      date(2026, 1, 15),
    ),
    entry("late.jpg", "image/jpeg", record({ name: "late.jpg" }), date(2026, 12, 30)),
  ]);
  // The typed text is normalised first, as `LibraryFilter.filter` does, so a token may be typed in
  // any mix of capitals.
  const run = (typed: string): string[] =>
    filterIsolate({ index, query: normalizeQuery(typed) }, THIS_YEAR).paths;

  // Without a token the text is looked for in one piece, so "day beach" does not find the caption
  // "Beach day". After a token the words are looked for one by one, so "has:videos day beach"
  // finds it, and extra spaces between them do not matter.
  it.each<[string, string[]]>([
    ["", index.map((e) => e.path)],
    ["   ", index.map((e) => e.path)],
    ["img_1234.jpg", ["IMG_1234.JPG"]],
    ["IMG_1234", ["IMG_1234.JPG"]],
    ["MARCH 2024", ["IMG_1234.JPG", "beach.mp4"]],
    // The end of "DD/MM/Y" and the start of "month Y" stand side by side.
    ["2024 march", ["IMG_1234.JPG", "beach.mp4"]],
    ["07/03/2024", ["IMG_1234.JPG"]],
    ["2024-03", ["IMG_1234.JPG", "beach.mp4"]],
    // Several words match only in the order and spacing in which they stand.
    ["day beach", []],
    ["march  2024", []],
    ["1970", ["unknown.jpg"]],
    ["unknown", []],
    ["has:videos", ["beach.mp4", "city.mp4"]],
    ["has:videos beach", ["beach.mp4"]],
    ["has:videos   march    2024 ", ["beach.mp4"]],
    ["has:videos day beach", ["beach.mp4"]],
    ["has:nothing beach", ["beach.mp4", "fav.jpg"]],
    ["has:", index.map((e) => e.path)],
    ["has:favorites", ["fav.jpg"]],
    ["has:screenshots", ["shot.png"]],
    ["has:detectedText", ["shot.png"]],
    ["has:DetectedText total", ["shot.png"]],
    ["has:detectedtext beach", []],
    // Only the year is compared, so a January item passes in December.
    ["has:thisMonth", ["shot.png", "late.jpg"]],
    ["has:thismonth january", ["shot.png"]],
    // The token runs up to the first space: an unknown token tests nothing.
    ["has:videos2024", index.map((e) => e.path)],
  ])("%j keeps %j", (typed, expected) => {
    // The comparison covers order as well as content: the kept paths must follow the index.
    expect(run(typed)).toEqual(expected);
  });

  it("keeps keys and MIME types parallel, in index order", () => {
    // Entry i of one list belongs to entry i of the other; leaving an item out of only one would
    // pair a key with the wrong type.
    expect(filterIsolate({ index, query: "has:videos" }, THIS_YEAR)).toEqual({
      paths: ["beach.mp4", "city.mp4"],
      mimetypes: ["video/mp4", "video/mp4"],
    });
  });
});

describe("FilterSession", () => {
  // By date, a.jpg is at position 0 and b.mp4 at position 1.
  const index = buildIndex(role(), [
    { path: "a.jpg", mimetype: "image/jpeg", record: record({ name: "a.jpg" }), date: date(2024, 1, 1) },
    { path: "b.mp4", mimetype: "video/mp4", record: record({ name: "b.mp4" }), date: date(2024, 1, 2) },
  ]);

  it("keeps the last index it was sent for the queries after it", () => {
    const session = new FilterSession();
    // With no index yet, the session answers with an error under the request's id instead of
    // throwing; `LibraryFilter` turns such a reply into a rejected call.
    expect(session.handle({ id: 1, query: "a", currentYear: 2024 })).toEqual({
      id: 1,
      error: NO_INDEX_ERROR,
    });
    // Index and query come in one request, and the query is already answered from the index that
    // came with it.
    const first = session.handle({ id: 2, query: "b.mp4", currentYear: 2024, columns: filterColumns(index) });
    expect(first).toEqual({ id: 2, positions: new Uint32Array([1]) });
    // No columns this time: the answer comes from the index of request 2, and position 1 is still
    // b.mp4.
    expect(session.handle({ id: 3, query: "has:videos", currentYear: 2024 })).toEqual({
      id: 3,
      positions: new Uint32Array([1]),
    });
    // The reply is not looked at; what counts is that a one-entry index takes the place of the
    // first.
    session.handle({ id: 4, query: "", currentYear: 2024, columns: filterColumns(index.slice(0, 1)) });
    // An empty query keeps every entry, so a second position here would mean that the old index
    // was still in use.
    expect(session.handle({ id: 5, query: "", currentYear: 2024 })).toEqual({
      id: 5,
      positions: new Uint32Array([0]),
    });
  });
});
