/**
 * The virtualised grid of a library page: one scroll view whose content is as tall as every row,
 * with only the rows near the viewport built. It reports its scroll position (the app bar and the
 * page's at-top flag follow it) and the pull past its end (see pull_gesture).
 */
import { flushSync } from "react-dom";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { ScrollController } from "../../widgets/scroll_controller";
import {
  cellOffset,
  columnsFor,
  gridGeometry,
  nextRows,
  OVERSCAN_ROWS,
  visibleRows,
  windowRows,
  type GridGeometry,
} from "./grid_layout";
import { afterNextFrame } from "./first_load";
import { gridPainted, GridPaintedContext } from "./grid_painted";
import type { GalleryData } from "./library_page_state";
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
  /** Builds cell `index` (a tile), `size` pixels square. */
  renderCell: (index: number) => ReactNode;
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

const Cells = memo(function Cells({
  geometry,
  first,
  end,
  slotRows,
  count,
  renderCell,
}: {
  geometry: GridGeometry;
  first: number;
  end: number;
  /** Rows of cells kept for the window; a row that scrolls in takes the cells of the one that left. */
  slotRows: number;
  count: number;
  renderCell: (index: number) => ReactNode;
}) {
  const { columns } = geometry;
  // In the order of their keys whatever the offset: the cells never move in the DOM.
  const cells: ReactNode[] = new Array<ReactNode>(slotRows * columns).fill(null);
  const from = first * columns;
  const to = Math.min(count, end * columns);
  for (let i = from; i < to; i++) {
    // Keyed by its place in a ring of rows, not by the item: scrolling moves a cell (and the
    // tile in it) to its new row and hands it another item, instead of building a new one.
    const row = Math.floor(i / columns);
    const key = (row % slotRows) * columns + (i - row * columns);
    const { x, y } = cellOffset(geometry, i);
    cells[key] = (
      <div
        key={key}
        className="library-grid-cell"
        style={{
          width: geometry.cellSize,
          height: geometry.cellSize,
          transform: `translate(${x}px, ${y}px)`,
        }}
      >
        {renderCell(i)}
      </div>
    );
  }
  return <>{cells}</>;
});

export function LibraryGrid(props: LibraryGridProps) {
  const { gallery, tabBarHeight, scrollController, onOffset, onPull, onPullEnd, renderCell } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState<Viewport>({ width: 0, height: 0 });
  const [window_, setWindow] = useState({ first: 0, end: 0 });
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

  // The rows asked for last; a scroll compares against it without a render.
  const asked = useRef(window_);
  const updateWindow = useCallback((offset?: number) => {
    const element = scroller.current;
    if (element === null) return;
    const { geometry: g, viewport: v, overscan: o } = latest.current;
    const at = offset ?? element.scrollTop;
    const current = asked.current;
    const next =
      offset === undefined ? visibleRows(g, at, v.height, o) : nextRows(current, g, at, v.height, o);
    if (current.first === next.first && current.end === next.end) return;
    asked.current = next;
    if (offset === undefined) {
      setWindow(next);
      return;
    }
    // From a scroll: the new rows are built and laid out inside this frame, before it paints,
    // so no render lands between frames to make the next scroll's offset read lay out again.
    flushSync(() => {
      setWindow(next);
    });
  }, []);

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

  const built = window_.end > window_.first;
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

  // A native passive listener: a scroll that leaves the built rows enough reach does no React work.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onScroll = () => {
      const offset = element.scrollTop;
      scrollController.update(offset);
      latest.current.onOffset(offset);
      updateWindow(offset);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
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

  const ns = props.testId ?? "library";
  return (
    <div ref={scroller} className="library-grid" data-testid={`${ns}.grid`} data-columns={geometry.columns}>
      <div ref={safeTopProbe} className="library-safe-top-probe" aria-hidden="true" />
      {/* Always a little taller than the view, so that even a short grid scrolls and can be pulled. */}
      <div
        ref={content}
        className="library-grid-content"
        style={{ height: Math.max(geometry.contentHeight, viewport.height + 1) }}
      >
        <GridPaintedContext.Provider value={firstRows.painted}>
          <Cells
            geometry={geometry}
            first={window_.first}
            end={window_.end}
            slotRows={Math.max(1, slotRows)}
            count={count}
            renderCell={renderCell}
          />
        </GridPaintedContext.Provider>
      </div>
    </div>
  );
}
