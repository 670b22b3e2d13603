// The part of the WebAssembly HEIF decoder's JavaScript interface this app uses.
declare module "libheif-js/libheif-wasm/libheif-bundle.mjs" {
  export interface LibheifImage {
    get_width(): number;
    get_height(): number;
    is_primary(): boolean;
    /** Fills `target.data` with RGBA pixels; calls back with `target`, or null when decoding failed. */
    display(
      target: { data: Uint8ClampedArray; width: number; height: number },
      done: (result: { data: Uint8ClampedArray } | null) => void,
    ): void;
    free(): void;
  }
  export interface LibheifDecoder {
    /** The file's top-level pictures; empty when the bytes are not a readable HEIF file. */
    decode(bytes: Uint8Array): LibheifImage[];
    /** The native context of the last decode (freed by `heif_context_free`). */
    decoder: unknown;
  }
  export interface Libheif {
    HeifDecoder: new () => LibheifDecoder;
    heif_context_free(context: unknown): void;
  }
  const factory: (options?: Record<string, unknown>) => Promise<Libheif>;
  export default factory;
}
