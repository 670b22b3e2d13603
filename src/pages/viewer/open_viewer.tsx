/**
 * Opening the viewer from a grid: the page is loaded on demand (its code stays out of the first
 * bundle) and flies in from the tapped cell. `preloadViewer` fetches the code early, so that the
 * first tap does not wait for it.
 */
import { lazy, Suspense } from "react";
import { flushSync } from "react-dom";
import type { Navigation } from "../../hooks/navigation";
import { cellPicture, fly } from "./viewer_flight";
import type { ViewerPageProps } from "./viewer_page";

const load = () => import("./viewer_page");
const LazyViewerPage = lazy(load);
let loaded = false;

export function preloadViewer(): void {
  load().then(
    () => {
      loaded = true;
    },
    () => undefined,
  );
}

export function openViewer(navigation: Navigation, props: Omit<ViewerPageProps, "placeholder">): void {
  const key = props.paths[props.initialIndex] ?? "";
  const from = cellPicture(`${props.heroPrefix}${key}`);
  const placeholder = from instanceof HTMLImageElement && from.src !== "" ? from.src : null;
  const page = (
    <Suspense fallback={null}>
      <LazyViewerPage {...props} placeholder={placeholder} />
    </Suspense>
  );
  const push = () => {
    flushSync(() => {
      navigation.push(page, undefined, { seeThrough: true });
    });
  };
  // Before the code is there, the page would not be drawn in time for the flight.
  if (!loaded) {
    push();
    return;
  }
  fly(from, push, () => document.querySelector<HTMLElement>(".viewer-page img[data-viewer-current]"));
}
