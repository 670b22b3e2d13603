/** The HEIF decoder as the app builds it (module worker and its WebAssembly), for the test page. */
import { createWebHeifDecoder } from "../../src/platform/media/web_heif_decoder";
import type { HeifBlobType } from "../../src/platform/media/heif_decoder";

/**
 * One decoder serves all calls on this page, so a later call meets it in the state the earlier
 * ones left.
 */
const decoder = createWebHeifDecoder({ idleMs: 2_000 });

export interface DecodedFacts {
  width: number;
  height: number;
  /** RGBA of the top-left pixel. */
  corner: number[];
  ms: number;
}

/**
 * The pixels of an ImageBitmap cannot be read directly, so it is drawn on a canvas first. `corner`
 * is spread into a plain array of four values from 0 to 255, which serialises as a list.
 */
function facts(bitmap: ImageBitmap, ms: number): DecodedFacts {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas");
  context.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    corner: [...context.getImageData(0, 0, 1, 1).data],
    ms,
  };
}

export const heifHarness = {
  async bitmap(bytes: number[] | Uint8Array, maxSide?: number): Promise<DecodedFacts | { error: string }> {
    const start = performance.now();
    try {
      const bitmap = await decoder.decodeToBitmap(
        Uint8Array.from(bytes),
        maxSide === undefined ? {} : { maxSide },
      );
      // The time is taken before `facts` runs, so drawing and reading back are not part of `ms`.
      return facts(bitmap, performance.now() - start);
    } catch (error) {
      return { error: `${(error as Error).name}: ${(error as Error).message}` };
    }
  },
  async blob(bytes: number[], type: HeifBlobType): Promise<{ type: string; width: number; height: number }> {
    const blob = await decoder.decodeToBlob(Uint8Array.from(bytes), { type, maxSide: 300 });
    // The blob is decoded again, so the size reported is that of the encoded picture and not what
    // the decoder claims.
    const bitmap = await createImageBitmap(blob);
    return { type: blob.type, width: bitmap.width, height: bitmap.height };
  },
  /** The browser's own decoding of an image file (the baseline of the decode benchmark). */
  async native(bytes: Uint8Array, type: string): Promise<number> {
    const start = performance.now();
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    // Drawing makes sure the pixels are really decoded, should the browser have put that off.
    // Unlike in `bitmap`, this step is inside the measured time.
    facts(bitmap, 0);
    return performance.now() - start;
  },
};
