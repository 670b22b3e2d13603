/**
 * Text recognition in pictures. The engine (WebAssembly, with its English model) is loaded on the
 * first picture only, never at start-up; one engine instance serves every job, which keeps its
 * memory bounded. Before recognition a picture is scaled so that the short side of a small server
 * preview holds text large enough to be read, and a large device copy is scaled down.
 */

export interface TextRecognizer {
  /** A short name for messages ("node", "web"). */
  readonly name: string;
  /**
   * The text read in an encoded picture ("" when it holds none), or null when the bytes do not
   * decode or declare a picture too large to decode. Rejects with `OcrEngineUnavailableError` when
   * the engine cannot be loaded.
   */
  recognize(bytes: Uint8Array): Promise<string | null>;
  /** Ends the engine; the next picture loads it again. */
  terminate(): Promise<void>;
}

/** The engine or its language data could not be loaded: no picture can be read in this run. */
export class OcrEngineUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`Text recognition is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "OcrEngineUnavailableError";
  }
}

/** Pictures declaring more pixels than this are not decoded at all (about 200 MB of pixels). */
export const OCR_MAX_SOURCE_PIXELS = 50_000_000;
/** The short side a small picture is scaled up towards, by a whole factor of at most 3. */
export const OCR_TARGET_SHORT_SIDE = 900;
export const OCR_MAX_UPSCALE = 3;
/** The most pixels handed to the engine; larger pictures are scaled down to this. */
export const OCR_MAX_RECOGNITION_PIXELS = 6_000_000;

export interface RecognitionSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size a picture of `width` × `height` is read at, or null when it must not be decoded (no
 * pixels, or more than `OCR_MAX_SOURCE_PIXELS`).
 */
export function recognitionSize(width: number, height: number): RecognitionSize | null {
  if (!(width >= 1 && height >= 1) || width * height > OCR_MAX_SOURCE_PIXELS) return null;
  const shortSide = Math.min(width, height);
  let factor = Math.min(OCR_MAX_UPSCALE, Math.max(1, Math.floor(OCR_TARGET_SHORT_SIDE / shortSide)));
  if (width * height * factor * factor > OCR_MAX_RECOGNITION_PIXELS) {
    factor = Math.sqrt(OCR_MAX_RECOGNITION_PIXELS / (width * height));
  }
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}
