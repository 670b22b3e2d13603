/**
 * The pixel size of an encoded image from its header bytes, without decoding pixels. The header
 * parser works on a Uint8Array in Node and in the browser (it has no file-system entry point here).
 */
import { imageSize } from "image-size";
import type { PixelSize } from "./media";

/** The width and height the header declares, or null when these bytes do not hold a readable header. */
export function readImageSize(head: Uint8Array): PixelSize | null {
  try {
    const size = imageSize(head);
    const { width, height } = size;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
    return { width, height };
  } catch {
    // Unknown format or a header that lies past the bytes at hand.
    return null;
  }
}
