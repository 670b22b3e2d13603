/* eslint-disable @typescript-eslint/no-non-null-assertion -- indexes stay inside the typed arrays by construction */
/**
 * Standard CRC-32 (reflected polynomial 0xEDB88320, initial value 0xFFFFFFFF, final complement),
 * computed sixteen bytes at a time with precomputed tables: opening a box checks every frame, so
 * this loop is a large part of the cost of an open.
 */
const SLICES = 16;
const TABLES = makeTables();
/** Below this many bytes the byte loop is cheaper than setting up word reads. */
const WORD_LOOP_MIN_BYTES = 32;

function makeTables(): Int32Array {
  const t = new Int32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n] ?? 0;
    for (let s = 1; s < SLICES; s++) {
      c = (t[c & 0xff] ?? 0) ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
}

/** CRC-32 of `bytes[start, end)`; pass a previous result as `crc` to continue a running sum. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  if (end - start < WORD_LOOP_MIN_BYTES) return crc32Bytes(bytes, start, end, crc);
  return crc32InView(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), bytes, start, end, crc);
}

/**
 * `crc32` for a caller that already holds a DataView of `bytes` (same buffer, same offset): the
 * words are read through it, so a loop over many frames makes no view per frame.
 */
export function crc32InView(view: DataView, bytes: Uint8Array, start: number, end: number, crc = 0): number {
  const t = TABLES;
  let c = ~crc;
  let i = start;
  const end16 = end - 15;
  while (i < end16) {
    const a = view.getInt32(i, true) ^ c;
    const b = view.getInt32(i + 4, true);
    const d = view.getInt32(i + 8, true);
    const e = view.getInt32(i + 12, true);
    c =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      t[3328 + ((a >>> 16) & 0xff)]! ^
      t[3072 + (a >>> 24)]! ^
      t[2816 + (b & 0xff)]! ^
      t[2560 + ((b >>> 8) & 0xff)]! ^
      t[2304 + ((b >>> 16) & 0xff)]! ^
      t[2048 + (b >>> 24)]! ^
      t[1792 + (d & 0xff)]! ^
      t[1536 + ((d >>> 8) & 0xff)]! ^
      t[1280 + ((d >>> 16) & 0xff)]! ^
      t[1024 + (d >>> 24)]! ^
      t[768 + (e & 0xff)]! ^
      t[512 + ((e >>> 8) & 0xff)]! ^
      t[256 + ((e >>> 16) & 0xff)]! ^
      t[e >>> 24]!;
    i += 16;
  }
  while (i < end) {
    c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    i++;
  }
  return ~c >>> 0;
}

function crc32Bytes(bytes: Uint8Array, start: number, end: number, crc: number): number {
  const t = TABLES;
  let c = ~crc;
  for (let i = start; i < end; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
