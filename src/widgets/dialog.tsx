import { useEffect, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { MyContainer } from "./container";
import "./widgets.css";

export interface MyDialogProps {
  message: string;
  /** A second action (a button) beside "Cancel". */
  action?: ReactNode;
  showButtons?: boolean;
  /** Closes the dialog: "Cancel", a tap beside it, or the Escape key. */
  onCancel: () => void;
  /** Namespace of the test ids, e.g. "login.dialog" gives "login.dialog.message". */
  testId?: string;
}

/** The centred message dialog, shown modally above every screen. */
export function MyDialog({
  message,
  action,
  showButtons = true,
  onCancel,
  testId = "dialog",
}: MyDialogProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onCancel();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
    };
  }, [onCancel]);

  return createPortal(
    <div
      className="my-dialog-barrier"
      data-testid={`${testId}.barrier`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        className="my-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={message}
        data-testid={testId}
      >
        <MyContainer>
          <p className="my-dialog-message" data-testid={`${testId}.message`}>
            {message}
          </p>
          <div className="my-dialog-divider" />
          {showButtons ? (
            <div className={action === undefined ? "my-dialog-buttons single" : "my-dialog-buttons"}>
              <button
                type="button"
                className="my-dialog-cancel"
                data-testid={`${testId}.cancel`}
                onClick={onCancel}
              >
                Cancel
              </button>
              {action}
            </div>
          ) : null}
        </MyContainer>
      </div>
    </div>,
    document.body,
  );
}
