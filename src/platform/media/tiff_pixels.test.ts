/*
 * Checks how TIFF files are recognised, by first bytes and by type or name, and how they are
 * decoded to RGBA pixels. Decoding is tested on a real fixture and on broken input, which must
 * fail with the error class shared with the HEIF decoder.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { HeifDecodeError } from "./heif_decoder";
import { isTiffType, looksLikeTiff } from "./tiff_format";
import { decodeTiffPixels } from "./tiff_pixels";

const MEDIA = new URL("../../../../shared/fixtures/media/", import.meta.url);

describe("TIFF pictures", () => {
  it.each([
    ["little-endian header", [0x49, 0x49, 0x2a, 0x00, 8], true],
    ["big-endian header", [0x4d, 0x4d, 0x00, 0x2a, 0], true],
    ["mixed byte order", [0x49, 0x49, 0x00, 0x2a], false],
    ["a JPEG", [0xff, 0xd8, 0xff, 0xe1], false],
    ["too short", [0x49, 0x49], false],
  ])("tells a TIFF by its head: %s", (_name, head, expected) => {
    // Missing bytes read as undefined and match nothing, so a short head is simply false.
    expect(looksLikeTiff(Uint8Array.from(head))).toBe(expected);
  });

  it.each([
    ["image/tiff", true],
    ["scan.TIF", true],
    ["a.tiff", true],
    ["image/png", false],
    ["tiff.jpg", false],
  ])("tells a TIFF by its type or name: %s", (text, expected) => {
    expect(isTiffType(text)).toBe(expected);
  });

  it("decodes the first picture to RGBA rows, top to bottom", async () => {
    const bytes = new Uint8Array(await readFile(new URL("cam.tif", MEDIA)));
    const pixels = await decodeTiffPixels(bytes);
    expect([pixels.width, pixels.height, pixels.data.length]).toEqual([320, 240, 320 * 240 * 4]);
    // Four bytes per pixel, row by row: (319, 239) starts at 307,196, the last pixel of 307,200
    // bytes.
    const at = (x: number, y: number): number[] => {
      const i = (y * pixels.width + x) * 4;
      return Array.from(pixels.data.subarray(i, i + 4));
    };
    // The camera fixtures run from blue at the top left to orange at the bottom right.
    const [r0 = 0, , b0 = 0, a0] = at(0, 0);
    const [r1 = 0, , b1 = 0, a1] = at(319, 239);
    // Comparing red with blue at opposite corners would expose swapped channels or flipped rows
    // without relying on exact colours.
    expect([b0 > r0, r1 > b1, a0, a1]).toEqual([true, true, 255, 255]);
  });

  it("refuses bytes that are not a whole TIFF picture", async () => {
    // The first has a valid signature but a directory offset far beyond its eight bytes.
    for (const broken of [
      Uint8Array.from([0x49, 0x49, 0x2a, 0x00, 0xff, 0xff, 0xff, 0x7f]),
      new Uint8Array(0),
    ])
      await expect(decodeTiffPixels(broken)).rejects.toBeInstanceOf(HeifDecodeError);
  });
});
