import { MyDialog } from "../../widgets/dialog";

export type ViewerDialog = "delete" | "deleteForGood" | null;

export const SOFT_DELETE_MESSAGE =
  'This photo will be deleted from all your devices. It will be kept in "Deleted recently" for 30 days.';
export const HARD_DELETE_MESSAGE =
  "This action cannot be undone. The image will also be deleted from your server.";

/** The two confirmations of the viewer: move to the recently-deleted collection, or delete for good. */
export function ViewerDialogs({
  dialog,
  onCancel,
  onDelete,
  onDeleteForGood,
}: {
  dialog: ViewerDialog;
  onCancel: () => void;
  onDelete: () => void;
  onDeleteForGood: () => void;
}) {
  if (dialog === null) return null;
  const soft = dialog === "delete";
  return (
    <MyDialog
      message={soft ? SOFT_DELETE_MESSAGE : HARD_DELETE_MESSAGE}
      testId="viewer.dialog"
      onCancel={onCancel}
      action={
        <button
          type="button"
          className="my-dialog-action viewer-dialog-delete"
          data-testid="viewer.dialog.delete"
          onClick={soft ? onDelete : onDeleteForGood}
        >
          Delete
        </button>
      }
    />
  );
}
