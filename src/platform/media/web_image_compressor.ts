/**
 * The browser's image compressor: the browser decodes the picture (upright, as its EXIF orientation
 * says, unless asked not to), scales it while decoding, and a canvas encodes it. A canvas never
 * carries EXIF over, so `keepExif` cannot be honoured and is refused.
 */
import { compressedSize, type ImageCompressor, type ImageCompressRequest } from "./image_compressor";

const WEBP = "image/webp";

export function createWebImageCompressor(): ImageCompressor {
  return {
    name: "web",
    async compress(request: ImageCompressRequest): Promise<Uint8Array | null> {
      if (request.keepExif) throw new Error("The web image compressor cannot keep EXIF data.");
      const blob = new Blob([request.bytes as Uint8Array<ArrayBuffer>]);
      const orientation: ImageOrientation = request.autoCorrectOrientation ? "from-image" : "none";
      let probe: ImageBitmap;
      try {
        // This first decode runs at full size to learn the dimensions. With "from-image" they are
        // those of the upright picture, so a photo stored on its side is measured as it will be
        // shown.
        probe = await createImageBitmap(blob, { imageOrientation: orientation });
      } catch {
        return null;
      }
      const size = compressedSize(probe.width, probe.height, request.minWidth, request.minHeight);
      let bitmap = probe;
      if (size.width !== probe.width || size.height !== probe.height) {
        // The dimensions have been read into `size`, so the full-size bitmap can be released
        // before the second decode allocates its own.
        probe.close();
        bitmap = await createImageBitmap(blob, {
          imageOrientation: orientation,
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: "medium",
        });
      }
      try {
        // The request counts quality from 0 to 100, the canvas from 0 to 1: 80 becomes 0.8.
        const encoded = await encode(bitmap, request.quality / 100);
        return encoded === null ? null : new Uint8Array(await encoded.arrayBuffer());
      } finally {
        // Here `bitmap` is either the untouched probe or its scaled replacement, so this one call
        // releases whichever is still open, also when encoding throws.
        bitmap.close();
      }
    },
  };
}

async function encode(bitmap: ImageBitmap, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context !== null) {
      context.drawImage(bitmap, 0, 0);
      return canvas.convertToBlob({ type: WEBP, quality });
    }
  }
  // Reached without OffscreenCanvas, or when it gives no 2D context. `toBlob` reports a failed
  // encoding as null, which `compress` passes on.
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.drawImage(bitmap, 0, 0);
  return new Promise((resolve) => {
    canvas.toBlob(resolve, WEBP, quality);
  });
}
