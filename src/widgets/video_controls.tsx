/*
 * Draws the control bar over a video element and turns clicks and drags into changes on that
 * element. Control runs in a circle: a click or drag changes the element, the element fires an
 * event, the event forces a redraw, and the redraw reads the element's state afresh. The seek bar
 * counts in milliseconds and the element in seconds, so positions are converted in both
 * directions.
 */
import { useEffect, useReducer } from "react";
import { Icon } from "./icon";
import { pause, play } from "ionicons/icons";
import { MyContainer } from "./container";
import { positionText, seekBarView } from "./video_controls_view";
import "./video_controls.css";

export interface CupertinoVideoControlsProps {
  /** The player; the controls keep no state of their own and redraw on each of its changes. */
  readonly video: HTMLVideoElement;
  /** True in focus mode: the bar fades out. */
  readonly hidden: boolean;
  readonly testId?: string;
}

const PLAYER_EVENTS = ["play", "pause", "timeupdate", "durationchange", "seeked", "ended", "loadedmetadata"];

/** The play bar over a video: play/pause, a seek bar without thumb, and the position. */
export function CupertinoVideoControls({
  video,
  hidden,
  testId = "video.controls",
}: CupertinoVideoControlsProps) {
  // The count is never read; a new number is what makes React render again, as it cannot see
  // changes inside the video element.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    for (const name of PLAYER_EVENTS) video.addEventListener(name, redraw);
    // React keeps the identity of redraw between renders, so this removes exactly the listeners
    // added above when the video changes or the bar unmounts.
    return () => {
      for (const name of PLAYER_EVENTS) video.removeEventListener(name, redraw);
    };
  }, [video]);

  const playing = !video.paused && !video.ended;
  // The duration is NaN before the metadata arrives and Infinity for an endless stream; both
  // become 0, which disables the seek bar.
  const durationMs = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
  const bar = seekBarView(video.currentTime * 1000, durationMs);
  // A percentage for the stylesheet: 30000 of 120000 ms gives 25.
  const played = bar.max > 0 ? (bar.value / bar.max) * 100 : 0;

  return (
    <div
      className={hidden ? "video-controls video-controls-hidden" : "video-controls"}
      data-testid={testId}
      data-hidden={hidden}
      aria-hidden={hidden || undefined}
    >
      <MyContainer className="video-controls-panel">
        <button
          type="button"
          className="video-controls-play"
          aria-label={playing ? "Pause" : "Play"}
          data-testid={`${testId}.play`}
          data-playing={playing}
          onClick={() => {
            if (playing) video.pause();
            else void video.play().catch(() => undefined);
          }}
        >
          <Icon icon={playing ? pause : play} />
        </button>
        <input
          className="video-controls-seek"
          type="range"
          aria-label="Position"
          data-testid={`${testId}.seek`}
          min={0}
          max={bar.max}
          step={1}
          value={bar.value}
          disabled={!bar.enabled}
          style={{ ["--played" as string]: `${played}%` }}
          onChange={(event) => {
            if (!bar.enabled) return;
            video.currentTime = Math.round(Number(event.currentTarget.value)) / 1000;
          }}
        />
        <span className="video-controls-position" data-testid={`${testId}.position`}>
          {positionText(video.currentTime)}
        </span>
      </MyContainer>
    </div>
  );
}
