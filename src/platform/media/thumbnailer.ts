/**
 * Small still pictures of videos, for the grid tiles of a server that makes no previews itself
 * (a Freebox). The video is a file the app has just written to its own file system; the picture is
 * a compressed one (WebP where the runtime can encode it).
 */

export interface VideoThumbnailRequest {
  /** The video file: a path in the platform file system (`boxFs`). */
  readonly path: string;
  /** The frame to take, in milliseconds from the start. */
  readonly timeMs: number;
  /** The picture is at most this many pixels wide; its height keeps the video's proportions. */
  readonly maxWidth: number;
  /** Encoder quality, 0 to 100. */
  readonly quality: number;
}

export interface Thumbnailer {
  /** A short name for messages ("web", "test"). */
  readonly name: string;
  /**
   * The picture of one frame; null when the runtime cannot decode this video. A file that cannot
   * be read is an error for the caller.
   */
  videoThumbnail(request: VideoThumbnailRequest): Promise<Uint8Array | null>;
}
