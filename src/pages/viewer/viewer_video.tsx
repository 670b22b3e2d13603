import { useEffect, useRef, useState } from "react";
import { IonSpinner } from "@ionic/react";
import { log } from "../../platform/index";
import type { VideoDrag } from "./use_video_drag";
import type { ViewerMedia, ViewerVideoSource } from "./viewer_media";

export interface ViewerVideoProps {
  readonly itemKey: string;
  readonly mimetype: string;
  readonly media: ViewerMedia;
  /** Told the player once it is initialised, and null when it goes. */
  readonly onPlayer: (video: HTMLVideoElement | null) => void;
  /** The page's vertical drag of this video (use_video_drag). */
  readonly drag: VideoDrag;
  /** Saves the file, offered when this browser cannot play it. */
  readonly onSave: () => void;
}

type Load = "loading" | "ready" | "failed";

/**
 * The video of the current page. Its player loads after the page's first frame; a load that
 * ends after the page went (or another video was chosen) never attaches. A player that cannot
 * open the file is let go and a short message says so, with a way to save the file.
 */
export function ViewerVideo({ itemKey, mimetype, media, onPlayer, drag, onSave }: ViewerVideoProps) {
  const [source, setSource] = useState<ViewerVideoSource | null>(null);
  const [load, setLoad] = useState<Load>("loading");
  const [aspect, setAspect] = useState(1);
  const video = useRef<HTMLVideoElement>(null);
  const players = useRef(onPlayer);
  players.current = onPlayer;

  useEffect(() => {
    let disposed = false;
    let got: ViewerVideoSource | null = null;
    setLoad("loading");
    setSource(null);
    const frame = requestAnimationFrame(() => {
      media.video(itemKey, mimetype).then(
        (s) => {
          if (disposed) {
            s.release();
            return;
          }
          got = s;
          setSource(s);
        },
        (error: unknown) => {
          log(`Viewer could not load the video ${itemKey}: ${String(error)}`);
          if (!disposed) setLoad("failed");
        },
      );
    });
    return () => {
      disposed = true;
      cancelAnimationFrame(frame);
      got?.release();
      players.current(null);
    };
  }, [itemKey, mimetype, media]);

  return (
    <div
      className="viewer-video-layer"
      data-testid="viewer.videoLayer"
      data-drag-offset={drag.dy}
      style={{ transform: `translateY(${drag.dy}px) scale(${drag.scale})` }}
    >
      {source !== null && load !== "failed" ? (
        <video
          ref={video}
          className="viewer-video"
          src={source.url}
          playsInline
          preload="metadata"
          data-testid="viewer.video"
          data-ready={load === "ready"}
          style={{ aspectRatio: String(aspect), visibility: load === "ready" ? "visible" : "hidden" }}
          onLoadedMetadata={(event) => {
            const v = event.currentTarget;
            setAspect(v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 1);
            setLoad("ready");
            players.current(v);
          }}
          onError={() => {
            log(`The video ${itemKey} cannot be played here`);
            players.current(null);
            setLoad("failed");
          }}
        />
      ) : null}
      {load === "loading" ? (
        <div className="viewer-center" data-testid="viewer.spinner">
          <IonSpinner className="viewer-spinner" />
        </div>
      ) : null}
      {load === "failed" ? (
        <div className="viewer-center viewer-video-failed" data-testid="viewer.videoFailed">
          <p>This video cannot be played here.</p>
          <button
            type="button"
            className="viewer-save-button"
            data-testid="viewer.videoSave"
            onPointerDown={(event) => {
              event.stopPropagation();
            }}
            onClick={onSave}
          >
            Download
          </button>
        </div>
      ) : null}
    </div>
  );
}
