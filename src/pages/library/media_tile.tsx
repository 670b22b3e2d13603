/**
 * One cell of the library grid: the item's thumbnail with its badges (duration, favourite, days
 * left, selection mark). The tile loads its thumbnail once, through `_thumbCache`; it hands taps
 * and long presses back to the page, which owns every action.
 */
import { memo, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { IonIcon } from "@ionic/react";
import { checkmarkCircle, heart, playCircle } from "ionicons/icons";
import { log } from "../../platform/index";
import { useLongPress } from "../../hooks/use_long_press";
import type { CellDrag } from "./cell_drag";
import { heroTag } from "./library_page_state";
import { LibraryServicesContext } from "./library_services";
import { daysLeftText, durationText } from "./media_tile_view";
import { _thumbCache, thumbCacheKey } from "./thumb_loader";
import { acquireUrl, peekUrl, releaseUrl } from "./thumb_urls";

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

interface Thumb {
  readonly bytes: Uint8Array | null;
  /** The object URL the tile shows, once it holds one for `bytes`. */
  readonly url: string | null;
}

/**
 * The thumbnail: from the cache at once, else loaded once (and put into the cache). A loaded
 * picture arrives with its URL in one repaint; a cached one whose URL is still alive paints in the
 * tile's first frame.
 */
/** How far an element's centre lies from the middle of the screen, in pixels. */
function distanceFromMiddle(element: HTMLElement | null): number {
  if (element === null || !element.isConnected) return Infinity;
  const box = element.getBoundingClientRect();
  const dx = box.left + box.width / 2 - window.innerWidth / 2;
  const dy = box.top + box.height / 2 - window.innerHeight / 2;
  return Math.hypot(dx, dy);
}

function useThumbnail(
  path: string,
  mimetype: string,
  element: React.RefObject<HTMLDivElement | null>,
): Thumb {
  const services = useContext(LibraryServicesContext);
  const [thumb, setThumb] = useState<Thumb>(() => {
    const bytes = _thumbCache().get(thumbCacheKey(path));
    return { bytes, url: bytes === null ? null : peekUrl(bytes) };
  });
  /** The bytes whose URL this tile holds; released when the tile goes. */
  const held = useRef<Uint8Array | null>(null);
  const hold = (bytes: Uint8Array): string => {
    const kept = held.current === bytes ? peekUrl(bytes) : null;
    if (kept !== null) return kept;
    if (held.current !== null) releaseUrl(held.current);
    held.current = bytes;
    return acquireUrl(bytes);
  };

  useLayoutEffect(() => {
    if (thumb.bytes === null || held.current === thumb.bytes) return;
    const url = hold(thumb.bytes);
    if (url !== thumb.url) setThumb({ bytes: thumb.bytes, url });
  });

  useEffect(() => {
    let shown = true;
    const gone = new AbortController();
    if (thumb.bytes === null) {
      services
        .loadThumb(path, mimetype, {
          distance: () => distanceFromMiddle(element.current),
          signal: gone.signal,
        })
        .then(
          (result) => {
            // A tile that left the screen still fills the cache for the next one.
            if (result !== null) _thumbCache().put(thumbCacheKey(path), result);
            if (shown && result !== null) setThumb({ bytes: result, url: hold(result) });
          },
          (error: unknown) => {
            log(`Thumbnail of ${path} failed: ${String(error)}`);
          },
        );
    }
    return () => {
      shown = false;
      gone.abort();
      if (held.current !== null) releaseUrl(held.current);
      held.current = null;
    };
    // The tile is keyed by its path, so it loads once and never again for changed parameters.
  }, []);
  return thumb;
}

function DurationBadge({ seconds }: { seconds: number | null }) {
  const text = durationText(seconds);
  if (text === null) {
    return (
      <IonIcon
        className="media-tile-play"
        icon={playCircle}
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
  const { url } = useThumbnail(path, mimetype, element);
  const [menuOpen, setMenuOpen] = useState(false);
  const pressedBeside = useRef(false);
  const longPress = useLongPress(() => {
    // A selected tile offers no menu.
    if (!selected && menuBuilder !== undefined) setMenuOpen(true);
  });
  const tag = heroTag(props.heroPrefix, path);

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
      data-thumb={url !== null}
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
      {url !== null ? (
        <img
          className="media-tile-image"
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          data-hero-tag={tag}
        />
      ) : null}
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
        <IonIcon
          className="media-tile-favorite"
          icon={heart}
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
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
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
