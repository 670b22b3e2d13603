/**
 * A walk through the whole library grid, top to bottom a fixed distance a frame, watching the
 * image cache in every frame: how much it holds, how much of that the tiles hold, and whether it
 * ever keeps more than its bounds beyond the held pictures, and whether a tile in the DOM ever
 * shows a URL that has been revoked. At the end every tile on screen must have its picture.
 */
import { imageMemoryCache } from "../../src/services/image_memory_cache";

export interface GridWalk {
  readonly frames: number;
  /** The most pictures, held pictures and bytes the cache had in any frame. */
  readonly maxSize: number;
  readonly maxHeld: number;
  readonly maxBytes: number;
  /** Frames in which the cache kept more pictures or bytes than its bounds beyond the held ones. */
  readonly overBound: number;
  /** Frames in which some tile in the DOM showed a revoked URL. */
  readonly revokedShown: number;
  /** At the end, once every tile on screen has its picture. */
  readonly endSize: number;
  readonly endBytes: number;
  readonly endHeld: number;
  readonly tiles: number;
  readonly tilesWithPicture: number;
}

const TILE = '[data-testid="library.tile"]';
/** Frames to wait at the end for the last tiles' pictures; they come at once on the test bed. */
const SETTLE_FRAMES = 600;

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Every URL revoked on this page since the first walk began. */
const revoked = new Set<string>();
let watching = false;

function watchRevocations(): void {
  if (watching) return;
  watching = true;
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url: string) => {
    revoked.add(url);
    revoke(url);
  };
}

function showsRevoked(): boolean {
  for (const picture of document.querySelectorAll<HTMLImageElement>(`${TILE} img`)) {
    if (revoked.has(picture.src)) return true;
  }
  return false;
}

export async function walkGrid(view: Element, step: number): Promise<GridWalk> {
  watchRevocations();
  const { images, bytes } = imageMemoryCache.limits;
  view.scrollTop = 0;
  let frames = 0;
  let maxSize = 0;
  let maxHeld = 0;
  let maxBytes = 0;
  let overBound = 0;
  let revokedShown = 0;
  for (;;) {
    await nextFrame();
    frames++;
    const size = imageMemoryCache.size;
    const held = imageMemoryCache.held;
    maxSize = Math.max(maxSize, size);
    maxHeld = Math.max(maxHeld, held);
    maxBytes = Math.max(maxBytes, imageMemoryCache.bytes);
    if (size > Math.max(images, held) || imageMemoryCache.bytes > Math.max(bytes, imageMemoryCache.heldBytes))
      overBound++;
    if (showsRevoked()) revokedShown++;
    const bottom = view.scrollHeight - view.clientHeight;
    if (view.scrollTop >= bottom) break;
    view.scrollTop = Math.min(bottom, view.scrollTop + step);
  }
  const tiles = () => [...document.querySelectorAll<HTMLElement>(TILE)];
  for (let i = 0; i < SETTLE_FRAMES && tiles().some((t) => t.dataset["thumb"] !== "true"); i++) {
    await nextFrame();
  }
  return {
    frames,
    maxSize,
    maxHeld,
    maxBytes,
    overBound,
    revokedShown: revokedShown + (showsRevoked() ? 1 : 0),
    endSize: imageMemoryCache.size,
    endBytes: imageMemoryCache.bytes,
    endHeld: imageMemoryCache.held,
    tiles: tiles().length,
    tilesWithPicture: tiles().filter((t) => t.dataset["thumb"] === "true").length,
  };
}
