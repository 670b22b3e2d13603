/** The texts of a media tile, free of rendering. */

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * A video's duration as its badge reads it: "01:15" for 75 seconds, "1:02:05" for 3,725 (hours
 * unpadded, shown only when there are any); null when the duration is unknown (a play icon).
 */
export function durationText(seconds: number | null): string | null {
  if (seconds === null || !Number.isFinite(seconds)) return null;
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const wholeMinutes = Math.floor(total / 60);
  const minutes = wholeMinutes - 60 * hours;
  const secs = total - 60 * wholeMinutes;
  const tail = `${twoDigits(minutes)}:${twoDigits(secs)}`;
  return hours === 0 ? tail : `${hours}:${tail}`;
}

/** The text under a tile of the recently deleted collection. */
export function daysLeftText(daysLeft: number): string {
  return `${daysLeft} days`;
}
