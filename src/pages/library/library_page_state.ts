/**
 * The library page's state and its transitions, free of rendering: the component holds one
 * `LibraryPageState` and changes it only through these functions, so every rule of the page (what
 * the bar offers, what the body shows, selection, the pull past the end) is tested without a DOM.
 */
import { Album } from "../../models/album";
import { RETENTION_DAYS } from "../../services/photo_store";
import type { DateTime } from "../../store/index";

/** What the grid shows: item keys and their MIME types; position i of both is grid cell i. */
export interface GalleryData {
  readonly paths: readonly string[];
  readonly mimetypes: readonly string[];
}

export const EMPTY_GALLERY: GalleryData = { paths: [], mimetypes: [] };

/** The parameters a page is created with; they choose its role. */
export interface LibraryPageParams {
  /** Picker: no app bar, every tap selects. */
  readonly selectionMode: boolean;
  /** A user album's name, or null. */
  readonly albumName: string | null;
  readonly album: Album;
  /** The search text; "" means no search. */
  readonly query: string;
}

export const DEFAULT_PARAMS: LibraryPageParams = {
  selectionMode: false,
  albumName: null,
  album: Album.none,
  query: "",
};

export interface LibraryPageState {
  /** The visible items; null when the first load failed. */
  readonly gallery: GalleryData | null;
  readonly isLoading: boolean;
  readonly count: number;
  readonly selectMode: boolean;
  /** Selected grid positions in the order they were tapped, without repeats. */
  readonly selected: readonly number[];
  readonly isRefreshing: boolean;
  /** How far the grid is pulled past its end, 0 to 1. */
  readonly pullProgress: number;
  readonly isAtTop: boolean;
}

export function initialLibraryState(): LibraryPageState {
  return {
    gallery: null,
    isLoading: true,
    count: 0,
    selectMode: false,
    selected: [],
    isRefreshing: false,
    pullProgress: 0,
    isAtTop: true,
  };
}

// --- roles -----------------------------------------------------------------------------------

/** The library tab: no collection and no album. */
export function isLibraryTab(params: LibraryPageParams): boolean {
  return params.album === Album.none && params.albumName === null;
}

/** The prefix of the cells' hero tags; the viewer flies back to the same tag. */
export function heroPrefixOf(query: string): string {
  return query === "" ? "library" : "search";
}

export function heroTag(prefix: string, path: string): string {
  return `${prefix}${path}`;
}

// --- app bar ---------------------------------------------------------------------------------

/** "0 element", "1 element", "2 elements". */
export function subtitleFor(count: number): string {
  return `${count} element${count >= 2 ? "s" : ""}`;
}

/** What stands where the settings button would: the button, an empty space, or nothing. */
export const LeadAction = { settings: "settings", spacer: "spacer", none: "none" } as const;
export type LeadAction = (typeof LeadAction)[keyof typeof LeadAction];

export interface AppBarView {
  readonly title: string;
  readonly subtitle: string;
  readonly back: boolean;
  readonly uploadRing: boolean;
  readonly lead: LeadAction;
  /** The "+" button: the gallery import on the tab, the "Select photos" sheet on an album. */
  readonly add: boolean;
  readonly selectLabel: "Select" | "Cancel";
  readonly selectEnabled: boolean;
}

/** The bar of a page, or null: pickers and search results have none. */
export function appBarView(
  params: LibraryPageParams,
  state: LibraryPageState,
  connected: boolean,
): AppBarView | null {
  if (params.selectionMode || params.query !== "") return null;
  const title = params.albumName ?? (params.album === Album.none ? "Library" : "");
  const serverActions = params.album === Album.none && connected;
  return {
    title,
    subtitle: subtitleFor(state.count),
    back: !isLibraryTab(params),
    uploadRing: params.albumName === null,
    lead: serverActions
      ? params.albumName === null
        ? LeadAction.settings
        : LeadAction.spacer
      : LeadAction.none,
    add: serverActions,
    selectLabel: state.selectMode ? "Cancel" : "Select",
    selectEnabled: hasItems(state),
  };
}

function hasItems(state: LibraryPageState): boolean {
  return state.gallery !== null && state.gallery.paths.length > 0;
}

// --- body ------------------------------------------------------------------------------------

export const BodyKind = { loading: "loading", error: "error", empty: "empty", grid: "grid" } as const;
export type BodyKind = (typeof BodyKind)[keyof typeof BodyKind];

