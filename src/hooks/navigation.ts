import { createContext, useContext, type ReactElement } from "react";

export interface PushOptions {
  /**
   * The page draws its own background and lets the screen beneath show through (it stays drawn,
   * but takes no input); it appears without the sliding entrance.
   */
  readonly seeThrough?: boolean;
  /**
   * The page opens as a sheet: it slides up from the bottom edge and leaves a strip of the screen
   * beneath in sight at the top (dimmed, taking no input).
   */
  readonly sheet?: boolean;
}

/** The screen stack's operations, as pages see them. */
export interface Navigation {
  /**
   * Shows `page` above the current screen; the back action returns from it. A page given a
   * `route` name is written into the address bar and opened again by a reload (where the app
   * knows how to build it from that name alone).
   */
  push(page: ReactElement, route?: string, options?: PushOptions): void;
  /** Closes the top page (nothing happens on the root screen). */
  pop(): void;
  /**
   * Discards every page and builds a new root screen; the back action cannot return to the pages
   * that were discarded.
   */
  replaceAllWithNewRoot(): void;
}

export const NavigationContext = createContext<Navigation | null>(null);

/** The route of the pushed page that holds the component; null on the root screen and on unnamed pages. */
export const PageRouteContext = createContext<string | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error("useNavigation needs the screen stack above it.");
  return navigation;
}
