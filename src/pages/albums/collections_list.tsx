/** The "Utilities" rows of the albums page: icon, title, count cell and a forward chevron. */
import { Icon } from "../../widgets/icon";
import { chevronForward, lockClosed } from "ionicons/icons";
import { useObservable } from "../../hooks/use_observable";
import { PhotoStore } from "../../services/photo_store";
import { countCell, type CollectionEntry, type LiveCount } from "./collections";

function liveCount(source: LiveCount): number {
  // Counts read as 0 until the store is initialised, so the list can render before that without
  // touching the store's counters.
  if (!PhotoStore.isInitialised) return 0;
  switch (source) {
    case "favorites":
      return PhotoStore.favoritesCount;
    case "videos":
      return PhotoStore.videosCount;
    case "screenshots":
      return PhotoStore.screenshotsCount;
  }
}

/** Follows every change of the photo box. */
function LiveCountText({ source }: { source: LiveCount }) {
  // The returned value is not used: the subscription is there to render again, and liveCount then
  // reads the current number from the store.
  useObservable(PhotoStore.listenable);
  return <span className="collections-row-count">{liveCount(source)}</span>;
}

/**
 * The live case is a component of its own because a hook may not be called conditionally. Padlock
 * and text cells therefore don't subscribe to the store. A hidden row stored with a count of 3
 * still ends up in the padlock case.
 */
function CountCell({ row }: { row: CollectionEntry }) {
  const cell = countCell(row);
  switch (cell.kind) {
    case "padlock":
      return <Icon className="collections-row-lock" icon={lockClosed} label="Locked" />;
    case "live":
      return <LiveCountText source={cell.source} />;
    case "text":
      return <span className="collections-row-count">{cell.text}</span>;
  }
}

/**
 * Draws the rows in the order given and keeps no state. The count cell sits inside the button, so
 * a tap on it also runs the row's onTap. As the position is part of the React key, a row that
 * moves from 0 to 1 is mounted anew.
 */
export function CollectionsList({ rows }: { rows: readonly CollectionEntry[] }) {
  return (
    <ul className="collections-list" data-testid="albums.collections">
      {rows.map((row, index) => (
        // Keys may repeat in a hand-edited order; the position keeps the rows apart.
        <li
          key={`${index}-${row.key}`}
          className="collections-row"
          data-testid="albums.collection"
          data-key={row.key}
        >
          <button type="button" className="collections-row-main" onClick={row.onTap}>
            <Icon className="collections-row-icon" icon={row.icon} />
            <span className="collections-row-title">{row.title}</span>
            <span className="collections-row-trailing" data-testid="albums.collection.count">
              <CountCell row={row} />
              <Icon className="collections-row-chevron" icon={chevronForward} />
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
