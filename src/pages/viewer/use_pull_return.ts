import { useEffect, type RefObject } from "react";

/** How long a page pulled not far enough takes to go back into place. */
export const PULL_RETURN_MS = 500;

/**
 * Lets a page that was pulled but not far enough to close slide back over 500 ms. The lightbox
 * puts it back at once (its return is tied to the fade it would show when opening and closing,
 * which this viewer leaves to the hero flight), so the way back is played here: from where the
 * finger left the page to its place, started at the lift and called off when the lift closes
 * the viewer instead. `closing` holds whether the viewer is on its way out.
 */
export function usePullReturn(target: RefObject<HTMLElement | null>, closing: RefObject<boolean>): void {
  useEffect(() => {
    const element = target.current;
    if (element === null) return;
    const onUp = () => {
      const container = element.querySelector<HTMLElement>(".yarl__container");
      const carousel = container?.querySelector<HTMLElement>(".yarl__carousel");
      if (container == null || carousel == null) return;
      const offset = Number.parseFloat(container.style.getPropertyValue("--yarl__pull_offset"));
      if (!Number.isFinite(offset) || offset === 0) return;
      const opacity = Number.parseFloat(container.style.getPropertyValue("--yarl__pull_opacity"));
      const back = carousel.animate(
        [
          { transform: `translate(0, ${offset}px)`, opacity: Number.isFinite(opacity) ? opacity : 1 },
          { transform: "translate(0, 0)", opacity: 1 },
        ],
        { duration: PULL_RETURN_MS, easing: "ease-out" },
      );
      // The lightbox decides in this same lift, after this listener, whether the pull closes, and
      // tells the page in a task it queues then: looked at in a task queued after that one.
      setTimeout(() => {
        setTimeout(() => {
          if (closing.current) back.cancel();
        }, 0);
      }, 0);
    };
    element.addEventListener("pointerup", onUp, true);
    return () => {
      element.removeEventListener("pointerup", onUp, true);
    };
  }, [target, closing]);
}
