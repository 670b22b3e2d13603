/*
 * Checks the picture scaling rule by itself, then the Node recogniser with the real engine. One
 * recogniser is shared by the reading tests, so the engine loads once and is ended after the last
 * test; the missing-data test builds its own, because a failed load is remembered. Recognition of
 * the printed pictures is judged by the share of words found, not by exact text.
 */
import { afterAll, describe, expect, it } from "vitest";
import { captureLog, setConsoleLogging } from "../index";
import { createNodeTextRecognizer } from "./node_text_recognizer";
import { OcrEngineUnavailableError, recognitionSize } from "./text_recognizer";
import { PRINTED, fixtureBytes, scoreWords, unreadablePictures } from "../../../tests/builders/ocr_pictures";
import { picturePreview } from "../../../tests/fakes/copyparty/previews";

setConsoleLogging(false);
const recognizer = createNodeTextRecognizer();
afterAll(() => recognizer.terminate());

describe("recognitionSize", () => {
  // The factor is 900 divided by the short side, rounded down and held between 1 and 3: 160 gives
  // 5, cut to 3, and 355 gives 2. At 4000 × 3000 the 12 million pixels exceed 6 million, so the
  // factor becomes √0.5, about 0.707.
  it.each<[string, number, number, { width: number; height: number } | null]>([
    ["a cropped tile preview is tripled", 320, 160, { width: 960, height: 480 }],
    ["a 300-px preview is tripled", 300, 649, { width: 900, height: 1947 }],
    ["a whole-picture preview is doubled", 355, 768, { width: 710, height: 1536 }],
    ["a picture with a short side of 900 or more is kept", 1170, 2532, { width: 1170, height: 2532 }],
    ["a large photo is scaled down to 6 MP", 4000, 3000, { width: 2828, height: 2121 }],
    ["a picture of 20,000 × 20,000 is refused", 20_000, 20_000, null],
    ["a picture without pixels is refused", 0, 10, null],
  ])("%s", (_, width, height, expected) => {
    expect(recognitionSize(width, height)).toEqual(expected);
  });
});

async function preview(source: Uint8Array): Promise<Uint8Array> {
  const bytes = await picturePreview(source, "wf3");
  if (bytes === null) throw new Error("no preview");
  return bytes;
}

describe("Node text recogniser", { timeout: 60_000 }, () => {
  it("reads the printed words of the fixture pictures at the server-preview sizes", async () => {
    const hello = fixtureBytes("ocr-hello.png");
    const screenshot = fixtureBytes("ocr-screenshot-300.png");
    // The last entry is the smallest share of the printed words that must be found.
    const cases: [string, Uint8Array, readonly string[], number][] = [
      ["ocr-hello.png", hello, PRINTED["ocr-hello.png"] ?? [], 1],
      ["ocr-screenshot-300.png", screenshot, PRINTED["ocr-screenshot-300.png"] ?? [], 0.9],
      // What the app reads from the server: the whole picture at three times the tile.
      ["whole preview of ocr-hello.png", await preview(hello), PRINTED["ocr-hello.png"] ?? [], 1],
      [
        "whole preview of screenshot.png",
        await preview(fixtureBytes("screenshot.png")),
        PRINTED["ocr-screenshot-300.png"] ?? [],
        0.9,
      ],
    ];
    for (const [name, bytes, printed, share] of cases) {
      const text = await recognizer.recognize(bytes);
      const score = scoreWords(printed, text ?? "");
      expect(
        score.found / score.printed,
        `${name}: missing ${score.missing.join(", ")}`,
      ).toBeGreaterThanOrEqual(share);
    }
  });

  it("gives no text for bytes that are no readable picture, without decoding an oversized one", async () => {
    for (const { name, bytes } of unreadablePictures()) {
      const started = Date.now();
      expect(await recognizer.recognize(bytes), name).toBeNull();
      // `recognize` loads the engine before it prepares the picture, so this limit relies on the
      // test above having already loaded the shared one.
      expect(Date.now() - started, name).toBeLessThan(2_000);
    }
    // The engine is still usable afterwards.
    expect(await recognizer.recognize(fixtureBytes("ocr-hello.png"))).toContain("Orvane");
  });

  it("fails every picture at once when its language data is missing, logging that once", async () => {
    // The file check rejects before a worker thread starts. The host keeps that first error, so
    // the second and third calls reject with it and log nothing.
    const broken = createNodeTextRecognizer({ langPath: "/nonexistent/orvane-ocr" });
    const log = captureLog();
    for (let i = 0; i < 3; i++) {
      await expect(broken.recognize(fixtureBytes("ocr-hello.png"))).rejects.toBeInstanceOf(
        OcrEngineUnavailableError,
      );
    }
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^⚠️ Text recognition is unavailable: .*eng\.traineddata\.gz/);
    await broken.terminate();
  });
});
