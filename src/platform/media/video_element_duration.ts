/**
 * Browser only: the duration a video element reports once it has loaded a file's metadata. Used
 * only when the container declares none (a live recording without a Duration element, a format
 * whose boxes this app does not read); it needs an address the element can open by itself.
 */
import { clock } from "../clock";

/** How long the element may take to load the metadata before the probe gives up. */
export const VIDEO_ELEMENT_TIMEOUT_MS = 15_000;

/** The duration in seconds (with its fraction); fails when the element cannot read one. */
export function videoElementDuration(url: string, timeoutMs = VIDEO_ELEMENT_TIMEOUT_MS): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const video = document.createElement("video");
    video.preload = "metadata";
    video.muted = true;
    let timer: unknown = null;
    const release = (): void => {
      if (timer !== null) clock().clearTimeout(timer);
      video.onloadedmetadata = null;
      video.onerror = null;
      // Dropping the source lets the browser free the decoder and any open connection.
      video.removeAttribute("src");
      video.load();
    };
    video.onloadedmetadata = () => {
      const duration = video.duration;
      release();
      if (Number.isFinite(duration) && duration >= 0) resolve(duration);
      else reject(new Error("The video element reports no finite duration"));
    };
    video.onerror = () => {
      const message = video.error?.message ?? "";
      release();
      reject(new Error(`The video element cannot open the file${message === "" ? "" : `: ${message}`}`));
    };
    timer = clock().setTimeout(() => {
      release();
      reject(new Error(`The video element gave no duration within ${timeoutMs} ms`));
    }, timeoutMs);
    video.src = url;
  });
}
