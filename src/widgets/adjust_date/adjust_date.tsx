/**
 * The date sheet: the capture date and the date the item will be shown under, and an inline
 * calendar with time from year 0 to 9999. "Adjust" reports what to write; × closes without it.
 */
import { useRef, useState } from "react";
import { Icon } from "../icon";
import { close } from "ionicons/icons";
import type { PhotoEntry } from "../../models/photo_entry";
import type { DateTime } from "../../store/index";
import { adjustOutcome, dateFromFields, formatDate12, type AdjustOutcome } from "./adjust_date_core";
import { CalendarWithTime } from "./calendar_with_time";
import "./adjust_date.css";

export interface AdjustDateProps {
  readonly path: string;
  readonly entry: PhotoEntry;
  /** The capture date, or 1 January 1970 when the record has none. */
  readonly originalDate: DateTime;
  /** The date the item is shown under now: the calendar starts there. */
  readonly shownDate: DateTime;
  /** "Adjust" was pressed; the sheet closes at once after it. */
  readonly onAdjust: (outcome: AdjustOutcome) => void;
  readonly onClose: () => void;
}

export function AdjustDate({ entry, originalDate, shownDate, onAdjust, onClose }: AdjustDateProps) {
  const [newDate, setNewDate] = useState<DateTime | null>(null);
  // Whether a shown date was set before: taken once, when the sheet is first built.
  const originalDisplayDate = useRef(entry.displayDate).current;
  const start = useRef(shownDate).current;
  const adjusted = newDate ?? shownDate;
  return (
    <div className="adjust-date" data-testid="adjustDate">
      <div className="adjust-bar">
        <button
          type="button"
          className="adjust-close"
          aria-label="Close"
          data-testid="adjustDate.close"
          onClick={onClose}
        >
          <Icon icon={close} />
        </button>
        <div className="adjust-title">Adjust the time and date</div>
        <button
          type="button"
          className="adjust-action"
          data-testid="adjustDate.adjust"
          onClick={() => {
            onAdjust(adjustOutcome(newDate, entry.date, originalDisplayDate));
          }}
        >
          Adjust
        </button>
      </div>
      <div className="adjust-body">
        <div className="adjust-card">
          <div className="adjust-line adjust-original">
            <span>Original</span>
            <span data-testid="adjustDate.original">{formatDate12(originalDate)}</span>
          </div>
          <div className="adjust-divider" />
          <div className="adjust-line">
            <span>Adjusted</span>
            <span data-testid="adjustDate.adjusted">{formatDate12(adjusted)}</span>
          </div>
        </div>
        <CalendarWithTime
          start={start}
          onChange={(fields) => {
            setNewDate(dateFromFields(fields, start));
          }}
        />
      </div>
    </div>
  );
}
