/** The cancel card's life: inserted hidden, shown a frame later, faded out, then removed. */
import { describe, expect, it } from "vitest";
import {
  cardFrame,
  dismissCard,
  fadeEnded,
  NO_CARD,
  ringShows,
  showUploadOverlay,
  type UploadCardState,
} from "./upload_overlay_state";

/**
 * Feeds each step the state the previous one returned, starting from NO_CARD, so no frame or timer
 * is needed.
 */
function run(...steps: ((s: UploadCardState) => UploadCardState)[]): UploadCardState {
  return steps.reduce((s, step) => step(s), NO_CARD);
}

describe("the upload card", () => {
  it("opens hidden, shows from the next frame, and a second tap fades it out and removes it", () => {
    expect(run(showUploadOverlay)).toEqual({ inserted: true, visible: false });
    expect(run(showUploadOverlay, cardFrame)).toEqual({ inserted: true, visible: true });
    // The second tap takes the visible branch into dismissCard; inserted stays true so that the
    // layer outlives the fade.
    expect(run(showUploadOverlay, cardFrame, showUploadOverlay)).toEqual({ inserted: true, visible: false });
    expect(run(showUploadOverlay, cardFrame, showUploadOverlay, fadeEnded)).toEqual(NO_CARD);
  });

  it("a tap on the ring while the card fades out does nothing: no second card", () => {
    const fading = run(showUploadOverlay, cardFrame, dismissCard);
    // Identity, not equality: the reducer hands back the same object, which lets React skip the
    // update.
    expect(showUploadOverlay(fading)).toBe(fading);
    expect(fadeEnded(showUploadOverlay(fading))).toEqual(NO_CARD);
  });

  it("a dismissal, a frame and a fade's end without a card change nothing", () => {
    expect(run(dismissCard, cardFrame, fadeEnded)).toEqual(NO_CARD);
    // A card shown again before its fade ended stays.
    expect(run(showUploadOverlay, cardFrame, fadeEnded)).toEqual({ inserted: true, visible: true });
  });

  // The limit is strict: 0.999 still shows the ring, 1 and 1.02 hide it. The row with 0 guards
  // against a plain truthiness test, which would treat a batch just begun like null.
  it.each([
    [null, false],
    [0, true],
    [0.5, true],
    [0.999, true],
    [1, false],
    [1.02, false],
  ])("the ring shows at %s: %s", (value, shown) => {
    expect(ringShows(value)).toBe(shown);
  });
});
