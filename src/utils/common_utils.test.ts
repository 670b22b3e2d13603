/*
 * Checks how EXIF tag texts turn into coordinates, numbers, dates and pixel sizes, how a
 * screenshot is told from a photo, and how byte counts are worded. Most cases are table rows that
 * feed one text to one function, and they keep an absent result apart from a thrown error. The log
 * capture is shared by the whole file and renewed after every test, so a test that counts log
 * lines sees just those of its own calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog, setConsoleLogging } from "../platform/index";
import { DateTime } from "../store/date_time";
import {
  formatSize,
  isScreenshot,
  parseExifDate,
  parseExifDimension,
  parseExifDouble,
  parseGpsFromTag,
  parseRatio,
} from "./common_utils";

setConsoleLogging(false);
let log = captureLog();
afterEach(() => {
  // The old capture ends before the next begins, so the following test starts with no lines.
  log.stop();
  log = captureLog();
});

/**
 * The seconds are 2443/100 = 24.43, so this is 48 + 0.85 + 0.006786, about 48.856786 degrees.
 */
const PARIS = 48 + 51 / 60 + 24.43 / 3600;

describe("parseGpsFromTag", () => {
  // The reference is trimmed and upper-cased, so " w " negates, while "" and "X" leave the value
  // positive. In the "0/0" row the degrees read as 0 and 30 minutes give 30 / 60 = 0.5.
  it.each<[string | null, string | null, number | null]>([
    ["[48, 51, 2443/100]", "N", PARIS],
    ["[48, 51, 2443/100]", "S", -PARIS],
    ["[48, 51, 2443/100]", " w ", -PARIS],
    ["[48, 51, 2443/100]", "", PARIS],
    ["[48, 51, 2443/100]", "X", PARIS],
    ["[0/0, 30, 0]", "E", 0.5],
    ["48.5, 0, 0", "N", 48.5],
    [" [ 2 , 21 , 799/100 ] ", "E", 2 + 21 / 60 + 7.99 / 3600],
    [null, "N", null],
    ["[48, 51, 2443/100]", null, null],
  ])("%j %j gives %s", (value, ref, expected) => {
    const result = parseGpsFromTag(value, ref);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(expected, 12);
    // This holds for the null rows too: an absent tag returns before the block that logs.
    expect(log.lines).toEqual([]);
  });

  // The rows fail at different steps: too few values, a plain value that is no number, and a
  // denominator that is none. Each error is caught inside the function, which logs the raw tag
  // text and returns null.
  it.each([
    ["[48, 51]", /^parseGps error: .+ \| tag=\[48, 51\]$/],
    ["[48, x, 1]", /^parseGps error: .+ \| tag=\[48, x, 1\]$/],
    ["[48, 51, 7/a]", /^parseGps error: .+ \| tag=\[48, 51, 7\/a\]$/],
  ])("%s gives absent and one log line", (value, line) => {
    expect(parseGpsFromTag(value, "N")).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
  });
});

describe("parseRatio and parseExifDouble", () => {
  // The two parsers part ways in the last four rows. A zero denominator is null for one and 0 for
  // the other; an unreadable plain text is null for one and an error for the other.
  it.each<[string, number | null, number | "error"]>([
    // text, parseExifDouble, parseRatio
    ["9/5", 1.8, 1.8],
    ["-1/3", -1 / 3, -1 / 3],
    ["1.8", 1.8, 1.8],
    ["26", 26, 26],
    ["3/0", null, 0],
    ["0/0", null, 0],
    ["abc", null, "error"],
    ["", null, "error"],
  ])("%j", (text, double, ratio) => {
    expect(parseExifDouble(text)).toBe(double);
    if (ratio === "error") expect(() => parseRatio(text)).toThrow();
    else expect(parseRatio(text)).toBeCloseTo(ratio, 12);
  });

  it("gives absent for an absent text and an error for a fraction of non-numbers", () => {
    expect(parseExifDouble(null)).toBeNull();
    expect(parseExifDouble(undefined)).toBeNull();
    // Only the plain-number path catches its error, so a bad part on either side of the slash
    // reaches the caller.
    expect(() => parseExifDouble("a/5")).toThrow();
    expect(() => parseExifDouble("5/b")).toThrow();
  });
});

describe("parseExifDate", () => {
  // Fields out of range carry over: 30 February 2023 is two days past the 28th, so 2 March, and
  // hour 24 on 31 December is midnight of 1 January 2024. The expected date for year 99 goes
  // through setFullYear because the Date constructor would take 99 as 1999.
  it.each<[string, DateTime]>([
    ["2023:07:14 18:05:09", DateTime.local(2023, 7, 14, 18, 5, 9)],
    ["2021:12:24 20:15:00", DateTime.local(2021, 12, 24, 20, 15, 0)],
    ["2023:07:14", DateTime.local(2023, 7, 14)],
    ["2023:02:30 10:00:00", DateTime.local(2023, 3, 2, 10)],
    ["2023:12:31 24:00:00", DateTime.local(2024, 1, 1)],
    ["0099:01:01 00:00:00", DateTime.fromDate(new Date(new Date(2000, 0, 1).setFullYear(99, 0, 1)))],
    ["2023:07:14 18:05:09.250", DateTime.local(2023, 7, 14, 18, 5, 9, 250)],
    ["2023:07:14 18:05", DateTime.local(2023, 7, 14, 18, 5)],
  ])("%j is that local time", (text, expected) => {
    const date = parseExifDate(text);
    expect(date?.equals(expected)).toBe(true);
    expect(date?.isUtc).toBe(false);
  });

  it("reads a zone designator as that moment in UTC", () => {
    expect(parseExifDate("2023:07:14 18:05:09Z")?.equals(DateTime.utc(2023, 7, 14, 18, 5, 9))).toBe(true);
    // The offset is subtracted: 18:05:09 less 120 minutes is 16:05:09 UTC.
    expect(parseExifDate("2023:07:14 18:05:09+02:00")?.equals(DateTime.utc(2023, 7, 14, 16, 5, 9))).toBe(
      true,
    );
  });

  // The double space matters: splitting at single spaces leaves an empty time piece, which the
  // pattern refuses. A one-digit month fails because month and day need two digits each.
  it.each([
    null,
    "",
    "    :  :     :  :  ",
    "2023:07:14  18:05:09",
    "14/07/2023",
    "2023:7:14 18:05:09",
    "garbage",
  ])("%j gives absent", (text) => {
    expect(parseExifDate(text)).toBeNull();
  });
});

