/**
 * The viewer's rules that need no screen: names, the removal of the item on screen, double-tap
 * zoom levels, the video drag, and the texts of the bars and the video controls.
 */
import { monthName } from "../../widgets/adjust_date/adjust_date_core";
import type { DateTime } from "../../store/index";

/** The tail that uploads add to a name: "-" digits "." digits "-" token "." extension, at the end. */
const NAME_TAIL = /-\d+\.\d+-[a-zA-Z0-9]+\.[a-zA-Z0-9]+$/;

/** "IMG_0001-17.5-abc12.jpg" → "IMG_0001"; a name without that tail is returned unchanged. */
export function cleanName(name: string): string {
  return name.replace(NAME_TAIL, "");
}

/** The two zoom levels a double tap switches between. */
export const DOUBLE_TAP_SCALES = [1.0, 3.0] as const;
export const DOUBLE_TAP_ZOOM_MS = 200;

/** Where a double tap zooms to from `scale` (the view's current total scale, 1 when unknown). */
export function doubleTapTarget(scale: number | null | undefined): number {
  const begin = scale ?? 1.0;
  return begin === DOUBLE_TAP_SCALES[0] ? DOUBLE_TAP_SCALES[1] : DOUBLE_TAP_SCALES[0];
}

export interface ViewerLists {
  readonly paths: readonly string[];
  readonly mimetypes: readonly string[];
}

export type Removal =
  | { readonly close: true }
  | {
      readonly close: false;
      readonly paths: string[];
      readonly mimetypes: string[];
      /** The position shown afterwards. */
      readonly index: number;
      /** True when the pager must move back one page (the last item went). */
      readonly movedBack: boolean;
    };

/** Taking the item at `index` out of the viewer: the only item closes it; the last moves to n − 2. */
export function removeAt(lists: ViewerLists, index: number): Removal {
  const n = lists.paths.length;
  if (n <= 1) return { close: true };
  const paths = lists.paths.filter((_p, i) => i !== index);
  const mimetypes = lists.mimetypes.filter((_m, i) => i !== index);
  const last = index >= n - 1;
  return { close: false, paths, mimetypes, index: last ? n - 2 : index, movedBack: last };
}

// --- video drag ------------------------------------------------------------------------------

export const VIDEO_DRAG_CLOSE_PX = 100;
export const VIDEO_DRAG_CLOSE_VELOCITY = 500;
const VIDEO_SHRINK_AT_PX = 300;
const VIDEO_MAX_SHRINK = 0.3;

/** The video's scale for a vertical offset: 1 at rest, 0.7 from 300 pixels on. */
export function videoScaleFor(offsetY: number): number {
  return 1 - VIDEO_MAX_SHRINK * Math.min(Math.abs(offsetY) / VIDEO_SHRINK_AT_PX, 1);
}

/** Whether letting go of the video closes the viewer (velocity in pixels per second). */
export function videoDragCloses(offsetY: number, velocityY: number): boolean {
  return Math.abs(offsetY) > VIDEO_DRAG_CLOSE_PX || Math.abs(velocityY) > VIDEO_DRAG_CLOSE_VELOCITY;
}

/** A finger's position along the drag axis at a moment (ms, as in event time stamps). */
export interface DragSample {
  readonly t: number;
  readonly y: number;
}

/** The moves that count for the speed at the lift: those of its last tenth of a second. */
const VELOCITY_WINDOW_MS = 100;
/** A finger held still this long before it lifts has no speed left. */
const VELOCITY_STILL_MS = 40;

/**
 * The speed of a drag when the finger lifts at `liftT`, in pixels per second, over the moves of
 * the last 100 ms rather than the last two: touch moves often come in pairs a millisecond apart,
 * and one such pair would read as a fling.
 */
export function dragVelocity(samples: readonly DragSample[], liftT: number): number {
  const last = samples.at(-1);
  if (last === undefined || liftT - last.t > VELOCITY_STILL_MS) return 0;
  let first = last;
  for (let i = samples.length - 2; i >= 0; i--) {
    const s = samples[i] as DragSample;
    if (last.t - s.t > VELOCITY_WINDOW_MS) {
      // A window of one move is measured from the one before it.
      if (first === last) first = s;
      break;
    }
    first = s;
  }
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) * 1000) / dt : 0;
}

// --- texts -----------------------------------------------------------------------------------

/** The top bar's first line: "24 December 2021" (the value's own fields, no zone conversion). */
export function titleDate(date: DateTime): string {
  return `${date.day} ${monthName(date.month)} ${date.year}`;
}

/** The top bar's second line: "20:15". */
export function titleTime(date: DateTime): string {
  return `${two(date.hour)}:${two(date.minute)}`;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}
