/**
 * HEIC photos decoded in Chromium (which cannot show them itself) by the app's decoding worker,
 * built and served the way the app is: nothing is fetched from outside the page's origin.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";

const HARNESS = "/e2e/harness/index.html";
const MEDIA = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
/**
 * The bytes cross into the page as a serialized argument, so they are held as a plain array of
 * numbers from which the page builds its Uint8Array.
 */
const heic = [...readFileSync(`${MEDIA}cam.heic`)];

test("decodes a HEIC photo in a worker to a bitmap and to files every browser shows", async ({ page }) => {
  const foreign: string[] = [];
  // Registered before goto, so that the requests for the harness page itself are checked too.
  page.on("request", (request) => {
    if (!request.url().startsWith("http://127.0.0.1:")) foreign.push(request.url());
  });
  await page.goto(HARNESS);
  await page.waitForFunction(() => "harness" in window);

  const native = await page.evaluate(async (bytes) => {
    try {
      await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/heic" }));
      return "decoded";
    } catch {
      return "refused";
    }
  }, heic);
  // Without this refusal the sizes below would prove nothing about the worker, since the browser
  // could have decoded the photo by itself.
  expect(native, "Chromium would need no decoder").toBe("refused");

  const full = await page.evaluate((bytes) => window.harness.heif.bitmap(bytes), heic);
  expect(full).toMatchObject({ width: 1024, height: 768 });
  // An error result has no corner: the left side is then false, which fails against 255.
  expect("corner" in full && full.corner[3]).toBe(255);

  const small = await page.evaluate((bytes) => window.harness.heif.bitmap(bytes, 256), heic);
  // The limit applies to the longer side: 1024 to 256 is a quarter, so 768 becomes 192.
  expect(small).toMatchObject({ width: 256, height: 192 });

  for (const type of ["image/jpeg", "image/webp", "image/png"] as const) {
    const blob = await page.evaluate(([bytes, t]) => window.harness.heif.blob(bytes, t), [
      heic,
      type,
    ] as const);
    expect(blob).toEqual({ type, width: 300, height: 225 });
  }

  const junk = await page.evaluate(() => window.harness.heif.bitmap(new Array<number>(4_000).fill(9)));
  // A failed decode comes back as a value holding the error text, not as a rejected call.
  expect(junk).toEqual({ error: expect.stringContaining("HeifDecodeError") as unknown });
  // The worker still serves after a failure.
  expect(await page.evaluate((bytes) => window.harness.heif.bitmap(bytes, 64), heic)).toMatchObject({
    width: 64,
  });
  expect(foreign).toEqual([]);
});
