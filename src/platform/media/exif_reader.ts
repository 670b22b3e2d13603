/**
 * Reads the EXIF tags from the head bytes of an image: JPEG (APP1), PNG (eXIf chunk), WebP (EXIF
 * chunk), HEIF/AVIF (the Exif item that `iinf`/`iloc` locate) and TIFF in either byte order.
 *
 * The head is often cut in the middle of the EXIF block (the import reads only the first bytes of
 * a file), so every directory entry and every value is bounds-checked: the tags that lie wholly
 * inside the bytes are kept, the others are left out, and nothing throws. Values are read with one
 * DataView over the caller's buffer, without copies.
 */
import type { ExifTags } from "./media";
import {
  EXIF_IFD,
  GPS_IFD,
  IMAGE_IFD,
  INTEROP_IFD,
  TAG_EXIF_IFD,
  TAG_GPS_IFD,
  TAG_INTEROP_IFD,
  THUMBNAIL_IFD,
  tagKey,
  type ExifDirectory,
} from "./exif_tags";

// Four-character codes read as big-endian 32-bit numbers.
const FOURCC_EXIF = 0x45786966; // "Exif"
const FOURCC_EXIF_UPPER = 0x45584946; // "EXIF" (WebP)
const FOURCC_PNG_EXIF = 0x65584966; // "eXIf"
const FOURCC_IEND = 0x49454e44;
const FOURCC_RIFF = 0x52494646;
const FOURCC_WEBP = 0x57454250;
const FOURCC_FTYP = 0x66747970;
const FOURCC_META = 0x6d657461;
const FOURCC_IINF = 0x69696e66;
const FOURCC_INFE = 0x696e6665;
const FOURCC_ILOC = 0x696c6f63;
const FOURCC_IDAT = 0x69646174;

const TIFF_MAGIC = 42;
const TAG_USER_COMMENT = 0x9286;
const TAG_GPS_PROCESSING_METHOD = 0x1b;
const TAG_GPS_AREA_INFORMATION = 0x1c;
/** The eight-byte character code in front of a comment: "ASCII\0\0\0", "UNICODE\0", ... */
const CODED_TEXT_HEADER_BYTES = 8;
const CODE_ASCII = 0x41534349; // "ASCI"
const CODE_UNICODE = 0x554e4943; // "UNIC"
const IFD_ENTRY_BYTES = 12;
/** Above this many bytes an UNDEFINED value that is not plain text (a maker note) is summarised. */
const UNDEFINED_LIST_MAX_BYTES = 64;

const TYPE_BYTE = 1;
const TYPE_ASCII = 2;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_RATIONAL = 5;
const TYPE_SBYTE = 6;
const TYPE_UNDEFINED = 7;
const TYPE_SSHORT = 8;
const TYPE_SLONG = 9;
const TYPE_SRATIONAL = 10;
const TYPE_FLOAT = 11;
const TYPE_DOUBLE = 12;
const TYPE_IFD = 13;
/** Bytes per value, by TIFF field type; 0 for types this reader does not know. */
const TYPE_BYTES: readonly number[] = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

const utf8 = new TextDecoder("utf-8");

/** Where the TIFF structure lies in the bytes: `start` is its header, `end` the first byte after it (or the cut). */
interface TiffBlock {
  start: number;
  end: number;
}

export function readExif(bytes: Uint8Array): ExifTags {
  const tags: Record<string, string> = {};
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const block = findTiffBlock(view);
    if (block !== null) readTiff(view, bytes, block, tags);
  } catch {
    // Every read is bounds-checked; this only keeps a malformed file from costing the tags found so far.
  }
  return tags;
}

function findTiffBlock(v: DataView): TiffBlock | null {
  const n = v.byteLength;
  if (n < 8) return null;
  const first = v.getUint32(0);
  if (first >>> 16 === 0xffd8) return findInJpeg(v);
  if (first === 0x49492a00 || first === 0x4d4d002a) return { start: 0, end: n };
  if (first === 0x89504e47) return findInPng(v);
  if (first === FOURCC_RIFF && n >= 12 && v.getUint32(8) === FOURCC_WEBP) return findInWebp(v);
  if (v.getUint32(4) === FOURCC_FTYP) return findInIsobmff(v);
  if (first === FOURCC_EXIF && v.getUint16(4) === 0) return { start: 6, end: n };
  return null;
}

