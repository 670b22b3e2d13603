/**
 * The fixture pictures that hold printed text, the words printed in them, and pictures that no
 * recogniser can read, for the recognition tests and the benchmark.
 */
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { fileURLToPath } from "node:url";

export const MEDIA_DIR = fileURLToPath(new URL("../../../shared/fixtures/media/", import.meta.url));

/** The text printed in each picture, line by line. */
export const PRINTED: Readonly<Record<string, readonly string[]>> = {
  "ocr-hello.png": ["Hello Orvane 2024"],
  "ocr-screenshot-300.png": [
    "Settings",
    "Wi-Fi Orvane-Home",
    "Bluetooth On",
    "Battery 87%",
    "Storage 12.4 GB free",
    "Hello Orvane 2024",
  ],
};

export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(`${MEDIA_DIR}${name}`));
}

export interface WordScore {
  readonly printed: number;
  readonly found: number;
  readonly missing: readonly string[];
}

/** How many of the printed words the read text holds (each as often as printed, case ignored). */
export function scoreWords(printedLines: readonly string[], text: string): WordScore {
  const words = (s: string): string[] =>
    s
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w !== "");
  const available = new Map<string, number>();
  for (const word of words(text)) available.set(word, (available.get(word) ?? 0) + 1);
  const missing: string[] = [];
  let found = 0;
  const printed = printedLines.flatMap(words);
  for (const word of printed) {
    const left = available.get(word) ?? 0;
    if (left > 0) {
      available.set(word, left - 1);
      found += 1;
    } else {
      missing.push(word);
    }
  }
  return { printed: printed.length, found, missing };
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * A well-formed PNG header declaring `width` × `height` grey pixels, followed by the first rows
 * only: decoding it in full would take width × height bytes (400 MB at 20,000 × 20,000).
 */
export function hugePngHead(width = 20_000, height = 20_000): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale, deflate, no filter, no interlace
  const rows = deflateSync(new Uint8Array((width + 1) * 4)); // four black rows, filter "none"
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", rows),
    pngChunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Bytes that are no readable picture, each with what it stands for. */
export function unreadablePictures(): { name: string; bytes: Uint8Array }[] {
  const png = fixtureBytes("ocr-hello.png");
  return [
    { name: "a PNG cut after its header", bytes: png.subarray(0, 60) },
    { name: "random bytes", bytes: Uint8Array.from({ length: 4_096 }, (_, i) => (i * 7919) % 251) },
    { name: "a PNG declaring 20,000 × 20,000 pixels", bytes: hugePngHead() },
  ];
}
