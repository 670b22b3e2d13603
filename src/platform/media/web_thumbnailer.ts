/**
 * The browser's video thumbnailer: the file is read from the app's file system into a Blob, a
 * muted video element seeks to the frame, and a canvas (an OffscreenCanvas where there is one)
 * encodes it. Browsers that cannot encode WebP hand back PNG, which serves a tile as well.
 */
import type { BoxFs } from "../../store/box_fs";
import type { Thumbnailer, VideoThumbnailRequest } from "./thumbnailer";

/** A video the element cannot decode may never fire an event at all. */
export const THUMBNAIL_TIMEOUT_MS = 15_000;
const WEBP = "image/webp";
/** Without a type hint some engines refuse to sniff the container of a Blob. */
const DEFAULT_VIDEO_TYPE = "video/mp4";

export interface WebThumbnailerOptions {
  readonly timeoutMs?: number;
  /** The MIME type the Blob is given; the temporary files are MP4s. */
  readonly videoType?: string;
}

export function createWebThumbnailer(fs: BoxFs, options: WebThumbnailerOptions = {}): Thumbnailer {
  const timeoutMs = options.timeoutMs ?? THUMBNAIL_TIMEOUT_MS;
  const videoType = options.videoType ?? DEFAULT_VIDEO_TYPE;
  return {
    name: "web",
    async videoThumbnail(request: VideoThumbnailRequest): Promise<Uint8Array | null> {
      const bytes = await fs.readFile(request.path);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: videoType }));
      const video = document.createElement("video");
      try {
        video.muted = true;
        video.playsInline = true;
        video.preload = "auto";
        video.src = url;
        if (!(await settle(video, "loadeddata", timeoutMs))) return null;
        video.currentTime = Math.max(0, request.timeMs) / 1000;
        if (!(await settle(video, "seeked", timeoutMs))) return null;
        if (video.videoWidth === 0 || video.videoHeight === 0) return null;
        const width = Math.max(1, Math.min(Math.round(request.maxWidth), video.videoWidth));
        const height = Math.max(1, Math.round((width * video.videoHeight) / video.videoWidth));
        const blob = await encodeFrame(video, width, height, request.quality / 100);
        return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
      } finally {
        video.removeAttribute("src");
        video.load();
        URL.revokeObjectURL(url);
      }
    },
  };
}

/** True when `event` fires first; false on a media error or when the time runs out. */
function settle(
  video: HTMLVideoElement,
  event: "loadeddata" | "seeked",
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener("error", onError);
      resolve(ok);
    };
    const onEvent = (): void => {
      done(true);
    };
    const onError = (): void => {
      done(false);
    };
    const timer = setTimeout(() => {
      done(false);
    }, timeoutMs);
    video.addEventListener(event, onEvent);
    video.addEventListener("error", onError);
  });
}

async function encodeFrame(
  video: HTMLVideoElement,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context !== null) {
      context.drawImage(video, 0, 0, width, height);
      return canvas.convertToBlob({ type: WEBP, quality });
    }
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.drawImage(video, 0, 0, width, height);
  return new Promise((resolve) => {
    canvas.toBlob(resolve, WEBP, quality);
  });
}
