/**
 * The pages that a reload can open again from their name in the address bar. Each builder says
 * null where its page makes no sense any more (the login page once a server is stored).
 */
import type { ReactElement } from "react";
import { CopypartyLoginPage } from "../pages/onboarding/copyparty/login/copyparty_login_page";
import { LOGIN_ROUTE } from "../pages/onboarding/first/first_page";
import { isLoggedIn } from "./main_app_state";
import { LibraryPage } from "../pages/library/library_page";
import { albumPageOfRoute } from "../pages/albums/album_routes";

const BUILDERS: Readonly<Record<string, () => ReactElement | null>> = {
  [LOGIN_ROUTE]: () => (isLoggedIn() ? null : <CopypartyLoginPage />),
};

export function restorePage(route: string): ReactElement | null {
  if (Object.hasOwn(BUILDERS, route)) return BUILDERS[route]?.() ?? null;
  const album = isLoggedIn() ? albumPageOfRoute(route) : null;
  return album === null ? null : <LibraryPage {...album} />;
}
