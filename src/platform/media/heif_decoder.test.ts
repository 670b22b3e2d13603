/*
 * Checks HEIF recognition, size fitting and pixel decoding against fixture files and hand-built
 * `ftyp` boxes. The camera HEIC is read once at load and shared by the detection and decoding
 * cases; cut inputs are `subarray` views of the same memory, so no case may write to it. The
 * decoding cases run the real WebAssembly decoder in Node.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HeifDecodeError, fitInside, isHeifType, looksLikeHeif } from "./heif_decoder";
import { decodeHeifPixels } from "./heif_pixels";

const MEDIA = new URL("../../../../shared/fixtures/media/", import.meta.url);
const heic = new Uint8Array(readFileSync(new URL("cam.heic", MEDIA)));

/** An ISO `ftyp` box with a major brand and compatible brands. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // The four NULs fill bytes 12 to 15, so compatible brands start at byte 16, where
  // `looksLikeHeif` begins its scan.
  const text = ["ftyp", major, "\0\0\0\0", ...compatible].join("");
  const bytes = new Uint8Array(4 + text.length);
  // Big-endian by default, as ISO boxes need; the size counts its own four bytes, so one
  // compatible brand gives 20.
  new DataView(bytes.buffer).setUint32(0, bytes.length);
  for (let i = 0; i < text.length; i++) bytes[4 + i] = text.charCodeAt(i);
  return bytes;
}

describe("HEIF detection", () => {
  it.each([
    ["the camera HEIC", heic, true],
    ["a JPEG", new Uint8Array(readFileSync(new URL("cam.jpg", MEDIA))), false],
    ["an MP4", new Uint8Array(readFileSync(new URL("clip-faststart.mp4", MEDIA))), false],
    ["major heic", ftyp("heic", "mif1"), true],
    ["generic mif1 with a HEVC brand", ftyp("mif1", "heic"), true],
    ["AVIF, also mif1", ftyp("avif", "mif1", "miaf"), false],
    ["mif1 with avif compatible", ftyp("mif1", "avif"), false],
    ["cut inside the box", heic.subarray(0, 10), false],
  ])("%s → %s", (_name, bytes, expected) => {
    expect(looksLikeHeif(bytes)).toBe(expected);
  });

  it.each([
    ["image/heic", true],
    ["image/HEIF", true],
    ["image/heic-sequence", true],
    ["IMG_0001.HEIC", true],
    ["image/jpeg", false],
    ["heic.jpg", false],
  ])("type %s → %s", (text, expected) => {
    expect(isHeifType(text)).toBe(expected);
  });
});

describe("fitInside", () => {
  // For 4000×1 in 100 the scale is 0.025, which would round the height to 0; it is held at 1.
  it.each([
    [4032, 3024, 1024, [1024, 768]],
    [3024, 4032, 1024, [768, 1024]],
    [800, 600, 1024, [800, 600]],
    [4000, 1, 100, [100, 1]],
    [4032, 3024, undefined, [4032, 3024]],
  ] as const)("%i×%i in %s → %j", (w, h, max, expected) => {
    expect(fitInside(w, h, max)).toEqual(expected);
  });
});

describe("decodeHeifPixels", () => {
  it("decodes the primary picture to RGBA at its full size", async () => {
    const pixels = await decodeHeifPixels(heic);
    expect([pixels.width, pixels.height]).toEqual([1024, 768]);
    expect(pixels.data.length).toBe(1024 * 768 * 4);
    // Opaque everywhere, and not a blank picture.
    expect(pixels.data.filter((_v, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
    expect(new Set(pixels.data.filter((_v, i) => i % 4 === 0)).size).toBeGreaterThan(16);
  });

  it.each([
    ["junk", new Uint8Array(5_000).fill(7)],
    ["a cut file", heic.subarray(0, 2_000)],
    ["empty", new Uint8Array(0)],
  ])("rejects %s with a decode error", async (_name, bytes) => {
    // Checking the class means an error thrown by the library itself would fail here.
    await expect(decodeHeifPixels(bytes)).rejects.toBeInstanceOf(HeifDecodeError);
  });
});
