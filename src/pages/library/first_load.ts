/**
 * The first load of a library page. While the start's online maintenance waits for the first
 * screen (see services/start_maintenance), a page over a catalogue that holds records shows them
 * at once, lets the maintenance begin once they are painted, and loads again from the listing the
 * maintenance read when it ends. Before the catalogue's index, which reads every record, the page
 * paints the grid kept from the last run, when there is one (services/kept_library); the index
 * then checks it and replaces it where the catalogue differs. A page over an empty catalogue has
 * nothing to show before that: it begins the maintenance and stays in its loading state until it
 * ends.
 *
 * A start may show the library tab before the catalogue is even open (services/first_screen):
 * then the page paints the kept grid first, tells the start, and goes on once the start has run.
 */
import { useCallback, useEffect, useRef } from "react";
import { log } from "../../platform/index";
import type { StartListing } from "../../services/start_maintenance";
import type { GivenCandidates } from "./library_search_index";
import type { FirstScreenWait, PendingStart } from "./library_services";

export interface FirstLoadSteps {
  /** The start's maintenance waiting for this page, read once the start has run. */
  pendingStart(): PendingStart | null;
  /** The start waiting for this page to paint before it opens the catalogue; null for none. */
  readonly firstScreen: FirstScreenWait | null;
  /** Builds the page's index (from `given`, else by asking for the candidates) and shows it. */
  load(given?: GivenCandidates): Promise<void>;
  /** The first load is shown: the page leaves its loading state. */
  shown(): void;
  /** Whether the page is still shown. */
  alive(): boolean;
  /** Resolves once what the page has shown is on screen. */
  painted(): Promise<void>;
  /** Shows the grid kept from the last run, if any, and resolves once it is on screen. */
  showKept(): Promise<void>;
  /** Takes the kept grid away again, back to the loading state. */
  dropKept(): void;
}

function fromListing(listing: StartListing): GivenCandidates | undefined {
  return listing === null ? undefined : { listing };
}

async function loadLogged(steps: FirstLoadSteps, given?: GivenCandidates): Promise<void> {
  try {
    await steps.load(given);
  } catch (error) {
    log(`Library load failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function firstLoad(steps: FirstLoadSteps): Promise<void> {
  const early = steps.firstScreen;
  if (early !== null) {
    try {
      await steps.showKept();
    } finally {
      early.shown();
    }
    await early.started();
    if (!steps.alive()) return;
  }
  const start = steps.pendingStart();
  if (start === null || !start.cached) {
    // Nothing on the device to check the kept grid against: it goes.
    if (early !== null) steps.dropKept();
    const listing = start === null ? null : await start.begin();
    if (!steps.alive()) return;
    await loadLogged(steps, fromListing(listing));
    if (steps.alive()) steps.shown();
    return;
  }
  if (early === null) await steps.showKept();
  if (!steps.alive()) return;
  await loadLogged(steps, { catalogue: true });
  if (!steps.alive()) return;
  steps.shown();
  await steps.painted();
  const listing = await start.begin();
  if (steps.alive()) await loadLogged(steps, fromListing(listing));
}

/** Resolves in a task after the next frame: what was committed before it has been painted. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

/** Resolves in a task after the frame that follows the next one: both have been painted by then. */
export function afterTwoFrames(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      requestAnimationFrame(() => {
        setTimeout(resolve, 0);
      });
    });
  });
}

/**
 * `painted` for a page: resolves once the page has committed a render out of its loading state
 * and two frames have been painted since, so that what it showed is on screen before work that
 * holds the UI thread begins.
 */
export function usePainted(isLoading: boolean): () => Promise<void> {
  const waiting = useRef<(() => void)[]>([]);
  const shown = useRef(false);
  useEffect(() => {
    if (isLoading) return;
    shown.current = true;
    const waiters = waiting.current;
    waiting.current = [];
    for (const resolve of waiters) void afterTwoFrames().then(resolve);
  }, [isLoading]);
  return useCallback(
    () =>
      new Promise<void>((resolve) => {
        if (shown.current) void afterTwoFrames().then(resolve);
        else waiting.current.push(resolve);
      }),
    [],
  );
}

/**
 * `committed()` resolves after the page's next commit, whatever it shows; asked for before an
 * update, it resolves once that update is in the DOM.
 */
export function useNextCommit(): () => Promise<void> {
  const waiting = useRef<(() => void)[]>([]);
  useEffect(() => {
    if (waiting.current.length === 0) return;
    const waiters = waiting.current;
    waiting.current = [];
    for (const resolve of waiters) resolve();
  });
  return useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
      }),
    [],
  );
}
