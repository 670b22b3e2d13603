/**
 * The pull past the grid's end, from raw input. A browser's scroll view stops at its end instead
 * of bouncing, so the page measures the pull itself: from the moment a finger that drags the
 * content up finds the view at its end, every further pixel is a pixel of overscroll (one for
 * one, so the thresholds mean what they say). A mouse wheel turned on past the end counts the same
 * way. The gesture only measures; the page's state decides what a pull does.
 */

/** A wheel that stays still this long ends its pull, like a lifted finger. */
export const WHEEL_IDLE_MS = 200;
/** The view counts as at its end within this many pixels (fractional scroll offsets). */
export const END_TOLERANCE_PX = 1;

export function isAtEnd(offset: number, maxExtent: number): boolean {
  return offset >= maxExtent - END_TOLERANCE_PX;
}

export class PullGesture {
  /** The finger's y where the pull began, or null while the view is not held at its end. */
  private anchor: number | null = null;
  private wheelOverscroll = 0;

  /** Overscroll so far, in CSS pixels. */
  overscroll = 0;

  touchStart(y: number, atEnd: boolean): void {
    this.anchor = atEnd ? y : null;
    this.overscroll = 0;
  }

  /** Returns the overscroll after the move. */
  touchMove(y: number, atEnd: boolean): number {
    if (this.anchor === null) {
      if (atEnd) this.anchor = y;
    } else if (!atEnd && y > this.anchor) {
      // The finger went back down and the content scrolled away from its end.
      this.anchor = null;
    }
    this.overscroll = this.anchor === null ? 0 : Math.max(0, this.anchor - y);
    return this.overscroll;
  }

  /** The finger left: the pull, if any, ends. */
  touchEnd(): void {
    this.anchor = null;
    this.overscroll = 0;
    this.wheelOverscroll = 0;
  }

  /** A wheel step (positive `deltaY` scrolls down, towards the end). */
  wheel(deltaY: number, atEnd: boolean): number {
    if (!atEnd || deltaY <= 0) this.wheelOverscroll = 0;
    else this.wheelOverscroll += deltaY;
    this.overscroll = this.wheelOverscroll;
    return this.overscroll;
  }
}
