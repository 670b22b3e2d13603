/**
 * One cell of the library grid, built and kept up to date without React: the item's thumbnail
 * with its badges (duration, favourite, days left, selection mark) and the attributes the page and
 * its tests read. The grid keeps a fixed number of these cells and hands them other items as it
 * scrolls (see cell_pool); a cell changes only what differs from the item it showed before.
 * Taps, long presses and drags reach the page through the grid's listeners (see grid_tiles).
 */
import { log } from "../../platform/index";
import { daysLeftText, durationText } from "./media_tile_view";
import { thumbCacheKey } from "./thumb_loader";
import { tileIconClass } from "./tile_icons";
import { TilePicture } from "./tile_picture";
import { holdTilePicture, keepAndHoldTilePicture, keepTilePicture } from "./tile_pictures";
import type { ThumbLoadOptions } from "./thumb_loader";

/** What a cell shows of its item. */
export interface TileView {
  readonly path: string;
  readonly mimetype: string;
  readonly selected: boolean;
  readonly isVideo: boolean;
  readonly isFavorite: boolean;
  readonly isTrash: boolean;
  readonly daysLeft: number | null;
  /** The record's duration in whole seconds, for a video's badge. */
  readonly duration: number | null;
}

/** The items of a grid, as its cells show them. */
export interface TileSource {
  view(index: number): TileView;
  /** The key of item `index` alone (no record read). */
  pathAt(index: number): string;
  readonly heroPrefix: string;
  /** The cells can be dragged out. */
  readonly draggable: boolean;
}

/** Where the cells' pictures come from. */
export interface TilePictureSource {
  loadThumb(path: string, mimetype: string, options?: ThumbLoadOptions): Promise<Uint8Array | null>;
  /** Runs `draw` once the grid's first rows have painted (at once after that). */
  whenPainted(draw: () => void): void;
}

/** How far an element's centre lies from the middle of the screen, in pixels. */
function distanceFromMiddle(element: HTMLElement): number {
  if (!element.isConnected) return Infinity;
  const box = element.getBoundingClientRect();
  const dx = box.left + box.width / 2 - window.innerWidth / 2;
  const dy = box.top + box.height / 2 - window.innerHeight / 2;
  return Math.hypot(dx, dy);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  testId?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (testId !== undefined) made.dataset["testid"] = testId;
  return made;
}

function iconBadge(className: string, label: string, testId: string): HTMLSpanElement {
  const badge = element("span", className, testId);
  badge.setAttribute("role", "img");
  badge.setAttribute("aria-label", label);
  return badge;
}

/** The badges' elements, made the first time a cell needs each of them. */
class Badges {
  private trash: { box: HTMLDivElement; days: HTMLSpanElement } | null = null;
  private favorite: HTMLSpanElement | null = null;
  private video: { box: HTMLDivElement; play: HTMLSpanElement; duration: HTMLSpanElement } | null = null;
  private check: HTMLDivElement | null = null;
  private shown = "";

  /** The tile's children after its picture, in the order they are drawn. */
  update(tile: HTMLElement, view: TileView): void {
    const video = view.isVideo ? durationText(view.duration) : null;
    const shown = `${view.isTrash ? String(view.daysLeft) : "-"}|${view.isFavorite}|${
      view.isVideo ? String(video) : "-"
    }|${view.selected}`;
    if (shown === this.shown) return;
    this.shown = shown;
    const children: Node[] = [];
    if (view.isTrash) {
      const trash = (this.trash ??= {
        box: element("div", "media-tile-trash"),
        days: element("span", "media-tile-days", "library.tile.days"),
      });
      if (view.daysLeft !== null) {
        trash.days.textContent = daysLeftText(view.daysLeft);
        trash.box.replaceChildren(trash.days);
      } else trash.box.replaceChildren();
      children.push(trash.box);
    }
    if (view.isFavorite) {
      children.push(
        (this.favorite ??= iconBadge(
          `${tileIconClass("favorite")} media-tile-favorite`,
          "Favourite",
          "library.tile.favorite",
        )),
      );
    }
    if (view.isVideo) {
      const badge = (this.video ??= {
        box: element("div", "media-tile-video"),
        play: iconBadge(`${tileIconClass("play")} media-tile-play`, "Video", "library.tile.play"),
        duration: element("span", "media-tile-duration", "library.tile.duration"),
      });
      if (video === null) badge.box.replaceChildren(badge.play);
      else {
        badge.duration.textContent = video;
        badge.box.replaceChildren(badge.duration);
      }
      children.push(badge.box);
    }
    if (view.selected) {
      if (this.check === null) {
        this.check = element("div", "media-tile-check", "library.tile.check");
        const mark = element("span", tileIconClass("check"));
        mark.setAttribute("aria-hidden", "true");
        this.check.append(mark);
      }
      children.push(this.check);
    }
    const picture = tile.firstChild;
    // Everything after the picture goes, then the badges shown come back in order.
    while (tile.lastChild !== null && tile.lastChild !== picture) tile.lastChild.remove();
    tile.append(...children);
  }
}

