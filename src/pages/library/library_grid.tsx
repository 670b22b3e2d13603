/**
 * The virtualised grid of a library page: one scroll view whose content is as tall as every row,
 * with only the rows near the viewport built. It reports its scroll position (the app bar and the
 * page's at-top flag follow it) and the pull past its end (see pull_gesture).
 */
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ScrollController } from "../../widgets/scroll_controller";
import { CellPool } from "./cell_pool";
import { columnsFor, gridGeometry, nextRows, OVERSCAN_ROWS, visibleRows, windowRows } from "./grid_layout";
import { afterNextFrame } from "./first_load";
import { gridPainted } from "./grid_painted";
import { useGridTiles, type GridTiles } from "./grid_tiles";
import type { GalleryData } from "./library_page_state";
import { LibraryServicesContext } from "./library_services";
import { isAtEnd, PullGesture, WHEEL_IDLE_MS } from "./pull_gesture";

export interface LibraryGridProps {
  gallery: GalleryData;
  /** True: the grid starts at its end, before its first frame; it is reset once done. */
  openAtEnd?: { current: boolean };
  tabBarHeight: number;
  scrollController: ScrollController;
  /** The scroll offset after each scroll. */
  onOffset: (offset: number) => void;
  /** The pull past the end: the offset beyond the maximum extent, and that extent. */
  onPull: (offset: number, maxExtent: number) => void;
  /** The finger left (or the wheel went still). */
  onPullEnd: () => void;
  /** The cells' items, and what input on a cell does. */
  tiles: GridTiles;
  testId?: string;
}

/** The safe-area inset at the top, read from CSS (there is no script API for it). */
function useSafeTop(): [number, (element: HTMLDivElement | null) => void] {
  const [top, setTop] = useState(0);
  const ref = useCallback((element: HTMLDivElement | null) => {
    if (element === null) return;
    setTop(Number.parseFloat(getComputedStyle(element).paddingTop) || 0);
  }, []);
  return [top, ref];
}

function useLandscape(): boolean {
  const query = "(orientation: landscape)";
  const [landscape, setLandscape] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const media = window.matchMedia(query);
    const onChange = () => {
      setLandscape(media.matches);
    };
    media.addEventListener("change", onChange);
    return () => {
      media.removeEventListener("change", onChange);
    };
  }, []);
  return landscape;
}

interface Viewport {
  readonly width: number;
  readonly height: number;
}

