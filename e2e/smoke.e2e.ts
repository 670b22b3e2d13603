import { expect, test } from "@playwright/test";

test("the app opens on the onboarding page on a phone viewport", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("onboarding.page")).toBeVisible();
  await expect(page.getByTestId("onboarding.title")).toHaveText("Orvane");
  const width = await page.evaluate(() => window.innerWidth);
  expect(width).toBeLessThan(500);
});
