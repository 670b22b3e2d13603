/**
 * A video's duration from its container, read through ranged reads so that a server file is never
 * downloaded whole: MP4/MOV from `moov/mvhd`, WebM/Matroska from the Segment's Info element
 * (Duration × TimecodeScale).
 *
 * An MP4 written without "fast start" keeps `moov` after `mdat`; the head holds the size of
 * `mdat`, so one small read at its end finds `moov`. Matroska files usually put Info first; when
 * they do not, the SeekHead says where it is.
 */
import type { RangeSource } from "./media";

/** The first read: as much as the import reads of an image, enough for a fast-start `moov`. */
const FIRST_READ_BYTES = 65_536;
/** Later reads only need a box or element header and a few fields behind it. */
const LATER_READ_BYTES = 4_096;
/** A broken or hostile file must not turn into an endless series of requests. */
const MAX_READS = 8;
const MAX_ELEMENTS = 10_000;
/** Info is a few dozen bytes; anything far larger is not worth reading. */
const MAX_INFO_BYTES = 65_536;
const NS_PER_S = 1e9;
const DEFAULT_TIMECODE_SCALE_NS = 1_000_000;

const FOURCC_MOOV = 0x6d6f6f76;
const FOURCC_MVHD = 0x6d766864;
/** Top-level boxes that may open an MP4/MOV file (old QuickTime files have no `ftyp`). */
const MP4_FIRST_BOXES = new Set([
  0x66747970, // ftyp
  FOURCC_MOOV,
  0x6d646174, // mdat
  0x66726565, // free
  0x736b6970, // skip
  0x77696465, // wide
  0x706e6f74, // pnot
]);

const EBML_HEADER = 0x1a45dfa3;
const MKV_SEGMENT = 0x18538067;
const MKV_SEEK_HEAD = 0x114d9b74;
const MKV_SEEK = 0x4dbb;
const MKV_SEEK_ID = 0x53ab;
const MKV_SEEK_POSITION = 0x53ac;
const MKV_INFO = 0x1549a966;
const MKV_TIMECODE_SCALE = 0x2ad7b1;
const MKV_DURATION = 0x4489;
const MKV_CLUSTER = 0x1f43b675;

/** A sliding window over the source: reads happen only when the bytes asked for are not in it. */
class RangeWindow {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  private view: DataView = new DataView(this.bytes.buffer);
  private reads = 0;

  constructor(private readonly source: RangeSource) {}

  get size(): number | null {
    return this.source.size;
  }

  /** Makes `length` bytes from `offset` available; false when the file ends before them. */
  async ensure(offset: number, length: number): Promise<boolean> {
    if (offset >= this.start && offset + length <= this.start + this.bytes.length) return true;
    const size = this.source.size;
    if (size !== null && offset + length > size) return false;
    if (this.reads >= MAX_READS) throw new Error(`Gave up after ${MAX_READS} ranged reads`);
    const chunk = this.reads === 0 ? FIRST_READ_BYTES : LATER_READ_BYTES;
    let end = offset + Math.max(length, chunk);
    if (size !== null) end = Math.min(end, size);
    this.reads++;
    const bytes = await this.source.readRange(offset, end);
    this.start = offset;
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return bytes.length >= length;
  }

  u8(offset: number): number {
    return this.view.getUint8(offset - this.start);
  }
  u16(offset: number): number {
    return this.view.getUint16(offset - this.start);
  }
  u32(offset: number): number {
    return this.view.getUint32(offset - this.start);
  }
  u64(offset: number): number {
    return this.u32(offset) * 2 ** 32 + this.u32(offset + 4);
  }
  f32(offset: number): number {
    return this.view.getFloat32(offset - this.start);
  }
  f64(offset: number): number {
    return this.view.getFloat64(offset - this.start);
  }
  /** An unsigned big-endian number of `length` bytes (0 to 8). */
  uint(offset: number, length: number): number {
    let value = 0;
    for (let i = 0; i < length; i++) value = value * 256 + this.u8(offset + i);
    return value;
  }
}

/**
 * The duration in seconds (with its fraction) that the container declares, or null when the
 * container is not one of these or declares none. Read errors of the source are passed on.
 */
export async function containerDuration(source: RangeSource): Promise<number | null> {
  const w = new RangeWindow(source);
  if (!(await w.ensure(0, 8))) return null;
  if (w.u32(0) === EBML_HEADER) return matroskaDuration(w);
  if (MP4_FIRST_BOXES.has(w.u32(4))) return mp4Duration(w);
  return null;
}

interface BoxHeader {
  type: number;
  content: number;
  /** Offset after the box; Infinity for a box that runs to the end of an unknown-sized file. */
  end: number;
}

async function boxHeader(w: RangeWindow, pos: number): Promise<BoxHeader | null> {
  if (!(await w.ensure(pos, 8))) return null;
  const size32 = w.u32(pos);
  const type = w.u32(pos + 4);
  if (size32 === 1) {
    if (!(await w.ensure(pos, 16))) return null;
    const size = w.u64(pos + 8);
    return size < 16 ? null : { type, content: pos + 16, end: pos + size };
  }
  if (size32 === 0) return { type, content: pos + 8, end: w.size ?? Infinity };
  return size32 < 8 ? null : { type, content: pos + 8, end: pos + size32 };
}

async function mp4Duration(w: RangeWindow): Promise<number | null> {
  let pos = 0;
  for (let i = 0; i < MAX_ELEMENTS; i++) {
    const box = await boxHeader(w, pos);
    if (box === null) return null;
    if (box.type === FOURCC_MOOV) return mvhdDuration(w, box);
    if (!Number.isFinite(box.end)) return null;
    pos = box.end;
  }
  return null;
}

