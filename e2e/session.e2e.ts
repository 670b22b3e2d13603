import { ALICE, expect, REAL_COPYPARTY, test } from "./fixtures/servers";
import { LoginPage } from "./pages/login_page";
import { logIn } from "./pages/log_in";
import { OnboardingPage } from "./pages/onboarding_page";
import { SettingsPage } from "./pages/settings_page";
import { TabsPage } from "./pages/tabs_page";

test.describe("a logged-in user", () => {
  test(
    "lands in the tabs, cannot go back to the login, and keeps the login over a reload",
    {
      tag: REAL_COPYPARTY,
    },
    async ({ page, servers }) => {
      // Page objects can be built before the login because a Playwright locator looks its element
      // up only when it is used.
      const server = await servers.copyparty();
      const onboarding = new OnboardingPage(page);
      const login = new LoginPage(page);
      const tabs = new TabsPage(page);
      // Spaces around the texts are trimmed before they are sent.
      await logIn(page, `  ${server.url}/ `, ` ${server.user}`, `${server.password}  `);

      await expect(tabs.libraryPage).toBeVisible();
      await expect(tabs.bar).toHaveAttribute("data-shown", "true");
      await expect(login.root).toHaveCount(0);
      // This server's options give no cause for the write advice; the last test covers the case
      // where it does appear.
      await expect(tabs.writeAdvice).toHaveCount(0);

      await page.goBack();
      await expect(tabs.libraryPage).toBeVisible();
      await expect(login.root).toHaveCount(0);
      await expect(onboarding.root).toHaveCount(0);

      // The tab pages stay alive: the search tab keeps what was typed.
      await tabs.search.tap();
      await expect(tabs.searchPage).toBeVisible();
      await page.getByTestId("search.query").fill("beach");
      await tabs.albums.tap();
      await expect(tabs.albumsPage).toBeVisible();
      // Being hidden would also hold for a page that was removed, so the query typed above is read
      // again below to show that the page was kept.
      await expect(tabs.searchPage).toBeHidden();
      await tabs.search.tap();
      await expect(page.getByTestId("search.query")).toHaveValue("beach");

      // A reload comes back to the tab that was shown.
      await page.reload();
      await expect(tabs.searchPage).toBeVisible();
      await expect(tabs.bar).toBeVisible();
      await expect(onboarding.root).toHaveCount(0);
    },
  );

  test("sees the disk usage; Log out with Cancel changes nothing, confirmed returns to onboarding", async ({
    page,
    servers,
  }) => {
    const standIn = await servers.standIn();
    const tabs = new TabsPage(page);
    const settings = new SettingsPage(page);
    const onboarding = new OnboardingPage(page);
    await logIn(page, standIn.url, ALICE.name, ALICE.password);

    await tabs.openSettings.tap();
    await expect(settings.usage).toHaveText("2309.0 GB used out of 3958.2 GB");
    // 2309.0 of 3958.2 is 58.33 percent, shown as the whole number 58.
    await expect(settings.usageBar).toHaveAttribute("aria-valuenow", "58");
    // A sheet: up to the bottom edge, with a strip of the library still in sight above it.
    await expect(settings.root).toBeInViewport({ ratio: 1 });
    const sheet = await settings.root.boundingBox();
    const viewport = page.viewportSize();
    expect(sheet?.y).toBeGreaterThan(5);
    // Top plus height must equal the viewport height exactly, so the sheet ends at the bottom
    // edge. If no box is found, the check of `y` above has already failed.
    expect((sheet?.y ?? 0) + (sheet?.height ?? 0)).toBe(viewport?.height);
    await expect(tabs.libraryPage).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("settings-sheet.png") });

    await settings.logout.tap();
    await expect(settings.logoutMessage).toHaveText("Are you sure you want to log out?");
    await settings.logoutCancel.tap();
    await expect(settings.logoutMessage).toHaveCount(0);
    // Cancel closes only the question; the settings sheet stays open beneath it with its figures.
    await expect(settings.usage).toHaveText("2309.0 GB used out of 3958.2 GB");
    await settings.close.tap();
    await expect(tabs.libraryPage).toBeVisible();
    await expect(tabs.bar).toBeVisible();

    await tabs.openSettings.tap();
    await settings.logout.tap();
    await settings.logoutConfirm.tap();
    await expect(onboarding.root).toBeVisible();
    await expect(tabs.root).toHaveCount(0);
    // Shows that the logout also cleared the stored login: if it had only changed the page, the
    // reload would bring the tabs back.
    await page.reload();
    await expect(onboarding.root).toBeVisible();
  });

  test("is told which server options allow writes when a stock server would refuse them", async ({
    page,
    servers,
  }) => {
    // No --acam: preflights offer GET and HEAD only, so the browser never sends a deletion.
    const standIn = await servers.standIn({});
    await logIn(page, standIn.url, ALICE.name, ALICE.password);
    const tabs = new TabsPage(page);
    // Matches part of the text, so the port that follows the host in the advice does not matter.
    await expect(tabs.writeAdvice).toContainText("--acao http://127.0.0.1");
    await expect(tabs.writeAdvice).toContainText("--acam GET,HEAD,POST,DELETE,OPTIONS");
    await page.getByTestId("tabs.writeAdvice.cancel").tap();
    await expect(tabs.writeAdvice).toHaveCount(0);
    await expect(tabs.libraryPage).toBeVisible();
  });
});
