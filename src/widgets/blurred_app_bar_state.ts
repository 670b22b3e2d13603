import type { ScrollController } from "./scroll_controller";

/** Below this scroll offset a page counts as being at its top. */
export const AT_TOP_LIMIT_PX = 10;
export const APP_BAR_HEIGHT_PX = 46;
export const APP_BAR_HEIGHT_WITH_SUBTITLE_PX = 66;

export function isOffsetAtTop(offset: number): boolean {
  return offset < AT_TOP_LIMIT_PX;
}

/** The at-top flag after a scroll change; without exactly one attached view it stays as it was. */
export function nextIsAtTop(controller: ScrollController, isAtTop: boolean): boolean {
  if (!controller.hasSinglePosition) return isAtTop;
  return isOffsetAtTop(controller.offset);
}

/**
 * Which colour the title takes: the theme's primary colour without a scroll view to follow; over a
 * scroll view, the theme's text colour at the top and white once the page has scrolled (the
 * content then lies under the bar).
 */
export const TitleTone = { primary: "primary", atTop: "atTop", scrolled: "scrolled" } as const;
export type TitleTone = (typeof TitleTone)[keyof typeof TitleTone];

export function titleTone(hasController: boolean, isAtTop: boolean): TitleTone {
  if (!hasController) return TitleTone.primary;
  return isAtTop ? TitleTone.atTop : TitleTone.scrolled;
}

export function appBarHeight(hasSubtitle: boolean): number {
  return hasSubtitle ? APP_BAR_HEIGHT_WITH_SUBTITLE_PX : APP_BAR_HEIGHT_PX;
}
