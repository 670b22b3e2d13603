/**
 * Text recognition in Chromium: the engine runs in its own worker from the app's own files, with
 * every request outside 127.0.0.1 refused, and reads the fixture pictures; a missing engine folder
 * fails every picture at once.
 */
import { expect, test, type Page } from "@playwright/test";
import { PRINTED, fixtureBytes, scoreWords, unreadablePictures } from "../tests/builders/ocr_pictures";

const HARNESS = "/e2e/harness/index.html";

/**
 * Sets the route before the first navigation, so the harness's own loading is covered too. The
 * returned array is the one the handler keeps filling, so callers must compare it at the end,
 * after their work is done.
 */
async function openHarness(page: Page): Promise<string[]> {
  const outside: string[] = [];
  await page.context().route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === "127.0.0.1") return route.continue();
    outside.push(url.href);
    // Fails the request the way a device without a network would.
    return route.abort("internetdisconnected");
  });
  await page.goto(HARNESS);
  await page.getByTestId("harness.ready").waitFor({ state: "attached" });
  await page.waitForFunction(() => "harness" in window);
  return outside;
}

/**
 * The bytes are spread into plain numbers to be passed from Node into the page.
 */
const read = (page: Page, bytes: Uint8Array, assetBase?: string) =>
  page.evaluate(([b, base]) => window.harness.ocr.read(b, base), [[...bytes], assetBase] as const);

test("reads the fixture pictures offline in a worker, from the app's own engine files", async ({ page }) => {
  test.setTimeout(90_000);
  const outside = await openHarness(page);
  const engineFiles: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/ocr/")) engineFiles.push(new URL(request.url()).pathname);
  });
  for (const [name, printed] of Object.entries(PRINTED)) {
    const result = await read(page, fixtureBytes(name));
    // A result has either `text` or `error`; the second argument prints the whole result when the
    // check fails.
    expect("text" in result, JSON.stringify(result)).toBe(true);
    const score = scoreWords(printed, "text" in result ? (result.text ?? "") : "");
    // Recognition may miss a few words: with 20 printed, 18 found is enough. Only ocr-hello.png
    // must be read completely. A null text is scored as empty.
    expect(
      score.found / score.printed,
      `${name}: missing ${score.missing.join(", ")}`,
    ).toBeGreaterThanOrEqual(name === "ocr-hello.png" ? 1 : 0.9);
  }
  for (const { name, bytes } of unreadablePictures()) {
    // An unreadable picture is a normal result with null text, not an error.
    expect(await read(page, bytes), name).toMatchObject({ text: null });
  }
  expect(outside).toEqual([]);
  expect(engineFiles).toEqual(expect.arrayContaining(["/ocr/worker.min.js", "/ocr/lang/eng.traineddata.gz"]));
  // The middle of the name is left open because the engine picks a core build to suit the browser.
  expect(engineFiles.some((path) => /^\/ocr\/core\/tesseract-core-.*lstm\.wasm\.js$/.test(path))).toBe(true);
  await page.evaluate(() => window.harness.ocr.terminate());
});

test("fails every picture at once when the engine's files are missing", async ({ page }) => {
  await openHarness(page);
  // Keeps the page's own host and port, so the route lets the requests through and the failure
  // comes from the missing files, not from the blocked network.
  const base = "http://127.0.0.1:" + new URL(page.url()).port + "/missing-engine/";
  const results = [];
  // Read one after the other: the second picture must report the failure too, after the engine has
  // already failed once.
  for (let i = 0; i < 2; i++) results.push(await read(page, fixtureBytes("ocr-hello.png"), base));
  for (const result of results) expect(result).toMatchObject({ error: /^OcrEngineUnavailableError/ });
});
