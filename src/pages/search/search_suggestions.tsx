/**
 * What the search tab shows before a search: the four explore shortcuts and, when there are any,
 * the recent searches, newest first.
 */
import { Icon } from "../../widgets/icon";
import { EXPLORE_ITEMS, type ExploreItem } from "./search_field_state";

/** The grid's height: rows of 44 with 8 between them, and 50 below. */
export function exploreGridHeight(count: number): number {
  // Two items share a row, and each row counts 52 (44 plus the gap of 8); the last row has no gap
  // after it, hence the minus 8. Four items give 2 * 52 - 8 + 50 = 146, and an odd count rounds up
  // to a full row.
  return Math.ceil(count / 2) * 52 - 8 + 50;
}

/**
 * `recent` must already be in display order, since the list is drawn as given.
 */
export interface SearchSuggestionsProps {
  readonly recent: readonly string[];
  readonly onExplore: (item: ExploreItem) => void;
  readonly onRecent: (value: string) => void;
}

/**
 * Keeps no state: a tap only reports the item or text to the parent. The recent rows' keys join
 * position and text, so they stay unique even if a text occurs twice.
 */
export function SearchSuggestions({ recent, onExplore, onRecent }: SearchSuggestionsProps) {
  return (
    <div className="search-suggestions" data-testid="search.suggestions">
      <div className="search-section-title search-explore-title">Explore</div>
      <div className="search-explore" style={{ height: exploreGridHeight(EXPLORE_ITEMS.length) }}>
        {EXPLORE_ITEMS.map((item) => (
          <button
            type="button"
            key={item.key}
            className="search-explore-item"
            data-testid={`search.explore.${item.key}`}
            onMouseDown={(event) => {
              // A mouse press would move the focus to the button; preventing the default leaves it
              // in the search field, and the click still fires.
              event.preventDefault();
            }}
            onClick={() => {
              onExplore(item);
            }}
          >
            <Icon icon={item.icon} />
            <span>{item.title}</span>
          </button>
        ))}
      </div>
      {recent.length > 0 ? (
        <>
          <div className="search-section-title">Recent Searches</div>
          <ul className="search-recent" data-testid="search.recent">
            {recent.map((value, index) => (
              <li key={`${String(index)}:${value}`}>
                <button
                  type="button"
                  className="search-recent-item"
                  data-testid="search.recent.item"
                  onMouseDown={(event) => {
                    // As with the explore buttons, the press must not take the focus from the
                    // field.
                    event.preventDefault();
                  }}
                  onClick={() => {
                    onRecent(value);
                  }}
                >
                  {value}
                </button>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}
