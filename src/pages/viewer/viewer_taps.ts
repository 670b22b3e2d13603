import { useEffect, useRef, type RefObject } from "react";

/** A second tap within this time and distance makes a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 40;
/** A finger that moves further or stays longer is a drag or a press, not a tap. */
const TAP_SLOP_PX = 10;
const TAP_MAX_MS = 350;

export interface TapHandlers {
  /** Whether a double tap is possible here; otherwise a single tap counts at once. */
  readonly doubleTaps: () => boolean;
  readonly onTap: () => void;
  readonly onDoubleTap: (clientX: number, clientY: number) => void;
}

/**
 * Single and double taps anywhere on `target`, seen in the capture phase so that the pager and
 * the zoom (which stop the events they use) cannot hide them. A single tap waits for a possible
 * second one, so a double tap is never also two single taps. Taps on buttons are the buttons'.
 */
export function useTaps(target: RefObject<HTMLElement | null>, handlers: TapHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const element = target.current;
    if (element === null) return;
    const down = new Map<number, { x: number; y: number; t: number; moved: boolean }>();
    let multi = false;
    let lastTap: { x: number; y: number; t: number } | null = null;
    let pending: ReturnType<typeof setTimeout> | undefined;

    const onDown = (event: PointerEvent) => {
      if (down.size > 0) multi = true;
      down.set(event.pointerId, { x: event.clientX, y: event.clientY, t: event.timeStamp, moved: false });
    };
    const onMove = (event: PointerEvent) => {
      const d = down.get(event.pointerId);
      if (d !== undefined && Math.hypot(event.clientX - d.x, event.clientY - d.y) > TAP_SLOP_PX)
        d.moved = true;
    };
    const onUp = (event: PointerEvent) => {
      const d = down.get(event.pointerId);
      down.delete(event.pointerId);
      const wasMulti = multi;
      if (down.size === 0) multi = false;
      if (d === undefined || d.moved || wasMulti || event.timeStamp - d.t > TAP_MAX_MS) return;
      if (isControl(event.target)) return;
      const tap = { x: event.clientX, y: event.clientY, t: event.timeStamp };
      if (!latest.current.doubleTaps()) {
        latest.current.onTap();
        return;
      }
      if (
        lastTap !== null &&
        tap.t - lastTap.t <= DOUBLE_TAP_MS &&
        Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) <= DOUBLE_TAP_SLOP_PX
      ) {
        clearTimeout(pending);
        lastTap = null;
        latest.current.onDoubleTap(tap.x, tap.y);
        return;
      }
      lastTap = tap;
      clearTimeout(pending);
      pending = setTimeout(() => {
        lastTap = null;
        latest.current.onTap();
      }, DOUBLE_TAP_MS);
    };
    const onCancel = (event: PointerEvent) => {
      down.delete(event.pointerId);
      if (down.size === 0) multi = false;
    };
    element.addEventListener("pointerdown", onDown, true);
    element.addEventListener("pointermove", onMove, true);
    element.addEventListener("pointerup", onUp, true);
    element.addEventListener("pointercancel", onCancel, true);
    return () => {
      clearTimeout(pending);
      element.removeEventListener("pointerdown", onDown, true);
      element.removeEventListener("pointermove", onMove, true);
      element.removeEventListener("pointerup", onUp, true);
      element.removeEventListener("pointercancel", onCancel, true);
    };
  }, [target]);
}

/** Buttons, inputs and the bars take their own taps. */
function isControl(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest("button, input, a, [role='toolbar'], .viewer-overlay") !== null
  );
}
