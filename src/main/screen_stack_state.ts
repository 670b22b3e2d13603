/**
 * The stack of pages above the root screen, kept in step with the browser's history so that the
 * back action closes the top page. Each history entry that the stack writes carries the stack's
 * generation and its depth; entries of an older generation (before a login replaced the stack,
 * before a restart or a reload) lead back to the root screen and never to a page that was discarded.
 */

export interface HistoryMark {
  readonly generation: string;
  readonly depth: number;
}

export interface StackState {
  readonly generation: string;
  /** Ids of the pages above the root, bottom first. */
  readonly pages: readonly number[];
  /** Bumped whenever the root screen must be built afresh. */
  readonly rootKey: number;
}

export function initialStack(generation: string): StackState {
  return { generation, pages: [], rootKey: 0 };
}

export function markOf(state: StackState): HistoryMark {
  return { generation: state.generation, depth: state.pages.length };
}

export function pushPage(state: StackState, id: number): StackState {
  return { ...state, pages: [...state.pages, id] };
}

export function popPage(state: StackState): StackState {
  if (state.pages.length === 0) return state;
  return { ...state, pages: state.pages.slice(0, -1) };
}

/** A new root screen and no pages; the new generation makes every older history entry stale. */
export function replaceAll(state: StackState, generation: string): StackState {
  return { generation, pages: [], rootKey: state.rootKey + 1 };
}

/** Reads the stack's mark from a history entry's state; anything else is no mark. */
export function readMark(historyState: unknown): HistoryMark | null {
  if (typeof historyState !== "object" || historyState === null) return null;
  const mark = (historyState as { orvane?: unknown }).orvane;
  if (typeof mark !== "object" || mark === null) return null;
  const { generation, depth } = mark as { generation?: unknown; depth?: unknown };
  if (typeof generation !== "string" || typeof depth !== "number" || !Number.isInteger(depth)) return null;
  return { generation, depth };
}

export interface PopStateOutcome {
  readonly state: StackState;
  /** When set, the entry the browser moved to is rewritten with this mark. */
  readonly rewrite: HistoryMark | null;
}

/**
 * The browser moved to another history entry (back or forward). Back to a shallower entry of this
 * generation closes the pages above it; an entry of another generation, or one without a mark,
 * shows the root screen; a forward move cannot rebuild a closed page, so the stack stays.
 */
export function onHistoryMove(state: StackState, historyState: unknown): PopStateOutcome {
  const mark = readMark(historyState);
  if (mark === null || mark.generation !== state.generation) {
    const next = state.pages.length === 0 ? state : { ...state, pages: [] };
    return { state: next, rewrite: { generation: state.generation, depth: 0 } };
  }
  if (mark.depth < state.pages.length) {
    return { state: { ...state, pages: state.pages.slice(0, Math.max(0, mark.depth)) }, rewrite: null };
  }
  if (mark.depth > state.pages.length) return { state, rewrite: markOf(state) };
  return { state, rewrite: null };
}

/**
 * The route the address names for a stack: the top page's, or, for a page without one (the
 * viewer, a sheet), the nearest named page beneath it, which a reload can rebuild.
 */
export function addressRoute(pages: readonly number[], routes: ReadonlyMap<number, string>): string | null {
  const named = pages.findLast((id) => routes.has(id));
  return named === undefined ? null : (routes.get(named) ?? null);
}
