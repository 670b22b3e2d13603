/*
 * Checks the table-driven CRC-32 against a known value and against a slow bitwise version that
 * uses no tables.
 */
import { describe, expect, it } from "vitest";
import { crc32, crc32InView } from "./crc32";

/** The textbook bit-at-a-time form, to check the table-driven one against. */
function bitwiseCrc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // `~c` is a signed 32-bit number; `>>> 0` makes it unsigned, as the expected values are.
  return ~c >>> 0;
}

describe("crc32", () => {
  it("gives the standard check value", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it("matches the bitwise form for every length and start, inside a view that does not start the buffer", () => {
    const buffer = new Uint8Array(300);
    for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 151 + 7) & 0xff;
    // Gives the view a byte offset of 3, so code that ignored `byteOffset` would read the wrong
    // bytes.
    const bytes = buffer.subarray(3);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const start of [0, 1, 5]) {
      for (let end = start; end <= 200; end++) {
        const expected = bitwiseCrc32(bytes.subarray(start, end));
        expect(crc32(bytes, start, end)).toBe(expected);
        expect(crc32InView(view, bytes, start, end)).toBe(expected);
      }
    }
  });

  it("continues a running sum", () => {
    const bytes = new Uint8Array(97).map((_, i) => i * 13);
    // The second call covers 57 bytes: three 16-byte blocks, then 9 single bytes. The first result
    // goes in unchanged because the function undoes its final complement itself.
    expect(crc32(bytes, 40, 97, crc32(bytes, 0, 40))).toBe(crc32(bytes));
  });
});
