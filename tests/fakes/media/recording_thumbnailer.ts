/**
 * A video thumbnailer for Node tests: it records every request with the bytes the file held at
 * that moment (so a test sees that the video was written before it was asked for, and deleted
 * after), and answers with a fixed picture, nothing, or an error.
 */
import type { BoxFs, Thumbnailer, VideoThumbnailRequest } from "../../../src/platform/index";

/** The first bytes of a WebP file; what the tests get back as "the picture". */
export const FAKE_WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);

export interface RecordedThumbnail {
  readonly request: VideoThumbnailRequest;
  /** The file's content when the request came. */
  readonly video: Uint8Array;
}

export class RecordingThumbnailer implements Thumbnailer {
  readonly name = "test";
  readonly calls: RecordedThumbnail[] = [];
  /** What the next calls answer: a picture, null (cannot decode), or an error to throw. */
  answer: Uint8Array | null | Error = FAKE_WEBP;

  constructor(private readonly fs: BoxFs) {}

  async videoThumbnail(request: VideoThumbnailRequest): Promise<Uint8Array | null> {
    this.calls.push({ request, video: await this.fs.readFile(request.path) });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
