import { useCallback, useEffect, useRef } from "react";

/**
 * A signal that is aborted when the component leaves the screen. Work that ends after a wait
 * checks it before touching the screen again, so a closed page never repaints or opens a dialog.
 * The getter hands out the signal of the current mount (a remount under StrictMode gets a fresh one).
 */
export function useLifetimeSignal(): () => AbortSignal {
  const controller = useRef<AbortController>(new AbortController());
  useEffect(() => {
    if (controller.current.signal.aborted) controller.current = new AbortController();
    const current = controller.current;
    return () => {
      current.abort();
    };
  }, []);
  return useCallback(() => controller.current.signal, []);
}
