/** The indicator of the pull past the grid's end: a spinner (or its still form) and a text. */
import { Spinner } from "../../widgets/spinner";
import type { PullIndicatorView } from "./library_page_state";

/** Ticks of the still indicator, drawn clockwise as the pull grows. */
const TICKS = 8;

function StillIndicator({ fraction }: { fraction: number }) {
  // Rounding to whole ticks means the first one shows from a fraction of 1/16 on; 0.5 draws 4 of
  // the 8.
  const drawn = Math.round(fraction * TICKS);
  return (
    <svg className="pull-indicator-still" viewBox="-10 -10 20 20" width={20} height={20} aria-hidden="true">
      {Array.from({ length: drawn }, (_, i) => {
        // The quarter turn subtracted puts tick 0 at the top. SVG's y axis points down, so growing
        // angles run clockwise: tick 2 has angle 0 and points right.
        const angle = (i / TICKS) * 2 * Math.PI - Math.PI / 2;
        const x1 = Math.cos(angle) * 4.5;
        const y1 = Math.sin(angle) * 4.5;
        // The round cap adds half the stroke width, so a tick ending at 9 reaches 10, just the
        // edge of the view box.
        const x2 = Math.cos(angle) * 9;
        const y2 = Math.sin(angle) * 9;
        return <line key={i} x1={x1} y1={y1} x2={x2} y2={y2} strokeWidth={2} strokeLinecap="round" />;
      })}
    </svg>
  );
}

/**
 * The keys make React replace the icon or the text element when its kind or wording changes; a
 * growing fraction keeps the same element.
 */
export function PullIndicator({ view, bottomInset }: { view: PullIndicatorView; bottomInset: number }) {
  if (!view.visible) return null;
  return (
    <div
      className={view.opaque ? "pull-indicator opaque" : "pull-indicator"}
      style={{ bottom: `calc(10px + env(safe-area-inset-bottom, 0px) + ${bottomInset}px)` }}
      data-testid="library.pull"
      data-opaque={view.opaque}
      role="status"
    >
      <div className="pull-indicator-icon" key={view.spinning ? "spinning" : "still"}>
        {view.spinning ? <Spinner name="lines-small" /> : <StillIndicator fraction={view.fraction} />}
      </div>
      <div className="pull-indicator-text" key={view.text} data-testid="library.pull.text">
        {view.text}
      </div>
    </div>
  );
}
