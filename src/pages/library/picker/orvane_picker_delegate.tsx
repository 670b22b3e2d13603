/**
 * `OrvanePickerDelegate`: the app's own multi-select picker over a gallery that can be listed (the
 * phone's media store). Dark whatever the system theme; an app bar with × and a glass check-mark
 * button; the album name with a turning chevron as its title; a grid loaded page by page where a
 * tap selects or deselects an item, marked with a blue circle over a dark cover.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Icon } from "../../../widgets/icon";
import { checkmark, chevronDown, close } from "ionicons/icons";
import {
  GalleryPermission,
  log,
  type Gallery,
  type GalleryAlbum,
  type GalleryItem,
  type PickSettings,
} from "../../../platform/index";
import {
  albumName,
  albumsLoaded,
  canConfirm,
  chooseAlbum,
  INITIAL_PICKER,
  isSelected,
  pageLoaded,
  toggleAlbumList,
  toggleItem,
  type PickerState,
} from "./picker_state";
import { useThumbnail } from "./use_thumbnail";
import "./picker.css";

export interface OrvanePickerDelegateProps {
  readonly gallery: Gallery;
  /** The access found just before the picker opened; limited access shows a banner. */
  readonly permission: GalleryPermission;
  /**
   * Handed on to the gallery's calls. Here `maxItems` also caps the selection, `pageSize` lets a
   * page be judged as the last one, and `thumbnailSize` sets the size of cell pictures and album
   * covers.
   */
  readonly settings: PickSettings;
  /** The selected items in the order of selection, or null when the picker was closed with ×. */
  readonly onDone: (items: readonly GalleryItem[] | null) => void;
}

/**
 * A change of the picker's state, written as a function of the state before it. React may run a
 * reducer more than once for the same action, so an action must have no side effects.
 */
type Action = (state: PickerState) => PickerState;

/** How close to the end of the grid the next page is asked for, in pixels. */
const NEXT_PAGE_MARGIN = 600;

/**
 * Keeps its whole state in one reducer whose actions are the functions of picker_state. Albums
 * arrive first and make one current; that change runs the paging effect, which loads pages until
 * the grid reaches far enough below the visible part, and scrolling asks for more. The picker does
 * not close itself: it reports through `onDone`, and the owner takes it away.
 */
