/**
 * `ViewerPage`: the items of a grid one at a time, full screen, in a horizontal pager that keeps
 * only the pages next to the current one mounted. Pictures zoom with two fingers and with a
 * double tap; videos play with their own controls; a single tap hides or shows everything but
 * the media (focus mode); pulling the page up or down closes it. The pager, pinch zoom and pull
 * to close are those of the lightbox component; taps, the double-tap zoom levels and the video
 * drag follow this app's own rules (viewer_rules).
 */
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import Lightbox, {
  type RenderSlideProps,
  type ViewerItemSlide,
  type ZoomRef,
} from "yet-another-react-lightbox";
import Zoom from "yet-another-react-lightbox/plugins/zoom";
import "yet-another-react-lightbox/styles.css";
import { NavigationContext } from "../../hooks/navigation";
import { useLifetimeSignal } from "../../hooks/use_lifetime_signal";
import { useObservable } from "../../hooks/use_observable";
import type { PopMenuAction } from "../../models/pop_menu_action";
import { hasPlatform, log, platform } from "../../platform/index";
import { focusMode } from "../../services/app_state";
import { DownloadService } from "../../services/download_service";
import { PhotoStore } from "../../services/photo_store";
import { CupertinoVideoControls } from "../../widgets/video_controls";
import { runMenuAction, shareCurrent, toggleFavorite, type ActionContext } from "./viewer_actions";
import { ViewerBottomToolbar, ViewerTopBar, ViewerTrashToolbar } from "./viewer_bars";
import { ViewerDialogs, type ViewerDialog } from "./viewer_dialogs";
import { cellPicture, fly } from "./viewer_flight";
import { ViewerImage } from "./viewer_image";
import { PictureCache, ViewerMediaContext, type ViewerMedia } from "./viewer_media";
import { DOUBLE_TAP_ZOOM_MS, doubleTapTarget, removeAt, titleDate, titleTime } from "./viewer_rules";
import { viewerSheets, type ViewerSheets } from "./viewer_sheets";
import { useTaps } from "./viewer_taps";
import { useItemAddress } from "./item_address";
import { useDarkTheme } from "./use_dark_theme";
import { ViewerVideo } from "./viewer_video";
import { useMediaTouch } from "./use_media_touch";
import { usePullReturn } from "./use_pull_return";
import { useVideoDrag, type VideoDrag } from "./use_video_drag";
import "./viewer.css";

declare module "yet-another-react-lightbox" {
  interface ViewerItemSlide {
    type: "viewer-image" | "viewer-video";
    itemKey: string;
    mimetype: string;
  }
  interface SlideTypes {
    "viewer-image": ViewerItemSlide;
    "viewer-video": ViewerItemSlide;
  }
}

/** A change of the viewer's lists, for the grid beneath to follow. */
export type ListChange = { readonly removed: number } | { readonly replaced: number; readonly key: string };

export interface ViewerPageProps {
  /** The grid's item keys and MIME types, in grid order. */
  readonly paths: readonly string[];
  readonly mimetypes: readonly string[];
  readonly initialIndex: number;
  /** The items come from the recently-deleted collection. */
  readonly isTrash: boolean;
  /** The library page's refresh, after actions that change the catalogue. */
  readonly onChanged: () => Promise<void>;
  /** "library" or "search": the hero tag of item i is this followed by its key. */
  readonly heroPrefix: string;
  /** Told of every removal and replacement, so the grid beneath changes with the viewer. */
  readonly onListChanged?: (change: ListChange) => void;
  /** Told once the viewer has closed. */
  readonly onClosed?: () => void;
  /** The address holds the item shown, so that a reload opens the viewer again. */
  readonly inAddress?: boolean;
  /** The grid cell's picture of the item opened, shown until the full picture is ready. */
  readonly placeholder?: string | null;
  readonly media?: ViewerMedia;
  readonly sheets?: ViewerSheets;
}

/** Pages mounted on each side of the current one. */
const PRELOAD_PAGES = 2;
/** The pager's page change, and its move back after the last item went. */
const SWIPE_MS = 300;

