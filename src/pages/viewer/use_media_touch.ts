import { useEffect, type RefObject } from "react";

/** A finger that moves less than this is still a tap, whose moves are left to the browser. */
const TAP_SLOP_PX = 10;

/**
 * Keeps the browser's own touch gestures off the media: the pager, the zoom, the pull and the
 * video drag all run on pointer events. Without this, the browser still reads a quick swipe or
 * flick as a fling of its own, even where nothing can scroll, and then swallows the next tap as
 * the one that stops that fling (a tile tapped just after a flick closed the viewer did not open).
 * Only touches that start on `mediaSelector` are held back, so the sheets over the media keep
 * their scrolling.
 */
export function useMediaTouch(target: RefObject<HTMLElement | null>, mediaSelector: string): void {
  useEffect(() => {
    const element = target.current;
    if (element === null) return;
    const starts = new Map<number, { x: number; y: number; held: boolean }>();
    const onStart = (event: TouchEvent) => {
      for (const touch of Array.from(event.changedTouches)) {
        const onMedia = touch.target instanceof Element && touch.target.closest(mediaSelector) !== null;
        if (onMedia) starts.set(touch.identifier, { x: touch.clientX, y: touch.clientY, held: false });
      }
    };
    const onMove = (event: TouchEvent) => {
      if (!event.cancelable) return;
      for (const touch of Array.from(event.changedTouches)) {
        const start = starts.get(touch.identifier);
        if (start === undefined) continue;
        // Once held back, for the rest of the touch (also when it comes back near its start).
        start.held ||=
          starts.size > 1 || Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP_PX;
        if (start.held) {
          event.preventDefault();
          return;
        }
      }
    };
    const onEnd = (event: TouchEvent) => {
      for (const touch of Array.from(event.changedTouches)) starts.delete(touch.identifier);
    };
    element.addEventListener("touchstart", onStart, { passive: true, capture: true });
    element.addEventListener("touchmove", onMove, { passive: false, capture: true });
    element.addEventListener("touchend", onEnd, { passive: true, capture: true });
    element.addEventListener("touchcancel", onEnd, { passive: true, capture: true });
    return () => {
      element.removeEventListener("touchstart", onStart, { capture: true });
      element.removeEventListener("touchmove", onMove, { capture: true });
      element.removeEventListener("touchend", onEnd, { capture: true });
      element.removeEventListener("touchcancel", onEnd, { capture: true });
    };
  }, [target, mediaSelector]);
}
