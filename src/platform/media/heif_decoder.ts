/**
 * HEIF/HEIC pictures, the format phones save photos in, which browsers other than Safari cannot
 * decode. The browser implementation runs a WebAssembly decoder in a worker (web_heif_decoder);
 * `looksLikeHeif` tells from the first bytes whether a file needs it.
 */

export interface HeifDecodeOptions {
  /** Scale down (never up) so that neither side exceeds this many pixels; the proportions stay. */
  readonly maxSide?: number;
}

export type HeifBlobType = "image/jpeg" | "image/png" | "image/webp";

export interface HeifBlobOptions extends HeifDecodeOptions {
  /** Default "image/jpeg". */
  readonly type?: HeifBlobType;
  /** Encoder quality between 0 and 1 for JPEG and WebP; default 0.92. */
  readonly quality?: number;
}

export interface HeifDecoder {
  /** The primary picture, with its rotation and mirroring applied. Fails with `HeifDecodeError`. */
  decodeToBitmap(bytes: Uint8Array, options?: HeifDecodeOptions): Promise<ImageBitmap>;
  /** The primary picture re-encoded in a format every browser shows. Fails with `HeifDecodeError`. */
  decodeToBlob(bytes: Uint8Array, options?: HeifBlobOptions): Promise<Blob>;
}

export class HeifDecodeError extends Error {
  override readonly name = "HeifDecodeError";
}

/** Brands of the `ftyp` box that mark a HEVC-coded HEIF file (AVIF decodes natively and is left out). */
const HEIF_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs", "mif1", "msf1"]);
const AVIF_BRANDS = new Set(["avif", "avis"]);

/**
 * True when the bytes start with an ISO `ftyp` box naming a HEIF brand and no AVIF brand
 * ("mif1" alone is the generic still-image brand that AVIF files carry as well).
 */
export function looksLikeHeif(head: Uint8Array): boolean {
  if (head.length < 16) return false;
  if (ascii(head, 4, 8) !== "ftyp") return false;
  const boxSize = ((head[0] ?? 0) << 24) | ((head[1] ?? 0) << 16) | ((head[2] ?? 0) << 8) | (head[3] ?? 0);
  const end = Math.min(head.length, boxSize >>> 0 || head.length);
  const brands = [ascii(head, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, at + 4));
  if (brands.some((b) => AVIF_BRANDS.has(b))) return false;
  return brands.some((b) => HEIF_BRANDS.has(b));
}

/** True for the MIME types and names of HEIF files ("image/heic", "IMG_1.HEIF"). */
export function isHeifType(mimeOrName: string): boolean {
  const text = mimeOrName.toLowerCase();
  return /^image\/hei[cf](-sequence)?$/.test(text) || /\.hei[cf]$/.test(text);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** The width and height that fit inside `maxSide` (never larger than the picture). */
export function fitInside(width: number, height: number, maxSide: number | undefined): [number, number] {
  if (maxSide === undefined || maxSide <= 0 || (width <= maxSide && height <= maxSide))
    return [width, height];
  const scale = maxSide / Math.max(width, height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}
