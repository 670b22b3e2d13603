/*
 * Drives the first screens of a new user, from the onboarding page to the login form and its
 * failures. The first tests stay on the onboarding page or move between it and the form, while the
 * later ones go through logIn and check the resulting dialog. The servers fixture supplies each
 * kind of server: one that records requests, a copyparty, one that refuses and one that stays
 * silent. The page objects hold the locators, so the tests themselves mostly state what must be
 * visible and what must be absent.
 */
import { ALICE, expect, REAL_COPYPARTY, test } from "./fixtures/servers";
import { LoginPage } from "./pages/login_page";
import { logIn } from "./pages/log_in";
import { OnboardingPage } from "./pages/onboarding_page";

test.describe("a new user's first screens", () => {
  test("the onboarding page; Start with Freebox only shows its message, however often it is pressed", async ({
    page,
  }) => {
    const onboarding = new OnboardingPage(page);
    await onboarding.open();
    await expect(onboarding.root).toContainText("Free up your phone. Keep your photos.");
    await expect(page.getByTestId("tabs.bar")).toHaveCount(0);

    await onboarding.startFreebox.tap();
    await onboarding.startFreebox.tap();
    // Two taps may leave two copies of the message on screen. Without first(), a locator matching
    // both would fail the assertion.
    await expect(
      page.getByText("This feature is not available yet, but will be coming soon!").first(),
    ).toBeVisible();
    await expect(onboarding.root).toBeVisible();
    await expect(new LoginPage(page).root).toHaveCount(0);

    // A reload must land on the same page, which shows that the presses did not mark onboarding as
    // finished.
    await page.reload();
    await expect(onboarding.root).toBeVisible();
  });

  test("a phone held in landscape (the browser keeps no portrait lock) shows the card below the texts", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    const onboarding = new OnboardingPage(page);
    await onboarding.open();
    const tagline = await onboarding.root.getByText("Free up your phone. Keep your photos.").boundingBox();
    const card = await page.getByTestId("onboarding.card").boundingBox();
    // boundingBox gives null for an element that is not visible, and the comparison below needs
    // both boxes.
    if (tagline === null || card === null) throw new Error("The tagline or the card is not laid out.");
    // The card's top edge may not lie above the tagline's bottom edge: a tagline at y 40 with
    // height 20 needs a card at 60 or lower.
    expect(card.y).toBeGreaterThanOrEqual(tagline.y + tagline.height);
    // At a height of 412 the button may start below the fold, so the test asks that it can be
    // reached by scrolling, not that it shows at once.
    await onboarding.startFreebox.scrollIntoViewIfNeeded();
    await expect(onboarding.startFreebox).toBeInViewport();
  });

  test("Continue with empty fields shows the three messages and sends nothing; back returns to onboarding", async ({
    page,
    servers,
  }) => {
    const standIn = await servers.standIn();
    const onboarding = new OnboardingPage(page);
    const login = new LoginPage(page);
    await onboarding.open();
    await onboarding.startServer.tap();
    await expect(login.url).toBeFocused();

    // One press must report all three fields together, not stop at the first empty one.
    await login.continueButton.tap();
    await expect(login.error("url")).toHaveText("Please enter the IP Address");
    await expect(login.error("user")).toHaveText("Please enter the Username");
    await expect(login.error("password")).toHaveText("Please enter the Password");
    expect(standIn.requests).toEqual([]);

    await page.goBack();
    await expect(onboarding.root).toBeVisible();
    await expect(login.root).toHaveCount(0);
  });

  test(
    "a wrong password gives Invalid credentials and keeps the fields",
    { tag: REAL_COPYPARTY },
    async ({ page, servers }) => {
      const server = await servers.copyparty();
      const login = new LoginPage(page);
      // The address and user are the server's own, so the password is the only thing that can be
      // refused.
      await logIn(page, server.url, server.user, "not-the-password");
      await expect(login.dialogMessage).toHaveText("Invalid credentials");
      await login.dialogCancel.tap();
      await expect(login.dialog).toHaveCount(0);
      await expect(login.password).toHaveValue("not-the-password");
      // The button must come back to life after the failure so that the user can correct the
      // password and retry.
      await expect(login.continueButton).toBeEnabled();
    },
  );

  test("an unreachable server gives the network error's own text", async ({ page, servers }) => {
    const url = await servers.refusingUrl();
    const login = new LoginPage(page);
    await logIn(page, url, ALICE.name, ALICE.password);
    await expect(login.dialogMessage).toContainText(`${url} could not be reached`);
    // The user should see the message alone, without the prefix of a stringified exception.
    await expect(login.dialogMessage).not.toContainText("Exception: ");
  });

  test("a server that never answers gives the time-out dialog after 15 seconds", async ({
    page,
    servers,
  }) => {
    // The app's 15-second wait, the 25 seconds allowed for the dialog and the page start all have
    // to fit in one test.
    test.setTimeout(60_000);
    const url = await servers.silentUrl();
    const login = new LoginPage(page);
    await logIn(page, url, ALICE.name, ALICE.password);
    // Seeing the spinner first proves that the attempt is running when the second press comes.
    await expect(page.getByTestId("login.spinner")).toBeVisible();
    // Pressing again while the attempt runs starts nothing.
    await login.continueButton.tap();
    await expect(login.dialogMessage).toHaveText(
      "Connection timed out. Please check your URL and your Internet connection.",
      { timeout: 25_000 },
    );
    await expect(page.getByTestId("login.spinner")).toHaveCount(0);
    await expect(login.dialog).toHaveCount(1);
  });
});