/** After "Exif\0\0", if present. */
function skipExifPrefix(v: DataView, at: number, end: number): number {
  return at + 6 <= end && v.getUint32(at) === FOURCC_EXIF && v.getUint8(at + 4) === 0 ? at + 6 : at;
}

function findInJpeg(v: DataView): TiffBlock | null {
  const n = v.byteLength;
  let pos = 2;
  while (pos + 4 <= n) {
    if (v.getUint8(pos) !== 0xff) return null;
    const marker = v.getUint8(pos + 1);
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2; // markers without a length
      continue;
    }
    // Start of scan or end of image: the metadata segments are all before.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = v.getUint16(pos + 2);
    if (length < 2) return null;
    if (
      marker === 0xe1 &&
      pos + 10 <= n &&
      v.getUint32(pos + 4) === FOURCC_EXIF &&
      v.getUint8(pos + 8) === 0
    ) {
      return { start: pos + 10, end: Math.min(pos + 2 + length, n) };
    }
    pos += 2 + length;
  }
  return null;
}

function findInPng(v: DataView): TiffBlock | null {
  const n = v.byteLength;
  let pos = 8;
  while (pos + 8 <= n) {
    const length = v.getUint32(pos);
    const type = v.getUint32(pos + 4);
    if (type === FOURCC_PNG_EXIF) {
      const end = Math.min(pos + 8 + length, n);
      return { start: skipExifPrefix(v, pos + 8, end), end };
    }
    if (type === FOURCC_IEND) return null;
    pos += 12 + length;
  }
  return null;
}

function findInWebp(v: DataView): TiffBlock | null {
  const n = v.byteLength;
  let pos = 12;
  while (pos + 8 <= n) {
    const type = v.getUint32(pos);
    const size = v.getUint32(pos + 4, true);
    if (type === FOURCC_EXIF_UPPER) {
      const end = Math.min(pos + 8 + size, n);
      return { start: skipExifPrefix(v, pos + 8, end), end };
    }
    pos += 8 + size + (size & 1);
  }
  return null;
}

interface Box {
  type: number;
  /** First byte of the content, after the header. */
  content: number;
  /** First byte after the box, not beyond the bytes at hand. */
  end: number;
}

/** The box at `pos` of a box list that ends at `limit`, or null when its header is cut or broken. */
function boxAt(v: DataView, pos: number, limit: number): Box | null {
  if (pos + 8 > limit) return null;
  let size = v.getUint32(pos);
  const type = v.getUint32(pos + 4);
  let header = 8;
  if (size === 1) {
    if (pos + 16 > limit) return null;
    size = v.getUint32(pos + 8) * 2 ** 32 + v.getUint32(pos + 12);
    header = 16;
  } else if (size === 0) {
    size = limit - pos; // up to the end of the enclosing list
  }
  if (size < header) return null;
  return { type, content: pos + header, end: Math.min(pos + size, limit) };
}

function readSized(v: DataView, pos: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return v.getUint32(pos);
  if (size === 8) return v.getUint32(pos) * 2 ** 32 + v.getUint32(pos + 4);
  throw new RangeError(`Unsupported field size ${size}`);
}

