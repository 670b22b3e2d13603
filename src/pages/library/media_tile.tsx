/**
 * One cell of the library grid: the item's thumbnail with its badges (duration, favourite, days
 * left, selection mark). The tile loads its thumbnail once, through the app's image cache; it hands
 * taps and long presses back to the page, which owns every action.
 */
import { memo, useContext, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { log } from "../../platform/index";
import { useLongPress } from "../../hooks/use_long_press";
import type { CellDrag } from "./cell_drag";
import { heroTag } from "./library_page_state";
import { LibraryServicesContext } from "./library_services";
import { daysLeftText, durationText } from "./media_tile_view";
import { thumbCacheKey } from "./thumb_loader";
import { GridPaintedContext } from "./grid_painted";
import { tileIconClass } from "./tile_icons";
import { TilePicture } from "./tile_picture";
import { holdTilePicture, keepAndHoldTilePicture, keepTilePicture } from "./tile_pictures";

export interface MediaTileProps {
  path: string;
  mimetype: string;
  selected: boolean;
  isVideo: boolean;
  isFavorite: boolean;
  isTrash: boolean;
  daysLeft: number | null;
  /** The record's duration in whole seconds, for a video's badge. */
  duration: number | null;
  /** The grid position, handed back with a tap. */
  position: number;
  onTap: (position: number) => void;
  /** Builds the cell's context menu; `close` closes it. None: a long press does nothing. */
  menuBuilder?: ((path: string, position: number, close: () => void) => ReactNode) | undefined;
  heroPrefix: string;
  /** Makes the cell a drag source; none: the cell cannot be dragged. */
  drag?: CellDrag | undefined;
}

/** How far an element's centre lies from the middle of the screen, in pixels. */
function distanceFromMiddle(element: HTMLElement | null): number {
  if (element === null || !element.isConnected) return Infinity;
  const box = element.getBoundingClientRect();
  const dx = box.left + box.width / 2 - window.innerWidth / 2;
  const dy = box.top + box.height / 2 - window.innerHeight / 2;
  return Math.hypot(dx, dy);
}

/**
 * The tile's picture (see TilePicture): from the image cache at once, else loaded once (and put
 * into the cache); the tile holds it while it shows the item. A cached picture paints in the
 * tile's first frame; a loaded one arrives in one repaint (on a grid's first rows, once they have
 * painted: see grid_painted). The grid hands a tile another item as it scrolls: then the picture
 * of the new item is looked up (or loaded) the same way.
 */
function useTilePicture(
  path: string,
  mimetype: string,
  heroTagOf: string,
  element: React.RefObject<HTMLDivElement | null>,
): void {
  const services = useContext(LibraryServicesContext);
  const gridPainted = useContext(GridPaintedContext);
  const key = thumbCacheKey(path);
  const picture = useRef<TilePicture | null>(null);
  const latest = useRef({ path, mimetype, heroTagOf });
  latest.current = { path, mimetype, heroTagOf };

  useLayoutEffect(() => {
    const tile = element.current;
    if (tile === null) return;
    const made = new TilePicture(tile);
    picture.current = made;
    return () => {
      made.remove();
      picture.current = null;
    };
  }, [element]);

  useLayoutEffect(() => {
    const shown = picture.current;
    if (shown === null) return;
    let current = true;
    // Aborted only while a load is under way: an abort makes an error object with its stack,
    // which a scroll handing many tiles new items at once would pay for each of them.
    let loading: AbortController | null = null;
    // None when the picture left the cache after another tile showed it: then it loads again.
    let held = holdTilePicture(key);
    if (held !== null) shown.show(held.url, latest.current.heroTagOf);
    else {
      shown.clearBeforePaint();
      const { path: item, mimetype: type } = latest.current;
      const gone = new AbortController();
      loading = gone;
      services
        .loadThumb(item, type, {
          distance: () => distanceFromMiddle(element.current),
          signal: gone.signal,
        })
        .finally(() => {
          if (loading === gone) loading = null;
        })
        .then(
          (result) => {
            if (result === null) {
              if (current) shown.clear();
              return;
            }
            // A tile that left the screen (or shows another item now) still fills the cache.
            if (!current) {
              keepTilePicture(key, result);
              return;
            }
            const kept = keepAndHoldTilePicture(key, result);
            held = kept;
            // Held from now on; drawn once the grid's first rows are on screen.
            void gridPainted.then(() => {
              if (current) shown.show(kept.url, latest.current.heroTagOf);
            });
          },
          (error: unknown) => {
            if (current) shown.clear();
            log(`Thumbnail of ${item} failed: ${String(error)}`);
          },
        );
    }
    return () => {
      current = false;
      loading?.abort();
      held?.release();
      held = null;
    };
  }, [key, services, element, gridPainted]);

  // The page's hero prefix may change while the tile shows the same item.
  useLayoutEffect(() => {
    picture.current?.setHeroTag(heroTagOf);
  }, [heroTagOf]);
}

function DurationBadge({ seconds }: { seconds: number | null }) {
  const text = durationText(seconds);
  if (text === null) {
    return (
      <span
        className={`${tileIconClass("play")} media-tile-play`}
        role="img"
        aria-label="Video"
        data-testid="library.tile.play"
      />
    );
  }
  return (
    <span className="media-tile-duration" data-testid="library.tile.duration">
      {text}
    </span>
  );
}

/** `_MediaTile`: one grid cell, keyed by `path` in the grid. */
function MediaTileImpl(props: MediaTileProps) {
  const {
    path,
    mimetype,
    selected,
    isVideo,
    isFavorite,
    isTrash,
    daysLeft,
    duration,
    position,
    onTap,
    menuBuilder,
    drag,
  } = props;
  const element = useRef<HTMLDivElement | null>(null);
  const tag = heroTag(props.heroPrefix, path);
  useTilePicture(path, mimetype, tag, element);
  // The menu belongs to the item it was opened on, not to the tile that shows it.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const menuOpen = menuFor === path;
  const setMenuOpen = (open: boolean) => {
    setMenuFor(open ? path : null);
  };
  const pressedBeside = useRef(false);
  const longPress = useLongPress(() => {
    // A selected tile offers no menu.
    if (!selected && menuBuilder !== undefined) setMenuOpen(true);
  });

  return (
    <div
      ref={element}
      className={selected ? "media-tile selected" : "media-tile"}
      role="button"
      tabIndex={0}
      aria-label={path}
      aria-pressed={selected}
      data-testid="library.tile"
      data-path={path}
      data-position={position}
      data-selected={selected}
      {...longPress.handlers}
      draggable={drag !== undefined}
      onDragStart={(event) => {
        if (drag === undefined) return;
        // A press held long enough opened the menu before the drag began: the drag takes over.
        setMenuOpen(false);
        drag.start(event.dataTransfer, path, mimetype);
      }}
      onDragEnd={() => drag?.end()}
      onClick={() => {
        if (longPress.consumed()) return;
        onTap(position);
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onTap(position);
        }
      }}
    >
      {isTrash ? (
        <div className="media-tile-trash">
          {daysLeft !== null ? (
            <span className="media-tile-days" data-testid="library.tile.days">
              {daysLeftText(daysLeft)}
            </span>
          ) : null}
        </div>
      ) : null}
      {isFavorite ? (
        <span
          className={`${tileIconClass("favorite")} media-tile-favorite`}
          role="img"
          aria-label="Favourite"
          data-testid="library.tile.favorite"
        />
      ) : null}
      {isVideo ? (
        <div className="media-tile-video">
          <DurationBadge seconds={duration} />
        </div>
      ) : null}
      {selected ? (
        <div className="media-tile-check" data-testid="library.tile.check">
          <span className={tileIconClass("check")} aria-hidden="true" />
        </div>
      ) : null}
      {menuOpen && menuBuilder !== undefined
        ? createPortal(
            <div
              className="media-tile-menu-barrier"
              data-testid="library.tile.menu"
              onPointerDown={(event) => {
                pressedBeside.current = event.target === event.currentTarget;
              }}
              onClick={(event) => {
                event.stopPropagation();
                // The finger that opened the menu lifts over the barrier, and some browsers make a
                // tap of that: only a press that began beside the menu closes it.
                if (event.target === event.currentTarget && pressedBeside.current) setMenuOpen(false);
                pressedBeside.current = false;
              }}
            >
              <div className="media-tile-menu">
                {menuBuilder(path, position, () => {
                  setMenuOpen(false);
                })}
              </div>
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}

export const _MediaTile = memo(MediaTileImpl);
