/*
 * Checks a start with nothing stored and no login: the onboarding page appears at phone width, and
 * one file-system worker is started for it.
 */
import { expect, test } from "@playwright/test";

test("the app opens on the onboarding page on a phone viewport", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("onboarding.page")).toBeVisible();
  await expect(page.getByTestId("onboarding.title")).toHaveText("Orvane");
  const width = await page.evaluate(() => window.innerWidth);
  // Guards the project's device setting: a desktop viewport would be wider than this.
  expect(width).toBeLessThan(500);
});

test("a start boots one file-system worker: the one that proved the storage works serves it", async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so even the first worker is recorded.
  await page.addInitScript(() => {
    const Original = window.Worker;
    const started: string[] = [];
    (window as unknown as { startedWorkers: string[] }).startedWorkers = started;
    // Subclassing keeps the workers real; the constructor only notes their names in addition.
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        started.push(options?.name ?? "");
      }
    };
  });
  await page.goto("/");
  // The onboarding page shows once the settings box is open, through that worker.
  await expect(page.getByTestId("onboarding.page")).toBeVisible();
  const started = await page.evaluate(
    () => (window as unknown as { startedWorkers: string[] }).startedWorkers,
  );
  // Filtered by name, so other workers do not disturb the count.
  expect(started.filter((name) => name === "orvane-opfs")).toHaveLength(1);
});
