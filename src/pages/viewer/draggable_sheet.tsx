/**
 * A sheet over the lower part of the screen whose height follows the finger, between 0 and a
 * largest share of the screen, with no snapping; at 0 it reports that it was dragged closed.
 * The UI library's own sheet snaps to fixed breakpoints, so this one is drawn here.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";

export interface DraggableSheetProps {
  /** The share of the screen height the sheet opens at. */
  readonly initialSize: number;
  readonly maxSize: number;
  /** The size reached 0. */
  readonly onDraggedClosed: () => void;
  readonly testId: string;
  readonly label: string;
  /** Extra class names, e.g. for room kept free at the bottom. */
  readonly className?: string;
  readonly children: ReactNode;
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startSize: number;
}

/** Pointer movement smaller than this is a tap, not a drag. */
const DRAG_SLOP_PX = 4;

export function DraggableSheet({
  initialSize,
  maxSize,
  onDraggedClosed,
  testId,
  label,
  className,
  children,
}: DraggableSheetProps) {
  const [size, setSize] = useState(initialSize);
  const drag = useRef<Drag | null>(null);
  const dragging = useRef(false);
  const closed = useRef(false);
  const body = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Fields and the text keep their own gestures; a drag of the content at the top of its
    // scroll moves the sheet.
    const target = event.target as HTMLElement;
    if (target.closest("input, textarea, button, [data-sheet-no-drag]")) return;
    if ((body.current?.scrollTop ?? 0) > 0 && size >= maxSize) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startSize: size };
    dragging.current = false;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d?.pointerId !== event.pointerId) return;
    const dy = event.clientY - d.startY;
    if (!dragging.current && Math.abs(dy) < DRAG_SLOP_PX) return;
    if (!dragging.current) {
      dragging.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const next = Math.min(maxSize, Math.max(0, d.startSize - dy / window.innerHeight));
    setSize(next);
    if (next === 0 && !closed.current) {
      closed.current = true;
      onDraggedClosed();
    }
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  return (
    <div
      className={className === undefined ? "draggable-sheet" : `draggable-sheet ${className}`}
      role="dialog"
      aria-label={label}
      data-testid={testId}
      data-size={size.toFixed(3)}
      style={{ height: `${(size * 100).toFixed(3)}dvh`, touchAction: size >= maxSize ? "pan-y" : "none" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        className="draggable-sheet-body"
        ref={body}
        style={{ overflowY: size >= maxSize ? "auto" : "hidden" }}
      >
        {children}
      </div>
    </div>
  );
}
