/**
 * `npm run media -- probe FILE`: prints as JSON what the server import would read from a file
 * with this MIME type: the EXIF tag map of an image's head, the pixel size (EXIF sizes, or the
 * header's when either is 0) and a video's duration in whole seconds.
 */
import { open } from "node:fs/promises";
import { basename } from "node:path";
import mime from "mime";
import { createMediaProbe } from "../platform/media/media_probe";
import { MEDIA_HEAD_BYTES, type ExifTags, type RangeSource } from "../platform/media/media";
import { parseExifDimension } from "../utils/common_utils";
import { setConsoleLogging, captureLog } from "../platform/index";

const USAGE = "usage: npm run media -- probe FILE";

interface ProbeResult {
  file: string;
  mimetype: string;
  tags: ExifTags;
  width: number;
  height: number;
  duration: number | null;
  log: string[];
}

/**
 * The file stays open for the whole probe because `readRange` reads from it on demand. The MIME
 * type comes from the file name alone; a type that is neither image nor video leaves the sizes at
 * 0 and the duration null.
 */
async function probe(path: string): Promise<ProbeResult> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    const source: RangeSource = {
      size,
      readRange: async (start, end) => {
        // Cuts the range to the file: with size 100, 90 to 200 gives 10 bytes, and 150 to 200
        // gives 0 where a negative length would make the array constructor throw.
        const length = Math.max(0, Math.min(end, size) - start);
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, start);
        // A read may return fewer bytes than asked for; the unfilled zeros at the end are left
        // out.
        return buffer.subarray(0, bytesRead);
      },
    };
    const mimetype = mime.getType(path) ?? "application/octet-stream";
    const media = createMediaProbe({ name: "node" });
    const logged = captureLog();
    let tags: ExifTags = {};
    let width = 0;
    let height = 0;
    let duration: number | null = null;
    try {
      if (mimetype.includes("image/")) {
        const head = await source.readRange(0, MEDIA_HEAD_BYTES);
        tags = await media.readExif(head);
        width = parseExifDimension(tags, false);
        height = parseExifDimension(tags, true);
        // One missing size replaces both, so width and height come from the same source. If the
        // header gives no size either, the EXIF values stay.
        if (width === 0 || height === 0) {
          const header = await media.imageSize(head);
          if (header !== null) ({ width, height } = header);
        }
      }
      if (mimetype.startsWith("video/")) {
        duration = await media.videoDuration({ ...source, path: basename(path) });
      }
    } finally {
      // Ends the capture even when a probe throws.
      logged.stop();
    }
    return { file: path, mimetype, tags, width, height, duration, log: logged.lines };
  } finally {
    await handle.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command !== "probe" || file === undefined || rest.length > 0) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // Set before the probe starts; lines captured during it are printed in the `log` field of the
  // JSON.
  setConsoleLogging(false);
  process.stdout.write(`${JSON.stringify(await probe(file), null, 2)}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    // A failed probe gives 1, which keeps it apart from the 2 of wrong usage.
    process.exitCode = 1;
  },
);
