/**
 * TIFF pictures, which browsers do not decode. Pure over the bytes, so it runs the same in the
 * picture-decoding worker and in Node; the decoder module is loaded on first use only.
 */
import type * as UtifModule from "utif2";
import { HeifDecodeError } from "./heif_decoder";
import type { HeifPixels } from "./heif_pixels";

type Utif = typeof UtifModule;
let library: Promise<Utif> | null = null;

function loadLibrary(): Promise<Utif> {
  library ??= import("utif2").then((m) => ("default" in m ? m.default : m));
  library.catch(() => {
    library = null;
  });
  return library;
}

/** The first picture of the file (a multi-page TIFF shows its first page), as RGBA. */
export async function decodeTiffPixels(bytes: Uint8Array): Promise<HeifPixels> {
  const utif = await loadLibrary();
  const buffer = bytes.slice().buffer;
  let directories: ReturnType<Utif["decode"]>;
  try {
    directories = utif.decode(buffer);
  } catch (error) {
    throw new HeifDecodeError(`Not a readable TIFF file: ${String(error)}`);
  }
  const first = directories[0];
  if (first === undefined) throw new HeifDecodeError("Not a readable TIFF file");
  try {
    utif.decodeImage(buffer, first);
  } catch (error) {
    throw new HeifDecodeError(`The TIFF picture could not be decoded: ${String(error)}`);
  }
  const width = first.width;
  const height = first.height;
  if (!(width > 0 && height > 0)) throw new HeifDecodeError("The TIFF picture has no size");
  const rgba = utif.toRGBA8(first);
  if (rgba.length < width * height * 4) throw new HeifDecodeError("The TIFF picture could not be decoded");
  const data = new Uint8ClampedArray(width * height * 4);
  data.set(rgba.subarray(0, data.length));
  return { width, height, data };
}
