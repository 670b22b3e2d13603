/**
 * The values a box holds, as the app sees them.
 *
 * Numbers: a JavaScript number cannot tell a whole number from a real one, so the writer decides by
 * the value: an integer is written as a whole number (type 1), any other number (fractions, NaN,
 * infinities) as a real (type 2). Wrap a number in `Real` (`real(2)`) to store a real number whose
 * value happens to be whole. Record adapters declare the kind of each field, so record fields need
 * no wrapping. Reading gives plain numbers for both kinds (the box command's dump asks the reader
 * to keep `Real` wrappers so that it can show the kind).
 *
 * Other kinds: null, booleans, strings, `Uint8Array` (byte array), `DateTime` (date and time with
 * its local/UTC kind), arrays (lists), `Set` (sets), `Map` (maps; a plain object is also written
 * as a map with text keys, but maps always read back as `Map`), and records of registered adapters.
 */

/** A number that is stored as a real number even when its value is whole. */
export class Real {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

export function real(value: number): Real {
  return new Real(value);
}

/** A box key: a whole number from 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffff_ffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** The type bytes of the stored form. */
export const ValueType = {
  absent: 0,
  whole: 1,
  real: 2,
  flag: 3,
  text: 4,
  bytes: 5,
  wholeList: 6,
  realList: 7,
  flagList: 8,
  textList: 9,
  anyList: 10,
  map: 11,
  /** References into other boxes: never stored by the app, not decoded. */
  reference: 12,
  wholeSet: 13,
  realSet: 14,
  textSet: 15,
  dateNoZone: 16,
  /** Arbitrary-precision integers: never stored by the app, not decoded. */
  bigInt: 17,
  dateTime: 18,
  anySet: 19,
  /** Durations: never stored by the app, not decoded. */
  duration: 20,
  /** Followed by a uint16 type number, for type numbers above 255. */
  extended: 21,
  /** Type byte of the record with adapter type id 0; id n is `firstRecord + n`. */
  firstRecord: 32,
} as const;

/**
 * Store key order: whole-number keys ascending, then text keys in UTF-16 code-unit order (the
 * default string comparison, not a locale one).
 */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") {
    return typeof b === "number" ? a - b : -1;
  }
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Thrown when a box file holds bytes that a valid frame cannot hold (step "cannot be decoded"). */
export class BoxDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxDecodeError";
  }
}

/** Thrown when a value or key cannot be stored; nothing is written. */
export class BoxValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxValueError";
  }
}
