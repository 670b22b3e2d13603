/**
 * The flight of a picture between its grid cell and the viewer, done with the browser's view
 * transitions: the cell's picture and the viewer's share one transition name, so the browser
 * morphs one into the other. Where view transitions are missing the change happens at once.
 */

/** The transition name the flying picture carries, on one element at a time. */
export const HERO_NAME = "viewer-hero";
/** Longest wait for the new screen to show its picture before the flight starts anyway. */
const READY_WAIT_MS = 150;

interface ViewTransitionDocument {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
}

/** The cell picture that carries `tag` (see the media tile), if it is on screen. */
export function cellPicture(tag: string): HTMLElement | null {
  const found = document.querySelector(`img[data-hero-tag="${CSS.escape(tag)}"]`);
  if (!(found instanceof HTMLElement)) return null;
  const box = found.getBoundingClientRect();
  const visible = box.bottom > 0 && box.top < window.innerHeight && box.width > 0;
  return visible ? found : null;
}

function named(element: HTMLElement | null, on: boolean): void {
  if (element !== null) element.style.viewTransitionName = on ? HERO_NAME : "";
}

function reducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Runs `change` (which shows or removes the viewer) inside a view transition from `from` to the
 * element that `to` finds once the change is on screen. `ready` resolves when the new screen is
 * in place.
 */
export function fly(
  from: HTMLElement | null,
  change: () => void,
  to: () => HTMLElement | null,
  ready: () => Promise<void> = nextFrame,
): void {
  const doc = document as unknown as ViewTransitionDocument;
  if (doc.startViewTransition === undefined || from === null || reducedMotion()) {
    change();
    return;
  }
  named(from, true);
  let target: HTMLElement | null = null;
  const transition = doc.startViewTransition(async () => {
    named(from, false);
    change();
    await Promise.race([ready(), wait(READY_WAIT_MS)]);
    target = to();
    named(target, true);
  });
  const clear = () => {
    named(from, false);
    named(target, false);
  };
  transition.finished.then(clear, clear);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
