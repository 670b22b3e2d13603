/** Which entries the pop menu lists, in which order, with which texts and icons. */
import { PopMenuAction } from "../../models/pop_menu_action";
import { PopMenuIcons } from "./pop_menu_icons";

export interface PopMenuState {
  /** The item is an image (not a video). */
  readonly isImage: boolean;
  /** True in the viewer (one item); false in the library's bulk toolbar (several items). */
  readonly fromViewer: boolean;
  /** The item, or every selected item, has a device copy. */
  readonly isDownloaded: boolean;
  readonly isFavorite: boolean;
  /** The item, or every selected item, is hidden. */
  readonly isHidden: boolean;
  /** The item is an edited copy of another. */
  readonly isEdited: boolean;
}

export interface PopMenuEntry {
  readonly action: PopMenuAction;
  readonly text: string;
  /** An icon for `IonIcon`, or null for an entry shown without one. */
  readonly icon: string | null;
}

interface EntryRule {
  readonly action: PopMenuAction;
  readonly when: (s: PopMenuState) => boolean;
  readonly text: (s: PopMenuState) => string;
  readonly icon: (s: PopMenuState) => string | null;
}

const always = (): boolean => true;

/** Menu order (which is not the order of the action indexes: "Revert to original" comes third). */
const RULES: readonly EntryRule[] = [
  {
    action: PopMenuAction.download,
    when: always,
    text: (s) => (s.isDownloaded ? "Remove download" : "Download"),
    icon: (s) => (s.isDownloaded ? PopMenuIcons.downloaded : PopMenuIcons.download),
  },
  {
    action: PopMenuAction.copy,
    when: (s) => s.isImage && s.fromViewer,
    text: () => "Copy",
    icon: () => PopMenuIcons.copy,
  },
  {
    action: PopMenuAction.revert,
    when: (s) => s.isEdited,
    text: () => "Revert to original",
    icon: () => null,
  },
  {
    action: PopMenuAction.share,
    when: (s) => !s.fromViewer,
    text: () => "Share",
    icon: () => PopMenuIcons.share,
  },
  {
    action: PopMenuAction.favorite,
    when: (s) => !s.fromViewer,
    text: (s) => (s.isFavorite ? "Remove from favorites" : "Add to favorites"),
    icon: (s) => (s.isFavorite ? PopMenuIcons.favorited : PopMenuIcons.favorite),
  },
  {
    action: PopMenuAction.duplicate,
    when: (s) => s.fromViewer,
    text: () => "Duplicate",
    icon: () => PopMenuIcons.duplicate,
  },
  {
    action: PopMenuAction.hide,
    when: always,
    text: (s) => (s.isHidden ? "Unhide" : "Hide"),
    icon: (s) => (s.isHidden ? PopMenuIcons.unhide : PopMenuIcons.hide),
  },
  {
    action: PopMenuAction.addToAlbum,
    when: always,
    text: () => "Add to Album",
    icon: () => PopMenuIcons.addToAlbum,
  },
  {
    action: PopMenuAction.adjustDate,
    when: (s) => s.fromViewer,
    text: () => "Adjust the date and time",
    icon: () => PopMenuIcons.adjustDate,
  },
  {
    action: PopMenuAction.adjustLocation,
    when: (s) => s.fromViewer,
    text: () => "Adjust the location",
    icon: () => PopMenuIcons.adjustLocation,
  },
];

export function popMenuEntries(state: PopMenuState): PopMenuEntry[] {
  return RULES.filter((r) => r.when(state)).map((r) => ({
    action: r.action,
    text: r.text(state),
    icon: r.icon(state),
  }));
}