/**
 * Pinch zoom up to 8×. Taps are this page's own (single, double): the component's double-tap zoom
 * is turned off through its tap delays, the only switch it has for that.
 */
function zoomSettings(ref: RefObject<ZoomRef | null>) {
  return {
    ref,
    supports: ["viewer-image"] as const,
    maxZoom: 8,
    doubleTapDelay: 0,
    doubleClickDelay: 0,
  };
}

const isVideo = (mimetype: string | undefined) => mimetype?.startsWith("video/") === true;

function setImmersive(on: boolean): void {
  if (!hasPlatform("systemBars")) return;
  try {
    platform("systemBars").setImmersive(on);
  } catch (error) {
    log(`System bars: ${String(error)}`);
  }
}

export function ViewerPage(props: ViewerPageProps) {
  const contextMedia = useContext(ViewerMediaContext);
  const media = props.media ?? contextMedia;
  const sheets = props.sheets ?? viewerSheets;
  const navigation = useContext(NavigationContext);
  const lifetime = useLifetimeSignal();
  const [lists, setLists] = useState(() => ({ paths: [...props.paths], mimetypes: [...props.mimetypes] }));
  const [index, setIndex] = useState(() => Math.min(Math.max(props.initialIndex, 0), props.paths.length - 1));
  const focus = useObservable(focusMode);
  // The bars read the record (date, flags): a change from a sheet repaints them.
  useObservable(PhotoStore.listenable);
  const dark = useDarkTheme();
  const [, setTick] = useState(0);
  const repaint = () => {
    setTick((t) => t + 1);
  };
  const [showInfo, setShowInfo] = useState(false);
  // Once expanded, the detected text of every item shows in full until the viewer closes.
  const [textExpanded, setTextExpanded] = useState(false);
  const [dialog, setDialog] = useState<ViewerDialog>(null);
  const [sheet, setSheet] = useState<"addToAlbum" | "date" | "location" | null>(null);
  const [player, setPlayer] = useState<HTMLVideoElement | null>(null);
  const [downloaded, setDownloaded] = useState(false);
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const cache = useMemo(() => new PictureCache(media), [media]);
  const zoom = useRef<ZoomRef>(null);
  const root = useRef<HTMLDivElement>(null);
  const closing = useRef(false);
  const gone = useRef<(() => void) | null>(null);

  const key = lists.paths[index] ?? "";
  const mimetype = lists.mimetypes[index] ?? "";
  const record = PhotoStore.isInitialised ? PhotoStore.get(key) : null;
  const latest = useRef({ key, mimetype, index, lists });
  latest.current = { key, mimetype, index, lists };
  useItemAddress(key, props.inAddress === true);

  const slides = useMemo(
    () =>
      lists.paths.map((itemKey, i) => ({
        type: isVideo(lists.mimetypes[i]) ? ("viewer-video" as const) : ("viewer-image" as const),
        itemKey,
        mimetype: lists.mimetypes[i] ?? "",
      })),
    [lists],
  );

  // Start and end of the page.
  useEffect(() => {
    let mounted = true;
    return () => {
      mounted = false;
      cache.dispose();
      focusMode.value = false;
      setImmersive(false);
      gone.current?.();
      // Told once the viewer is really gone: a remount in the same task (development checks) is no close.
      setTimeout(() => {
        if (!mounted) props.onClosed?.();
      }, 0);
    };
  }, []);

  // The download state of the item on screen (the file system answers asynchronously).
  useEffect(() => {
    let live = true;
    if (!PhotoStore.isInitialised || key === "") {
      setDownloaded(false);
      return;
    }
    DownloadService.isDownloaded(key).then(
      (d) => {
        if (live) setDownloaded(d);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  });

  const toggleFocus = () => {
    const next = !focusMode.value;
    focusMode.value = next;
    setImmersive(next);
  };

  const close = () => {
    if (closing.current || navigation === null) return;
    closing.current = true;
    const { key: current } = latest.current;
    const picture = root.current?.querySelector<HTMLElement>("img[data-viewer-current]") ?? null;
    fly(
      picture,
      () => {
        navigation.pop();
      },
      () => cellPicture(`${props.heroPrefix}${current}`),
      () =>
        new Promise<void>((resolve) => {
          gone.current = resolve;
        }),
    );
  };

  useTaps(root, {
    doubleTaps: () => !isVideo(latest.current.mimetype),
    onTap: toggleFocus,
    onDoubleTap: (x, y) => {
      toggleFocus();
      const view = zoom.current;
      const box = root.current?.getBoundingClientRect();
      if (view === null || box === undefined) return;
      view.changeZoom(
        doubleTapTarget(view.zoom),
        false,
        x - box.left - box.width / 2,
        y - box.top - box.height / 2,
      );
    },
  });

  const videoDrag = useVideoDrag(root, isVideo(mimetype), close);
  useMediaTouch(root, ".yarl__container");
  usePullReturn(root, closing);

  const removeCurrent = () => {
    const at = latest.current.index;
    const removal = removeAt(latest.current.lists, at);
    if (removal.close) {
      props.onListChanged?.({ removed: at });
      close();
      return;
    }
    setLists({ paths: removal.paths, mimetypes: removal.mimetypes });
    setIndex(removal.index);
    props.onListChanged?.({ removed: at });
  };

  const context = (): ActionContext => ({
    key: latest.current.key,
    mimetype: latest.current.mimetype,
    media,
    stillShown: () => !lifetime().aborted && !closing.current,
    repaint,
    onChanged: props.onChanged,
    replaceCurrent: (original) => {
      const at = latest.current.index;
      setLists((l) => ({ ...l, paths: l.paths.map((p, i) => (i === at ? original : p)) }));
      props.onListChanged?.({ replaced: at, key: original });
    },
    openSheet: (which) => {
      if (which !== "addToAlbum") focusMode.value = true;
      setSheet(which);
    },
  });

  const run = (work: (c: ActionContext) => Promise<void>, what: string) => {
    work(context()).catch((error: unknown) => {
      log(`Viewer ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  const renderSlide = ({ slide, offset, rect }: RenderSlideProps): ReactNode => {
    if (slide.type === "viewer-video") {
      // Only the current page holds a player; the pages beside it stay empty.
      if (offset !== 0) return <div className="viewer-empty-page" />;
      return (
        <ViewerVideoSlot
          slide={slide}
          media={media}
          onPlayer={setPlayer}
          drag={videoDrag}
          onSave={() => {
            run(async (c) => {
              const bytes = await c.media.bytes(c.key);
              if (bytes !== null) await platform("share").saveFile(bytes, c.mimetype, c.key);
            }, "save");
          }}
        />
      );
    }
    if (slide.type !== "viewer-image") return null;
    return (
      <ViewerImage
        itemKey={slide.itemKey}
        mimetype={slide.mimetype}
        cache={cache}
        rect={rect}
        current={offset === 0}
        placeholder={
          offset === 0 && slide.itemKey === props.paths[props.initialIndex]
            ? (props.placeholder ?? null)
            : null
        }
      />
    );
  };

  const date = PhotoStore.isInitialised && key !== "" ? PhotoStore.getDate(key) : null;
  const barsShown = !focus;

  return (
    <div
      ref={root}
      className={["viewer-page", focus ? "viewer-focus" : ""].join(" ")}
      data-testid="viewer.page"
      data-index={index}
      data-count={lists.paths.length}
      data-key={key}
      data-focus={focus}
      data-downloaded={downloaded}
      data-trash={props.isTrash}
    >
      <div ref={setHost} className="viewer-host" />
      {host !== null ? (
        <Lightbox
          open
          close={close}
          index={index}
          slides={slides}
          plugins={[Zoom]}
          portal={{ root: host }}
          noScroll={{ disabled: true }}
          carousel={{ finite: true, preload: PRELOAD_PAGES, padding: 0, spacing: 0, imageFit: "contain" }}
          animation={{ fade: 0, swipe: SWIPE_MS, navigation: SWIPE_MS, zoom: DOUBLE_TAP_ZOOM_MS }}
          controller={{ closeOnPullDown: true, closeOnPullUp: true, closeOnBackdropClick: false }}
          zoom={zoomSettings(zoom)}
          toolbar={{ buttons: [] }}
          render={{
            slide: renderSlide,
            buttonPrev: () => null,
            buttonNext: () => null,
            buttonZoom: () => null,
          }}
          on={{
            view: ({ index: shown }) => {
              if (shown === latest.current.index) return;
              player?.pause();
              if (player !== null) player.currentTime = 0;
              setIndex(shown);
            },
          }}
        />
      ) : null}
      {isVideo(mimetype) && player !== null ? (
        <div className="viewer-video-controls">
          <CupertinoVideoControls video={player} hidden={focus} testId="viewer.videoControls" />
        </div>
      ) : null}
      <div className={barsShown ? "viewer-bottom-slot" : "viewer-bottom-slot viewer-bar-hidden"}>
        {props.isTrash ? (
          <ViewerTrashToolbar
            onRecover={() => {
              run(async (c) => {
                await PhotoStore.restore(c.key);
                if (c.stillShown()) removeCurrent();
              }, "restore");
            }}
            onDelete={() => {
              setDialog("deleteForGood");
            }}
          />
        ) : (
          <ViewerBottomToolbar
            isFavorite={record?.favorite === true}
            onShare={() => {
              run(shareCurrent, "share");
            }}
            onFavorite={() => {
              run(toggleFavorite, "favourite");
            }}
            onInfo={() => {
              setShowInfo((s) => !s);
            }}
            onDelete={() => {
              setDialog("delete");
            }}
          />
        )}
      </div>
      <div className={barsShown ? "viewer-top-slot" : "viewer-top-slot viewer-bar-hidden"}>
        <ViewerTopBar
          date={date === null ? "" : titleDate(date)}
          time={date === null ? "" : titleTime(date)}
          dark={dark}
          menu={{
            isImage: mimetype.startsWith("image/"),
            fromViewer: true,
            isDownloaded: downloaded,
            isFavorite: record?.favorite === true,
            isHidden: record?.hidden === true,
            isEdited: record?.editedFrom != null,
          }}
          onBack={close}
          onSelected={(action: PopMenuAction) => {
            run((c) => runMenuAction(action, c), `action ${action}`);
          }}
        />
      </div>
      {showInfo
        ? sheets.info({
            itemKey: key,
            record,
            mimetype,
            textExpanded,
            onExpandText: () => {
              setTextExpanded(true);
            },
            onClose: () => {
              setShowInfo(false);
            },
          })
        : null}
      {sheet === "addToAlbum"
        ? sheets.addToAlbum({
            keys: [key],
            onClose: () => {
              setSheet(null);
            },
          })
        : null}
      {sheet === "date" && record !== null
        ? sheets.date({
            itemKey: key,
            record,
            originalDate: PhotoStore.getOriginalDate(key),
            onClose: () => {
              setSheet(null);
              focusMode.value = false;
            },
          })
        : null}
      {sheet === "location" && record !== null
        ? sheets.location({
            record,
            // The bars stay hidden: the next tap on the media brings them back.
            onClose: () => {
              setSheet(null);
            },
          })
        : null}
      <ViewerDialogs
        dialog={dialog}
        onCancel={() => {
          setDialog(null);
        }}
        onDelete={() => {
          run(async (c) => {
            await PhotoStore.softDelete(c.key);
            setDialog(null);
            if (c.stillShown()) removeCurrent();
          }, "delete");
        }}
        onDeleteForGood={() => {
          run(async (c) => {
            await PhotoStore.hardDelete(c.key);
            setDialog(null);
            if (c.stillShown()) removeCurrent();
          }, "permanent delete");
        }}
      />
    </div>
  );
}

function ViewerVideoSlot(props: {
  slide: ViewerItemSlide;
  media: ViewerMedia;
  onPlayer: (video: HTMLVideoElement | null) => void;
  drag: VideoDrag;
  onSave: () => void;
}) {
  return (
    <ViewerVideo
      key={props.slide.itemKey}
      itemKey={props.slide.itemKey}
      mimetype={props.slide.mimetype}
      media={props.media}
      onPlayer={props.onPlayer}
      drag={props.drag}
      onSave={props.onSave}
    />
  );
}

export default ViewerPage;
