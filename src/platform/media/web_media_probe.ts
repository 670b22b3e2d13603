/**
 * The browser's media probe: the container readers, then the video element for durations. The
 * readers are loaded with the first file that needs them (an import), not with the app.
 */
import type { MediaProbe } from "./media";
import { videoElementDuration } from "./video_element_duration";

export function createWebMediaProbe(): MediaProbe {
  let probe: Promise<MediaProbe> | null = null;
  const load = (): Promise<MediaProbe> => {
    probe ??= import("./media_probe").then(({ createMediaProbe }) =>
      createMediaProbe({ name: "web", durationFallback: (url) => videoElementDuration(url) }),
    );
    return probe;
  };
  return {
    name: "web",
    readExif: async (head) => (await load()).readExif(head),
    imageSize: async (head) => (await load()).imageSize(head),
    videoDuration: async (source) => (await load()).videoDuration(source),
  };
}
