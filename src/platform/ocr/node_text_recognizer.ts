/**
 * Text recognition in Node: the engine runs in a worker thread, its English model is read from the
 * installed language-data package; pictures are decoded and scaled natively.
 */
import { access } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { ENGLISH_MODEL_FILE, engineHost, startEngine } from "./engine_host";
import { recognitionSize, type TextRecognizer } from "./text_recognizer";

export interface NodeTextRecognizerOptions {
  /** The folder holding "eng.traineddata.gz"; by default the installed language-data package's. */
  readonly langPath?: string;
}

/** The LSTM-only English model (its integer form: small and fast). */
function installedLangPath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");
}

export function createNodeTextRecognizer(options: NodeTextRecognizerOptions = {}): TextRecognizer {
  const host = engineHost(async () => {
    const langPath = options.langPath ?? installedLangPath();
    // Checked first: missing data then fails before a worker thread is started for nothing.
    await access(join(langPath, ENGLISH_MODEL_FILE));
    return startEngine({
      langPath,
      gzip: true,
      // Nothing is written beside the app.
      cacheMethod: "none",
    });
  });
  return {
    name: "node",
    recognize: (bytes: Uint8Array) => host.recognize(() => prepare(bytes)),
    terminate: () => host.terminate(),
  };
}

/** The picture as a PNG at its recognition size, upright; null when it does not decode. */
async function prepare(bytes: Uint8Array): Promise<Buffer | null> {
  const { default: sharp } = await import("sharp");
  try {
    const upright = (await sharp(bytes).metadata()).autoOrient;
    const size = recognitionSize(upright.width, upright.height);
    if (size === null) return null;
    return await sharp(bytes, { limitInputPixels: false })
      .autoOrient()
      .resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" })
      .flatten({ background: "#ffffff" })
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch {
    return null;
  }
}