function findInIsobmff(v: DataView): TiffBlock | null {
  const n = v.byteLength;
  let meta: Box | null = null;
  for (let box = boxAt(v, 0, n); box !== null; box = boxAt(v, box.end, n)) {
    if (box.type === FOURCC_META) {
      meta = box;
      break;
    }
    if (box.end >= n) break;
  }
  if (meta === null) return null;
  let iinf: Box | null = null;
  let iloc: Box | null = null;
  let idat: Box | null = null;
  // `meta` is a full box: version and flags come before its children.
  for (let box = boxAt(v, meta.content + 4, meta.end); box !== null; box = boxAt(v, box.end, meta.end)) {
    if (box.type === FOURCC_IINF) iinf = box;
    else if (box.type === FOURCC_ILOC) iloc = box;
    else if (box.type === FOURCC_IDAT) idat = box;
    if (box.end >= meta.end) break;
  }
  if (iinf === null || iloc === null) return null;
  const itemId = findExifItemId(v, iinf);
  if (itemId === null) return null;
  const extent = findItemExtent(v, iloc, itemId);
  if (extent === null) return null;
  let itemStart: number;
  if (extent.method === 0) itemStart = extent.offset;
  else if (extent.method === 1 && idat !== null) itemStart = idat.content + extent.offset;
  else return null;
  const end = extent.length > 0 ? Math.min(itemStart + extent.length, n) : n;
  if (itemStart + 4 > end) return null;
  // The item starts with the offset of the TIFF header, counted after these four bytes.
  const tiff = itemStart + 4 + v.getUint32(itemStart);
  return { start: skipExifPrefix(v, tiff, end), end };
}

function findExifItemId(v: DataView, iinf: Box): number | null {
  const version = v.getUint8(iinf.content);
  let pos = iinf.content + 4 + (version === 0 ? 2 : 4);
  for (let box = boxAt(v, pos, iinf.end); box !== null; box = boxAt(v, pos, iinf.end)) {
    if (box.type === FOURCC_INFE) {
      const infeVersion = v.getUint8(box.content);
      // Only versions 2 and 3 carry an item type.
      if (infeVersion >= 2) {
        const idPos = box.content + 4;
        const wide = infeVersion >= 3;
        const id = wide ? v.getUint32(idPos) : v.getUint16(idPos);
        const typePos = idPos + (wide ? 4 : 2) + 2;
        if (typePos + 4 <= box.end && v.getUint32(typePos) === FOURCC_EXIF) return id;
      }
    }
    pos = box.end;
  }
  return null;
}

interface Extent {
  method: number;
  offset: number;
  length: number;
}

function findItemExtent(v: DataView, iloc: Box, itemId: number): Extent | null {
  const version = v.getUint8(iloc.content);
  let pos = iloc.content + 4;
  const sizes = v.getUint8(pos);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const sizes2 = v.getUint8(pos + 1);
  const baseSize = sizes2 >> 4;
  const indexSize = version >= 1 ? sizes2 & 15 : 0;
  pos += 2;
  const count = version < 2 ? v.getUint16(pos) : v.getUint32(pos);
  pos += version < 2 ? 2 : 4;
  for (let i = 0; i < count && pos < iloc.end; i++) {
    const id = version < 2 ? v.getUint16(pos) : v.getUint32(pos);
    pos += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      method = v.getUint16(pos) & 15;
      pos += 2;
    }
    pos += 2; // data reference index
    const base = readSized(v, pos, baseSize);
    pos += baseSize;
    const extents = v.getUint16(pos);
    pos += 2;
    let first: Extent | null = null;
    for (let e = 0; e < extents; e++) {
      pos += indexSize;
      const offset = readSized(v, pos, offsetSize);
      pos += offsetSize;
      const length = readSized(v, pos, lengthSize);
      pos += lengthSize;
      first ??= { method, offset: base + offset, length };
    }
    if (id === itemId) return first;
  }
  return null;
}

interface TiffReader {
  v: DataView;
  bytes: Uint8Array;
  le: boolean;
  /** The TIFF header; offsets inside the structure count from here. */
  base: number;
  end: number;
  tags: Record<string, string>;
  /** Directories already read, so that a looping offset chain ends. */
  seen: Set<number>;
}

function readTiff(v: DataView, bytes: Uint8Array, block: TiffBlock, tags: Record<string, string>): void {
  const { start, end } = block;
  if (start + 8 > end) return;
  const order = v.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return;
  const le = order === 0x4949;
  if (v.getUint16(start + 2, le) !== TIFF_MAGIC) return;
  const r: TiffReader = { v, bytes, le, base: start, end, tags, seen: new Set() };
  const next = readIfd(r, v.getUint32(start + 4, le), IMAGE_IFD);
  if (next !== 0) readIfd(r, next, THUMBNAIL_IFD);
}

