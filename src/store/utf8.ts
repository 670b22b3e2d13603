/* eslint-disable @typescript-eslint/no-non-null-assertion -- indexes stay inside the arrays by construction */
/**
 * UTF-8 for box texts. Malformed input is rejected (never replaced), and a leading U+FEFF is part
 * of the text. Short ASCII texts, most of a catalogue, are decoded without TextDecoder, whose
 * per-call cost dominates when a box of 100,000 records opens.
 */
const fatalDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** Up to this length an ASCII text is built from a reused array of char codes. */
const SHORT_TEXT_CHARS = 64;
/** fromCharCode.apply takes its arguments on the stack: stay well below engine limits. */
const APPLY_LIMIT_CHARS = 4096;
/** One reusable char-code array per length (a typed-array view per call costs more than the copy). */
const ASCII_SCRATCH: number[][] = Array.from({ length: SHORT_TEXT_CHARS + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/**
 * The text of `bytes[start, start + n)`, which must all be ASCII, with n at most 64. Built in
 * one call: a text grown char by char is a chain of pieces that every later read flattens.
 */
export function shortAsciiText(bytes: Uint8Array, start: number, n: number): string {
  const codes = ASCII_SCRATCH[n]!;
  for (let i = 0; i < n; i++) codes[i] = bytes[start + i]!;
  return String.fromCharCode.apply(null, codes);
}

export class Utf8Error extends Error {
  constructor(
    readonly reason: string,
    /** Byte index inside the text where the fault begins. */
    readonly index: number,
  ) {
    super(`malformed UTF-8 (${reason}, byte ${index} of the text)`);
    this.name = "Utf8Error";
  }
}

/** Decodes `bytes[start, end)`; throws `Utf8Error` on malformed input. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= APPLY_LIMIT_CHARS) {
    let i = start;
    while (i < end && bytes[i]! < 0x80) i++;
    if (i === end) {
      if (length <= SHORT_TEXT_CHARS) return shortAsciiText(bytes, start, length);
      return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
    }
  }
  try {
    return fatalDecoder.decode(bytes.subarray(start, end));
  } catch {
    throw findUtf8Error(bytes, start, end);
  }
}

/** Says where and why a byte run is not UTF-8 (only called once a decode has failed). */
export function findUtf8Error(bytes: Uint8Array, start: number, end: number): Utf8Error {
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      min = 0x10000;
    } else {
      return new Utf8Error("invalid start byte", i - start);
    }
    let cp = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      if (i + k >= end) return new Utf8Error("unexpected end of data", i - start);
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) return new Utf8Error("invalid continuation byte", i - start);
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      return new Utf8Error("invalid continuation byte", i - start);
    }
    i += need + 1;
  }
  return new Utf8Error("invalid data", 0);
}

/** Upper bound of the UTF-8 size of a string (3 bytes per UTF-16 unit). */
export function maxUtf8Length(text: string): number {
  return text.length * 3;
}

/**
 * Writes `text` as UTF-8 into `target` at `offset` (room for `maxUtf8Length(text)` bytes must be
 * there) and returns the number of bytes written. Lone surrogates become U+FFFD, as in every
 * UTF-8 encoder: a box never holds malformed UTF-8.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    target[offset + i] = c;
    i++;
  }
  if (i === n) return n;
  const { written } = encoder.encodeInto(text.slice(i), target.subarray(offset + i));
  return i + written;
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The exact UTF-8 size of a string. */
export function utf8Length(text: string): number {
  let bytes = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether a string has no lone surrogate (so UTF-8 holds it exactly). */
export function isWellFormedText(text: string): boolean {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff || i + 1 >= n) return false;
    const d = text.charCodeAt(i + 1);
    if (d < 0xdc00 || d > 0xdfff) return false;
    i++;
  }
  return true;
}
