/*
 * Pins down the texts and links that the information sheet shows, by calling its pure functions
 * with small hand-made records and comparing whole strings. No component is rendered and no store
 * is set up. The cases sit mostly at the edges: missing sides, zero against absent, and the line
 * count at which the button appears.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../store/index";
import { cameraCells, infoDateText, mapLink, offersShowMore, sizeLine } from "./info_sheet_core";

describe("size line", () => {
  it.each([
    [
      "a 12-megapixel photo",
      { width: 4032, height: 3024, size: 3_200_000 },
      "image/jpeg",
      "12 MP • 4032 x 3024 • 3.2 MB",
    ],
    [
      "megapixels cut, not rounded",
      { width: 1999, height: 1000, size: 1_000 },
      "image/png",
      "1 MP • 1999 x 1000 • 1.0 KB",
    ],
    [
      "an image without dimensions",
      { width: null, height: null, size: 2_500 },
      "image/heic",
      "0 MP • 0 x 0 • 2.5 KB",
    ],
    ["one side missing", { width: 800, height: null, size: 10 }, "image/webp", "0 MP • 800 x 0 • 10 B"],
    ["a video: its bytes alone", { width: 1920, height: 1080, size: 15_400_000 }, "video/mp4", "15.4 MB"],
  ])("%s", (_, record, mimetype, expected) => {
    // In the second case 1999 x 1000 is 1,999,000 pixels, or 1.999 megapixels, and must read 1,
    // not 2.
    expect(sizeLine(record, mimetype)).toBe(expected);
  });
});

describe("camera cells", () => {
  it("shows each value with its unit, and a dash for each absent one", () => {
    // The exposure of 0 is a real value and must show as "0 ev"; a truth test in place of the null
    // check would turn it into a dash.
    expect(cameraCells({ iso: 100, focalLength: 4, exposure: 0, aperture: 2 })).toEqual([
      "ISO 100",
      "4 mm",
      "0 ev",
      "ƒ2",
    ]);
    expect(cameraCells({ iso: null, focalLength: null, exposure: -1, aperture: null })).toEqual([
      "—",
      "—",
      "-1 ev",
      "—",
    ]);
  });
});

describe("detected text", () => {
  // Joined without a trailing break, so n lines split back into exactly n pieces: 7 is not above
  // the limit of 7, 8 is.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");
  it.each([
    [6, false, false],
    [7, false, false],
    [8, false, true],
    [8, true, false],
  ])("%i lines, expanded %s: Show more... %s", (n, expanded, shown) => {
    expect(offersShowMore(lines(n), expanded)).toBe(shown);
  });
});

describe("date row and position", () => {
  it("shows the stored date in local time, whatever its kind", () => {
    const utc = DateTime.utc(2024, 1, 2, 3, 4);
    // Compares two results instead of a fixed text, so it holds in whatever time zone the tests
    // run.
    expect(infoDateText(utc)).toBe(infoDateText(utc.toLocal()));
    expect(infoDateText(DateTime.local(2024, 8, 9, 21, 7))).toBe("9 August 2024 — 21:07");
  });

  it("opens the maps app on a phone and a map page in a browser", () => {
    expect(mapLink(48.85, 2.35, true, "")).toBe("geo:48.85,2.35?q=48.85,2.35");
    // The template names {lat} twice, so replacing just the first occurrence would fail here.
    expect(mapLink(48.85, -2.35, false, "https://maps.example/?lat={lat}&lon={lon}#{lat}")).toBe(
      "https://maps.example/?lat=48.85&lon=-2.35#48.85",
    );
  });
});
