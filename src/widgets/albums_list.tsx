/**
 * `AlbumsList`: the grid of album cards. Embedded (the albums page), it grows with its content,
 * its cards are 160 high and a long press opens a card's menu; otherwise (the add-to-album sheet)
 * it scrolls by itself and its cards are square, with no menu.
 */
import { useEffect, useRef, useState } from "react";
import { Icon } from "./icon";
import { albums as albumsIcon, createOutline, image, trashOutline } from "ionicons/icons";
import { useLongPress } from "../hooks/use_long_press";
import { useObjectUrl } from "../hooks/use_object_url";
import type { AlbumEntry } from "../models/album_entry";
import { ContextMenu } from "./context_menu";
import { MyDialog } from "./dialog";
import "./albums_list.css";

export const NO_ALBUMS_TEXT = "You have not added any albums to your photo library.";
export const DELETE_ALBUM_TEXT =
  "This action cannot be undone. The album will also be deleted from your server.";

export interface AlbumsListProps {
  /** The albums in the order the album box yields them. */
  albums: readonly AlbumEntry[];
  columns: number;
  /**
   * Selects the style class and decides whether the cards get a long press; without it the menu,
   * and so the delete dialog, cannot be reached.
   */
  embedded: boolean;
  onAlbumTap: (album: AlbumEntry) => void;
  /** "Edit" in an embedded card's menu. */
  onEdit?: (album: AlbumEntry) => void;
  /** "Delete" in the confirmation of an embedded card's "Delete album"; the dialog closes when it ends. */
  onDelete?: (album: AlbumEntry) => Promise<void>;
}

/**
 * A long press puts the album in `menuFor`, which shows the menu; "Delete album" there puts it in
 * `deleting`, which shows the dialog. They are separate states so that the dialog stays when the
 * menu closes and `menuFor` returns to null.
 */
export function AlbumsList({ albums, columns, embedded, onAlbumTap, onEdit, onDelete }: AlbumsListProps) {
  const [menuFor, setMenuFor] = useState<AlbumEntry | null>(null);
  const [deleting, setDeleting] = useState<AlbumEntry | null>(null);
  const form = embedded ? "embedded" : "full";

  // Comes after the hooks, which must run in the same order on every render. If the list empties
  // while a menu or dialog is open, that goes too, since this branch renders neither.
  if (albums.length === 0) {
    return (
      <div className={`albums-list-empty ${form}`} data-testid="albumsList.empty">
        <Icon icon={albumsIcon} />
        <p>{NO_ALBUMS_TEXT}</p>
      </div>
    );
  }

  // Cards are keyed by album name, so names must be unique in `albums`; a renamed album gets a
  // fresh card with fresh state.
  return (
    <div
      className={`albums-list ${form}`}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      data-testid="albumsList"
      data-columns={columns}
    >
      {albums.map((album) => (
        <AlbumCard
          key={album.name}
          album={album}
          onTap={onAlbumTap}
          onLongPress={embedded ? setMenuFor : null}
        />
      ))}
      {menuFor !== null ? (
        <ContextMenu
          label={menuFor.name}
          testId="albumsList.menu"
          onClose={() => {
            setMenuFor(null);
          }}
          entries={[
            {
              label: "Edit",
              icon: createOutline,
              testId: "albumsList.menu.edit",
              onSelect: () => onEdit?.(menuFor),
            },
            {
              label: "Delete album",
              icon: trashOutline,
              destructive: true,
              testId: "albumsList.menu.delete",
              // Deletes nothing yet: `onDelete` is called only from the dialog's own button.
              onSelect: () => {
                setDeleting(menuFor);
              },
            },
          ]}
        />
      ) : null}
      {deleting !== null ? (
        <DeleteAlbumDialog
          album={deleting}
          onDelete={onDelete}
          onClose={() => {
            setDeleting(null);
          }}
        />
      ) : null}
    </div>
  );
}

function DeleteAlbumDialog({
  album,
  onDelete,
  onClose,
}: {
  album: AlbumEntry;
  onDelete: ((album: AlbumEntry) => Promise<void>) | undefined;
  onClose: () => void;
}) {
  // Tells a finished deletion whether the dialog is still mounted. It may be gone by then, for
  // example when it was cancelled during the wait or when the last album left the list.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs an effect, its cleanup and the
    // effect again in development; the ref would otherwise stay false and the dialog would not
    // close after a deletion.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <MyDialog
      message={DELETE_ALBUM_TEXT}
      testId="albumsList.deleteDialog"
      onCancel={onClose}
      action={
        <button
          type="button"
          className="albums-list-delete"
          data-testid="albumsList.deleteDialog.delete"
          onClick={() => {
            // `finally` closes the dialog whether the deletion succeeds or fails. Without an
            // `onDelete` the resolved promise takes its place, so the button then just closes the
            // dialog.
            void (onDelete?.(album) ?? Promise.resolve()).finally(() => {
              if (shown.current) onClose();
            });
          }}
        >
          Delete
        </button>
      }
    />
  );
}

function AlbumCard({
  album,
  onTap,
  onLongPress,
}: {
  album: AlbumEntry;
  onTap: (album: AlbumEntry) => void;
  onLongPress: ((album: AlbumEntry) => void) | null;
}) {
  // Called in both forms, since a hook may not be conditional; the handlers are attached to the
  // card only when `onLongPress` is given.
  const longPress = useLongPress(() => onLongPress?.(album));
  const url = useObjectUrl(album.cover);
  const [broken, setBroken] = useState(false);
  // A new cover URL gets a new try. Without this reset, one failed image would leave the card on
  // its placeholder even after the cover was replaced.
  useEffect(() => {
    setBroken(false);
  }, [url]);
  const showCover = url !== null && !broken;
  return (
    <div
      className="albums-list-card"
      role="button"
      tabIndex={0}
      aria-label={album.name}
      data-testid="albumsList.card"
      data-name={album.name}
      data-cover={showCover}
      {...(onLongPress !== null ? longPress.handlers : {})}
      onClick={() => {
        // A click is dropped when `consumed()` answers true, so that the press that opened the
        // menu does not count as a tap as well.
        if (longPress.consumed()) return;
        onTap(album);
      }}
      onKeyDown={(event) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // mapped to a tap here; preventDefault keeps Space from scrolling the page.
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onTap(album);
        }
      }}
    >
      {showCover ? (
        <img
          className="albums-list-cover"
          src={url}
          alt=""
          draggable={false}
          onError={() => {
            // Switches to the placeholder icon when the browser cannot load or decode the cover.
            setBroken(true);
          }}
        />
      ) : (
        <Icon className="albums-list-placeholder" icon={image} />
      )}
      <div className="albums-list-gradient" />
      <span className="albums-list-name" data-testid="albumsList.card.name">
        {album.name}
      </span>
    </div>
  );
}
