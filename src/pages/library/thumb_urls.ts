/**
 * Object URLs of thumbnail bytes, shared by the tiles that show the same bytes and revoked once no
 * tile has shown them for a while. A tile that scrolls back into view finds its URL still made, so
 * it paints its picture in its first frame instead of a grey one.
 */

/** How long an unused URL stays, so that a tile scrolled out and back in reuses it. */
export const URL_LINGER_MS = 5_000;

interface Entry {
  readonly url: string;
  refs: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const entries = new Map<Uint8Array, Entry>();

/** The URL of bytes that some tile holds (or held a moment ago); null otherwise. Changes nothing. */
export function peekUrl(bytes: Uint8Array): string | null {
  return entries.get(bytes)?.url ?? null;
}

export function acquireUrl(bytes: Uint8Array, type = "image/webp"): string {
  let entry = entries.get(bytes);
  if (entry === undefined) {
    entry = {
      url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
      refs: 0,
      timer: null,
    };
    entries.set(bytes, entry);
  }
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  entry.refs += 1;
  return entry.url;
}

export function releaseUrl(bytes: Uint8Array): void {
  const entry = entries.get(bytes);
  if (entry === undefined) return;
  entry.refs = Math.max(0, entry.refs - 1);
  if (entry.refs > 0 || entry.timer !== null) return;
  entry.timer = setTimeout(() => {
    if (entry.refs > 0) return;
    entries.delete(bytes);
    URL.revokeObjectURL(entry.url);
  }, URL_LINGER_MS);
}

/** How many URLs are alive (benchmarks and tests watch this stay bounded). */
export function liveUrlCount(): number {
  return entries.size;
}