export function LibraryGrid(props: LibraryGridProps) {
  const { gallery, tabBarHeight, scrollController, onOffset, onPull, onPullEnd, tiles } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState<Viewport>({ width: 0, height: 0 });
  const services = useContext(LibraryServicesContext);
  const pool = useRef<CellPool | null>(null);
  // Whether any row is built yet; the rows themselves change without a render.
  const [built, setBuilt] = useState(false);
  const builtOnce = useRef(false);
  // Rows beyond the viewport are built once the first ones have painted: the first frame waits
  // only for what it shows.
  const [overscan, setOverscan] = useState(0);
  const [firstRows] = useState(gridPainted);
  const [safeTop, safeTopProbe] = useSafeTop();
  const landscape = useLandscape();
  const count = gallery.paths.length;

  const geometry = useMemo(
    () =>
      gridGeometry({ width: viewport.width, columns: columnsFor(landscape), count, safeTop, tabBarHeight }),
    [viewport.width, landscape, count, safeTop, tabBarHeight],
  );

  const slotRows = windowRows(geometry, viewport.height);

  const latest = useRef({ geometry, viewport, overscan, onOffset, onPull, onPullEnd });
  latest.current = { geometry, viewport, overscan, onOffset, onPull, onPullEnd };

  // The rows shown last; a scroll compares against them and moves the cells itself.
  const asked = useRef({ first: 0, end: 0 });
  const updateWindow = useCallback((offset?: number) => {
    const element = scroller.current;
    const cells = pool.current;
    if (element === null || cells === null) return;
    const { geometry: g, viewport: v, overscan: o } = latest.current;
    const at = offset ?? element.scrollTop;
    const current = asked.current;
    const next =
      offset === undefined ? visibleRows(g, at, v.height, o) : nextRows(current, g, at, v.height, o);
    asked.current = next;
    // From a scroll, the new rows are in place inside this frame, before it paints.
    cells.show(next.first, next.end);
    if (!builtOnce.current && next.end > next.first) {
      builtOnce.current = true;
      setBuilt(true);
    }
  }, []);

  // The cells: made with the content, and told of every new set of items or geometry.
  useLayoutEffect(() => {
    const element = content.current;
    if (element === null) return;
    let painted = false;
    void firstRows.painted.then(() => {
      painted = true;
    });
    const made = new CellPool(element, {
      loadThumb: (path, mimetype, options) => services.loadThumb(path, mimetype, options),
      whenPainted: (draw) => {
        if (painted) draw();
        else void firstRows.painted.then(draw);
      },
    });
    pool.current = made;
    return () => {
      made.dispose();
      pool.current = null;
    };
  }, [services, firstRows]);
  useLayoutEffect(() => {
    pool.current?.update(tiles, geometry, Math.max(1, slotRows), count);
  });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => {
      // The cells fill the content's width: the scroller's, less the sides kept clear of a notch.
      const width = content.current?.clientWidth ?? element.clientWidth;
      const height = element.clientHeight;
      setViewport((current) =>
        current.width === width && current.height === height ? current : { width, height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);

  const { openAtEnd } = props;
  useLayoutEffect(() => {
    const element = scroller.current;
    // Before the viewport is measured, any rows built would be the wrong ones.
    if (element === null || viewport.height === 0) return;
    if (openAtEnd?.current === true && geometry.rows > 0) {
      openAtEnd.current = false;
      element.scrollTop = element.scrollHeight;
      scrollController.update(element.scrollTop);
      latest.current.onOffset(element.scrollTop);
    }
    updateWindow();
  }, [geometry, viewport, overscan, updateWindow, openAtEnd, scrollController]);

  useEffect(() => {
    if (!built || overscan > 0) return;
    let current = true;
    // The rows on screen paint, then their pictures, then the rows around them are built.
    void afterNextFrame()
      .then(() => {
        if (current) firstRows.resolve();
        return afterNextFrame();
      })
      .then(() => {
        if (current) setOverscan(OVERSCAN_ROWS);
      });
    return () => {
      current = false;
    };
  }, [built, overscan, firstRows]);

  useEffect(() => scrollController.attach(), [scrollController]);

  // The grid's scroll is taken on its way down, before React's own listener at the root of the
  // page sees it: nothing in React listens to it, and its dispatch would run on every frame of a
  // scroll. The cells follow the offset here, with no render.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onScroll = (event: Event) => {
      if (event.target !== element) return;
      event.stopPropagation();
      const offset = element.scrollTop;
      scrollController.update(offset);
      latest.current.onOffset(offset);
      updateWindow(offset);
    };
    // Its end too: a programmatic scroll ends at once, so it comes as often.
    const onScrollEnd = (event: Event) => {
      if (event.target === element) event.stopPropagation();
    };
    window.addEventListener("scroll", onScroll, { capture: true, passive: true });
    window.addEventListener("scrollend", onScrollEnd, { capture: true, passive: true });
    return () => {
      window.removeEventListener("scroll", onScroll, { capture: true });
      window.removeEventListener("scrollend", onScrollEnd, { capture: true });
    };
  }, [scrollController, updateWindow]);

  // Touch and wheel input for the pull past the end; passive, so scrolling never waits for it.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const gesture = new PullGesture();
    let wheelTimer: ReturnType<typeof setTimeout> | null = null;
    const maxExtent = () => Math.max(0, element.scrollHeight - element.clientHeight);
    const atEnd = () => isAtEnd(element.scrollTop, maxExtent());
    const show = (overscroll: number) => {
      if (content.current !== null) {
        // The content follows the finger at once; only its return to rest is animated.
        content.current.style.transition = "none";
        content.current.style.transform = overscroll > 0 ? `translate3d(0, ${-overscroll}px, 0)` : "";
      }
      if (overscroll > 0) latest.current.onPull(maxExtent() + overscroll, maxExtent());
    };
    const end = () => {
      const pulled = gesture.overscroll > 0;
      gesture.touchEnd();
      if (content.current !== null) {
        content.current.style.transition = "";
        content.current.style.transform = "";
      }
      if (pulled) latest.current.onPullEnd();
    };
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch === undefined || event.touches.length > 1) return;
      gesture.touchStart(touch.clientY, atEnd());
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch === undefined || event.touches.length > 1) return;
      show(gesture.touchMove(touch.clientY, atEnd()));
    };
    const onWheel = (event: WheelEvent) => {
      show(gesture.wheel(event.deltaY, atEnd()));
      if (wheelTimer !== null) clearTimeout(wheelTimer);
      wheelTimer = setTimeout(end, WHEEL_IDLE_MS);
    };
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: true });
    element.addEventListener("touchend", end, { passive: true });
    element.addEventListener("touchcancel", end, { passive: true });
    element.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      if (wheelTimer !== null) clearTimeout(wheelTimer);
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
      element.removeEventListener("wheel", onWheel);
    };
  }, []);

  const menu = useGridTiles(content, pool, tiles);

  const ns = props.testId ?? "library";
  return (
    <div ref={scroller} className="library-grid" data-testid={`${ns}.grid`} data-columns={geometry.columns}>
      <div ref={safeTopProbe} className="library-safe-top-probe" aria-hidden="true" />
      {/* Always a little taller than the view, so that even a short grid scrolls and can be pulled. */}
      <div
        ref={content}
        className="library-grid-content"
        style={{ height: Math.max(geometry.contentHeight, viewport.height + 1) }}
      />
      {menu}
    </div>
  );
}
