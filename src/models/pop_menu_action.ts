/** The actions of the viewer's pop-up menu; the values are their indexes, which fix their order. */
export const PopMenuAction = {
  download: 0,
  copy: 1,
  share: 2,
  favorite: 3,
  duplicate: 4,
  hide: 5,
  addToAlbum: 6,
  adjustDate: 7,
  adjustLocation: 8,
  revert: 9,
} as const;
export type PopMenuAction = (typeof PopMenuAction)[keyof typeof PopMenuAction];

/** Every action, in menu order. */
export const POP_MENU_ACTIONS: readonly PopMenuAction[] = Object.values(PopMenuAction).sort((a, b) => a - b);

/** The member name of an action ("addToAlbum" for 6). */
export function popMenuActionName(action: PopMenuAction): keyof typeof PopMenuAction {
  const entry = Object.entries(PopMenuAction).find(([, v]) => v === action);
  if (entry === undefined) throw new RangeError(`No pop menu action has the index ${action}.`);
  return entry[0] as keyof typeof PopMenuAction;
}
