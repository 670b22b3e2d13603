/*
 * Checks the badge text at the edges of a minute and an hour, a fraction cut off, and null when
 * the duration is unknown.
 */
import { describe, expect, it } from "vitest";
import { durationText } from "./media_tile_view";

describe("duration badge", () => {
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [75, "01:15"],
    [3_599, "59:59"],
    [3_600, "1:00:00"],
    [3_725, "1:02:05"],
    [36_000, "10:00:00"],
    [75.9, "01:15"],
  ])("%d seconds read %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it("no duration gives the play icon", () => {
    expect(durationText(null)).toBeNull();
  });
});
