import { useEffect, useRef, useState, type RefObject } from "react";
import { dragVelocity, videoDragCloses, videoScaleFor, type DragSample } from "./viewer_rules";

/** Pixels a finger moves before a drag has a direction. */
const AXIS_SLOP_PX = 8;
/** Moves kept for the speed at the lift (more than its window ever holds). */
const MAX_SAMPLES = 32;

export interface VideoDrag {
  readonly dy: number;
  readonly scale: number;
}

const REST: VideoDrag = { dy: 0, scale: 1 };

/**
 * The vertical drag of the current video. Seen in the capture phase on the whole page: the
 * pager takes the pointer for itself once it is down, so the video's own element would not see
 * the moves. A vertical drag is kept from the pager (no paging, no pull while it lasts).
 */
export function useVideoDrag(
  target: RefObject<HTMLElement | null>,
  enabled: boolean,
  onClose: () => void,
): VideoDrag {
  const [drag, setDrag] = useState<VideoDrag>(REST);
  const latest = useRef({ enabled, onClose });
  latest.current = { enabled, onClose };
  useEffect(() => {
    setDrag(REST);
  }, [enabled]);
  useEffect(() => {
    const element = target.current;
    if (element === null) return;
    let g: {
      id: number;
      x: number;
      y: number;
      vertical: boolean | null;
      dy: number;
      samples: DragSample[];
    } | null = null;
    const onDown = (event: PointerEvent) => {
      if (!latest.current.enabled) return;
      if (g !== null) {
        // A second finger: no drag.
        g = null;
        setDrag(REST);
        return;
      }
      g = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        vertical: null,
        dy: 0,
        samples: [{ t: event.timeStamp, y: 0 }],
      };
    };
    const onMove = (event: PointerEvent) => {
      if (g?.id !== event.pointerId) return;
      const dx = event.clientX - g.x;
      const dy = event.clientY - g.y;
      if (g.vertical === null && Math.hypot(dx, dy) >= AXIS_SLOP_PX) g.vertical = Math.abs(dy) > Math.abs(dx);
      if (g.vertical !== true) return;
      event.stopPropagation();
      g.dy = dy;
      g.samples.push({ t: event.timeStamp, y: dy });
      if (g.samples.length > MAX_SAMPLES) g.samples.shift();
      setDrag({ dy, scale: videoScaleFor(dy) });
    };
    const onEnd = (event: PointerEvent) => {
      if (g?.id !== event.pointerId) return;
      const ended = g;
      g = null;
      // The lift itself goes on to the pager, which must not keep a finger it saw come down.
      if (ended.vertical !== true) return;
      // A drag the browser called off (a system gesture took the finger) never closes.
      if (
        event.type === "pointerup" &&
        videoDragCloses(ended.dy, dragVelocity(ended.samples, event.timeStamp))
      )
        latest.current.onClose();
      else setDrag(REST);
    };
    element.addEventListener("pointerdown", onDown, true);
    element.addEventListener("pointermove", onMove, true);
    element.addEventListener("pointerup", onEnd, true);
    element.addEventListener("pointercancel", onEnd, true);
    return () => {
      element.removeEventListener("pointerdown", onDown, true);
      element.removeEventListener("pointermove", onMove, true);
      element.removeEventListener("pointerup", onEnd, true);
      element.removeEventListener("pointercancel", onEnd, true);
    };
  }, [target]);
  return drag;
}
