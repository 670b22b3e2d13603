/**
 * A start that paints the library before the catalogue opens. Opening a large catalogue holds
 * the UI thread for a moment (every frame of the file is checked), so when the library tab's grid
 * of the last run is kept for this account (services/kept_library) and the server answers, the
 * start shows the screens first: the library page paints the kept grid and says so, and only then
 * does the start open the catalogue and run on. Until the start has run, the screens keep to the
 * library tab, take no input and draw the cells from the kept grid.
 */
import { clock } from "../platform/index";
import { Observable } from "../utils/observable";
import type { KeptGallery } from "./kept_library";

/** The longest the start waits for the first screen before it opens the catalogue anyway. */
export const FIRST_SCREEN_WAIT_MS = 3000;

interface Phase {
  readonly gallery: KeptGallery;
  readonly shown: Promise<void>;
  readonly showDone: () => void;
  readonly started: Promise<void>;
  readonly startDone: () => void;
}

function newPhase(gallery: KeptGallery): Phase {
  let showDone = () => {};
  let startDone = () => {};
  const shown = new Promise<void>((resolve) => {
    showDone = resolve;
  });
  const started = new Promise<void>((resolve) => {
    startDone = resolve;
  });
  return { gallery, shown, showDone, started, startDone };
}

let phase: Phase | null = null;
/** True while the screens show before the catalogue is open. */
const early = new Observable<boolean>(false);

export const FirstScreen = {
  early,

  /**
   * The start shows the screens now (`render`), the library tab with `gallery`, then waits until
   * the library page has painted it (at most FIRST_SCREEN_WAIT_MS). The start must call `end`
   * once it has run.
   */
  async show(render: () => void, gallery: KeptGallery): Promise<void> {
    const p = newPhase(gallery);
    phase = p;
    early.value = true;
    render();
    let timer: unknown = null;
    await Promise.race([
      p.shown,
      new Promise<void>((resolve) => {
        timer = clock().setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
      }),
    ]);
    clock().clearTimeout(timer);
  },

  /** The kept grid the library tab shows from its first render; null when the start shows none. */
  get gallery(): KeptGallery | null {
    return phase?.gallery ?? null;
  },

  /** Whether the start waits for the library page to paint. */
  get waiting(): boolean {
    return phase !== null;
  },

  /** The library page has painted what it shows first (or shows nothing): the start goes on. */
  shown(): void {
    phase?.showDone();
  },

  /** Resolves once the start has run; at once when it did not show the screens early. */
  started(): Promise<void> {
    return phase?.started ?? Promise.resolve();
  },

  /** The start has run (whether it succeeded or not): the screens are whole again. */
  end(): void {
    const p = phase;
    phase = null;
    early.value = false;
    p?.showDone();
    p?.startDone();
  },
};
