/**
 * The search field: a search icon, in chip mode the explore item's chip, the edited text (the
 * words after the chip in chip mode, else the whole text) and, while there is a text, a clear
 * button. Its focus node is `searchFocus`.
 */
import { useCallback, type KeyboardEvent } from "react";
import { Icon } from "../../widgets/icon";
import { closeCircle, search } from "ionicons/icons";
import { chipOf, editedText, type SearchFieldState } from "./search_field_state";
import { searchFocus } from "./search_focus";

export interface SearchFieldProps {
  readonly state: SearchFieldState;
  readonly onTyped: (typed: string) => void;
  /** Backspace with an empty edited text; returns whether the key was used (the chip went). */
  readonly onEmptyBackspace: () => boolean;
  readonly onClear: () => void;
  readonly onSubmit: () => void;
}

export function SearchField({ state, onTyped, onEmptyBackspace, onClear, onSubmit }: SearchFieldProps) {
  const chip = chipOf(state.text);
  const attach = useCallback((element: HTMLInputElement | null) => {
    searchFocus().attach(element);
    // It takes the focus as soon as it is shown (a field in a hidden tab cannot).
    element?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      onSubmit();
    } else if (event.key === "Backspace" && event.currentTarget.value === "" && onEmptyBackspace()) {
      event.preventDefault();
    }
  };
  return (
    <div className="search-field" data-testid="search.field" data-chip={chip?.key ?? ""}>
      <Icon icon={search} className="search-field-icon" />
      {chip !== null ? (
        <span className="search-chip" data-testid="search.chip">
          {chip.title}
        </span>
      ) : null}
      <input
        ref={attach}
        className="search-field-input"
        data-testid="search.query"
        type="text"
        aria-label="Search"
        placeholder={chip === null ? "Search in Orvane" : ""}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        value={editedText(state)}
        onChange={(event) => {
          onTyped(event.target.value);
        }}
        onKeyDown={onKeyDown}
      />
      {state.text !== "" ? (
        <button
          type="button"
          className="search-clear"
          aria-label="Clear"
          data-testid="search.clear"
          // Keeps the focus (and the keyboard) in the field.
          onMouseDown={(event) => {
            event.preventDefault();
          }}
          onClick={onClear}
        >
          <Icon icon={closeCircle} />
        </button>
      ) : null}
    </div>
  );
}
