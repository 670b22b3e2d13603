/*
 * Opens the app at its root address and finds the onboarding elements by test id; `open` returns
 * only once the onboarding root is visible.
 */
import type { Locator, Page } from "@playwright/test";

export class OnboardingPage {
  readonly root: Locator;
  readonly startServer: Locator;
  readonly startFreebox: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("onboarding.page");
    this.startServer = page.getByTestId("onboarding.startServer");
    this.startFreebox = page.getByTestId("onboarding.startFreebox");
  }

  async open(): Promise<void> {
    await this.page.goto("/");
    await this.root.waitFor();
  }
}
