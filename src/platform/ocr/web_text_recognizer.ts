/**
 * Text recognition in the browser: the engine runs in a worker of its own, and its script, its
 * WebAssembly core and its English model are files of this app ("ocr/" beside the page), so
 * nothing is fetched from anywhere else and recognition works offline. The browser decodes the
 * picture (upright), a canvas scales it, and the engine gets it as a PNG.
 */
import { engineHost, startEngine } from "./engine_host";
import { readImageSize } from "../media/image_header";
import { recognitionSize, type TextRecognizer } from "./text_recognizer";

/** Where the build puts the engine's files, relative to the app's base address. */
export const OCR_ASSET_FOLDER = "ocr/";

export interface WebTextRecognizerOptions {
  /** The folder of the engine's files; by default the app's own. */
  readonly assetBase?: string;
}

function defaultAssetBase(): string {
  return new URL(`${import.meta.env.BASE_URL}${OCR_ASSET_FOLDER}`, globalThis.location.href).href;
}

export function createWebTextRecognizer(options: WebTextRecognizerOptions = {}): TextRecognizer {
  const host = engineHost(async () => {
    const base = options.assetBase ?? defaultAssetBase();
    return startEngine({
      workerPath: `${base}worker.min.js`,
      // A folder: the engine picks the core build this browser runs fastest (SIMD or not).
      corePath: `${base}core`,
      langPath: `${base}lang`,
      gzip: true,
      workerBlobURL: false,
      // The model is a file of the app, kept by its offline cache like the rest of it.
      cacheMethod: "none",
    });
  });
  return {
    name: "web",
    recognize: (bytes: Uint8Array) => host.recognize(() => prepare(bytes)),
    terminate: () => host.terminate(),
  };
}

/** The picture as a PNG at its recognition size, upright; null when it does not decode. */
async function prepare(bytes: Uint8Array): Promise<Blob | null> {
  // A picture declaring too many pixels is refused before the browser spends memory decoding it.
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
