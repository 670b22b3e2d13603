import type { Page } from "@playwright/test";
import { LoginPage } from "./login_page";
import { OnboardingPage } from "./onboarding_page";

/** From the first screen: opens the app, picks a server of one's own and logs in with these texts. */
export async function logIn(page: Page, url: string, user: string, password: string): Promise<LoginPage> {
  const onboarding = new OnboardingPage(page);
  await onboarding.open();
  await onboarding.startServer.tap();
  const login = new LoginPage(page);
  await login.logIn(url, user, password);
  return login;
}
