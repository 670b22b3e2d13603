/*
 * Checks the app bar's pure rules without rendering: a real ScrollController is attached and moved
 * by hand, and its state is passed to the flag, tone and height functions.
 */
import { describe, expect, it } from "vitest";
import { appBarHeight, nextIsAtTop, TitleTone, titleTone } from "./blurred_app_bar_state";
import { ScrollController } from "./scroll_controller";

describe("app bar colours follow the scroll position", () => {
  it.each([
    [0, true],
    [9, true],
    [9.99, true],
    [10, false],
    [250, false],
  ])("offset %d: at top %s", (offset, expected) => {
    const controller = new ScrollController();
    controller.attach();
    controller.update(offset);
    // The previous flag passed in is the opposite of the expected one, so returning it unchanged
    // would fail. The limit is exclusive: 9.99 is still at the top, 10 is not.
    expect(nextIsAtTop(controller, !expected)).toBe(expected);
    expect(titleTone(true, expected)).toBe(expected ? TitleTone.atTop : TitleTone.scrolled);
  });

  it("without exactly one attached view the flag stays as it was", () => {
    const controller = new ScrollController();
    controller.update(300);
    expect(nextIsAtTop(controller, true)).toBe(true);
    const detachFirst = controller.attach();
    controller.attach();
    expect(nextIsAtTop(controller, true)).toBe(true);
    detachFirst();
    detachFirst(); // a second detach of the same view is ignored
    // One view is left, so the offset of 300 finally counts and the flag turns false.
    expect(nextIsAtTop(controller, true)).toBe(false);
  });

  it("without a scroll controller the title keeps the primary colour", () => {
    expect(titleTone(false, true)).toBe(TitleTone.primary);
    expect(titleTone(false, false)).toBe(TitleTone.primary);
  });

  it("is taller with a subtitle", () => {
    expect([appBarHeight(false), appBarHeight(true)]).toEqual([46, 66]);
  });
});
