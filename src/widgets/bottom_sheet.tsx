import { useEffect, type ReactNode } from "react";
import { createPortal } from "react-dom";
import "./bottom_sheet.css";

export interface BottomSheetProps {
  /** The sheet's height as a share of the screen's, at most. */
  maxHeight: number;
  /** The sheet takes its whole height even with little content (it holds a scrolling list). */
  fill?: boolean;
  /** A tap on the shade above it, or the Escape key. */
  onDismiss: () => void;
  /** The sheet's own background (transparent sheets draw their own). */
  background?: string;
  label: string;
  testId: string;
  /** The screen behind is darkened (the default); undimmed, it stays as it is. */
  dimmed?: boolean;
  children: ReactNode;
}

/** A sheet that slides up from the bottom edge over a shade, above every screen. */
export function BottomSheet({
  maxHeight,
  fill = false,
  onDismiss,
  background,
  label,
  testId,
  dimmed = true,
  children,
}: BottomSheetProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onDismiss();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
    };
  }, [onDismiss]);

  const height = `${Math.round(maxHeight * 100)}dvh`;
  return createPortal(
    <div
      className={dimmed ? "bottom-sheet-barrier" : "bottom-sheet-barrier bottom-sheet-undimmed"}
      data-testid={`${testId}.barrier`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        className="bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
        style={{ maxHeight: height, ...(fill ? { height } : {}), ...(background ? { background } : {}) }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
