/**
 * Opening the viewer from a grid: the page's code is loaded on demand (it stays out of the first
 * bundle) and the page flies in from the tapped cell. `preloadViewer` fetches the code early, so
 * that a tap does not wait for it. The page is rendered from the loaded module directly rather
 * than through a suspending lazy component: React holds a revealed suspense boundary back for a
 * few hundred milliseconds, which a tap would feel.
 */
import { flushSync } from "react-dom";
import type { Navigation } from "../../hooks/navigation";
import { log } from "../../platform/index";
import { cellPicture, fly } from "./viewer_flight";
import type { ViewerPage, ViewerPageProps } from "./viewer_page";

interface ViewerModule {
  readonly ViewerPage: typeof ViewerPage;
}

let loading: Promise<ViewerModule> | null = null;
let loaded: ViewerModule | null = null;

function load(): Promise<ViewerModule> {
  loading ??= import("./viewer_page").then((module) => {
    loaded = module;
    return module;
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export function preloadViewer(): void {
  load().catch((error: unknown) => {
    log(`The viewer could not be loaded: ${String(error)}`);
  });
}

export function openViewer(navigation: Navigation, props: Omit<ViewerPageProps, "placeholder">): void {
  const module = loaded;
  if (module === null) {
    // Only before the code has arrived (a tap in the first moments): open without the flight.
    load().then(
      (m) => {
        navigation.push(<m.ViewerPage {...props} placeholder={null} />, undefined, { seeThrough: true });
      },
      (error: unknown) => {
        log(`The viewer could not be loaded: ${String(error)}`);
      },
    );
    return;
  }
  const key = props.paths[props.initialIndex] ?? "";
  const from = cellPicture(`${props.heroPrefix}${key}`);
  const placeholder = from instanceof HTMLImageElement && from.src !== "" ? from.src : null;
  const push = () => {
    flushSync(() => {
      navigation.push(<module.ViewerPage {...props} placeholder={placeholder} />, undefined, {
        seeThrough: true,
      });
    });
  };
  // The page is drawn by the push itself (its code is loaded, the cell's picture decoded).
  fly(
    from,
    push,
    () => document.querySelector<HTMLElement>(".viewer-page img[data-viewer-current]"),
    () => Promise.resolve(),
  );
}