export class PoolTile {
  readonly cell: HTMLDivElement;
  readonly tile: HTMLDivElement;
  /** The grid position shown; -1 while the cell is out of the grid. */
  index = -1;
  /** The source the view was read from; another one makes the cell read its item again. */
  source: TileSource | null = null;
  private view: TileView | null = null;
  private heroTag = "";
  private readonly picture: TilePicture;
  private readonly badges = new Badges();
  /** Ends the current item's picture: its load, and its hold on the cache. */
  private endPicture: (() => void) | null = null;
  private transform = "";
  private size = -1;
  private position = "";
  private draggable: boolean | null = null;

  constructor(private readonly pictures: TilePictureSource) {
    const cell = element("div", "library-grid-cell");
    const tile = element("div", "media-tile", "library.tile");
    tile.setAttribute("role", "button");
    tile.tabIndex = 0;
    cell.append(tile);
    this.cell = cell;
    this.tile = tile;
    this.picture = new TilePicture(tile);
  }

  get path(): string | null {
    return this.view?.path ?? null;
  }

  get mimetype(): string {
    return this.view?.mimetype ?? "";
  }

  get selected(): boolean {
    return this.view?.selected ?? false;
  }

  get attached(): boolean {
    return this.cell.parentNode !== null;
  }

  setSize(size: number): void {
    if (size === this.size) return;
    this.size = size;
    this.cell.style.width = `${size}px`;
    this.cell.style.height = `${size}px`;
  }

  moveTo(x: number, y: number): void {
    const transform = `translate(${x}px, ${y}px)`;
    if (transform === this.transform) return;
    this.transform = transform;
    this.cell.style.transform = transform;
  }

  /** Shows item `index` as `source` has it. */
  show(index: number, source: TileSource): void {
    const view = source.view(index);
    const before = this.view;
    this.index = index;
    this.source = source;
    this.view = view;
    const tile = this.tile;
    const selected = String(view.selected);
    if (before === null || before.selected !== view.selected) {
      tile.className = view.selected ? "media-tile selected" : "media-tile";
      tile.setAttribute("aria-pressed", selected);
      tile.dataset["selected"] = selected;
    }
    if (before === null || before.path !== view.path) {
      tile.setAttribute("aria-label", view.path);
      tile.dataset["path"] = view.path;
    }
    const position = String(index);
    if (position !== this.position) {
      this.position = position;
      tile.dataset["position"] = position;
    }
    if (source.draggable !== this.draggable) {
      this.draggable = source.draggable;
      tile.draggable = source.draggable;
    }
    this.heroTag = `${source.heroPrefix}${view.path}`;
    if (before === null || before.path !== view.path) this.loadPicture(view.path, view.mimetype);
    else this.picture.setHeroTag(this.heroTag);
    this.badges.update(tile, view);
  }

  /** Out of the grid: its picture let go, the cell taken out of the document. */
  leave(): void {
    this.cell.remove();
    this.endPicture?.();
    this.endPicture = null;
    this.picture.clear();
    this.view = null;
    this.index = -1;
    this.source = null;
  }

  /**
   * The item's picture: from the image cache at once, else loaded once (and put into the cache);
   * the cell holds it while it shows the item. A loaded one is drawn once the grid's first rows
   * have painted. A cell handed another item before its load ends still fills the cache.
   */
  private loadPicture(path: string, mimetype: string): void {
    this.endPicture?.();
    const key = thumbCacheKey(path);
    const shown = this.picture;
    let current = true;
    // Aborted only while a load is under way: an abort makes an error object with its stack,
    // which a scroll handing many cells new items at once would pay for each of them.
    let loading: AbortController | null = null;
    // None when the picture left the cache after another cell showed it: then it loads again.
    let held = holdTilePicture(key);
    if (held !== null) shown.show(held.url, this.heroTag);
    else {
      shown.clearBeforePaint();
      const gone = new AbortController();
      loading = gone;
      const ended = () => {
        if (loading === gone) loading = null;
      };
      this.pictures
        .loadThumb(path, mimetype, { distance: () => distanceFromMiddle(this.tile), signal: gone.signal })
        .then(
          (result) => {
            ended();
            if (result === null) {
              if (current) shown.clear();
              return;
            }
            if (!current) {
              keepTilePicture(key, result);
              return;
            }
            const kept = keepAndHoldTilePicture(key, result);
            held = kept;
            this.pictures.whenPainted(() => {
              if (current) shown.show(kept.url, this.heroTag);
            });
          },
          (error: unknown) => {
            ended();
            if (current) shown.clear();
            log(`Thumbnail of ${path} failed: ${String(error)}`);
          },
        );
    }
    this.endPicture = () => {
      current = false;
      loading?.abort();
      held?.release();
      held = null;
    };
  }
}
