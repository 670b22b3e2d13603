import type { Plugin } from "vite";

/** The text-recognition engine's files by their path in the build. */
export function ocrAssetFiles(): Map<string, string>;

/** Copies the text-recognition engine's files into the build under "ocr/" and serves them in development. */
export function ocrAssets(): Plugin;
