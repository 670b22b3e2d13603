/** The information sheet in its draggable frame; dragged closed, it also brings the bars back. */
import { useObservable } from "../../hooks/use_observable";
import { focusMode } from "../../services/app_state";
import { DraggableSheet } from "./draggable_sheet";
import {
  INFO_SHEET_INITIAL_SIZE,
  INFO_SHEET_MAX_SIZE,
  InfoSheetContent,
  type InfoSheetContentProps,
} from "./info_sheet";

export interface InfoSheetFrameProps extends InfoSheetContentProps {
  readonly onClose: () => void;
}

/**
 * Takes onClose out of the props and passes the rest to the content unchanged.
 */
export function InfoSheet({ onClose, ...content }: InfoSheetFrameProps) {
  // Subscribes to focus mode, so the class for the bars comes and goes while the sheet is open.
  const focus = useObservable(focusMode);
  return (
    <DraggableSheet
      {...(focus ? {} : { className: "draggable-sheet-under-bars" })}
      initialSize={INFO_SHEET_INITIAL_SIZE}
      maxSize={INFO_SHEET_MAX_SIZE}
      label="Information"
      testId="viewer.info"
      onDraggedClosed={() => {
        // The draggable sheet calls this at most once per mount, when its size first reaches 0.
        focusMode.value = false;
        onClose();
      }}
    >
      <InfoSheetContent {...content} />
    </DraggableSheet>
  );
}
