/**
 * `AlbumsPage`: the albums tab. "My Albums" folds the user's album cards; "Utilities" lists the
 * built-in collections in their stored order with live counts; the hidden and recently-deleted
 * collections open only past the device lock.
 */
import {
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useState,
  type ReactNode,
} from "react";
import { Icon } from "../../widgets/icon";
import { add, chevronForward, refresh } from "ionicons/icons";
import { NavigationContext } from "../../hooks/navigation";
import { useLifetimeSignal } from "../../hooks/use_lifetime_signal";
import type { Album } from "../../models/album";
import type { AlbumEntry } from "../../models/album_entry";
import { log, platform } from "../../platform/index";
import { PhotoStore } from "../../services/photo_store";
import { Settings, SettingsKey } from "../../services/settings";
import { syncCatalogue } from "../../utils/requests/catalogue_sync";
import { AlbumsList } from "../../widgets/albums_list";
import { BlurredAppBar } from "../../widgets/blurred_app_bar";
import { Button } from "../../widgets/button";
import { MyDialog } from "../../widgets/dialog";
import { LibraryPage } from "../library/library_page";
import { albumRoute, collectionRoute } from "./album_routes";
import {
  buildCollections,
  iconFor,
  storedCollections,
  type CollectionActions,
  type CollectionEntry,
  type StoredCollection,
} from "./collections";
import { CollectionsList } from "./collections_list";
import { unlock } from "./device_lock";
import { useAlbums } from "./use_albums";
import "./albums.css";

/**
 * React's lazy expects a module with a default export, so the named component is wrapped in one.
 * The declaration stays outside the page component: made during a render, it would be a new
 * component type each time and lose the sheet's state.
 */
const NewAlbumSheet = lazy(async () => ({ default: (await import("./new_album_sheet")).NewAlbumSheet }));
const ReorganisePage = lazy(async () => ({ default: (await import("./reorganise_page")).ReorganisePage }));

/** After a collection page closes, the counts are read again this much later. */
export const REPAINT_AFTER_CLOSE_MS = 350;
/** How long a notice stays at the bottom of the page. */
const NOTICE_MS = 4_000;

/** Runs `onClosed` when the page it wraps leaves the screen stack. */
function WhenClosed({ onClosed, children }: { onClosed: () => void; children: ReactNode }) {
  // The effect does nothing on mount and hands back the callback as its cleanup, which React runs
  // on unmount. With no dependencies, the callback of the first render is the one kept.
  useEffect(() => onClosed, []);
  return children;
}

/** The rows in their stored order under "albumOrder", or the default order. */
function readOrder(): StoredCollection[] {
  // Before the settings are initialised there is nothing to read, so null is passed and the
  // default order applies.
  return storedCollections(Settings.isInitialised ? Settings.get(SettingsKey.albumOrder) : null);
}

/** `loadAlbums`: the stored rows with icons and tap actions bound to `actions`. */
function loadAlbums(actions: CollectionActions): CollectionEntry[] {
  // Reads the settings afresh, so the reorder page starts from what is stored, not from the order
  // this page keeps in its state.
  return buildCollections(readOrder(), actions);
}

/**
 * Taps on albums and collections go through push, which wraps the opened page so that closing it
 * repaints this one. Locked collections pass the device lock first. The row order is kept in state
 * and read from the settings at mount, after a refresh and when the reorder page closes. Work that
 * finishes later checks the lifetime signal before it touches state.
 */
