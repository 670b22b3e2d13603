/**
 * The location sheet: a search box whose text is searched 500 ms after the last keystroke (typed
 * coordinates or a place search), and the rows found; a tap on a row picks its position.
 */
import { useEffect, useMemo, useState } from "react";
import { Icon } from "../icon";
import { close, closeCircle, location, searchOutline } from "ionicons/icons";
import type { PlaceResult } from "../../utils/requests/place_search";
import { PlaceSearchDebouncer, type PlaceSearcher } from "./adjust_location_core";
import "./adjust_location.css";

export interface AdjustLocationProps {
  /**
   * Should keep its identity between renders: a new function builds a new debouncer, and the old
   * one is disposed along with its pending search.
   */
  readonly search: PlaceSearcher;
  /** A row was tapped; the sheet closes at once after it. */
  readonly onPick: (result: PlaceResult) => void;
  readonly onClose: () => void;
}

/**
 * The text and the rows change at different times. The text follows each keystroke, while the rows
 * change only when the debouncer calls `setResults`, so rows found for an earlier text stay
 * visible, and can be tapped, until a reply replaces them.
 */
export function AdjustLocation({ search, onPick, onClose }: AdjustLocationProps) {
  const [text, setText] = useState("");
  const [results, setResults] = useState<readonly PlaceResult[]>([]);
  const debouncer = useMemo(() => new PlaceSearchDebouncer(search, setResults), [search]);
  // Runs when the sheet unmounts or the debouncer is replaced, cancelling the timer and aborting
  // the running search, so that no late reply sets rows.
  useEffect(
    () => () => {
      debouncer.dispose();
    },
    [debouncer],
  );
  return (
    <div className="adjust-location" data-testid="adjustLocation">
      <div className="adjust-location-bar">
        <button
          type="button"
          className="adjust-location-close"
          aria-label="Close"
          data-testid="adjustLocation.close"
          onClick={onClose}
        >
          <Icon icon={close} />
        </button>
        <div className="adjust-location-title">Adjust location</div>
        <div />
      </div>
      <div className="adjust-location-body">
        <label className="adjust-location-search">
          <Icon icon={searchOutline} />
          <input
            data-testid="adjustLocation.field"
            value={text}
            placeholder="Enter a location"
            aria-label="Enter a location"
            enterKeyHint="search"
            autoComplete="off"
            onChange={(event) => {
              setText(event.target.value);
              // Passes the event's value, because `text` in this closure still holds the value
              // from the last render.
              debouncer.typed(event.target.value);
            }}
          />
          {text !== "" ? (
            <button
              type="button"
              className="adjust-location-clear"
              aria-label="Clear"
              data-testid="adjustLocation.clear"
              onClick={() => {
                // Setting the state from code fires no change event, so the debouncer has to be
                // told separately. `cleared()` empties the rows at once, whereas `typed("")` would
                // leave them standing for another 500 ms.
                setText("");
                debouncer.cleared();
              }}
            >
              <Icon icon={closeCircle} />
            </button>
          ) : null}
        </label>
        <div className="adjust-location-rows" role="list">
          {results.map((result, i) => (
            <button
              type="button"
              role="listitem"
              key={`${i}|${result.display}`}
              className="adjust-location-row"
              data-testid="adjustLocation.row"
              onClick={() => {
                // Only reports the row; `onClose` is not called here, so closing after a pick is
                // up to the parent.
                onPick(result);
              }}
            >
              <span className="adjust-location-pin">
                <Icon icon={location} />
              </span>
              <span className="adjust-location-row-title">{result.display}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
