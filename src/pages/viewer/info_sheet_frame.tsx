/** The information sheet in its draggable frame; dragged closed, it also brings the bars back. */
import { focusMode } from "../../services/app_state";
import { DraggableSheet } from "./draggable_sheet";
import { INFO_SHEET_INITIAL_SIZE, INFO_SHEET_MAX_SIZE, InfoSheetContent, type InfoSheetContentProps } from "./info_sheet";

export interface InfoSheetFrameProps extends InfoSheetContentProps {
  readonly onClose: () => void;
}

export function InfoSheet({ onClose, ...content }: InfoSheetFrameProps) {
  return (
    <DraggableSheet
      initialSize={INFO_SHEET_INITIAL_SIZE}
      maxSize={INFO_SHEET_MAX_SIZE}
      label="Information"
      testId="viewer.info"
      onDraggedClosed={() => {
        focusMode.value = false;
        onClose();
      }}
    >
      <InfoSheetContent {...content} />
    </DraggableSheet>
  );
}
