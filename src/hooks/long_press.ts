/**
 * A long press by touch or mouse, told apart from a tap and from a finger that scrolls, free of
 * React: a component's hook (use_long_press) and a grid that listens for all its cells at once
 * both feed it the pointer events of the element pressed.
 */

/** A press held this long counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

interface PointerFacts {
  readonly button: number;
  readonly clientX: number;
  readonly clientY: number;
}

export class LongPressTracker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number } | null = null;
  private fired = false;

  constructor(private readonly onLongPress: () => void) {}

  pointerDown(event: PointerFacts): void {
    if (event.button !== 0) return;
    this.cancel();
    this.fired = false;
    this.start = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.fire();
    }, LONG_PRESS_MS);
  }

  pointerMove(event: PointerFacts): void {
    const from = this.start;
    if (from === null) return;
    if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > PRESS_SLOP_PX) this.cancel();
  }

  /** The press ended without a long press (lifted, cancelled, or the pointer left). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }

  /** The context-menu event (right click, Android long press): the default is the caller's to stop. */
  contextMenu(): void {
    if (this.timer !== null || !this.fired) this.fire();
  }

  /** True right after a long press: the click that follows it is not a tap. */
  consumed(): boolean {
    const was = this.fired;
    this.fired = false;
    return was;
  }

  private fire(): void {
    this.cancel();
    if (this.fired) return;
    this.fired = true;
    this.onLongPress();
  }
}
