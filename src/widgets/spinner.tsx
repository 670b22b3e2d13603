/**
 * The activity indicator in its iOS forms, drawn with plain SVG and CSS animations: "lines"
 * (eight fading strokes in one SVG, the default), "lines-small" and "crescent" (a turning arc). Its colour
 * is the text colour; its size, 28 px square, follows the element's width and height.
 */
import "./spinner.css";

export type SpinnerName = "lines" | "lines-small" | "crescent";

const LINES = 8;
const LINE_ENDS: Readonly<Record<"lines" | "lines-small", readonly [number, number]>> = {
  lines: [14, 26],
  "lines-small": [12, 20],
};
const DURATION_MS = 1000;

export function Spinner({ name = "lines", className }: { name?: SpinnerName; className?: string }) {
  const classes = ["spinner", `spinner-${name}`, className ?? ""].filter(Boolean).join(" ");
  if (name === "crescent") {
    return (
      <span className={classes} role="progressbar" aria-hidden="true">
        <svg viewBox="0 0 64 64">
          <circle transform="translate(32,32)" r={26} />
        </svg>
      </span>
    );
  }
  const [y1, y2] = LINE_ENDS[name];
  return (
    <span className={classes} role="progressbar" aria-hidden="true">
      <svg viewBox="0 0 64 64">
        {Array.from({ length: LINES }, (_, i) => (
          <line
            key={i}
            transform={`rotate(${(360 / LINES) * i + (i < LINES / 2 ? 180 : -180)} 32 32) translate(32 32)`}
            y1={y1}
            y2={y2}
            style={{ animationDelay: `${(DURATION_MS * i) / LINES - DURATION_MS}ms` }}
          />
        ))}
      </svg>
    </span>
  );
}
