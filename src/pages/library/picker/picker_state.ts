/**
 * The app's gallery picker as plain state: the albums, the album shown and its loaded pages, the
 * album list, and the selection in the order it was made (it may span several albums).
 */
import type { GalleryAlbum, GalleryItem } from "../../../platform/index";

export interface PickerState {
  readonly albums: readonly GalleryAlbum[];
  /** The album shown; null before one is chosen. */
  readonly albumId: string | null;
  readonly albumListOpen: boolean;
  /** The loaded items of the album shown, page after page. */
  readonly items: readonly GalleryItem[];
  readonly pagesLoaded: number;
  /** The last page came back short: the album has no more items. */
  readonly exhausted: boolean;
  readonly selected: readonly GalleryItem[];
}

export const INITIAL_PICKER: PickerState = {
  albums: [],
  albumId: null,
  albumListOpen: false,
  items: [],
  pagesLoaded: 0,
  exhausted: false,
  selected: [],
};

export function albumsLoaded(state: PickerState, albums: readonly GalleryAlbum[]): PickerState {
  const first = albums[0];
  const next = { ...state, albums };
  return state.albumId === null && first !== undefined ? chooseAlbum(next, first.id) : next;
}

/** Shows an album from its first page; the selection stays. */
export function chooseAlbum(state: PickerState, albumId: string): PickerState {
  return { ...state, albumId, albumListOpen: false, items: [], pagesLoaded: 0, exhausted: false };
}

export function toggleAlbumList(state: PickerState): PickerState {
  return { ...state, albumListOpen: !state.albumListOpen };
}

/** A page of `albumId` arrived; pages of an album no longer shown, or out of turn, are dropped. */
export function pageLoaded(
  state: PickerState,
  albumId: string,
  page: number,
  items: readonly GalleryItem[],
  pageSize: number,
): PickerState {
  if (albumId !== state.albumId || page !== state.pagesLoaded) return state;
  return {
    ...state,
    items: [...state.items, ...items],
    pagesLoaded: page + 1,
    exhausted: items.length < pageSize,
  };
}

export function isSelected(state: PickerState, id: string): boolean {
  return state.selected.some((item) => item.id === id);
}

/** A tap on an item: selects it, or deselects it; a further item is ignored once `max` are selected. */
export function toggleItem(state: PickerState, item: GalleryItem, max: number): PickerState {
  if (isSelected(state, item.id))
    return { ...state, selected: state.selected.filter((s) => s.id !== item.id) };
  if (state.selected.length >= max) return state;
  return { ...state, selected: [...state.selected, item] };
}

export function canConfirm(state: PickerState): boolean {
  return state.selected.length > 0;
}

export function albumName(state: PickerState): string {
  return state.albums.find((a) => a.id === state.albumId)?.name ?? "";
}
