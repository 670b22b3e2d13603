/**
 * After a real login in the app, nothing the origin keeps (boxes in OPFS, IndexedDB, Cache Storage,
 * local and session storage) nor anything it logged holds the password in a readable form.
 */
import { ALICE, expect, REAL_COPYPARTY, test } from "./fixtures/servers";
import { logIn } from "./pages/log_in";
import { LoginPage } from "./pages/login_page";
import { TabsPage } from "./pages/tabs_page";

const HARNESS = "/e2e/harness/index.html";

/** The forms in which a secret could be readable: raw, Base64, hex, UTF-16, and inside a Basic header. */
function readableForms(user: string, secret: string): string[] {
  const utf8 = Buffer.from(secret, "utf8");
  return [
    secret,
    utf8.toString("base64"),
    utf8.toString("hex"),
    Buffer.from(secret, "utf16le").toString("latin1"),
    Buffer.from(`${user}:${secret}`, "utf8").toString("base64"),
  ];
}

test("a login keeps the password only sealed", async ({ page, servers }) => {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  const standIn = await servers.standIn();
  const tabs = new TabsPage(page);
  await logIn(page, standIn.url, ALICE.name, ALICE.password);
  await expect(tabs.libraryPage).toBeVisible();
  await page.reload();
  await expect(tabs.libraryPage).toBeVisible();

  await page.goto(HARNESS);
  await page.getByTestId("harness.ready").waitFor({ state: "attached" });
  const stored = await page.evaluate(() => window.harness.dumpStorage());
  // The settings box is there, with the server's address, so the scan did see the app's data.
  expect(stored).toContain(standIn.url);
  for (const form of readableForms(ALICE.name, ALICE.password)) {
    expect(stored).not.toContain(form);
    for (const line of logs) expect(line).not.toContain(form);
  }
});

test(
  "a login whose sealed password is gone after a restart opens the login page and says why",
  {
    tag: REAL_COPYPARTY,
  },
  async ({ page, servers }) => {
    const server = await servers.copyparty();
    const tabs = new TabsPage(page);
    await logIn(page, server.url, server.user, server.password);
    await expect(tabs.libraryPage).toBeVisible();

    await page.goto(HARNESS);
    await page.getByTestId("harness.ready").waitFor({ state: "attached" });
    await page.evaluate(() => window.harness.credentials.delete("copypartyPass"));
    await page.goto("/");

    const login = new LoginPage(page);
    await expect(login.dialogMessage).toHaveText(
      "Your password could not be read back after the app restarted. Please log in again.",
    );
    await expect(tabs.root).toHaveCount(0);
    await login.dialogCancel.tap();
    await expect(login.url).toHaveValue(server.url);
    await expect(login.user).toHaveValue(server.user);
    await expect(login.password).toHaveValue("");
    // Logging in again brings the library back.
    await login.password.fill(server.password);
    await login.continueButton.tap();
    await expect(tabs.libraryPage).toBeVisible();
  },
);
