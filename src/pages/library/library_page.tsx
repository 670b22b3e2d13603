/**
 * `LibraryPage`: the grid of the user's photos and videos, in five roles chosen by its parameters
 * (library tab, built-in collection, user album, search results, picker). The rules live in
 * library_page_state; this component only wires events to them. Every repaint after a wait first
 * checks the page's lifetime signal, so a closed page never repaints.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Album } from "../../models/album";
import { ImpactStyle, log } from "../../platform/index";
import { NavigationContext, PageRouteContext } from "../../hooks/navigation";
import { useLifetimeSignal } from "../../hooks/use_lifetime_signal";
import { useObservable } from "../../hooks/use_observable";
import { useScreenState } from "../../hooks/use_screen_state";
import { connectedToInternet, showTabBar, tabBarHeight } from "../../services/app_state";
import { Observable } from "../../utils/observable";
import { ScrollController } from "../../widgets/scroll_controller";
import { SettingsPage } from "../settings/settings_page";
import { searchFocus } from "../search/search_focus";
import type { LibraryRole, SearchEntry } from "./library_filter_core";
import { LibraryGrid } from "./library_grid";
import type { GridTiles } from "./grid_tiles";
import { afterTwoFrames, firstLoad, useNextCommit, usePainted } from "./first_load";
import type { GivenCandidates } from "./library_search_index";
import {
  appBarView,
  atTopChanged,
  BodyKind,
  bodyKind,
  daysLeft,
  galleryLoaded,
  heroPrefixOf,
  isCellSelected,
  jumpsToEnd,
  leaveSelectMode,
  loadFinished,
  pullIndicatorView,
  pullUpdate,
  refreshEnded,
  refreshStarted,
  removeLocally,
  scrollEnded,
  selectedKeys,
  tapSelects,
  toggleSelected,
  toggleSelectMode,
  initialLibraryState,
  keepsEverything,
  keptDropped,
  keptForNextStart,
  wholeIndex,
  type GalleryData,
  type LibraryPageParams,
} from "./library_page_state";
import { LibraryServicesContext, type PageFilter } from "./library_services";
import { countSelected } from "./library_values";
import { openViewer as showViewer, preloadViewer } from "../viewer/open_viewer";
import { BulkToolbar } from "./bulk_toolbar";
import { CellMenu } from "./cell_menu";
import { PullIndicator } from "./pull_indicator";
import { SelectPhotosSheet } from "./select_photos_sheet";
import { ImportStatus, LibraryAppBar, LibraryMessage } from "./library_app_bar";
import { ConnectionBanner, useRefreshWhenOnline } from "./connection_banner";
import { appImportDeps } from "./gallery_import_app";
import { useGalleryImport } from "./use_gallery_import";
import { useUploadOverlay } from "./upload_overlay";
import { useGridDrop } from "./use_grid_drop";
import { galleryPlace, keepsViewerItem, takeReopen, viewerOpened } from "./viewer_reopen";
import { EarlyGrid, useImportPreview } from "./import_preview";
import { markStart } from "../../utils/start_marks";
import "./library.css";

export interface LibraryPageProps {
  selectionMode?: boolean;
  /** Told after every tap on a picker page: the selected keys, and the first one's bytes. */
  onSelectionChanged?: (keys: string[], bytes: Uint8Array | null) => void;
  albumName?: string | null;
  album?: Album;
  query?: string;
  /**
   * The context menu of a cell, opened by a long press on a cell that is not selected; `close`
   * closes it. Without it a long press does nothing.
   */
  cellMenu?: (path: string, position: number, close: () => void) => ReactNode;
}