async function mvhdDuration(w: RangeWindow, moov: BoxHeader): Promise<number | null> {
  let pos = moov.content;
  for (let i = 0; i < MAX_ELEMENTS && pos < moov.end; i++) {
    const box = await boxHeader(w, pos);
    if (box === null) return null;
    if (box.type === FOURCC_MVHD) {
      // Full box: version, flags, then creation and modification times, time scale and duration,
      // the times and the duration 64-bit wide in version 1.
      if (!(await w.ensure(box.content, 32))) return null;
      const version = w.u8(box.content);
      const timescale = w.u32(box.content + (version === 1 ? 20 : 12));
      const duration = version === 1 ? w.u64(box.content + 24) : w.u32(box.content + 16);
      const unknown = version === 1 ? 2 ** 64 - 1 : 0xffffffff;
      if (timescale === 0 || duration >= unknown) return null;
      return duration / timescale;
    }
    if (!Number.isFinite(box.end)) return null;
    pos = box.end;
  }
  return null;
}

interface Element {
  id: number;
  /** First byte of the data. */
  data: number;
  /** Data size in bytes; null for an element of unknown size (live recordings). */
  size: number | null;
}

/** The EBML element header at `pos`: a variable-length id (1-4 bytes) and size (1-8 bytes). */
async function elementAt(w: RangeWindow, pos: number): Promise<Element | null> {
  if (!(await w.ensure(pos, 2))) return null;
  const first = w.u8(pos);
  const idLength = Math.clz32(first) - 23;
  if (idLength < 1 || idLength > 4) return null;
  if (!(await w.ensure(pos, idLength + 1))) return null;
  const id = w.uint(pos, idLength);
  const sizeAt = pos + idLength;
  const sizeFirst = w.u8(sizeAt);
  const sizeLength = Math.clz32(sizeFirst) - 23;
  if (sizeLength < 1 || sizeLength > 8) return null;
  if (!(await w.ensure(pos, idLength + sizeLength))) return null;
  // The size without its length marker; all value bits set means "unknown".
  let size = sizeFirst & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const b = w.u8(sizeAt + i);
    size = size * 256 + b;
    allOnes &&= b === 0xff;
  }
  return { id, data: sizeAt + sizeLength, size: allOnes ? null : size };
}

async function matroskaDuration(w: RangeWindow): Promise<number | null> {
  const header = await elementAt(w, 0);
  if (header?.id !== EBML_HEADER || header.size === null) return null;
  const segment = await elementAt(w, header.data + header.size);
  if (segment?.id !== MKV_SEGMENT) return null;
  const segmentEnd = segment.size === null ? Infinity : segment.data + segment.size;
  let infoAt: number | null = null;
  let jumped = false;
  let pos = segment.data;
  for (let i = 0; i < MAX_ELEMENTS && pos < segmentEnd; i++) {
    const el = await elementAt(w, pos);
    if (el === null) return null;
    if (el.id === MKV_INFO) return el.size === null ? null : infoDuration(w, el.data, el.size);
    if (el.id === MKV_SEEK_HEAD && el.size !== null) {
      const seek = await seekHeadInfoPosition(w, el.data, el.size);
      if (seek !== null) infoAt = segment.data + seek;
    }
    // Clusters hold the media; Info is never worth walking through them for.
    if (el.id === MKV_CLUSTER || el.size === null) {
      if (infoAt === null || jumped) return null;
      jumped = true;
      pos = infoAt;
      continue;
    }
    pos = el.data + el.size;
  }
  return null;
}

async function seekHeadInfoPosition(w: RangeWindow, data: number, size: number): Promise<number | null> {
  if (size > MAX_INFO_BYTES || !(await w.ensure(data, size))) return null;
  const end = data + size;
  for (let pos = data; pos < end;) {
    const seek = await elementAt(w, pos);
    if (seek?.size == null) return null;
    if (seek.id === MKV_SEEK) {
      let target: number | null = null;
      let position: number | null = null;
      for (let q = seek.data; q < seek.data + seek.size;) {
        const field = await elementAt(w, q);
        if (field?.size == null || field.size > 8) return null;
        if (field.id === MKV_SEEK_ID) target = w.uint(field.data, field.size);
        else if (field.id === MKV_SEEK_POSITION) position = w.uint(field.data, field.size);
        q = field.data + field.size;
      }
      if (target === MKV_INFO && position !== null) return position;
    }
    pos = seek.data + seek.size;
  }
  return null;
}

async function infoDuration(w: RangeWindow, data: number, size: number): Promise<number | null> {
  if (size > MAX_INFO_BYTES || !(await w.ensure(data, size))) return null;
  let scale = DEFAULT_TIMECODE_SCALE_NS;
  let duration: number | null = null;
  for (let pos = data; pos < data + size;) {
    const field = await elementAt(w, pos);
    if (field?.size == null) return null;
    if (field.id === MKV_TIMECODE_SCALE && field.size <= 8) scale = w.uint(field.data, field.size);
    else if (field.id === MKV_DURATION && field.size === 4) duration = w.f32(field.data);
    else if (field.id === MKV_DURATION && field.size === 8) duration = w.f64(field.data);
    pos = field.data + field.size;
  }
  if (duration === null || !Number.isFinite(duration) || duration < 0 || scale === 0) return null;
  return (duration * scale) / NS_PER_S;
}