/** Reads one directory and the sub-directories it points to; returns the offset of the next directory (0 for none). */
function readIfd(r: TiffReader, offset: number, dir: ExifDirectory): number {
  const { v, le, end } = r;
  const pos = r.base + offset;
  if (offset === 0 || pos + 2 > end || r.seen.has(pos)) return 0;
  r.seen.add(pos);
  const count = v.getUint16(pos, le);
  let exifIfd = 0;
  let gpsIfd = 0;
  let interopIfd = 0;
  let cut = false;
  for (let i = 0; i < count; i++) {
    const entry = pos + 2 + i * IFD_ENTRY_BYTES;
    if (entry + IFD_ENTRY_BYTES > end) {
      cut = true; // neither the rest nor the next directory's offset is in the bytes
      break;
    }
    const id = v.getUint16(entry, le);
    const type = v.getUint16(entry + 2, le);
    const n = v.getUint32(entry + 4, le);
    const unit = TYPE_BYTES[type] ?? 0;
    if (unit === 0) continue;
    const length = unit * n;
    const at = length <= 4 ? entry + 8 : r.base + v.getUint32(entry + 8, le);
    if (at + length > end) continue; // the value lies beyond the bytes at hand
    r.tags[tagKey(dir, id)] =
      type === TYPE_UNDEFINED && isCodedText(dir, id)
        ? formatCodedText(r, at, n)
        : formatValue(r, type, at, n);
    if ((type === TYPE_LONG || type === TYPE_IFD) && n === 1) {
      if (dir === IMAGE_IFD && id === TAG_EXIF_IFD) exifIfd = v.getUint32(at, le);
      else if (dir === IMAGE_IFD && id === TAG_GPS_IFD) gpsIfd = v.getUint32(at, le);
      else if (dir === EXIF_IFD && id === TAG_INTEROP_IFD) interopIfd = v.getUint32(at, le);
    }
  }
  const nextAt = pos + 2 + count * IFD_ENTRY_BYTES;
  const next = !cut && nextAt + 4 <= end ? v.getUint32(nextAt, le) : 0;
  if (exifIfd !== 0) readIfd(r, exifIfd, EXIF_IFD);
  if (gpsIfd !== 0) readIfd(r, gpsIfd, GPS_IFD);
  if (interopIfd !== 0) readIfd(r, interopIfd, INTEROP_IFD);
  return next;
}

function formatValue(r: TiffReader, type: number, at: number, n: number): string {
  if (type === TYPE_ASCII) return readText(r.bytes, at, n);
  if (type === TYPE_UNDEFINED) return formatUndefined(r, at, n);
  if (n === 1) return formatOne(r, type, at);
  const unit = TYPE_BYTES[type] ?? 1;
  let text = "[";
  for (let i = 0; i < n; i++) {
    if (i > 0) text += ", ";
    text += formatOne(r, type, at + i * unit);
  }
  return text + "]";
}

function formatOne(r: TiffReader, type: number, at: number): string {
  const { v, le } = r;
  switch (type) {
    case TYPE_BYTE:
      return String(v.getUint8(at));
    case TYPE_SHORT:
      return String(v.getUint16(at, le));
    case TYPE_LONG:
    case TYPE_IFD:
      return String(v.getUint32(at, le));
    case TYPE_RATIONAL:
      return ratioText(v.getUint32(at, le), v.getUint32(at + 4, le));
    case TYPE_SBYTE:
      return String(v.getInt8(at));
    case TYPE_SSHORT:
      return String(v.getInt16(at, le));
    case TYPE_SLONG:
      return String(v.getInt32(at, le));
    case TYPE_SRATIONAL:
      return ratioText(v.getInt32(at, le), v.getInt32(at + 4, le));
    case TYPE_FLOAT:
      // A float32 printed through float64 shows noise digits; seven significant digits are what it holds.
      return String(Number(v.getFloat32(at, le).toPrecision(7)));
    case TYPE_DOUBLE:
      return String(v.getFloat64(at, le));
    default:
      return "";
  }
}

