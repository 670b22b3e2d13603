/**
 * Dedicated worker that decodes the pictures browsers cannot (HEIF, TIFF), so a 12-megapixel
 * photo never blocks the page.
 * Requests are handled one at a time in arrival order: each holds the whole picture in memory.
 */
import { decodeHeifPixels } from "../platform/media/heif_pixels";
import { looksLikeTiff } from "../platform/media/tiff_format";
import { decodeTiffPixels } from "../platform/media/tiff_pixels";
import { fitInside } from "../platform/media/heif_decoder";
import type { HeifReply, HeifRequest } from "../platform/media/heif_protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<HeifRequest>) => void) | null;
  postMessage(message: HeifReply, options?: { transfer?: Transferable[] }): void;
}

const scope = globalThis as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  // Chaining on the previous promise keeps a second picture from being decoded while the first is
  // in work. A decoding failure is answered inside handle, so it does not stop the requests behind
  // it.
  queue = queue.then(() => handle(request));
};

async function handle(request: HeifRequest): Promise<void> {
  try {
    // The decoder is chosen from the bytes themselves; what is not recognised as TIFF goes to the
    // HEIF decoder.
    const pixels = looksLikeTiff(request.bytes)
      ? await decodeTiffPixels(request.bytes)
      : await decodeHeifPixels(request.bytes);
    const [width, height] = fitInside(pixels.width, pixels.height, request.maxSide);
    const full = new ImageData(pixels.data, pixels.width, pixels.height);
    // An unchanged width means that the picture already fits, so no resize is asked for.
    const bitmap = await createImageBitmap(
      full,
      width === pixels.width ? {} : { resizeWidth: width, resizeHeight: height, resizeQuality: "high" },
    );
    if (request.output === "bitmap") {
      // Transferring moves the bitmap to the page without a copy and leaves it unusable here, so
      // only the blob path below closes it.
      scope.postMessage({ id: request.id, ok: true, bitmap }, { transfer: [bitmap] });
      return;
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas in this worker");
    // The bitmap already has the canvas's size, so it is drawn without scaling.
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: request.output, quality: request.quality ?? 0.92 });
    scope.postMessage({ id: request.id, ok: true, blob });
  } catch (error) {
    scope.postMessage({
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
  }
}
