/*
 * Drives the login form through test ids. The constructor only describes the elements, and
 * Playwright looks each one up when it is used, so an instance can be made before the form is on
 * screen.
 */
import type { Locator, Page } from "@playwright/test";

export class LoginPage {
  readonly root: Locator;
  readonly url: Locator;
  readonly user: Locator;
  readonly password: Locator;
  readonly continueButton: Locator;
  readonly dialog: Locator;
  readonly dialogMessage: Locator;
  readonly dialogCancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("login.page");
    this.url = page.getByTestId("login.url");
    this.user = page.getByTestId("login.user");
    this.password = page.getByTestId("login.password");
    this.continueButton = page.getByTestId("login.continue");
    this.dialog = page.getByTestId("login.dialog");
    this.dialogMessage = page.getByTestId("login.dialog.message");
    this.dialogCancel = page.getByTestId("login.dialog.cancel");
  }

  /**
   * Built per call from the field's name: `error("url")` looks for `login.url.error`.
   */
  error(field: "url" | "user" | "password"): Locator {
    return this.page.getByTestId(`login.${field}.error`);
  }

  async fill(url: string, user: string, password: string): Promise<void> {
    await this.url.fill(url);
    await this.user.fill(user);
    await this.password.fill(password);
  }

  /**
   * Returns after the tap without waiting for an outcome. `tap` needs a browser context with touch
   * enabled.
   */
  async logIn(url: string, user: string, password: string): Promise<void> {
    await this.fill(url, user, password);
    await this.continueButton.tap();
  }
}
