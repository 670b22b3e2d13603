/*
 * Checks `readExif` from two sides: real media files cut to the head size the app reads, and small
 * TIFF blocks built in memory for forms those files lack. The fixture tests compare tags with a
 * shared camera set, then shorten each head to see that partial input loses tags but never alters
 * one. The built blocks come from `tiff`, or are written byte by byte where the layout itself is
 * the point. The last test feeds repeatable pseudo-random bytes to show that damaged input does
 * not throw.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readExif } from "./exif_reader";
import { MEDIA_HEAD_BYTES } from "./media";

/**
 * Resolved from this module's own URL, so the tests find the fixtures from any working directory.
 */
const MEDIA_DIR = fileURLToPath(new URL("../../../../shared/fixtures/media/", import.meta.url));
/**
 * A file shorter than the limit is returned whole, since `subarray` clamps its end.
 */
const head = (name: string): Uint8Array => readFileSync(MEDIA_DIR + name).subarray(0, MEDIA_HEAD_BYTES);

/** The EXIF set that every camera fixture carries. */
const CAMERA_SET: Record<string, string> = {
  "Image Make": "TestMaker",
  "Image Model": "TM-1 Pro",
  "Image Software": "TestFirmware 1.0",
  "Image DateTime": "2021:12:24 20:15:00",
  "EXIF DateTimeOriginal": "2021:12:24 20:15:00",
  "EXIF FNumber": "9/5",
  "EXIF ExposureBiasValue": "-1/3",
  "EXIF ExposureTime": "1/120",
  "EXIF ISOSpeedRatings": "200",
  "EXIF FocalLengthIn35mmFilm": "26",
  "EXIF PixelXDimension": "1024",
  "EXIF PixelYDimension": "768",
  "GPS GPSLatitude": "[48, 51, 2443/100]",
  "GPS GPSLatitudeRef": "N",
  "GPS GPSLongitude": "[2, 21, 799/100]",
  "GPS GPSLongitudeRef": "E",
  "GPS GPSAltitude": "35",
};

describe("readExif on the fixtures", () => {
  // Only cam.jpg stores the focal length as 17/4; the other camera files store 21/5 (4.2 mm).
  it.each([
    ["cam.jpg", { "EXIF FocalLength": "17/4" }],
    ["cam.png", { "EXIF FocalLength": "21/5" }],
    ["cam.webp", { "EXIF FocalLength": "21/5" }],
    ["cam.heic", { "EXIF FocalLength": "21/5" }],
    ["cam.tif", { "EXIF FocalLength": "21/5", "Image ImageWidth": "320", "Image ImageLength": "240" }],
    // Little-endian, with unreduced rationals and a 0/0 degree.
    ["cam-raw-le.jpg", { "EXIF FocalLength": "21/5", "GPS GPSLongitude": "[0/0, 30, 0]" }],
  ])("%s carries the camera set in its text forms", (file, extra) => {
    // `toMatchObject` lets a file carry further tags. `extra` is spread last, so the little-endian
    // file's longitude replaces the one in the shared set.
    expect(readExif(head(file))).toMatchObject({ ...CAMERA_SET, ...extra });
  });

  it("reads the sizes and the comment of a screenshot, without camera tags", () => {
    const tags = readExif(head("screenshot.png"));
    expect(tags).toMatchObject({
      "EXIF PixelXDimension": "1170",
      "EXIF PixelYDimension": "2532",
      "EXIF UserComment": "Screenshot",
      "EXIF ExifVersion": "0232",
    });
    // The match above would tolerate stray camera tags, so their absence is checked separately.
    expect(Object.keys(tags).filter((k) => /Make|ExposureTime|ISOSpeed|FocalLength/.test(k))).toEqual([]);
  });

  it.each(["noexif.jpg", "anim.gif", "ocr-hello.png", "clip-faststart.mp4", "clip.webm"])(
    "%s gives an empty map",
    (file) => {
      expect(readExif(head(file))).toEqual({});
    },
  );

  it.each(["cam.jpg", "cam-raw-le.jpg", "cam.png", "cam.webp", "cam.heic", "cam.tif", "screenshot.png"])(
    "%s cut anywhere keeps exactly the tags found in the whole head",
    (file) => {
      const whole = head(file);
      const full = readExif(whole);
      const wrong: string[] = [];
      let smaller = 0;
      // Tries every length up to 4096, then steps of 251 (4096, 4347 and so on) to keep the run
      // short while still landing at varied places within entries.
      for (let cut = 0; cut <= whole.length; cut += cut < 4096 ? 1 : 251) {
        const tags = readExif(whole.subarray(0, cut));
        for (const [key, text] of Object.entries(tags)) {
          // A missing tag is fine in a cut file; a tag with different text, or one unknown to the
          // whole head, is not. Collecting them shows all the failing cuts at once.
          if (full[key] !== text) wrong.push(`cut ${cut}: ${key} = ${text}`);
        }
        if (Object.keys(tags).length < Object.keys(full).length) smaller++;
      }
      expect(wrong).toEqual([]);
      // Guards against an empty pass: if the whole head gave no tags, `wrong` would stay empty and
      // prove nothing.
      expect(smaller).toBeGreaterThan(0);
    },
  );
});