export function LibraryPage(props: LibraryPageProps) {
  const params: LibraryPageParams = {
    selectionMode: props.selectionMode ?? false,
    albumName: props.albumName ?? null,
    album: props.album ?? Album.none,
    query: props.query ?? "",
  };
  const { onSelectionChanged } = props;
  const services = useContext(LibraryServicesContext);
  const navigation = useContext(NavigationContext);
  const route = useContext(PageRouteContext);
  const lifetime = useLifetimeSignal();
  /** Set by the first load: the grid, when it first shows, starts at its end. */
  const openAtEnd = useRef(false);
  const earlyGrid = useMemo(() => new EarlyGrid(openAtEnd), []);
  // A start that shows this page before the catalogue opens hands it the kept grid to start with.
  const firstScreen = useMemo(
    () => (keptForNextStart(params) ? services.firstScreen() : null),
    // Read once, at the page's first render.
    [],
  );
  const [state, update, read] = useScreenState(() => {
    const initial = initialLibraryState();
    const kept = firstScreen?.gallery ?? null;
    if (kept === null) return initial;
    earlyGrid.filled(true, true);
    return galleryLoaded(initial, kept);
  });
  const connected = useObservable(connectedToInternet);
  const barHeight = useObservable(tabBarHeight);
  const tabBarShown = useObservable(showTabBar);
  const scrollController = useMemo(() => new ScrollController(), []);
  const isDragging = useMemo(() => new Observable<boolean>(false), []);
  const searchIndex = useRef<readonly SearchEntry[]>([]);
  const filter = useRef<PageFilter | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const painted = usePainted(state.isLoading);
  const nextCommit = useNextCommit();

  // The latest parameters, for work that outlives the render that started it.
  const latest = useRef({ params, onSelectionChanged, cellMenu: props.cellMenu });
  latest.current = { params, onSelectionChanged, cellMenu: props.cellMenu };

  const role = (): LibraryRole => {
    const p = latest.current.params;
    return { album: p.album, albumName: p.albumName, query: p.query };
  };

  const pageFilter = (): PageFilter => {
    filter.current ??= services.createFilter();
    return filter.current;
  };

  const buildSearchIndex = async (given?: GivenCandidates) => {
    const index = await services.buildSearchIndex(role(), given);
    if (!lifetime().aborted) searchIndex.current = index;
  };

  /** Each filter run's number; only the latest run's result is shown. */
  const filterRun = useRef(0);
  const applyFilter = async (index: readonly SearchEntry[] = searchIndex.current) => {
    const run = ++filterRun.current;
    const query = latest.current.params.query;
    let gallery: GalleryData;
    if (keepsEverything(query)) {
      // Nothing to filter: the page shows the whole index, and the worker is not needed.
      gallery = wholeIndex(index);
    } else {
      const outcome = await pageFilter().filter(index, query);
      if (outcome.stale) return;
      gallery = outcome.gallery;
    }
    if (run !== filterRun.current || lifetime().aborted) return;
    const shown = showGallery(gallery, query);
    // What the library tab shows of its whole index is kept for the next start.
    if (index === searchIndex.current && keptForNextStart(latest.current.params))
      services.keepLibrary(shown, index);
  };
  /** Shows a gallery; gives the one shown (the same object when nothing differs). */
  const showGallery = (gallery: GalleryData, query: string): GalleryData => {
    const before = read();
    const next = galleryLoaded(before, gallery);
    if (before.isLoading) {
      const firstShow = bodyKind(before) !== BodyKind.grid && bodyKind(next) === BodyKind.grid;
      earlyGrid.filled(firstShow, jumpsToEnd(next, query));
    }
    update(() => next);
    return next.gallery ?? gallery;
  };
  useImportPreview(role, (index) => applyFilter(index));

  const refresh = useCallback(async () => {
    await buildSearchIndex();
    if (lifetime().aborted) return;
    await applyFilter();
    // `applyFilter` repaints with the new gallery when the page is still shown.
  }, []);
  useRefreshWhenOnline(refresh);

  // Start and end of the page.
  useEffect(() => {
    const signal = lifetime();
    const frame = requestAnimationFrame(() => {
      if (!signal.aborted && scrollController.hasSinglePosition) {
        update((s) => atTopChanged(s, scrollController.offset));
      }
    });
    showTabBar.value = true;
    // The viewer's code is fetched and run once the grid is on screen, not while it is being built.
    void painted().then(() => {
      if (!signal.aborted) preloadViewer();
    });
    let kept: GalleryData | null = firstScreen?.gallery ?? null;
    void firstLoad({
      pendingStart: () => services.pendingStart(),
      firstScreen,
      load: async (given) => {
        await buildSearchIndex(given);
        markStart("index built");
        if (!signal.aborted) await applyFilter();
      },
      shown: () => {
        // The grid opens at its end, on the newest items, from its first frame.
        if (!earlyGrid.loadEnded()) openAtEnd.current = jumpsToEnd(read(), latest.current.params.query);
        update(loadFinished);
      },
      alive: () => !signal.aborted,
      painted,
      showKept: async () => {
        if (!keptForNextStart(latest.current.params)) return;
        if (kept !== null) {
          // Shown from the first render, which is committed by now.
          await afterTwoFrames();
          return;
        }
        const gallery = await services.keptLibrary();
        // An import's preview may have shown a grid meanwhile; the kept one does not replace it.
        if (gallery === null || signal.aborted || read().gallery !== null) return;
        const committed = nextCommit();
        kept = showGallery(gallery, "");
        await committed;
        await afterTwoFrames();
      },
      dropKept: () => {
        if (kept !== null && read().gallery === kept) update(keptDropped);
      },
    });
    return () => {
      cancelAnimationFrame(frame);
      filter.current?.dispose();
      filter.current = null;
      update((s) => leaveSelectMode(s));
      requestAnimationFrame(() => {
        showTabBar.value = true;
      });
    };
    // Runs once per page: the load reads the parameters through `latest`.
  }, []);

  // A new search text filters the index again; the index is not rebuilt.
  const filteredQuery = useRef(params.query);
  useEffect(() => {
    if (filteredQuery.current === params.query) return;
    filteredQuery.current = params.query;
    applyFilter().catch((error: unknown) => {
      log(`Library filter failed: ${String(error)}`);
    });
  }, [params.query]);

  const heroPrefix = heroPrefixOf(params.query);
  const uploadOverlay = useUploadOverlay();
  const galleryImport = useGalleryImport(appImportDeps, refresh, () => !lifetime().aborted);
  const gridDrop = useGridDrop(isDragging, services, () => ({
    albumName: latest.current.params.albumName,
    refresh,
  }));

  /**
   * Drops items from the grid without a reload. The cell menu and the bulk toolbar of the item
   * actions take it; positions are read from the gallery as it is when this runs.
   */
  const _removeLocally = (positions: readonly number[]) => {
    update((s) => removeLocally(s, positions));
  };

  const [, setRepaints] = useState(0);
  // Rebuilt at every render, so that the menu reaches the page's latest functions.
  const itemMenu = useRef<(path: string, position: number, close: () => void) => ReactNode>(() => null);
  itemMenu.current = (path: string, position: number, close: () => void): ReactNode => (
    <CellMenu
      path={path}
      position={position}
      mimetype={read().gallery?.mimetypes[position] ?? ""}
      album={latest.current.params.album}
      albumName={latest.current.params.albumName}
      close={close}
      removeLocally={_removeLocally}
      refresh={refresh}
      repaint={() => {
        setRepaints((n) => n + 1);
      }}
    />
  );

  const openViewer = (position: number) => {
    const gallery = read().gallery;
    if (gallery === null || navigation === null) return;
    // Releases the search field's focus, so the keyboard does not cover the viewer.
    searchFocus().unfocus();
    viewerOpened();
    showViewer(navigation, {
      paths: gallery.paths,
      mimetypes: gallery.mimetypes,
      initialIndex: position,
      isTrash: latest.current.params.album === Album.trash,
      inAddress: keepsViewerItem(latest.current.params),
      heroPrefix,
      onChanged: refresh,
      // The grid beneath loses the items the viewer removes, at the same time.
      onListChanged: (change) => {
        if ("removed" in change) _removeLocally([change.removed]);
      },
      onClosed: () => {
        refresh().catch((error: unknown) => {
          log(`Library refresh failed: ${String(error)}`);
        });
      },
    });
  };

  // After a reload with the viewer open, the page that opened it opens it again.
  useEffect(() => {
    if (state.isLoading) return;
    const at = takeReopen(galleryPlace(latest.current.params, route), read().gallery?.paths ?? []);
    if (at !== null) openViewer(at);
  }, [state.isLoading]);

  const onTap = async (position: number) => {
    if (isDragging.value) return;
    const p = latest.current.params;
    if (!tapSelects(p, read())) {
      openViewer(position);
      return;
    }
    const next = update((s) => toggleSelected(s, position));
    const keys = selectedKeys(next);
    const callback = latest.current.onSelectionChanged;
    if (callback !== undefined) {
      let bytes: Uint8Array | null = null;
      const first = next.selected[0];
      if (first !== undefined && keys[0] !== undefined) {
        bytes = await services.selectionBytes(keys[0], next.gallery?.mimetypes[first] ?? "");
      }
      callback(keys, bytes);
    }
    countSelected.value = next.selected.length;
  };

  const tapRef = useRef(onTap);
  tapRef.current = onTap;
  const stableTap = useCallback((position: number) => {
    tapRef.current(position).catch((error: unknown) => {
      log(`Library tap failed: ${String(error)}`);
    });
  }, []);

  const triggerPullRefresh = async () => {
    const started = refreshStarted(read());
    if (started === null) return;
    update(() => started);
    services.impact(ImpactStyle.medium);
    const signal = lifetime();
    try {
      await services.syncCatalogue();
      await refresh();
    } catch (error) {
      log(`Library refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (!signal.aborted) update(refreshEnded);
    }
  };

  const onPull = useCallback((offset: number, maxExtent: number) => {
    const outcome = pullUpdate(read(), offset, maxExtent);
    update(() => outcome.state);
    if (outcome.trigger) void triggerPullRefresh();
  }, []);
  const onPullEnd = useCallback(() => {
    update(scrollEnded);
  }, [update]);
  const onOffset = useCallback(
    (offset: number) => {
      earlyGrid.scrolled(offset);
      update((s) => atTopChanged(s, offset));
    },
    [update],
  );

  // One builder for every cell, read when a long press opens the menu.
  const stableMenu = useCallback(
    (path: string, position: number, close: () => void) =>
      (latest.current.cellMenu ?? itemMenu.current)(path, position, close),
    [],
  );
  // Pages that pick items offer no item actions.
  const menuBuilder = props.cellMenu === undefined && params.selectionMode ? undefined : stableMenu;
  const cellDrag = params.selectionMode ? undefined : gridDrop.cellDrag;

  const gallery = state.gallery;
  const now = services.now();
  const paths = gallery?.paths;
  const tiles: GridTiles = {
    view: (index) => {
      const path = paths?.[index] ?? "";
      const mimetype = gallery?.mimetypes[index] ?? "";
      const record = services.cellRecord(path);
      const isVideo = mimetype.startsWith("video/");
      return {
        path,
        mimetype,
        selected: isCellSelected(params, state, index),
        isVideo,
        isFavorite: record?.favorite === true,
        isTrash: params.album === Album.trash,
        daysLeft: daysLeft(record?.deletedAt ?? null, now),
        duration: isVideo ? (record?.duration ?? null) : null,
      };
    },
    pathAt: (index) => paths?.[index] ?? "",
    heroPrefix,
    draggable: cellDrag !== undefined,
    onTap: stableTap,
    menuBuilder,
    drag: cellDrag,
  };

  const bar = appBarView(params, state, connected);
  // The bulk toolbar (with its menu) is built the first time selection mode starts, not with the page.
  const toolbarBuilt = useRef(false);
  if (state.selectMode) toolbarBuilt.current = true;
  const kind = bodyKind(state);
  const indicator = pullIndicatorView(params.query, state);

  return (
    <div
      className="ion-page library-page"
      data-testid="library.page"
      data-role={
        params.selectionMode ? "picker" : params.query !== "" ? "search" : (params.albumName ?? params.album)
      }
      data-loading={state.isLoading}
      data-select-mode={state.selectMode}
      data-at-top={state.isAtTop}
      {...(params.selectionMode ? {} : gridDrop.handlers)}
    >
      {bar !== null ? (
        <LibraryAppBar
          view={bar}
          scrollController={scrollController}
          isAtTop={state.isAtTop}
          uploadRing={uploadOverlay.ring}
          onBack={() => {
            update(leaveSelectMode);
            showTabBar.value = true;
            navigation?.pop();
          }}
          onSettings={() => {
            navigation?.push(<SettingsPage />, undefined, { sheet: true });
          }}
          onAdd={() => {
            if (latest.current.params.albumName !== null) {
              countSelected.value = 0;
              setSheetOpen(true);
            } else galleryImport.start();
          }}
          onSelect={() => {
            showTabBar.value = !showTabBar.value;
            update(toggleSelectMode);
          }}
        />
      ) : null}
      {bar !== null ? <ConnectionBanner /> : null}
      {bar !== null && kind === BodyKind.grid ? <ImportStatus /> : null}
      <div className="library-body" data-testid="library.body" data-body={kind}>
        {kind !== BodyKind.grid ? <LibraryMessage kind={kind} /> : null}
        {kind === BodyKind.grid && gallery !== null ? (
          <>
            <LibraryGrid
              openAtEnd={openAtEnd}
              gallery={gallery}
              tabBarHeight={barHeight}
              scrollController={scrollController}
              onOffset={onOffset}
              onPull={onPull}
              onPullEnd={onPullEnd}
              tiles={tiles}
            />
            <PullIndicator view={indicator} bottomInset={tabBarShown ? barHeight : 0} />
          </>
        ) : null}
      </div>
      {bar !== null && toolbarBuilt.current ? (
        <BulkToolbar
          shown={state.selected.length > 0 && !params.selectionMode}
          album={params.album}
          selection={() => {
            const now = read();
            return {
              keys: selectedKeys(now),
              mimetypes: now.selected.map((p) => now.gallery?.mimetypes[p] ?? ""),
              positions: now.selected,
            };
          }}
          removeLocally={_removeLocally}
          onDeleted={() => {
            update(leaveSelectMode);
            showTabBar.value = true;
          }}
        />
      ) : null}
      {sheetOpen && params.albumName !== null ? (
        <SelectPhotosSheet
          albumName={params.albumName}
          onClose={() => {
            setSheetOpen(false);
          }}
          onAdded={refresh}
        />
      ) : null}
      {uploadOverlay.card}
      {galleryImport.view}
    </div>
  );
}