/** While the first load still runs, the grid already shows the items that are in (a long import). */
export function bodyKind(state: LibraryPageState): BodyKind {
  if (state.isLoading) return hasItems(state) ? BodyKind.grid : BodyKind.loading;
  if (state.gallery === null) return BodyKind.error;
  if (state.gallery.paths.length === 0) return BodyKind.empty;
  return BodyKind.grid;
}

export const BODY_TEXTS: Readonly<Record<Exclude<BodyKind, "grid">, string>> = {
  loading: "Synchronizing your data",
  error: "Error loading images",
  empty: "No medias found",
};

// --- loading ---------------------------------------------------------------------------------

/** The filter's result replaces the visible items. */
/** A gallery with the same items in the same order as the one shown keeps the one shown (the grid is not rebuilt). */
export function galleryLoaded(state: LibraryPageState, gallery: GalleryData): LibraryPageState {
  const shown = state.gallery !== null && sameGallery(state.gallery, gallery) ? state.gallery : gallery;
  return { ...state, gallery: shown, count: shown.paths.length };
}

function sameGallery(a: GalleryData, b: GalleryData): boolean {
  if (a.paths.length !== b.paths.length) return false;
  for (let i = 0; i < a.paths.length; i++)
    if (a.paths[i] !== b.paths[i] || a.mimetypes[i] !== b.mimetypes[i]) return false;
  return true;
}

export function loadFinished(state: LibraryPageState): LibraryPageState {
  return state.isLoading ? { ...state, isLoading: false } : state;
}

/** A search text that keeps every entry of the index: blank once trimmed. */
export function keepsEverything(query: string): boolean {
  return query.trim() === "";
}

/** The whole index as a gallery, in index order: what the filter gives for a blank query. */
export function wholeIndex(
  index: readonly { readonly path: string; readonly mimetype: string }[],
): GalleryData {
  const paths = new Array<string>(index.length);
  const mimetypes = new Array<string>(index.length);
  for (let i = 0; i < index.length; i++) {
    const entry = index[i] as { readonly path: string; readonly mimetype: string };
    paths[i] = entry.path;
    mimetypes[i] = entry.mimetype;
  }
  return { paths, mimetypes };
}

/** The grid kept from the last run goes again: the page is back in its loading state. */
export function keptDropped(state: LibraryPageState): LibraryPageState {
  return { ...state, gallery: null, count: 0, isLoading: true };
}

/** The library tab's own grid (no search, no picker), which the next start shows first. */
export function keptForNextStart(params: LibraryPageParams): boolean {
  return isLibraryTab(params) && !params.selectionMode && params.query === "";
}

/** After the first load the grid opens on the newest items, at its end; never on a search. */
export function jumpsToEnd(state: LibraryPageState, query: string): boolean {
  return hasItems(state) && query === "";
}

// --- selection -------------------------------------------------------------------------------

/** "Select" and "Cancel": the mode flips and the selection is cleared (the tab bar flips with it). */
export function toggleSelectMode(state: LibraryPageState): LibraryPageState {
  return { ...state, selectMode: !state.selectMode, selected: [] };
}

/** The back chevron and a bulk delete end selection mode. */
export function leaveSelectMode(state: LibraryPageState): LibraryPageState {
  return state.selectMode || state.selected.length > 0
    ? { ...state, selectMode: false, selected: [] }
    : state;
}

/** Whether a tap on a cell selects (true) or opens the viewer. */
export function tapSelects(params: LibraryPageParams, state: LibraryPageState): boolean {
  return state.selectMode || params.selectionMode;
}

/** A tap in selection: the position leaves the selection when it is in it, else joins at the end. */
export function toggleSelected(state: LibraryPageState, position: number): LibraryPageState {
  const selected = state.selected.includes(position)
    ? state.selected.filter((p) => p !== position)
    : [...state.selected, position];
  return { ...state, selected };
}

/** The keys of the selected cells, in the order they were tapped. */
export function selectedKeys(state: LibraryPageState): string[] {
  const paths = state.gallery?.paths ?? [];
  const keys: string[] = [];
  for (const position of state.selected) {
    const key = paths[position];
    if (key !== undefined) keys.push(key);
  }
  return keys;
}

export function isCellSelected(
  params: LibraryPageParams,
  state: LibraryPageState,
  position: number,
): boolean {
  return tapSelects(params, state) && state.selected.includes(position);
}