/** A TIFF structure written entry by entry, for the value forms the fixtures do not hold. */
function tiff(le: boolean, entries: [id: number, type: number, values: number[]][], next = 0): Uint8Array {
  // Bytes per value for each TIFF type. Types 5 and 10 are fractions of two 4-byte numbers, which
  // is why `values` holds two items for each of them.
  const unit: Record<number, number> = {
    1: 1,
    2: 1,
    3: 2,
    4: 4,
    5: 8,
    7: 1,
    8: 2,
    9: 4,
    10: 8,
    11: 4,
    12: 8,
  };
  // Entry count (2 bytes), 12 bytes per entry, then the offset of the next directory (4). With 13
  // entries that is 162, so outside data starts at 170.
  const ifdBytes = 2 + entries.length * 12 + 4;
  const dataLength = entries.reduce((sum, [, type, v]) => {
    const length = (type === 5 || type === 10 ? v.length / 2 : v.length) * (unit[type] ?? 1);
    // Values of up to 4 bytes sit inside their entry, so only longer ones take room after the
    // directory.
    return sum + (length > 4 ? length : 0);
  }, 0);
  const out = new Uint8Array(8 + ifdBytes + dataLength);
  const dv = new DataView(out.buffer);
  // Both bytes of the mark are equal, so it reads the same whichever byte order writes it.
  dv.setUint16(0, le ? 0x4949 : 0x4d4d);
  dv.setUint16(2, 42, le);
  dv.setUint32(4, 8, le);
  dv.setUint16(8, entries.length, le);
  let data = 8 + ifdBytes;
  entries.forEach(([id, type, values], i) => {
    // Entries begin at 10, after the 8-byte header and the 2-byte entry count.
    const e = 10 + i * 12;
    const count = type === 5 || type === 10 ? values.length / 2 : values.length;
    const length = count * (unit[type] ?? 1);
    dv.setUint16(e, id, le);
    dv.setUint16(e + 2, type, le);
    dv.setUint32(e + 4, count, le);
    let at = e + 8;
    // For a long value the entry's last field holds an offset. `[1, -3]` as type 10 has count 1
    // and length 8, so it is stored outside.
    if (length > 4) {
      dv.setUint32(e + 8, data, le);
      at = data;
      data += length;
    }
    values.forEach((value, j) => {
      // A fraction is written as two separate 4-byte numbers, so the step is 4 although its unit
      // is 8.
      const size = type === 5 || type === 10 ? 4 : (unit[type] ?? 1);
      const p = at + j * size;
      if (size === 1) dv.setUint8(p, value);
      else if (type === 8) dv.setInt16(p, value, le);
      else if (size === 2) dv.setUint16(p, value, le);
      else if (type === 11) dv.setFloat32(p, value, le);
      else if (type === 12) dv.setFloat64(p, value, le);
      else if (type === 9 || type === 10) dv.setInt32(p, value, le);
      else dv.setUint32(p, value, le);
    });
  });
  // Zero ends the chain of directories; a test passes another offset to make it loop.
  dv.setUint32(8 + 2 + entries.length * 12, next, le);
  return out;
}

/**
 * TIFF text ends in a zero byte that counts towards its length. The version entry slices it off to
 * stay at exactly four bytes.
 */
const ascii = (text: string): number[] => [...new TextEncoder().encode(text), 0];

