/** The date sheet as the viewer opens it: at most 92 % of the screen, writing through the store. */
import type { PhotoEntry } from "../../models/photo_entry";
import { log } from "../../platform/index";
import { PhotoStore } from "../../services/photo_store";
import type { DateTime } from "../../store/index";
import { AdjustDate } from "../../widgets/adjust_date/adjust_date";
import { AdjustOutcome } from "../../widgets/adjust_date/adjust_date_core";
import { BottomSheet } from "../../widgets/bottom_sheet";

const DATE_SHEET_MAX_HEIGHT = 0.92;

export interface AdjustDateSheetProps {
  readonly itemKey: string;
  readonly record: PhotoEntry;
  readonly originalDate: DateTime;
  /**
   * Left out, it counts as true; the information sheet passes false when it opens this one over
   * itself.
   */
  readonly dimmed?: boolean;
  readonly onClose: () => void;
}

export function AdjustDateSheet({
  itemKey,
  record,
  originalDate,
  dimmed = true,
  onClose,
}: AdjustDateSheetProps) {
  return (
    <BottomSheet
      maxHeight={DATE_SHEET_MAX_HEIGHT}
      fill
      dimmed={dimmed}
      onDismiss={onClose}
      label="Adjust the time and date"
      testId="viewer.dateSheet"
    >
      <AdjustDate
        path={itemKey}
        entry={record}
        originalDate={originalDate}
        shownDate={PhotoStore.getDate(itemKey)}
        onClose={onClose}
        onAdjust={(outcome) => {
          // The sheet closes at once; the store finishes in the background.
          onClose();
          // onClose has already run here, so an outcome without a change still closes the sheet
          // but writes nothing to the store.
          if (outcome.kind === AdjustOutcome.nothing) return;
          // The store gets one field, never both: a clear sends the flag without a date, and the
          // remaining outcome sends its chosen date.
          const values =
            outcome.kind === AdjustOutcome.clear ? { clearDisplayDate: true } : { displayDate: outcome.date };
          // Nothing awaits this promise, because the sheet has been told to close by now. The
          // catch must stay: without it, a failed write would end as an unhandled rejection
          // instead of a log line.
          PhotoStore.update(itemKey, values).catch((error: unknown) => {
            log(`Adjusting the date failed: ${error instanceof Error ? error.message : String(error)}`);
          });
        }}
      />
    </BottomSheet>
  );
}
