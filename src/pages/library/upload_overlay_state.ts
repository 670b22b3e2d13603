/**
 * The upload ring and its cancel card as plain state: whether the card's layer is inserted and
 * whether the card is shown (it fades in one frame after its layer is inserted, and fades out
 * before the layer is removed).
 */

export interface UploadCardState {
  /** The card's layer is in the overlay (shown, fading in or fading out). */
  readonly inserted: boolean;
  /** The card is shown, or fading in; false while it fades out or before its first frame. */
  readonly visible: boolean;
}

export const NO_CARD: UploadCardState = { inserted: false, visible: false };

/** Length of the card's fade in and fade out, in milliseconds. */
export const CARD_FADE_IN_MS = 350;
export const CARD_FADE_OUT_MS = 180;

/** The ring shows while a batch runs: a value below 1. */
export function ringShows(progress: number | null): progress is number {
  return progress !== null && progress < 1;
}

/** A tap on the ring: opens the card, closes it when shown, and does nothing while it fades out. */
export function showUploadOverlay(state: UploadCardState): UploadCardState {
  if (state.visible) return dismissCard(state);
  if (state.inserted) return state;
  return { inserted: true, visible: false };
}

/** The frame after the layer was inserted: the card animates in. */
export function cardFrame(state: UploadCardState): UploadCardState {
  return state.inserted ? { inserted: true, visible: true } : state;
}

export function dismissCard(state: UploadCardState): UploadCardState {
  return state.visible ? { ...state, visible: false } : state;
}

/** The fade to hidden has ended: the layer goes. */
export function fadeEnded(state: UploadCardState): UploadCardState {
  return state.visible ? state : NO_CARD;
}
