/** The pull past the end measured from touches and wheel steps. */
import { describe, expect, it } from "vitest";
import { PullGesture } from "./pull_gesture";

describe("a finger", () => {
  it("counts every pixel after the view reached its end, one for one", () => {
    const g = new PullGesture();
    g.touchStart(800, false);
    expect(g.touchMove(700, false)).toBe(0);
    // The end is reached at y = 650: the pull starts there.
    expect(g.touchMove(650, true)).toBe(0);
    // The anchor was set at 650 by the first move that found the view at its end, so 650 - 491
    // gives 159; the 150 pixels dragged before that count for nothing.
    expect(g.touchMove(491, true)).toBe(159);
    expect(g.touchMove(490, true)).toBe(160);
    g.touchEnd();
    expect(g.overscroll).toBe(0);
  });

  it("going back down ends the pull where the content scrolls away again", () => {
    const g = new PullGesture();
    g.touchStart(600, true);
    expect(g.touchMove(500, true)).toBe(100);
    // Dropping the anchor takes both conditions: the view is off its end and 620 lies below the
    // anchor of 600. The next move to 610 finds no anchor and gives 0.
    expect(g.touchMove(620, false)).toBe(0);
    expect(g.touchMove(610, false)).toBe(0);
  });

  it("a finger that starts at the end pulls from where it starts", () => {
    const g = new PullGesture();
    g.touchStart(400, true);
    expect(g.touchMove(380, true)).toBe(20);
  });
});

describe("a wheel", () => {
  it("adds up downward steps at the end; any other step starts over", () => {
    const g = new PullGesture();
    expect(g.wheel(100, false)).toBe(0);
    expect(g.wheel(100, true)).toBe(100);
    expect(g.wheel(60, true)).toBe(160);
    // An upward step clears the sum of 160 even though the view is still at its end.
    expect(g.wheel(-10, true)).toBe(0);
  });
});