describe("readExif value forms", () => {
  it.each([true, false])("reads both byte orders the same (little-endian %s)", (le) => {
    const bytes = tiff(le, [
      [0x010f, 2, ascii("Maker ")],
      [0x0112, 3, [6]],
      [0x0102, 3, [8, 8, 8]],
      [0x9204, 10, [1, -3]], // a negative denominator moves its sign up
      [0x829d, 5, [7, 0]], // a zero denominator stays as written
      [0x9201, 10, [-12, 4]],
      [0x9203, 11, [0.3]],
      [0x9206, 12, [2.5]],
      [0x9207, 8, [-2]],
      [0x9000, 7, ascii("0232").slice(0, 4)],
      [0xa302, 7, [1, 2, 0, 1]],
      [0x927c, 7, Array.from({ length: 100 }, (_, i) => i)],
      [0xabcd, 4, [7]],
    ]);
    // An exact match, so surplus tags fail as well. All entries sit in the first directory, hence
    // the "Image" prefix even on EXIF ids. `[-12, 4]` reduces to -3, the maker's trailing space
    // goes, and 100 bytes of maker note shrink to a count.
    expect(readExif(bytes)).toEqual({
      "Image Make": "Maker",
      "Image Orientation": "6",
      "Image BitsPerSample": "[8, 8, 8]",
      "Image ExposureBiasValue": "-1/3",
      "Image FNumber": "7/0",
      "Image ShutterSpeedValue": "-3",
      "Image BrightnessValue": "0.3",
      "Image SubjectDistance": "2.5",
      "Image MeteringMode": "-2",
      "Image ExifVersion": "0232",
      "Image CFAPattern": "[1, 2, 0, 1]",
      "Image MakerNote": "(100 bytes)",
      "Image Tag 0xABCD": "7",
    });
  });

  // Accented letters take several bytes, so the entry's count is of bytes, not characters.
  it("decodes UTF-8 text", () => {
    expect(readExif(tiff(true, [[0x010e, 2, ascii("Été à Zürich")]]))).toEqual({
      "Image ImageDescription": "Été à Zürich",
    });
  });

  it("stops on a directory chain that loops back", () => {
    // IFD0 names itself as the next directory: read once as Image, and not again as Thumbnail.
    expect(readExif(tiff(true, [[0x0110, 2, ascii("M")]], 8))).toEqual({ "Image Model": "M" });
  });

  it("follows a sub-directory named before the cut, even when the directory itself is cut", () => {
    // Header, then the EXIF sub-IFD at 8, then IFD0 at 26 whose second entry is cut off.
    const bytes = new Uint8Array(46);
    const dv = new DataView(bytes.buffer);
    dv.setUint16(0, 0x4949);
    dv.setUint16(2, 42, true);
    dv.setUint32(4, 26, true);
    dv.setUint16(8, 1, true);
    dv.setUint16(10, 0x8827, true); // ISOSpeedRatings, SHORT, 1 value inline
    dv.setUint16(12, 3, true);
    dv.setUint32(14, 1, true);
    dv.setUint16(18, 200, true);
    // Claims two entries although just one is complete; the reader must keep the first and still
    // follow its offset.
    dv.setUint16(26, 2, true);
    dv.setUint16(28, 0x8769, true); // ExifOffset, LONG, 8
    dv.setUint16(30, 4, true);
    dv.setUint32(32, 1, true);
    dv.setUint32(36, 8, true);
    dv.setUint16(40, 0x010f, true); // Make: cut after 6 of its 12 bytes
    expect(readExif(bytes)).toEqual({ "Image ExifOffset": "8", "EXIF ISOSpeedRatings": "200" });
  });

  it("skips a value that points outside the block and keeps the rest", () => {
    const bytes = tiff(false, [
      [0x010f, 2, ascii("A long maker name")],
      [0x0110, 2, ascii("X")],
    ]);
    // The first entry starts at 10 and its value field lies 8 bytes further on. `setUint32` writes
    // big-endian by default, which matches the block built with `false`.
    new DataView(bytes.buffer).setUint32(10 + 8, 0xfffffff0); // Make's value offset
    expect(readExif(bytes)).toEqual({ "Image Model": "X" });
  });

  it("finds a WebP EXIF chunk written with the Exif prefix", () => {
    const body = tiff(true, [[0x010f, 2, ascii("W")]]);
    const chunk = new Uint8Array([
      ...new TextEncoder().encode("EXIF"),
      0,
      0,
      0,
      0,
      ...ascii("Exif"),
      0,
      ...body,
    ]);
    // The chunk size leaves out its own 8-byte header: 40 bytes in total give 32. The RIFF size
    // below stays zero, so the reader has to manage without it.
    new DataView(chunk.buffer).setUint32(4, chunk.length - 8, true);
    const riff = new Uint8Array([
      ...new TextEncoder().encode("RIFF"),
      0,
      0,
      0,
      0,
      ...new TextEncoder().encode("WEBP"),
      ...chunk,
    ]);
    expect(readExif(riff)).toEqual({ "Image Make": "W" });
  });

  it("never throws on random bytes behind each container's magic", () => {
    let seed = 7;
    // A fixed seed makes a failing run repeat with the same bytes. The sequence carries on from
    // one container to the next, so each gets different data.
    const random = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    const magics = [
      [0xff, 0xd8, 0xff, 0xe1],
      [0x49, 0x49, 0x2a, 0],
      [0x4d, 0x4d, 0, 0x2a],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70],
    ];
    for (const magic of magics) {
      for (let round = 0; round < 300; round++) {
        // Lengths run from 64 to 263 and start over after 200 rounds.
        const bytes = new Uint8Array(64 + (round % 200));
        bytes.set(magic);
        for (let i = magic.length; i < bytes.length; i++) bytes[i] = random();
        expect(() => readExif(bytes)).not.toThrow();
      }
    }
  });
});
