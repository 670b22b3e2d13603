import { expect, test } from "@playwright/test";

test("the app opens on a phone viewport", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("placeholder.welcome")).toBeVisible();
  await expect(page.locator("ion-title")).toHaveText("Orvane");
  const width = await page.evaluate(() => window.innerWidth);
  expect(width).toBeLessThan(500);
});
