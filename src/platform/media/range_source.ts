/** Range sources over bytes already in memory: tests, tools, and files the app holds itself. */
import type { RangeSource } from "./media";

export function bytesRangeSource(bytes: Uint8Array): RangeSource {
  return {
    size: bytes.length,
    readRange: (start, end) => Promise.resolve(bytes.subarray(start, Math.min(end, bytes.length))),
  };
}

/** A range source over a browser `Blob` or `File` (a picked file, a downloaded copy). */
export function blobRangeSource(blob: Blob): RangeSource {
  return {
    size: blob.size,
    readRange: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
  };
}
