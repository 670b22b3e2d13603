/**
 * `SearchPage`: the third tab. Before a search it shows suggestions (explore shortcuts, recent
 * searches); as soon as the field holds text it shows a library page in search mode over that
 * text, re-filtered on every keystroke. Submitted searches are remembered in "searchHistory".
 */
import { useEffect, useState, type CSSProperties } from "react";
import { readAddress, writeAddress } from "../../hooks/app_address";
import { useObservable } from "../../hooks/use_observable";
import { log } from "../../platform/index";
import { tabBarHeight } from "../../services/app_state";
import { BoxStore, type Box } from "../../store/index";
import { LibraryPage } from "../library/library_page";
import {
  backspacePressed,
  cleared,
  EMPTY_FIELD,
  exploreTapped,
  recentTapped,
  submittedText,
  typedIn,
  type FieldChange,
  type SearchFieldState,
} from "./search_field_state";
import { SearchField } from "./search_field";
import { searchFocus } from "./search_focus";
import { recentSearches, rememberSearch, SEARCH_HISTORY_BOX } from "./search_history";
import { SearchSuggestions } from "./search_suggestions";
import "./search.css";

function historyBox(): Box<string> | null {
  return BoxStore.isBoxOpen(SEARCH_HISTORY_BOX) ? BoxStore.box<string>(SEARCH_HISTORY_BOX) : null;
}

interface SearchPageState {
  readonly field: SearchFieldState;
  /** The trimmed search text given to the results page. */
  readonly query: string;
}

/** The search the address bar kept over a reload, or none. */
function restoredSearch(): SearchPageState {
  const change = typedIn(EMPTY_FIELD, readAddress().search ?? "");
  return { field: change.state, query: change.search.trim() };
}

export function SearchPage(props: object) {
  const [state, setState] = useState<SearchPageState>(restoredSearch);
  const [recent, setRecent] = useState<readonly string[]>(() => {
    const box = historyBox();
    return box === null ? [] : recentSearches(box);
  });
  const isSearching = state.query !== "";
  const barHeight = useObservable(tabBarHeight);

  // After the first frame, and after every rebuild by the parent (a new props object; the page's
  // own repaints keep it), the field asks for the focus; a hidden tab's field cannot take it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      searchFocus().requestFocus();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [props]);

  /** `_onSearch` in the same repaint as the field's change. */
  const apply = (change: FieldChange) => {
    setState({ field: change.state, query: change.search.trim() });
    writeAddress({ search: change.state.text === "" ? null : change.state.text });
  };

  const submit = () => {
    const box = historyBox();
    if (box === null) return;
    rememberSearch(box, submittedText(state.field))
      .then(() => {
        setRecent(recentSearches(box));
      })
      .catch((error: unknown) => {
        log(`Search history not saved: ${String(error)}`);
      });
  };

  return (
    <div
      className="ion-page search-page"
      data-testid="search.page"
      data-searching={isSearching}
      style={{ "--orvane-tab-bar-height": `${String(barHeight)}px` } as CSSProperties}
    >
      <div className="search-header">
        <h1 className="search-title">Search</h1>
        <div className="search-field-row">
          <SearchField
            state={state.field}
            onTyped={(typed) => {
              apply(typedIn(state.field, typed));
            }}
            onEmptyBackspace={() => {
              const change = backspacePressed(state.field);
              if (change === null) return false;
              apply(change);
              return true;
            }}
            onClear={() => {
              apply(cleared(state.field));
            }}
            onSubmit={submit}
          />
        </div>
      </div>
      <div className="search-content">
        {isSearching ? (
          <div className="search-results" data-testid="search.results">
            <LibraryPage query={state.query} />
          </div>
        ) : (
          <SearchSuggestions
            recent={recent}
            onExplore={(item) => {
              apply(exploreTapped(item));
            }}
            onRecent={(value) => {
              apply(recentTapped(value));
            }}
          />
        )}
      </div>
    </div>
  );
}
