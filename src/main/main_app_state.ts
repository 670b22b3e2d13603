/** The root screen's state and its transitions, free of rendering. */
import { ServerBackend } from "../models/server_backend";
import { detectBackend } from "../services/settings";

export const Tab = { library: 0, albums: 1, search: 2 } as const;
export type Tab = (typeof Tab)[keyof typeof Tab];

export const TABS: readonly Tab[] = [Tab.library, Tab.albums, Tab.search];

/** The tabs' names in the address bar. */
export const TAB_NAMES: Readonly<Record<Tab, string>> = { 0: "library", 1: "albums", 2: "search" };

/** The tab an address names; anything else is the library. */
export function tabNamed(name: string | null): Tab {
  return TABS.find((tab) => TAB_NAMES[tab] === name) ?? Tab.library;
}

export interface MainAppState {
  readonly currentTab: Tab;
  /** Identity of the library page's state: one per life of the root screen. */
  readonly libraryPageKey: string;
}

let keys = 0;

/** A new root screen starts on the library, or on the tab that the address bar kept over a reload. */
export function initialMainAppState(tab: Tab = Tab.library): MainAppState {
  keys += 1;
  return { currentTab: tab, libraryPageKey: `library-${keys}` };
}

/** A tap on a tab item; the same tab gives back the same state, so nothing repaints. */
export function selectTab(state: MainAppState, tab: Tab): MainAppState {
  return state.currentTab === tab ? state : { ...state, currentTab: tab };
}

/** A Freebox token or a copyparty address is stored. */
export function isLoggedIn(): boolean {
  return detectBackend() !== ServerBackend.none;
}

/** The tab bar shows only over the tabs, and only while the pages want it. */
export function tabBarShown(loggedIn: boolean, showTabBar: boolean): boolean {
  return loggedIn && showTabBar;
}
