/**
 * The media probe that every runtime uses: the readers are pure TypeScript; a runtime adds only a
 * fallback for video durations that the container does not give (the browser's video element).
 */
import { log } from "../log";
import { readExif } from "./exif_reader";
import { readImageSize } from "./image_header";
import type { MediaProbe, VideoSource } from "./media";
import { containerDuration } from "./video_duration";

/** Asked with the source's address when the container declares no duration; seconds with fraction. */
export type DurationFallback = (url: string) => Promise<number>;

export interface MediaProbeOptions {
  name?: string;
  durationFallback?: DurationFallback;
}

export function createMediaProbe(options: MediaProbeOptions = {}): MediaProbe {
  const { durationFallback } = options;
  return {
    name: options.name ?? "pure",
    readExif: (head) => Promise.resolve(readExif(head)),
    imageSize: (head) => Promise.resolve(readImageSize(head)),
    async videoDuration(source: VideoSource): Promise<number | null> {
      try {
        let seconds = await containerDuration(source);
        if (seconds === null && durationFallback !== undefined && source.url !== undefined) {
          seconds = await durationFallback(source.url);
        }
        if (seconds === null) throw new Error("The container declares no duration");
        return Math.floor(seconds);
      } catch (error) {
        log(String(error));
        log(`Path : ${source.path}`);
        return null;
      }
    },
  };
}
