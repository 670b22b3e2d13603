/**
 * A walk through the whole library grid, top to bottom a fixed distance a frame, watching the
 * image cache in every frame: how much it holds, how much of that the tiles hold, and whether it
 * ever keeps more than its bounds beyond the held pictures, and whether a tile in the DOM ever
 * shows a URL that has been revoked. At the end every tile on screen must have its picture.
 */
import { imageMemoryCache } from "../../src/services/image_memory_cache";
import { thumbCacheKey } from "../../src/pages/library/thumb_loader";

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

/**
 * Scrolls `view` down from its top by `step` pixels a frame for `frames` frames and looks at
 * every frame just before it paints (in a resize observer's callback, which runs after the frame's
 * animation callbacks and layout): how many tiles then show a picture that is not their item's
 * (one whose item has no picture in the cache yet, while the tile has a source).
 */
export async function pictureWalk(
  view: Element,
  step: number,
  frames: number,
): Promise<{ readonly checks: number; readonly wrongShown: number }> {
  const probe = document.createElement("div");
  probe.style.cssText = "position:fixed;left:0;top:0;height:1px;width:1px;pointer-events:none";
  document.body.append(probe);
  let checks = 0;
  let wrongShown = 0;
  const observer = new ResizeObserver(() => {
    checks++;
    for (const tile of document.querySelectorAll<HTMLElement>(TILE)) {
      const shows = tile.querySelector("img")?.getAttribute("src") != null;
      if (shows && !imageMemoryCache.has(thumbCacheKey(tile.dataset["path"] ?? ""))) wrongShown++;
    }
  });
  observer.observe(probe);
  view.scrollTop = 0;
  try {
    for (let frame = 0; frame < frames; frame++) {
      await nextFrame();
      probe.style.width = `${1 + (frame % 2)}px`;
      view.scrollTop += step;
    }
    await nextFrame();
    await nextFrame();
  } finally {
    observer.disconnect();
    probe.remove();
  }
  return { checks, wrongShown };
}