export function AlbumsPage() {
  const navigation = useContext(NavigationContext);
  const lifetime = useLifetimeSignal();
  const albums = useAlbums();
  // React skips a render when the state is unchanged, so the counter grows by one at each call to
  // force a new one, in which the rows are built again.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [expanded, setExpanded] = useState(true);
  const [syncing, setSyncing] = useState(false);
  // Three cases: null means no sheet, an object with a null album means a new album, and an object
  // with an album means that one is being edited.
  const [sheet, setSheet] = useState<{ album: AlbumEntry | null } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [lockNotice, setLockNotice] = useState<string | null>(null);
  const [unlocking, setUnlocking] = useState(false);

  const push = useCallback(
    (page: ReactNode, route?: string) => {
      navigation?.push(
        <WhenClosed
          onClosed={() => {
            // The signal is taken when the opened page closes and looked at again when the timer
            // fires, since the albums page may itself have gone in the meantime.
            const signal = lifetime();
            setTimeout(() => {
              if (!signal.aborted) repaint();
            }, REPAINT_AFTER_CLOSE_MS);
          }}
        >
          {page}
        </WhenClosed>,
        route,
      );
    },
    [navigation, lifetime],
  );

  const actions: CollectionActions = {
    open: (album: Album) => {
      // The route is undefined for a collection that must not reopen by itself after a reload.
      push(<LibraryPage album={album} />, collectionRoute(album));
    },
    openLocked: (album: Album, reason: string) => {
      // A second tap while the device prompt is up is ignored, so two prompts do not stack.
      if (unlocking) return;
      setUnlocking(true);
      const signal = lifetime();
      void unlock(platform("localAuth"), reason).then((outcome) => {
        if (signal.aborted) return;
        setUnlocking(false);
        // No route is passed, so the address bar does not name the locked collection. An outcome
        // that is neither opened nor unavailable changes nothing beyond freeing the rows for
        // another tap.
        if (outcome.kind === "opened") push(<LibraryPage album={album} />);
        else if (outcome.kind === "unavailable") setLockNotice(outcome.reason);
      });
    },
    log,
  };
  // The function itself is passed, so the settings are read on the first render and not on every
  // one; later changes arrive through setOrder.
  const [order, setOrder] = useState(readOrder);
  // Built at every repaint, so that the taps see the latest actions (the lock's busy flag).
  const rows = buildCollections(order, actions);

  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => {
      setNotice(null);
    }, NOTICE_MS);
    // When another message replaces the notice, the old timer is cleared first and the new message
    // gets its full four seconds. Without this the earlier timer would cut it short.
    return () => {
      clearTimeout(timer);
    };
  }, [notice]);

  const onRefresh = async () => {
    if (syncing) return;
    setSyncing(true);
    const signal = lifetime();
    try {
      await syncCatalogue();
      // The order is held in state, so one that changed in the settings during the sync shows only
      // after this read. A failed sync skips it and keeps the rows as they were.
      if (!signal.aborted) setOrder(readOrder());
    } catch (error) {
      log(`Albums refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike, so the button does not stay busy after an error.
      if (!signal.aborted) setSyncing(false);
    }
  };

  const onAdd = () => {
    log("Add Album Tapped");
    // The albums fold away while the sheet for a new album is up; closing that sheet unfolds them
    // again.
    setExpanded(false);
    setSheet({ album: null });
  };

  const onReorder = () => {
    // Does not use push: closing this page has to bring in the new order at once, where push would
    // only repaint with the old one after a delay. No route is given either.
    navigation?.push(
      <WhenClosed
        onClosed={() => {
          if (!lifetime().aborted) setOrder(readOrder());
        }}
      >
        <Suspense fallback={null}>
          <ReorganisePage albums={loadAlbums(actions)} iconFor={iconFor} />
        </Suspense>
      </WhenClosed>,
    );
  };

  return (
    <div className="ion-page albums-page" data-testid="albums.page">
      <BlurredAppBar
        title="Albums"
        testId="albums"
        actions={
          <div className="albums-bar-actions">
            <span className={syncing ? "albums-refresh spinning" : "albums-refresh"} data-syncing={syncing}>
              <Button.iconOnly
                icon={refresh}
                ariaLabel="Refresh"
                backgroundColor="transparent"
                padding={6}
                testId="albums.refresh"
                onClick={() => void onRefresh()}
              />
            </span>
            <span className="albums-add">
              <Button.iconOnly
                icon={add}
                ariaLabel="New album"
                backgroundColor="var(--albums-button-bg)"
                padding={6}
                testId="albums.add"
                onClick={onAdd}
              />
            </span>
          </div>
        }
      />
      <div className="albums-body" data-testid="albums.body">
        <div className="albums-column">
          <div className="albums-header">
            <h2>My Albums</h2>
            <button
              type="button"
              className={expanded ? "albums-chevron expanded" : "albums-chevron"}
              aria-label={expanded ? "Fold My Albums" : "Unfold My Albums"}
              aria-expanded={expanded}
              data-testid="albums.chevron"
              onClick={() => {
                setExpanded((e) => !e);
              }}
            >
              <Icon icon={chevronForward} />
            </button>
          </div>
          <div
            className={expanded ? "albums-fold expanded" : "albums-fold"}
            data-testid="albums.myAlbums"
            data-expanded={expanded}
            inert={!expanded}
            aria-hidden={!expanded || undefined}
          >
            <div className="albums-fold-inner">
              <AlbumsList
                albums={albums}
                columns={2}
                embedded
                onAlbumTap={(album) => {
                  // The album's name goes into the route, from which a reload finds the album
                  // again if it still exists.
                  push(<LibraryPage albumName={album.name} />, albumRoute(album.name));
                }}
                onEdit={(album) => {
                  setSheet({ album });
                }}
                onDelete={(album) =>
                  PhotoStore.deleteAlbum(album.name).catch((error: unknown) => {
                    // The failure is caught here, so the promise handed to the list resolves even
                    // when the deletion did not succeed.
                    log(`Deleting the album ${album.name} failed: ${String(error)}`);
                  })
                }
              />
            </div>
          </div>
          <div className="albums-header utilities">
            <h2>Utilities</h2>
            <Button
              label="Reorder"
              backgroundColor="var(--albums-button-bg)"
              textColor="var(--albums-button-fg)"
              onClick={onReorder}
              testId="albums.reorder"
            />
          </div>
          <CollectionsList rows={rows} />
        </div>
      </div>
      {sheet !== null ? (
        <Suspense fallback={null}>
          <NewAlbumSheet
            album={sheet.album}
            onClose={(message) => {
              // Just the new-album case unfolds the list, because only that one folded it; after
              // an edit the fold stays as the user left it.
              if (sheet.album === null) setExpanded(true);
              setSheet(null);
              // A null message means the sheet closed with nothing to report, and a notice already
              // on screen is left to its own timer.
              if (message !== null) setNotice(message);
            }}
          />
        </Suspense>
      ) : null}
      {notice !== null ? (
        <div className="albums-notice" role="status" data-testid="albums.notice">
          {notice}
        </div>
      ) : null}
      {lockNotice !== null ? (
        <MyDialog
          message={lockNotice}
          testId="albums.lockNotice"
          onCancel={() => {
            // Unlike the timed notice, this dialog stays until it is dismissed.
            setLockNotice(null);
          }}
        />
      ) : null}
    </div>
  );
}
