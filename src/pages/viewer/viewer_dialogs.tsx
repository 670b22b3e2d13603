import { MyDialog } from "../../widgets/dialog";
import "./viewer_dialogs.css";

export type ViewerDialog = "delete" | "deleteForGood" | null;

export const SOFT_DELETE_MESSAGE =
  'This photo will be deleted from all your devices. It will be kept in "Deleted recently" for 30 days.';
export const HARD_DELETE_MESSAGE =
  "This action cannot be undone. The image will also be deleted from your server.";

/** A confirmation with "Cancel" and a red "Delete"; `testId` names the dialog and, with ".delete", its action. */
export function DeleteDialog({
  message,
  testId,
  onCancel,
  onDelete,
}: {
  message: string;
  testId: string;
  onCancel: () => void;
  onDelete: () => void;
}) {
  return (
    <MyDialog
      message={message}
      testId={testId}
      onCancel={onCancel}
      action={
        <button
          type="button"
          className="my-dialog-action delete-dialog-action"
          data-testid={`${testId}.delete`}
          onClick={onDelete}
        >
          Delete
        </button>
      }
    />
  );
}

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
    <DeleteDialog
      message={soft ? SOFT_DELETE_MESSAGE : HARD_DELETE_MESSAGE}
      testId="viewer.dialog"
      onCancel={onCancel}
      onDelete={soft ? onDelete : onDeleteForGood}
    />
  );
}
