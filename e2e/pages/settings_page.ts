/*
 * Names the settings screen's elements and those of its log-out dialog by test id. It holds
 * locators only, looked up at the moment of use, so the dialog's parts can be named before the
 * dialog is open.
 */
import type { Locator, Page } from "@playwright/test";

export class SettingsPage {
  readonly root: Locator;
  readonly usage: Locator;
  readonly usageBar: Locator;
  readonly logout: Locator;
  readonly logoutMessage: Locator;
  readonly logoutCancel: Locator;
  readonly logoutConfirm: Locator;
  readonly close: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("settings.page");
    this.usage = page.getByTestId("settings.usage");
    this.usageBar = page.getByTestId("settings.usageBar");
    this.logout = page.getByTestId("settings.logout");
    this.logoutMessage = page.getByTestId("settings.logoutDialog.message");
    this.logoutCancel = page.getByTestId("settings.logoutDialog.cancel");
    this.logoutConfirm = page.getByTestId("settings.logoutDialog.confirm");
    this.close = page.getByTestId("settings.close");
  }
}
