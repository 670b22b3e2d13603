/*
 * Table-driven checks of the viewer's pure rules and of two text helpers of the video controls.
 * The rows feed plain values into one function at a time and compare what comes back, so no
 * screen, timer or pager takes part and no state passes between cases. Many rows sit exactly on a
 * limit or just beside it, which pins down whether the comparison there is strict.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../store/index";
import {
  cleanName,
  doubleTapTarget,
  dragVelocity,
  removeAt,
  titleDate,
  titleTime,
  videoDragCloses,
  videoScaleFor,
} from "./viewer_rules";
import { positionText, seekBarView } from "../../widgets/video_controls_view";

describe("cleanName", () => {
  // The pattern is anchored at the end, so one tail goes at most: "a-1.2-b.c-3.4-d.e" loses
  // "-3.4-d.e" and keeps "-1.2-b.c". A name that is nothing but a tail becomes empty.
  it.each([
    ["IMG_0001-17.5-abc12.jpg", "IMG_0001"],
    ["IMG_0001.jpg", "IMG_0001.jpg"],
    ["a-1.2-b.c-3.4-d.e", "a-1.2-b.c"],
    ["clip-1700000000.123-Xy9.MOV", "clip"],
    // Case-sensitive token class, but digits and letters only: a hyphen in the token breaks the tail.
    ["x-1.2-a-b.jpg", "x-1.2-a-b.jpg"],
    ["-1.2-a.b", ""],
  ])("%s → %s", (name, expected) => {
    expect(cleanName(name)).toBe(expected);
  });
});

describe("double tap", () => {
  // Only a scale of exactly 1 (or an unknown one) zooms in; 1.0001 and 0.8 both go back to 1.
  it.each([
    [1.0, 3.0],
    [undefined, 3.0],
    [2.0, 1.0],
    [3.0, 1.0],
    [1.0001, 1.0],
    [0.8, 1.0],
  ])("from %s zooms to %s", (scale, expected) => {
    expect(doubleTapTarget(scale)).toBe(expected);
  });
});

describe("removing the item on screen", () => {
  // Odd positions are videos, so three items give image, video, image.
  const lists = (n: number) => ({
    paths: Array.from({ length: n }, (_v, i) => `p${i}`),
    mimetypes: Array.from({ length: n }, (_v, i) => (i % 2 ? "video/mp4" : "image/jpeg")),
  });
  // The expected index counts in the shortened list: taking 2 out of three gives 3 − 2 = 1, while
  // taking 1 out keeps 1 because "p2" slides into its place.
  it.each([
    ["the only item closes", 1, 0, { close: true }],
    [
      "the last of three moves back to the second",
      3,
      2,
      { close: false, paths: ["p0", "p1"], index: 1, movedBack: true },
    ],
    [
      "the middle of three shows the third in its place",
      3,
      1,
      { close: false, paths: ["p0", "p2"], index: 1, movedBack: false },
    ],
    ["the first of two", 2, 0, { close: false, paths: ["p1"], index: 0, movedBack: false }],
  ])("%s", (_name, n, index, expected) => {
    expect(removeAt(lists(n), index)).toMatchObject(expected);
  });

  it("keeps both lists parallel and leaves the inputs alone", () => {
    const input = lists(3);
    const removal = removeAt(input, 1);
    // Both images remain only if the video at position 1 went from this list too.
    expect(removal).toMatchObject({ mimetypes: ["image/jpeg", "image/jpeg"] });
    expect(input.paths).toEqual(["p0", "p1", "p2"]);
  });
});

describe("video drag", () => {
  // At 150 px the shrink is 0.3 × 150 / 300 = 0.15; beyond 300 px the ratio is capped at 1.
  it.each([
    [0, 1],
    [150, 0.85],
    [-150, 0.85],
    [300, 0.7],
    [900, 0.7],
  ])("offset %i scales to %s", (offset, scale) => {
    expect(videoScaleFor(offset)).toBeCloseTo(scale, 10);
  });

  // Distance or speed alone is enough, and both limits are strict.
  it.each([
    ["150 px slowly closes", 150, 50, true],
    ["80 px slowly springs back", 80, 50, false],
    ["100 px exactly springs back", 100, 0, false],
    ["a fling up closes", -20, -600, true],
    ["500 px/s exactly springs back", 10, 500, false],
  ])("%s", (_name, offset, velocity, closes) => {
    expect(videoDragCloses(offset, velocity)).toBe(closes);
  });
});

describe("drag speed at the lift", () => {
  /** Moves every `stepMs` of `stepPx`, from t = 0. */
  const steady = (count: number, stepMs: number, stepPx: number) =>
    Array.from({ length: count }, (_v, i) => ({ t: i * stepMs, y: i * stepPx }));
  // The slow drag ends at t = 500, y = 80; the sample at 400 is just inside the window, so (80 −
  // 64) × 1000 / 100 = 160. With the extra move at 501 that sample falls out and 450 counts: 9 ×
  // 1000 / 51 ≈ 176.5. A lift at 545 comes 45 ms after the last move, over the 40 ms limit, hence
  // 0.
  it.each([
    ["a slow drag", steady(11, 50, 8), 500, 160],
    ["a fling", steady(6, 16, 20), 85, 1250],
    ["a finger held still before it lifts", steady(11, 50, 8), 545, 0],
    // Two moves a millisecond apart at the end of a slow drag are no fling.
    ["a pair of moves at the end", [...steady(11, 50, 8), { t: 501, y: 81 }], 505, 176.5],
    ["a single move", [{ t: 0, y: 40 }], 10, 0],
    ["no move", [], 10, 0],
    ["moves far apart: the last two count", steady(4, 300, 30), 900, 100],
  ])("%s", (_name, samples, lift, velocity) => {
    expect(dragVelocity(samples, lift)).toBeCloseTo(velocity, 0);
  });
});

describe("texts", () => {
  // 3723 seconds are 1 h 2 min 3 s; the hour is not shown.
  it.each([
    [0, "00:00"],
    [75.9, "01:15"],
    [3723, "02:03"],
    [Number.NaN, "00:00"],
  ])("position %s → %s", (seconds, text) => {
    expect(positionText(seconds)).toBe(text);
  });

  // The position is held between 0 and the duration. Without a usable duration the bar is disabled
  // and gets a maximum of 1.
  it.each([
    [500, 12_000, { max: 12_000, value: 500, enabled: true }],
    [13_000, 12_000, { max: 12_000, value: 12_000, enabled: true }],
    [-5, 12_000, { max: 12_000, value: 0, enabled: true }],
    [500, 0, { max: 1, value: 0, enabled: false }],
    [500, Number.NaN, { max: 1, value: 0, enabled: false }],
  ])("seek bar at %i of %s", (position, duration, view) => {
    expect(seekBarView(position, duration)).toEqual(view);
  });

  // The day stays unpadded, while hour and minute get two digits.
  it("formats the stored fields of local and UTC dates alike", () => {
    expect([
      titleDate(DateTime.local(2021, 12, 24, 20, 15)),
      titleTime(DateTime.local(2021, 12, 24, 20, 15)),
    ]).toEqual(["24 December 2021", "20:15"]);
    expect([titleDate(DateTime.utc(2024, 3, 1, 7, 5)), titleTime(DateTime.utc(2024, 3, 1, 7, 5))]).toEqual([
      "1 March 2024",
      "07:05",
    ]);
  });
});
