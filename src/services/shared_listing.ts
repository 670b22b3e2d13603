/**
 * One listing of the photo folder for the steps of one start. The reconciliation, the import and
 * the library's first index all read the folder within moments of each other; inside `during`
 * the first reader lists and the others get the same answer, and once the steps are done the
 * listing serves one more reader for a short while (the library page, shown right after the
 * start). Outside of that every reader lists afresh.
 *
 * A listing that fails (or, on a Freebox, gives none) is not kept: the next reader asks again.
 * Whatever this app changes in the folder (an upload, a delete, a copy) drops what is held.
 */
import { clock } from "../platform/index";

/** How long after the start's steps their listing still serves the next reader. */
export const LISTING_HANDOVER_MS = 10_000;

const state: {
  depth: number;
  held: Map<string, Promise<unknown>>;
  handoverUntil: number | null;
} = { depth: 0, held: new Map(), handoverUntil: null };

export const SharedListing = {
  /** Runs `steps`, every listing in them shared by all of its readers. */
  async during<T>(steps: () => Promise<T>): Promise<T> {
    state.depth++;
    state.handoverUntil = null;
    try {
      return await steps();
    } finally {
      if (--state.depth === 0) {
        state.handoverUntil = state.held.size > 0 ? clock().now() + LISTING_HANDOVER_MS : null;
      }
    }
  },

  /** The listing `key` names: the shared one when there is one, else a fresh one from `list`. */
  list<T>(key: string, list: () => Promise<T>): Promise<T> {
    if (state.depth === 0) {
      const fresh = state.handoverUntil !== null && clock().now() <= state.handoverUntil;
      const handed = fresh ? state.held.get(key) : undefined;
      SharedListing.changed();
      return (handed as Promise<T> | undefined) ?? list();
    }
    const held = state.held.get(key);
    if (held !== undefined) return held as Promise<T>;
    const listing = list();
    state.held.set(key, listing);
    const drop = (): void => {
      if (state.held.get(key) === listing) state.held.delete(key);
    };
    listing.then((value) => {
      if (value === null) drop();
    }, drop);
    return listing;
  },

  /** Runs a request that changes the folder; a listing held from before it no longer holds. */
  async changing<T>(request: () => Promise<T>): Promise<T> {
    SharedListing.changed();
    try {
      return await request();
    } finally {
      SharedListing.changed();
    }
  },

  /** The folder changed through this app: nothing held describes it any more. */
  changed(): void {
    state.held.clear();
    state.handoverUntil = null;
  },
};
