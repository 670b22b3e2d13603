/*
 * Checks which entries the pop menu lists for a given state, and their order, texts, icons and
 * action numbers. Each case starts from one plain viewer state and overrides only the flags it is
 * about, so a changed list can be traced to those flags.
 */
import { describe, expect, it } from "vitest";
import { PopMenuAction } from "../../models/pop_menu_action";
import { popMenuEntries, type PopMenuState } from "./pop_menu_entries";
import { PopMenuIcons } from "./pop_menu_icons";

const plain: PopMenuState = {
  isImage: true,
  fromViewer: true,
  isDownloaded: false,
  isFavorite: false,
  isHidden: false,
  isEdited: false,
};

const texts = (s: Partial<PopMenuState>): string[] => popMenuEntries({ ...plain, ...s }).map((e) => e.text);

describe("pop menu entries", () => {
  it.each<[string, Partial<PopMenuState>, string[]]>([
    [
      "viewer, plain image",
      {},
      [
        "Download",
        "Copy",
        "Duplicate",
        "Hide",
        "Add to Album",
        "Adjust the date and time",
        "Adjust the location",
      ],
    ],
    [
      "viewer, edited downloaded hidden video",
      { isImage: false, isEdited: true, isDownloaded: true, isHidden: true },
      [
        "Remove download",
        "Revert to original",
        "Duplicate",
        "Unhide",
        "Add to Album",
        "Adjust the date and time",
        "Adjust the location",
      ],
    ],
    [
      "bulk toolbar",
      { fromViewer: false },
      ["Download", "Share", "Add to favorites", "Hide", "Add to Album"],
    ],
    [
      "bulk toolbar, all favourites, downloaded and hidden",
      { fromViewer: false, isFavorite: true, isDownloaded: true, isHidden: true },
      ["Remove download", "Share", "Remove from favorites", "Unhide", "Add to Album"],
    ],
  ])("%s", (_name, state, expected) => {
    // Compares the whole list, so a missing, extra or misplaced entry fails. For the edited video,
    // "Copy" goes because it is no image and "Revert to original" comes in, which leaves seven
    // entries again.
    expect(texts(state)).toEqual(expected);
  });

  it("pairs each entry with its action and icon, filled for the set states", () => {
    const on = popMenuEntries({
      ...plain,
      fromViewer: false,
      isDownloaded: true,
      isFavorite: true,
      isHidden: true,
    });
    expect(on.map((e) => [e.action, e.icon])).toEqual([
      [PopMenuAction.download, PopMenuIcons.downloaded],
      [PopMenuAction.share, PopMenuIcons.share],
      [PopMenuAction.favorite, PopMenuIcons.favorited],
      [PopMenuAction.hide, PopMenuIcons.unhide],
      [PopMenuAction.addToAlbum, PopMenuIcons.addToAlbum],
    ]);
    const edited = popMenuEntries({ ...plain, isEdited: true });
    // If the entry were missing, the optional chaining would give undefined, which toBeNull
    // rejects; so this also proves that the entry is listed.
    expect(edited.find((e) => e.action === PopMenuAction.revert)?.icon).toBeNull();
    // Written as bare numbers, so renumbering the actions fails here even where checks by name
    // still pass. Revert, 9, stands third: menu order does not follow the numbers.
    expect(edited.map((e) => e.action)).toEqual([0, 1, 9, 4, 5, 6, 7, 8]);
  });
});
