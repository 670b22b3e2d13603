/**
 * Prepares a picture for the engine in the browser (in a worker or on the page): the browser
 * decodes it upright, a canvas scales it to its recognition size on white, and it is encoded as a
 * PNG. A picture that declares too many pixels is refused before the browser spends memory on it.
 */
import { readImageSize } from "../media/image_header";
import { recognitionSize } from "./text_recognizer";

export async function preparePicture(bytes: Uint8Array): Promise<Blob | null> {
  const declared = readImageSize(bytes);
  if (declared !== null && recognitionSize(declared.width, declared.height) === null) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: "from-image",
    });
  } catch {
    return null;
  }
  try {
    const size = recognitionSize(bitmap.width, bitmap.height);
    if (size === null) return null;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (context === null) return null;
    // The engine reads dark text on a light ground best: transparent areas become white.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}

export interface PrepRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export interface PrepReply {
  readonly id: number;
  /** The prepared picture; null when the bytes are no readable picture. */
  readonly picture: Blob | null;
}
