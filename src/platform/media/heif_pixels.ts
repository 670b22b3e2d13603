/**
 * Decodes a HEIF file to RGBA pixels with the WebAssembly build of libheif. Pure over the bytes,
 * so it runs the same in the decoding worker and in Node. The decoder module (about 2 MB with its
 * WebAssembly inside) is loaded on first use only, and once.
 */
import type { Libheif } from "libheif-js/libheif-wasm/libheif-bundle.mjs";
import { HeifDecodeError } from "./heif_decoder";

export interface HeifPixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom without padding. */
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

let library: Promise<Libheif> | null = null;

function loadLibrary(): Promise<Libheif> {
  library ??= import("libheif-js/libheif-wasm/libheif-bundle.mjs").then((m) => m.default());
  library.catch(() => {
    library = null;
  });
  return library;
}

/** The primary picture of the file (the first one when none is marked primary). */
export async function decodeHeifPixels(bytes: Uint8Array): Promise<HeifPixels> {
  const lib = await loadLibrary();
  const decoder = new lib.HeifDecoder();
  let images: ReturnType<typeof decoder.decode> = [];
  try {
    images = decoder.decode(bytes);
    const image = images.find((i) => i.is_primary()) ?? images[0];
    if (image === undefined) throw new HeifDecodeError("Not a readable HEIF file");
    const width = image.get_width();
    const height = image.get_height();
    if (width <= 0 || height <= 0) throw new HeifDecodeError("The HEIF picture has no size");
    const target = { data: new Uint8ClampedArray(width * height * 4), width, height };
    const result = await new Promise<{ data: Uint8ClampedArray } | null>((resolve) => {
      image.display(target, resolve);
    });
    if (result === null) throw new HeifDecodeError("The HEIF picture could not be decoded");
    return target;
  } finally {
    for (const i of images) i.free();
    if (decoder.decoder !== null && decoder.decoder !== undefined) lib.heif_context_free(decoder.decoder);
  }
}
