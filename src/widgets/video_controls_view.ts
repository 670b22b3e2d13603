/** What the video controls draw for a player state: the position text and the seek bar. */

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The video controls' position text: minutes and seconds, each modulo 60 ("01:15" for 75.9 s). */
export function positionText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

export interface SeekBarView {
  readonly max: number;
  readonly value: number;
  /** False while the duration is not known: drags do nothing. */
  readonly enabled: boolean;
}

/** The seek bar in milliseconds: 0…duration with the position clamped; 0…1 and empty without a duration. */
export function seekBarView(positionMs: number, durationMs: number): SeekBarView {
  if (!(durationMs > 0) || !Number.isFinite(durationMs)) return { max: 1, value: 0, enabled: false };
  return { max: durationMs, value: Math.min(Math.max(positionMs, 0), durationMs), enabled: true };
}
