/*
 * Checks the date sheet's rules without rendering the sheet: how a date is written as a line, how
 * calendar fields become a date again, and which outcome "Adjust" reports. Local and UTC values
 * both appear, because the zone kind takes part in the round trip and in the comparison with the
 * capture date.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../store/index";
import { adjustOutcome, dateFromFields, formatDate12, formatDate24 } from "./adjust_date_core";

describe("date lines", () => {
  it.each([
    [
      "midnight on the 12-hour clock",
      DateTime.local(1970, 1, 1, 0, 0),
      "1 January 1970 — 12:00",
      "1 January 1970 — 00:00",
    ],
    [
      "a quarter to four in the afternoon",
      DateTime.local(2024, 7, 14, 15, 30),
      "14 July 2024 — 03:30",
      "14 July 2024 — 15:30",
    ],
    ["noon", DateTime.local(2023, 12, 9, 12, 5), "9 December 2023 — 12:05", "9 December 2023 — 12:05"],
    [
      "a UTC value by its own fields",
      DateTime.utc(2021, 3, 2, 23, 59),
      "2 March 2021 — 11:59",
      "2 March 2021 — 23:59",
    ],
  ])("%s", (_, date, twelve, twentyFour) => {
    expect(formatDate12(date)).toBe(twelve);
    expect(formatDate24(date)).toBe(twentyFour);
  });
});

describe("calendar fields back to a date", () => {
  it.each([
    ["local", DateTime.local(2019, 5, 6, 7, 8, 9, 123)],
    ["UTC", DateTime.utc(2019, 5, 6, 7, 8, 9, 123)],
  ])("the start's own fields give the start back, kind and seconds included (%s)", (_, start) => {
    // The fields carry no seconds or milliseconds, so the 9 s and 123 ms can come back only from
    // `start`.
    const back = dateFromFields(
      { year: start.year, month: start.month, day: start.day, hour: start.hour, minute: start.minute },
      start,
    );
    expect(back.equals(start)).toBe(true);
  });

  it("takes years below 100 as they are and clamps to year 0 and 9999", () => {
    const start = DateTime.local(2000, 1, 1);
    // The Date constructor would read year 42 as 1942; going through setFullYear keeps it 42.
    expect(dateFromFields({ year: 42, month: 3, day: 1, hour: 0, minute: 0 }, start).year).toBe(42);
    expect(dateFromFields({ year: -5, month: 1, day: 1, hour: 0, minute: 0 }, start).year).toBe(0);
    expect(dateFromFields({ year: 12000, month: 1, day: 1, hour: 0, minute: 0 }, start).year).toBe(9999);
  });
});

describe("what Adjust writes", () => {
  const capture = DateTime.local(2020, 6, 1, 10, 0);
  const other = DateTime.local(2021, 1, 1, 9, 0);
  it.each([
    ["calendar untouched", null, null, "nothing"],
    ["capture date picked back, no shown date before", capture, null, "clear"],
    ["capture date picked back over a shown date", capture, other, "set"],
    ["same instant in UTC is not the capture date", capture.toUtc(), null, "set"],
    ["another date", other, null, "set"],
  ])("%s", (_, picked, shownBefore, kind) => {
    // Clearing needs both an equal capture date and no shown date before. In the third row the
    // dates are equal, but `other` was already shown, so the result is "set"; in the fourth,
    // toUtc() keeps the instant but changes the kind, so equals() fails.
    expect(adjustOutcome(picked, capture, shownBefore).kind).toBe(kind);
  });
});
