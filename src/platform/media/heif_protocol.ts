/** Messages between the page and the HEIF decoding worker (heif_worker). */
import type { HeifBlobType } from "./heif_decoder";

export interface HeifRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly maxSide?: number;
  /** "bitmap" hands back an ImageBitmap; the image types a re-encoded file. */
  readonly output: "bitmap" | HeifBlobType;
  readonly quality?: number;
}

export type HeifReply =
  | { readonly id: number; readonly ok: true; readonly bitmap: ImageBitmap }
  | { readonly id: number; readonly ok: true; readonly blob: Blob }
  | { readonly id: number; readonly ok: false; readonly message: string };