export function OrvanePickerDelegate({ gallery, permission, settings, onDone }: OrvanePickerDelegateProps) {
  // The action receives the newest state, so an answer that arrives late, or a second tap before
  // the next render, builds on what is there now and not on the state its closure saw.
  const [state, apply] = useReducer((s: PickerState, action: Action) => action(s), INITIAL_PICKER);
  // Album and page of the request under way. It is a ref because scroll events can come faster
  // than renders, and each must see at once that the page has been asked for.
  const loading = useRef<string | null>(null);
  const grid = useRef<HTMLDivElement>(null);

  // Lists the albums once per gallery; a new `settings` object alone does not list them again. The
  // flag drops an answer that comes after the picker has closed or been given another gallery.
  useEffect(() => {
    let live = true;
    gallery.albums(settings).then(
      (albums) => {
        if (live) apply((s) => albumsLoaded(s, albums));
      },
      (error: unknown) => {
        log(`Gallery albums failed: ${String(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [gallery]);

  // Asks for the page after those loaded in the given state. Pages count from 0, so the number of
  // pages loaded is also the index of the next: with two pages of album "cam" in place the key is
  // "cam 2" and page 2 is fetched. Does nothing before an album is current or once the album is
  // exhausted.
  const loadNextPage = (s: PickerState) => {
    const albumId = s.albumId;
    if (albumId === null || s.exhausted) return;
    const key = `${albumId} ${s.pagesLoaded}`;
    if (loading.current === key) return;
    loading.current = key;
    const page = s.pagesLoaded;
    gallery.items(albumId, page, settings).then(
      (items) => {
        // By now the ref may hold the key of another album's request; clearing that one would let
        // its page be fetched twice.
        if (loading.current === key) loading.current = null;
        // Album and page go along so that the state can refuse a page of an album no longer shown,
        // or one it already has. The page size tells it whether a short page was the last.
        apply((current) => pageLoaded(current, albumId, page, items, settings.pageSize));
      },
      (error: unknown) => {
        // A failed page leaves the state unchanged, so the effect below does not run again for it.
        // With the key freed, the next scroll near the end repeats the request.
        if (loading.current === key) loading.current = null;
        log(`Gallery page failed: ${String(error)}`);
      },
    );
  };

  // The first page of an album, and further pages while the grid's end is near.
  useEffect(() => {
    // Runs after the new cells are in the document, so the height already counts them. With a
    // height of 2,000, scrolled by 700 in a view of 800, 500 pixels remain, which is under the
    // margin, and another page is loaded; this repeats until enough lies below or the album is
    // exhausted.
    const element = grid.current;
    const nearEnd =
      element === null || element.scrollHeight - element.scrollTop - element.clientHeight < NEXT_PAGE_MARGIN;
    if (state.pagesLoaded === 0 || nearEnd) loadNextPage(state);
  }, [state.albumId, state.pagesLoaded, state.exhausted]);

  useEffect(() => {
    // Escape counts as closing with ×. The listener is replaced whenever `onDone` changes, so it
    // calls the current one.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onDone(null);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
    };
  }, [onDone]);

  const confirmEnabled = canConfirm(state);
  return createPortal(
    <div className="orvane-picker" data-testid="picker" role="dialog" aria-label="Choose photos and videos">
      <header className="orvane-picker-bar">
        <div className="orvane-picker-leading">
          <span className="orvane-picker-gap" />
          <button
            type="button"
            className="orvane-picker-close"
            aria-label="Close"
            data-testid="picker.close"
            onClick={() => {
              onDone(null);
            }}
          >
            <Icon icon={close} />
          </button>
        </div>
        <button
          type="button"
          className="orvane-picker-title"
          data-testid="picker.albumSelector"
          data-open={state.albumListOpen}
          aria-expanded={state.albumListOpen}
          onClick={() => {
            apply(toggleAlbumList);
          }}
        >
          <span className="orvane-picker-album-name" data-testid="picker.albumName">
            {albumName(state)}
          </span>
          <span className="orvane-picker-gap" />
          <Icon
            icon={chevronDown}
            className={state.albumListOpen ? "orvane-picker-chevron open" : "orvane-picker-chevron"}
            testId="picker.chevron"
          />
        </button>
        <div className="orvane-picker-actions">
          <button
            type="button"
            className="orvane-picker-confirm"
            aria-label="Done"
            data-testid="picker.confirm"
            disabled={!confirmEnabled}
            onClick={() => {
              if (confirmEnabled) onDone(state.selected);
            }}
          >
            <Icon icon={checkmark} />
          </button>
          <span className="orvane-picker-gap" />
        </div>
      </header>
      {permission === GalleryPermission.limited ? (
        <div className="orvane-picker-banner" data-testid="picker.limited">
          <span>Orvane can see only the photos and videos you allowed.</span>
          <button
            type="button"
            onClick={() => {
              gallery.openSettings().catch((error: unknown) => {
                log(`Opening the settings failed: ${String(error)}`);
              });
            }}
          >
            Change
          </button>
        </div>
      ) : null}
      <div className="orvane-picker-body">
        <div
          ref={grid}
          className="orvane-picker-grid"
          data-testid="picker.grid"
          onScroll={(event) => {
            // `state` is that of the last render, so several events may ask for the same page; the
            // key in `loading` lets one of them through.
            const e = event.currentTarget;
            if (e.scrollHeight - e.scrollTop - e.clientHeight < NEXT_PAGE_MARGIN) loadNextPage(state);
          }}
        >
          {state.items.map((item) => (
            <PickerCell
              key={item.id}
              item={item}
              gallery={gallery}
              size={settings.thumbnailSize}
              selected={isSelected(state, item.id)}
              order={state.selected.findIndex((s) => s.id === item.id)}
              onTap={() => {
                // At the limit a tap on a further item changes nothing, while a tap on a selected
                // one still takes it out.
                apply((s) => toggleItem(s, item, settings.maxItems));
              }}
            />
          ))}
          {state.pagesLoaded > 0 && state.items.length === 0 ? (
            <div className="orvane-picker-empty" data-testid="picker.empty">
              No photos or videos
            </div>
          ) : null}
        </div>
        {state.albumListOpen ? (
          <AlbumList
            albums={state.albums}
            current={state.albumId}
            gallery={gallery}
            settings={settings}
            onChoose={(id) => {
              // The same grid element serves every album, so the old scroll position must not
              // carry over to the new one.
              grid.current?.scrollTo({ top: 0 });
              apply((s) => chooseAlbum(s, id));
            }}
          />
        ) : null}
      </div>
    </div>,
    document.body,
  );
}

function PickerCell({
  item,
  gallery,
  size,
  selected,
  order,
  onTap,
}: {
  item: GalleryItem;
  gallery: Gallery;
  size: number;
  selected: boolean;
  /**
   * Index in the selection, or -1 when not selected. The cell shows it counted from 1: the third
   * item picked has index 2 and `data-order` 3.
   */
  order: number;
  onTap: () => void;
}) {
  const url = useThumbnail(gallery, item, size);
  const video = item.mimetype.startsWith("video/");
  return (
    <button
      type="button"
      className="orvane-picker-cell"
      data-testid="picker.item"
      data-id={item.id}
      data-selected={selected}
      data-order={selected ? order + 1 : undefined}
      aria-pressed={selected}
      aria-label={item.title ?? item.id}
      onClick={onTap}
    >
      {url !== null ? <img src={url} alt="" draggable={false} /> : null}
      {video ? <span className="orvane-picker-video">{formatDuration(item.duration ?? null)}</span> : null}
      <span className={selected ? "orvane-picker-cover on" : "orvane-picker-cover"} />
      <span className={selected ? "orvane-picker-mark on" : "orvane-picker-mark"} data-testid="picker.mark">
        <svg viewBox="0 0 12 12" width={12} height={12} aria-hidden="true">
          <path d="M2.2 6.3 4.9 9 9.8 3.4" />
        </svg>
      </span>
    </button>
  );
}

/**
 * Mounted only while the list is open, so each opening builds the rows anew and they ask for their
 * covers again.
 */
function AlbumList({
  albums,
  current,
  gallery,
  settings,
  onChoose,
}: {
  albums: readonly GalleryAlbum[];
  current: string | null;
  gallery: Gallery;
  settings: PickSettings;
  onChoose: (id: string) => void;
}) {
  return (
    <div className="orvane-picker-albums" data-testid="picker.albums">
      {albums.map((album) => (
        <AlbumRow
          key={album.id}
          album={album}
          current={album.id === current}
          gallery={gallery}
          settings={settings}
          onChoose={onChoose}
        />
      ))}
    </div>
  );
}

function AlbumRow({
  album,
  current,
  gallery,
  settings,
  onChoose,
}: {
  album: GalleryAlbum;
  current: boolean;
  gallery: Gallery;
  settings: PickSettings;
  onChoose: (id: string) => void;
}) {
  // The album's newest item stands for it.
  const [cover, setCover] = useState<GalleryItem | null>(null);
  // Fetches a page of one item directly from the gallery, apart from the grid's own paging. An
  // empty album or a failed request leaves the cover null, and the row then shows its name without
  // a picture.
  useEffect(() => {
    let live = true;
    gallery.items(album.id, 0, { ...settings, pageSize: 1 }).then(
      (items) => {
        if (live) setCover(items[0] ?? null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [album.id]);
  const url = useThumbnail(gallery, cover, settings.thumbnailSize);
  return (
    <button
      type="button"
      className="orvane-picker-album"
      data-testid="picker.album"
      data-id={album.id}
      data-current={current}
      onClick={() => {
        onChoose(album.id);
      }}
    >
      <span className="orvane-picker-album-cover">
        {url !== null ? <img src={url} alt="" draggable={false} /> : null}
      </span>
      <span className="orvane-picker-album-text">
        <span className="orvane-picker-album-title">{album.name}</span>
        {album.count !== null ? <span className="orvane-picker-album-count">{album.count}</span> : null}
      </span>
    </button>
  );
}

/**
 * Minutes are neither padded nor split into hours: 3,725 seconds read "62:05". An unknown duration
 * gives an empty text.
 */
function formatDuration(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return "";
  // Rounded before it is split, so 59.6 becomes 60 and reads "1:00"; rounding only the seconds
  // part would give "0:60".
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
