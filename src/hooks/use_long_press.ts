/** A long press by touch or mouse, told apart from a tap and from a finger that scrolls. */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";
import { LongPressTracker } from "./long_press";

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
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const tracker = useRef<LongPressTracker | null>(null);
  tracker.current ??= new LongPressTracker(() => {
    latest.current();
  });
  const press = tracker.current;
  useEffect(
    () => () => {
      press.cancel();
    },
    [press],
  );
  const cancel = () => {
    press.cancel();
  };
  return {
    handlers: {
      onPointerDown: (event) => {
        press.pointerDown(event);
      },
      onPointerMove: (event) => {
        press.pointerMove(event);
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event) => {
        event.preventDefault();
        press.contextMenu();
      },
    },
    consumed: () => press.consumed(),
  };
}
