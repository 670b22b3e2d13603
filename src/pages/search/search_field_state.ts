/**
 * The search field's texts and its chip: the whole search text (`text`, token included) and, in
 * chip mode, the words typed after an explore token (`chipText`). Pure rules; the page holds the
 * state and repaints.
 */

import { calendar, heart, scan, videocam } from "ionicons/icons";

export interface ExploreItem {
  readonly key: string;
  readonly title: string;
  readonly icon: string;
}

/** The explore shortcuts, in this order. */
export const EXPLORE_ITEMS: readonly ExploreItem[] = [
  { key: "videos", title: "Videos", icon: videocam },
  { key: "thisMonth", title: "This month", icon: calendar },
  { key: "favorites", title: "Favorites", icon: heart },
  { key: "screenshots", title: "Screenshots", icon: scan },
];

/** The search text of an explore item: its token. */
export function exploreText(item: ExploreItem): string {
  return `has:${item.key}`;
}

export interface SearchFieldState {
  /** The whole search text, token included. */
  readonly text: string;
  /** In chip mode, the words after the token. */
  readonly chipText: string;
}

export const EMPTY_FIELD: SearchFieldState = { text: "", chipText: "" };

/** The first explore item whose token starts the whole text; chip mode is on when there is one. */
export function chipOf(text: string): ExploreItem | null {
  return EXPLORE_ITEMS.find((item) => text.startsWith(exploreText(item))) ?? null;
}

/** What the field edits: the words after the chip in chip mode, else the whole text. */
export function editedText(state: SearchFieldState): string {
  return chipOf(state.text) === null ? state.text : state.chipText;
}

export interface FieldChange {
  readonly state: SearchFieldState;
  /** The text to search now. */
  readonly search: string;
}

/** A change of the edited text to `typed`. */
export function typedIn(state: SearchFieldState, typed: string): FieldChange {
  const chip = chipOf(state.text);
  if (chip !== null) {
    const text = `${exploreText(chip)} ${typed}`.trimEnd();
    return { state: { text, chipText: typed }, search: text };
  }
  // Typing a whole token turns chip mode on, with the words already after it in the chip's field.
  const typedChip = chipOf(typed);
  const chipText =
    typedChip === null ? state.chipText : typed.slice(exploreText(typedChip).length).trimStart();
  return { state: { text: typed, chipText }, search: typed };
}

/** Backspace in chip mode with nothing after the chip: the chip goes; null when backspace edits as usual. */
export function backspacePressed(state: SearchFieldState): FieldChange | null {
  if (chipOf(state.text) === null || state.chipText !== "") return null;
  return { state: EMPTY_FIELD, search: "" };
}

/** The clear button: the whole text goes. */
export function cleared(state: SearchFieldState): FieldChange {
  return { state: { ...state, text: "" }, search: "" };
}

/** A tap on an explore item: its token alone, shown as the chip. */
export function exploreTapped(item: ExploreItem): FieldChange {
  const text = exploreText(item);
  return { state: { text, chipText: "" }, search: text };
}

/** A tap on a recent search: that text, outside chip mode. */
export function recentTapped(value: string): FieldChange {
  return { state: { text: value, chipText: "" }, search: value };
}

/** What a submit of the edited text stores: in chip mode only the words after the chip. */
export function submittedText(state: SearchFieldState): string {
  return editedText(state);
}
