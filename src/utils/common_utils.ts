/**
 * Decoding of EXIF tag texts into record values, and the short size text of the viewer and the
 * settings page. The texts are those of the media probe's tag map ("9/5", "[48, 51, 2443/100]",
 * "2023:07:14 18:05:09").
 */
import { DateTime } from "../store/date_time";
import { log, type ExifTags } from "../platform/index";

/** A plain decimal number, as EXIF writers and the probe write them; no hex, no empty text. */
const REAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER_PATTERN = /^[+-]?\d+$/;

/** The text read as a real number; an error when it is not one. */
function readReal(text: string): number {
  const t = text.trim();
  if (REAL_PATTERN.test(t)) return Number(t);
  if (t === "NaN" || t === "Infinity" || t === "+Infinity" || t === "-Infinity") return Number(t);
  throw new Error(`Invalid number: "${text}"`);
}

/** The text read as an integer; an error when it is not one. */
function readInteger(text: string): number {
  const t = text.trim();
  if (!INTEGER_PATTERN.test(t)) throw new Error(`Invalid integer: "${text}"`);
  return Number(t);
}

/** Halves away from zero (`Math.round` rounds -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded; // never -0
}

/** A number or a fraction; a zero denominator reads as 0 (GPS writers put 0/0 for "no value"). */
export function parseRatio(text: string): number {
  if (!text.includes("/")) return readReal(text);
  const pieces = text.split("/");
  const denominator = readReal(pieces[1] ?? "");
  if (denominator === 0) return 0;
  return readReal(pieces[0] ?? "") / denominator;
}

/**
 * Signed decimal degrees from a degrees-minutes-seconds text and its reference letter; south and
 * west are negative. Absent when either tag is absent or the value cannot be read.
 */
export function parseGpsFromTag(
  value: string | null | undefined,
  ref: string | null | undefined,
): number | null {
  if (value == null || ref == null) return null;
  try {
    const pieces = value
      .replaceAll("[", "")
      .replaceAll("]", "")
      .trim()
      .split(",")
      .map((p) => p.trim());
    if (pieces.length < 3)
      throw new Error(`Expected degrees, minutes and seconds, got ${pieces.length} value(s)`);
    const [d, m, s] = pieces.slice(0, 3).map((p) => parseRatio(p));
    const degrees = (d ?? 0) + (m ?? 0) / 60 + (s ?? 0) / 3600;
    const reference = ref.trim().toUpperCase();
    return reference === "S" || reference === "W" ? -degrees : degrees;
  } catch (error) {
    log(`parseGps error: ${String(error)} | tag=${value}`);
    return null;
  }
}

/**
 * ISO 8601 date and time: year (4 to 6 digits, optional sign), month and day, then optionally
 * hours, minutes, seconds and a fraction, and a zone designator. Separators are optional, as in
 * the basic ISO form.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The capture date of an EXIF date text ("2023:07:14 18:05:09", or the date alone for midnight) in
 * the device's local time. Out-of-range fields carry over as calendar arithmetic does (day 32 is
 * the first of the next month). Absent for an absent or unreadable text. A text that names a zone
 * (EXIF dates never do) gives that moment as a UTC date.
 */
export function parseExifDate(text: string | null | undefined): DateTime | null {
  if (text == null) return null;
  const pieces = text.split(" ");
  const datePart = (pieces[0] ?? "").replaceAll(":", "-");
  const timePart = pieces.length >= 2 ? (pieces[1] ?? "") : "00:00:00";
  const match = ISO_DATE_TIME.exec(`${datePart} ${timePart}`);
  if (match === null) return null;
  const num = (i: number): number => Number(match[i] ?? "0");
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const fraction = match[7] ?? "";
  const ms = fraction === "" ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  let epochMs: number;
  let isUtc = false;
  if (match[8] === undefined) {
    // Built field by field: `new Date(y, ...)` would read the years 0-99 as 1900-1999.
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    epochMs = date.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    const offsetMin = match[9] === undefined ? 0 : (match[9] === "-" ? -1 : 1) * (num(10) * 60 + num(11));
    epochMs = utc.getTime() - offsetMin * 60_000;
    isUtc = true;
  }
  if (!Number.isFinite(epochMs)) return null;
  return DateTime.fromMs(epochMs, isUtc);
}

/**
 * A number from a decimal or fraction text; absent for an absent text, a text that is not a number
 * and a zero denominator. A fraction with a part that is not a number is an error for the caller.
 */
export function parseExifDouble(text: string | null | undefined): number | null {
  if (text == null) return null;
  if (!text.includes("/")) {
    try {
      return readReal(text);
    } catch {
      return null;
    }
  }
  const pieces = text.split("/");
  const denominator = readReal(pieces[1] ?? "");
  if (denominator === 0) return null;
  return readReal(pieces[0] ?? "") / denominator;
}

const HEIGHT_TAGS = [
  "EXIF PixelYDimension",
  "EXIF ExifImageHeight",
  "Image ImageLength",
  "EXIF ExifImageLength",
];
const WIDTH_TAGS = ["EXIF PixelXDimension", "EXIF ExifImageWidth", "Image ImageWidth"];

/**
 * The image width (or height) that the EXIF tags declare; 0 when they declare none or a text that
 * is not an integer. A fraction with a part that is not an integer is an error for the caller.
 */
export function parseExifDimension(tags: ExifTags, height: boolean): number {
  const key = (height ? HEIGHT_TAGS : WIDTH_TAGS).find((k) => tags[k] !== undefined);
  const text = key === undefined ? undefined : tags[key];
  if (text === undefined) return 0;
  if (text.includes("/")) {
    const pieces = text.split("/");
    const value = readInteger(pieces[0] ?? "") / readInteger(pieces[1] ?? "");
    // A zero denominator declares no size: unknown, like a missing tag.
    return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
  }
  try {
    return readInteger(text);
  } catch {
    return 0;
  }
}

/** Tags that only a camera writes; a picture with any of them is a photo. */
const CAMERA_TAGS = ["Image Make", "EXIF ExposureTime", "EXIF ISOSpeedRatings", "EXIF FocalLength"];

/** Phone screen sizes in pixels (width, height), as screenshots come out; (390, 844) stands twice. */
export const SCREENSHOT_SIZES: readonly (readonly [number, number])[] = [
  [390, 844],
  [393, 852],
  [430, 932],
  [428, 926],
  [375, 812],
  [414, 896],
  [390, 844],
  [320, 568],
  [844, 390],
  [852, 393],
  [932, 430],
  [750, 1334],
  [1080, 1920],
  [1170, 2532],
  [1179, 2556],
  [1290, 2796],
  [1284, 2778],
  [1125, 2436],
  [828, 1792],
  [768, 1024],
  [1024, 1366],
  [820, 1180],
  [834, 1194],
  [1640, 2360],
  [2048, 2732],
];

/** The screenshot guess: no camera tags, and a phone system as the software or a screen's size. */
export function isScreenshot(tags: ExifTags, width: number, height: number): boolean {
  if (CAMERA_TAGS.some((k) => tags[k] !== undefined)) return false;
  const software = (tags["Image Software"] ?? "").toLowerCase();
  if (software.includes("ios") || software.includes("android")) return true;
  return SCREENSHOT_SIZES.some(([w, h]) => w === width && h === height);
}

const KB = 1000;
const MB = 1000 * KB;
const GB = 1000 * MB;

/** A byte count in decimal units with one decimal: "999 B", "1.0 KB", "1.5 GB". */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}