function gcd(a: number, b: number): number {
  while (b !== 0) {
    const t = a % b;
    a = b;
    b = t;
  }
  return a;
}

/**
 * A rational as a reduced fraction, or a whole number when it reduces to one ("18/10" → "9/5",
 * "24430000/1000000" → "2443/100", "0/1" → "0"). A zero denominator is kept as written ("0/0"):
 * dividing would turn it into NaN, and readers decide what it means.
 */
function ratioText(num: number, den: number): string {
  if (den === 0) return `${num}/0`;
  if (den < 0) {
    num = -num;
    den = -den;
  }
  const g = gcd(Math.abs(num), den);
  num /= g;
  den /= g;
  return den === 1 ? String(num) : `${num}/${den}`;
}

/** An ASCII value up to its first NUL, without surrounding blanks; UTF-8 where writers put it. */
function readText(bytes: Uint8Array, at: number, n: number): string {
  let stop = at;
  const limit = at + n;
  let ascii = true;
  while (stop < limit) {
    const c = bytes[stop] ?? 0;
    if (c === 0) break;
    if (c >= 0x80) ascii = false;
    stop++;
  }
  if (!ascii) return utf8.decode(bytes.subarray(at, stop)).trim();
  let text = "";
  for (let i = at; i < stop; i++) text += String.fromCharCode(bytes[i] ?? 0);
  return text.trim();
}

function isCodedText(dir: ExifDirectory, id: number): boolean {
  if (dir === EXIF_IFD) return id === TAG_USER_COMMENT;
  return dir === GPS_IFD && (id === TAG_GPS_PROCESSING_METHOD || id === TAG_GPS_AREA_INFORMATION);
}

/** A comment behind its character code; an unknown code is shown like any UNDEFINED value. */
function formatCodedText(r: TiffReader, at: number, n: number): string {
  if (n < CODED_TEXT_HEADER_BYTES) return formatUndefined(r, at, n);
  const code = r.v.getUint32(at);
  const text = at + CODED_TEXT_HEADER_BYTES;
  const length = n - CODED_TEXT_HEADER_BYTES;
  if (code === CODE_ASCII) return readText(r.bytes, text, length);
  if (code === CODE_UNICODE) {
    let out = "";
    for (let i = 0; i + 1 < length; i += 2) {
      const unit = r.v.getUint16(text + i, r.le);
      if (unit === 0) break;
      out += String.fromCharCode(unit);
    }
    return out.trim();
  }
  // An undefined code (eight NULs) is common for an empty comment.
  if (code === 0 && r.v.getUint32(at + 4) === 0) return readText(r.bytes, text, length);
  return formatUndefined(r, at, n);
}

/**
 * UNDEFINED values are mostly version stamps ("0232"), small byte sets or maker notes: printable
 * ones read as text, short ones as a list of bytes, long binary ones as their length only.
 */
function formatUndefined(r: TiffReader, at: number, n: number): string {
  const { bytes } = r;
  let printable = true;
  let textEnd = at + n;
  for (let i = at; i < at + n; i++) {
    const c = bytes[i] ?? 0;
    if (c === 0) {
      textEnd = i;
      for (let j = i; j < at + n; j++) if (bytes[j] !== 0) printable = false;
      break;
    }
    if (c < 0x20 || c > 0x7e) {
      printable = false;
      break;
    }
  }
  if (printable && textEnd > at) return readText(bytes, at, textEnd - at);
  if (n > UNDEFINED_LIST_MAX_BYTES) return `(${n} bytes)`;
  if (n === 1) return String(bytes[at] ?? 0);
  let text = "[";
  for (let i = 0; i < n; i++) {
    if (i > 0) text += ", ";
    text += String(bytes[at + i] ?? 0);
  }
  return text + "]";
}