/**
 * Drops items from the visible list without a reload: every position whose key is one of the keys
 * at the given valid positions goes (so repeated keys all go), the selection is cleared and the
 * count follows.
 */
export function removeLocally(state: LibraryPageState, positions: readonly number[]): LibraryPageState {
  const gallery = state.gallery;
  if (gallery === null || positions.length === 0) return state;
  const keys = new Set<string>();
  for (const position of positions) {
    if (Number.isInteger(position) && position >= 0 && position < gallery.paths.length) {
      keys.add(gallery.paths[position] as string);
    }
  }
  const paths: string[] = [];
  const mimetypes: string[] = [];
  gallery.paths.forEach((path, i) => {
    if (keys.has(path)) return;
    paths.push(path);
    mimetypes.push(gallery.mimetypes[i] ?? "");
  });
  return { ...state, gallery: { paths, mimetypes }, selected: [], count: paths.length };
}

// --- cells -----------------------------------------------------------------------------------

export const DAY_MS = 86_400_000;

/** Days before a deleted item is purged: 30 minus the whole days since its deletion, in 0..30. */
export function daysLeft(deletedAt: DateTime | null, nowMs: number): number | null {
  if (deletedAt === null) return null;
  const elapsed = Math.trunc((nowMs - deletedAt.ms) / DAY_MS);
  return Math.min(RETENTION_DAYS, Math.max(0, RETENTION_DAYS - elapsed));
}

// --- pull past the end -----------------------------------------------------------------------

/** Overscroll past the grid's end that starts a refresh, in CSS pixels. */
export const PULL_TRIGGER_PX = 160;
/** Above this progress the indicator is fully opaque. */
export const PULL_OPAQUE_FROM = 0.2;

export interface PullUpdate {
  readonly state: LibraryPageState;
  /** The pull reached the trigger: start a refresh (unless one runs). */
  readonly trigger: boolean;
}

/** A scroll update of the grid; `offset` beyond `maxExtent` is the pull past its end. */
export function pullUpdate(state: LibraryPageState, offset: number, maxExtent: number): PullUpdate {
  if (state.isRefreshing || !(offset > maxExtent)) return { state, trigger: false };
  const overscroll = offset - maxExtent;
  const pullProgress = Math.min(1, Math.max(0, overscroll / PULL_TRIGGER_PX));
  const next = pullProgress === state.pullProgress ? state : { ...state, pullProgress };
  return { state: next, trigger: overscroll >= PULL_TRIGGER_PX };
}

/** The finger left the grid (or the wheel went still). */
export function scrollEnded(state: LibraryPageState): LibraryPageState {
  if (state.isRefreshing || state.pullProgress === 0) return state;
  return { ...state, pullProgress: 0 };
}

/** Null when a refresh already runs: a second pull during one does nothing. */
export function refreshStarted(state: LibraryPageState): LibraryPageState | null {
  if (state.isRefreshing) return null;
  return { ...state, isRefreshing: true, pullProgress: 0 };
}

export function refreshEnded(state: LibraryPageState): LibraryPageState {
  return state.isRefreshing ? { ...state, isRefreshing: false } : state;
}

export interface PullIndicatorView {
  readonly visible: boolean;
  readonly spinning: boolean;
  /** How much of the still indicator is drawn, 0 to 1. */
  readonly fraction: number;
  readonly text: string;
  readonly opaque: boolean;
}

export function pullIndicatorView(query: string, state: LibraryPageState): PullIndicatorView {
  const { isRefreshing, pullProgress } = state;
  let text = "Pull up to refresh";
  if (isRefreshing) text = "Refreshing...";
  else if (pullProgress === 1) text = "Release to refresh";
  return {
    visible: (query === "" && pullProgress > 0) || isRefreshing,
    spinning: isRefreshing,
    fraction: pullProgress,
    text,
    opaque: isRefreshing || pullProgress > PULL_OPAQUE_FROM,
  };
}

// --- scroll position -------------------------------------------------------------------------

export const AT_TOP_LIMIT_PX = 10;

export function atTopChanged(state: LibraryPageState, offset: number): LibraryPageState {
  const isAtTop = offset < AT_TOP_LIMIT_PX;
  return isAtTop === state.isAtTop ? state : { ...state, isAtTop };
}
