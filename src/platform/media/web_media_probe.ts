/** The browser's media probe: the container readers, then the video element for durations. */
import type { MediaProbe } from "./media";
import { createMediaProbe } from "./media_probe";
import { videoElementDuration } from "./video_element_duration";

export function createWebMediaProbe(): MediaProbe {
  return createMediaProbe({ name: "web", durationFallback: (url) => videoElementDuration(url) });
}
