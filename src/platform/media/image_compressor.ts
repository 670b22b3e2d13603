/**
 * Small compressed copies of pictures, for the grid tiles of items kept on the device (and of
 * Freebox images, which arrive as whole files).
 */

export interface ImageCompressRequest {
  /** The whole picture file (JPEG, PNG, WebP, ... whatever the runtime decodes). */
  readonly bytes: Uint8Array;
  /** Encoder quality, 0 to 100. */
  readonly quality: number;
  /**
   * The target size: a larger picture is scaled down, keeping its proportions, until one side
   * reaches its minimum; a smaller one is left at its size.
   */
  readonly minWidth: number;
  readonly minHeight: number;
  /** Turn the picture upright as its EXIF orientation says. */
  readonly autoCorrectOrientation: boolean;
  /** Carry the EXIF block over; tiles never do. */
  readonly keepExif: boolean;
}

export interface ImageCompressor {
  /** A short name for messages ("web", "test"). */
  readonly name: string;
  /** The WebP picture (PNG where the runtime cannot encode WebP); null when the bytes do not decode. */
  compress(request: ImageCompressRequest): Promise<Uint8Array | null>;
}

/** The size a picture of `width` × `height` is scaled to for a request's minimum sides. */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(width / Math.max(1, minWidth), height / Math.max(1, minHeight));
  if (!(scale > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}
