import { useEffect, useMemo } from "react";
import { IonApp } from "@ionic/react";
import { StartupContext, type Startup } from "../hooks/startup";
import { useObservable } from "../hooks/use_observable";
import { useScreenState } from "../hooks/use_screen_state";
import { showTabBar } from "../services/app_state";
import { FirstScreen } from "../services/first_screen";
import { LibraryPage } from "../pages/library/library_page";
import { FirstPage } from "../pages/onboarding/first/first_page";
import { readAddress, writeAddress } from "../hooks/app_address";
import { lazyScreen } from "./lazy_screen";
import {
  initialMainAppState,
  isLoggedIn,
  selectTab,
  Tab,
  TAB_NAMES,
  tabBarShown,
  tabNamed,
} from "./main_app_state";
import { restorePage } from "./page_routes";
import { ScreenStack } from "./screen_stack";
import { TabBar } from "./tab_bar";
import "./theme.css";

// The first screen (onboarding or the library) comes with the app; the other tabs load their code
// while the first one shows.
const AlbumsPage = lazyScreen(() => import("../pages/albums/albums_page"), "AlbumsPage");
const SearchPage = lazyScreen(() => import("../pages/search/search_page"), "SearchPage");
const WriteAccessAdvice = lazyScreen(
  () => import("../pages/onboarding/copyparty/login/write_access_advice"),
  "WriteAccessAdvice",
);

/** The root of the app: themes, the screen stack, and the onboarding page or the tabs. */
export function MainApp({ initApp }: { initApp: () => Promise<void> }) {
  const startup = useMemo<Startup>(() => ({ initApp }), [initApp]);
  return (
    <IonApp>
      <StartupContext.Provider value={startup}>
        <ScreenStack root={(key) => <RootScreen key={key} />} restore={restorePage} />
      </StartupContext.Provider>
    </IonApp>
  );
}

/**
 * Onboarding while nobody is logged in, else the three tabs, which all stay alive. While the
 * start shows the library before the catalogue is open, only the library is there and nothing
 * takes input.
 */
function RootScreen() {
  const [state, update] = useScreenState(() => initialMainAppState(tabNamed(readAddress().tab)));
  const showBar = useObservable(showTabBar);
  const early = useObservable(FirstScreen.early);
  const loggedIn = isLoggedIn();
  useEffect(() => {
    writeAddress(loggedIn ? { tab: TAB_NAMES[state.currentTab] } : { tab: null, search: null });
  }, [loggedIn, state.currentTab]);
  if (!loggedIn) return <FirstPage />;

  const page = (tab: Tab) => (tab === state.currentTab ? "tab-page" : "tab-page tab-page-hidden");
  const hidden = (tab: Tab) => tab !== state.currentTab;
  return (
    <div className="main-tabs" data-testid="tabs.root" inert={early}>
      <div className={page(Tab.library)} inert={hidden(Tab.library)}>
        <LibraryPage key={state.libraryPageKey} />
      </div>
      <div className={`${page(Tab.albums)} tab-page-safe-area`} inert={hidden(Tab.albums)}>
        {early ? null : <AlbumsPage />}
      </div>
      <div className={page(Tab.search)} inert={hidden(Tab.search)}>
        {early ? null : <SearchPage />}
      </div>
      <TabBar
        shown={tabBarShown(loggedIn, showBar)}
        current={state.currentTab}
        onSelect={(tab) => update((s) => selectTab(s, tab))}
      />
      {early ? null : <WriteAccessAdvice />}
    </div>
  );
}
