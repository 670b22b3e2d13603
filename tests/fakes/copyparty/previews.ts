/**
 * Real picture previews, made the way the server makes them when it has Pillow: the picture is
 * first reduced to fit twice the tile's larger side, turned upright, then either cropped from the
 * centre to the tile (320 × 256, or the picture's own size when smaller) or, with "f" in the
 * requested format, fitted inside it; "3" in the format triples the tile. WebP at quality 40.
 */
import sharp from "sharp";
import { THUMB_HEIGHT, THUMB_WIDTH } from "./images";

export async function picturePreview(source: Uint8Array, format: string): Promise<Uint8Array | null> {
  const factor = format.includes("3") ? 3 : 1;
  const tileWidth = THUMB_WIDTH * factor;
  const tileHeight = THUMB_HEIGHT * factor;
  const box = Math.max(tileWidth, tileHeight) * 2;
  try {
    const reduced = await sharp(source, { animated: false })
      .autoOrient()
      .resize(box, box, { fit: "inside", withoutEnlargement: true, kernel: "lanczos3" })
      .toBuffer({ resolveWithObject: true });
    const { width, height } = reduced.info;
    const fitted = format.includes("f")
      ? sharp(reduced.data).resize(tileWidth, tileHeight, { fit: "inside", withoutEnlargement: true })
      : sharp(reduced.data).resize(Math.min(width, tileWidth), Math.min(height, tileHeight), {
          fit: "cover",
          position: "centre",
        });
    return new Uint8Array(await fitted.webp({ quality: 40 }).toBuffer());
  } catch {
    return null;
  }
}
