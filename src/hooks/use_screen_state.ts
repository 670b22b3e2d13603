import { useCallback, useReducer, useRef } from "react";

/**
 * A screen's state held as a plain value and changed only through pure transitions. The latest
 * value is readable at once (two taps in one frame see each other's change); every change repaints.
 */
export function useScreenState<S>(initial: () => S): [S, (transition: (state: S) => S) => S, () => S] {
  const ref = useRef<S | null>(null);
  ref.current ??= initial();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const update = useCallback((transition: (state: S) => S): S => {
    const previous = ref.current as S;
    const next = transition(previous);
    if (!Object.is(next, previous)) {
      ref.current = next;
      repaint();
    }
    return next;
  }, []);
  const read = useCallback((): S => ref.current as S, []);
  return [ref.current, update, read];
}
