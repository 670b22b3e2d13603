/**
 * The stand-in's thumbnails: a placeholder SVG and solid-colour 320×256 JPEG and WebP pictures,
 * built byte by byte so that no image library is needed. Both encodings use the cheapest legal form
 * for a flat picture: every JPEG block is "DC difference 0, end of block", every WebP pixel is a
 * literal read from single-symbol prefix codes (zero bits per pixel).
 */

export const THUMB_WIDTH = 320;
export const THUMB_HEIGHT = 256;

export const PLACEHOLDER_SVG = new TextEncoder().encode(
  `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${THUMB_WIDTH}" height="${THUMB_HEIGHT}" viewBox="0 0 320 256">` +
    `<rect width="320" height="256" fill="#333"/><text x="160" y="140" font-size="48" text-anchor="middle" fill="#ccc">?</text></svg>\n`,
);

/** A grey (level 128) baseline greyscale JPEG. */
export function solidJpeg(width = THUMB_WIDTH, height = THUMB_HEIGHT): Uint8Array {
  const out: number[] = [];
  const u16 = (n: number): void => {
    out.push((n >> 8) & 0xff, n & 0xff);
  };
  out.push(0xff, 0xd8); // SOI
  // APP0 JFIF 1.01, no density, no thumbnail.
  out.push(0xff, 0xe0);
  u16(16);
  out.push(0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00);
  u16(1);
  u16(1);
  out.push(0x00, 0x00);
  // DQT: table 0, 8-bit, all ones.
  out.push(0xff, 0xdb);
  u16(67);
  out.push(0x00, ...new Array<number>(64).fill(1));
  // SOF0: 8-bit, one component, no subsampling, table 0.
  out.push(0xff, 0xc0);
  u16(11);
  out.push(8);
  u16(height);
  u16(width);
  out.push(1, 1, 0x11, 0);
  // DHT: DC table 0 and AC table 0, each with the one symbol 0 under the code "0".
  for (const tableClass of [0x00, 0x10]) {
    out.push(0xff, 0xc4);
    u16(2 + 1 + 16 + 1);
    out.push(tableClass, 1, ...new Array<number>(15).fill(0), 0x00);
  }
  // SOS
  out.push(0xff, 0xda);
  u16(8);
  out.push(1, 1, 0x00, 0, 63, 0);
  // Level 128 is 0 after the level shift, so every block codes as "0" (DC size 0) + "0" (EOB).
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bits = blocks * 2;
  const bytes = Math.ceil(bits / 8);
  for (let i = 0; i < bytes; i++) out.push(0x00);
  const spare = bytes * 8 - bits;
  if (spare > 0) out[out.length - 1] = (1 << spare) - 1; // pad with one-bits
  out.push(0xff, 0xd9); // EOI
  return Uint8Array.from(out);
}

/** An opaque solid-colour lossless WebP (VP8L). */
export function solidWebp(width = THUMB_WIDTH, height = THUMB_HEIGHT, argb = 0xff808080): Uint8Array {
  const bits: number[] = [];
  const put = (value: number, count: number): void => {
    for (let i = 0; i < count; i++) bits.push((value >> i) & 1);
  };
  put(width - 1, 14);
  put(height - 1, 14);
  put(0, 1); // alpha not used
  put(0, 3); // version 0
  put(0, 1); // no transform
  put(0, 1); // no colour cache
  put(0, 1); // no meta prefix codes
  // Five prefix codes (green, red, blue, alpha, distance), each a simple code of one 8-bit symbol.
  const symbols = [(argb >> 8) & 0xff, (argb >> 16) & 0xff, argb & 0xff, (argb >>> 24) & 0xff, 0];
  for (const symbol of symbols) {
    put(1, 1); // simple code
    put(0, 1); // one symbol
    put(1, 1); // 8-bit symbol
    put(symbol, 8);
  }
  // Pixels cost zero bits each: the whole image is already described.
  const payload = new Uint8Array(1 + Math.ceil(bits.length / 8));
  payload[0] = 0x2f;
  bits.forEach((bit, i) => {
    const at = 1 + (i >> 3);
    payload[at] = (payload[at] ?? 0) | (bit << (i & 7));
  });
  const padded = payload.length + (payload.length & 1);
  const file = new Uint8Array(12 + 8 + padded);
  const view = new DataView(file.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) file[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, file.length - 8, true);
  ascii(8, "WEBP");
  ascii(12, "VP8L");
  view.setUint32(16, payload.length, true);
  file.set(payload, 20);
  return file;
}
