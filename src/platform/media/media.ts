/**
 * Media probes: what the import reads from a file without downloading or decoding all of it.
 * The EXIF tags and the pixel size come from the head bytes of an image; a video's duration comes
 * from its container through a few ranged reads. The probes are pure TypeScript over `Uint8Array`
 * and run the same in Node and in the browser; only the video element fallback needs a DOM.
 */

/** How many bytes of an image the import fetches and reads its EXIF tags from (bytes 0-65536). */
export const MEDIA_HEAD_BYTES = 65_537;

/**
 * EXIF tags keyed by directory and tag name joined by one space ("Image Make", "EXIF FNumber",
 * "GPS GPSLatitude"); each value is the tag's text form: "TestMaker", "9/5", "-1/3",
 * "[48, 51, 2443/100]". Rationals are reduced but never divided, so 0/0 stays "0/0".
 */
export type ExifTags = Readonly<Record<string, string>>;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Random access to a file that may live on a server: a local file, a blob or HTTP range requests. */
export interface RangeSource {
  /**
   * Bytes `start` (inclusive) to `end` (exclusive), like `Uint8Array.subarray`; fewer when the file
   * ends first. An HTTP implementation sends "Range: bytes=start-(end-1)".
   */
  readRange(start: number, end: number): Promise<Uint8Array>;
  /** The file's total size in bytes, or null when it is not known. */
  readonly size: number | null;
}

export interface VideoSource extends RangeSource {
  /** The item's key; failure log lines name it. */
  readonly path: string;
  /**
   * An address that a browser video element can open (an object URL, or a media URL that the
   * service worker authorises); the element is asked only when the container gives no duration.
   */
  readonly url?: string;
}

export interface MediaProbe {
  /** A short name for messages ("pure", "web"). */
  readonly name: string;
  /** The EXIF tags in the head bytes of an image; empty when there are none. Never fails, also on cut input. */
  readExif(head: Uint8Array): Promise<ExifTags>;
  /** The pixel size from the image header, or null when the header is not readable from these bytes. */
  imageSize(head: Uint8Array): Promise<PixelSize | null>;
  /**
   * A video's duration in whole seconds (fractions dropped), or null when it cannot be read; a
   * failure writes the error's text and then "Path : " + the path to the debug log.
   */
  videoDuration(source: VideoSource): Promise<number | null>;
}
