import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { Icon } from "./icon";
import "./context_menu.css";

export interface ContextMenuEntry {
  label: string;
  icon: string;
  /** Drawn in the system red: the entry destroys something. */
  destructive?: boolean;
  onSelect: () => void;
  testId?: string;
}

export interface ContextMenuProps {
  entries: readonly ContextMenuEntry[];
  /** A tap beside the menu, or the Escape key; an entry's tap closes it too before `onSelect` runs. */
  onClose: () => void;
  /** Namespace of the test ids: "albums.card.menu" gives "albums.card.menu.barrier". */
  testId?: string;
  /** What the menu belongs to, read by screen readers. */
  label: string;
}

/** A long-press menu in the system's style: a rounded list of entries with their icons at the right. */
export function ContextMenu({ entries, onClose, testId = "contextMenu", label }: ContextMenuProps) {
  // The finger that opened the menu by a long press is still down: its lift must not close it.
  const pressedHere = useRef(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
    };
  }, [onClose]);

  return createPortal(
    <div
      className="context-menu-barrier"
      data-testid={`${testId}.barrier`}
      onPointerDown={() => {
        pressedHere.current = true;
      }}
      onClick={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget && pressedHere.current) onClose();
      }}
    >
      <div className="context-menu" role="menu" aria-label={label} data-testid={testId}>
        {entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className={entry.destructive === true ? "context-menu-entry destructive" : "context-menu-entry"}
            data-testid={entry.testId}
            onClick={() => {
              if (!pressedHere.current) return;
              onClose();
              entry.onSelect();
            }}
          >
            <span>{entry.label}</span>
            <Icon icon={entry.icon} />
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
