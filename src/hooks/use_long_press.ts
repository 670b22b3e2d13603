/** A long press by touch or mouse, told apart from a tap and from a finger that scrolls. */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

/** A press held this long counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/** A long press by touch or mouse; the context-menu event (right click, Android long press) too. */
export function useLongPress(onLongPress: () => void): {
  handlers: {
    onPointerDown: (event: PointerEvent) => void;
    onPointerMove: (event: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
    onPointerLeave: () => void;
    onContextMenu: (event: MouseEvent) => void;
  };
  /** True right after a long press: the click that follows it is not a tap. */
  consumed: () => boolean;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    latest.current();
  };
  return {
    handlers: {
      onPointerDown: (event) => {
        if (event.button !== 0) return;
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (event) => {
        const from = start.current;
        if (from === null) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event) => {
        event.preventDefault();
        if (timer.current !== null || !fired.current) fire();
      },
    },
    consumed: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