describe("parseExifDimension", () => {
  // The function's own tag list sets the priority, not the order of keys in the object, so 3024
  // wins over the 10 written beside it. The first tag present also decides alone: "abc" gives 0
  // and does not fall back to 4032. Fractions round half away from zero, so 5/2 is 3, -5/2 is -3
  // and 9/4 is 2.
  it.each<[Record<string, string>, boolean, number]>([
    [{ "EXIF PixelXDimension": "1024", "Image ImageWidth": "4032" }, false, 1024],
    [{ "Image ImageWidth": "4032" }, false, 4032],
    [{ "EXIF ExifImageWidth": "800", "Image ImageWidth": "4032" }, false, 800],
    [{ "EXIF PixelYDimension": "768", "Image ImageLength": "3024" }, true, 768],
    [{ "EXIF ExifImageHeight": "600", "Image ImageLength": "3024" }, true, 600],
    [{ "Image ImageLength": "3024", "EXIF ExifImageLength": "10" }, true, 3024],
    [{ "EXIF ExifImageLength": "10" }, true, 10],
    [{ "EXIF PixelXDimension": "4032" }, true, 0],
    [{}, false, 0],
    [{ "EXIF PixelXDimension": "abc", "Image ImageWidth": "4032" }, false, 0],
    [{ "EXIF PixelXDimension": "1024.0" }, false, 0],
    [{ "EXIF PixelXDimension": "5/2" }, false, 3],
    [{ "EXIF PixelXDimension": "-5/2" }, false, -3],
    [{ "EXIF PixelXDimension": "9/4" }, false, 2],
    [{ "EXIF PixelXDimension": "1024/0" }, false, 0],
  ])("%j (height %s) gives %i", (tags, height, expected) => {
    expect(parseExifDimension(tags, height)).toBe(expected);
  });

  it("passes an error on for a fraction whose parts are not integers", () => {
    // Both parts of a fraction must be integers, so "1.5/2" throws although it is a readable
    // ratio. The plain text "1024.0" above gives 0 instead, since only that path catches the
    // error.
    expect(() => parseExifDimension({ "EXIF PixelXDimension": "a/2" }, false)).toThrow();
    expect(() => parseExifDimension({ "EXIF PixelXDimension": "1.5/2" }, false)).toThrow();
  });
});

describe("isScreenshot", () => {
  // The order of checks shows here: a camera tag rules a screenshot out even with iOS software,
  // then phone software decides at any size, and the size table comes last. Sizes match by exact
  // width and height, so 2532 by 1170 fails while 844 by 390 has a row of its own.
  it.each<[string, Record<string, string>, number, number, boolean]>([
    ["a camera's make, at a screen size", { "Image Make": "Maker" }, 1170, 2532, false],
    ["an exposure time", { "EXIF ExposureTime": "1/120" }, 1170, 2532, false],
    ["an ISO", { "EXIF ISOSpeedRatings": "200" }, 1170, 2532, false],
    ["a focal length", { "EXIF FocalLength": "17/4" }, 1170, 2532, false],
    ["a camera's make with phone software", { "Image Make": "M", "Image Software": "iOS 17" }, 0, 0, false],
    ["no camera tags at a screen size", {}, 1170, 2532, true],
    ["the same size in landscape", {}, 2532, 1170, false],
    ["a landscape size that is listed", {}, 844, 390, true],
    ["Android software at any size", { "Image Software": "Android 14" }, 5, 5, true],
    ["iOS software at any size", { "Image Software": "iOS 17.2" }, 0, 0, true],
    ["other software at another size", { "Image Software": "Editor" }, 1000, 1000, false],
    ["no tags and no size", {}, 0, 0, false],
  ])("%s", (_, tags, width, height, expected) => {
    expect(isScreenshot(tags, width, height)).toBe(expected);
  });
});

describe("formatSize", () => {
  // The unit is chosen from the byte count before rounding: 999,999 is still below a million, so
  // 999.999 KB is printed as "1000.0 KB". GB is the largest unit, hence "2000.0 GB".
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1.0 KB"],
    [1050, "1.1 KB"],
    [999_999, "1000.0 KB"],
    [1_000_000, "1.0 MB"],
    [12_400_000, "12.4 MB"],
    [999_999_999, "1000.0 MB"],
    [1_500_000_000, "1.5 GB"],
    [2_000_000_000_000, "2000.0 GB"],
  ])("%i bytes reads %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
