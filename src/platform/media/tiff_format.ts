/** Tells TIFF pictures apart; they go through the picture-decoding worker like HEIF ones. */
import { isHeifType, looksLikeHeif } from "./heif_decoder";

/** True when the bytes start with a TIFF header, in either byte order. */
export function looksLikeTiff(head: Uint8Array): boolean {
  const [a, b, c, d] = head;
  return (
    (a === 0x49 && b === 0x49 && c === 0x2a && d === 0x00) ||
    (a === 0x4d && b === 0x4d && c === 0x00 && d === 0x2a)
  );
}

/** True for the MIME type and names of TIFF files ("image/tiff", "scan.TIF"). */
export function isTiffType(mimeOrName: string): boolean {
  const text = mimeOrName.toLowerCase();
  return text === "image/tiff" || /\.tiff?$/.test(text);
}

/** True for the pictures the browser cannot show itself: they go through the decoding worker. */
export function needsPictureDecoder(head: Uint8Array, mimeOrName: string): boolean {
  return looksLikeHeif(head) || isHeifType(mimeOrName) || looksLikeTiff(head) || isTiffType(mimeOrName);
}
