import { useRef, useState } from "react";
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from "@ionic/react";
import { ellipsisHorizontal } from "ionicons/icons";
import type { PopMenuAction } from "../../models/pop_menu_action";
import { Button } from "../button";
import { popMenuEntries, type PopMenuState } from "./pop_menu_entries";
import "./pop_menu.css";

export interface PopMenuProps extends PopMenuState {
  /** Size factor of the button (0.7 in the viewer, 0.85 in the bulk toolbar). */
  readonly scale: number;
  /** "dark" draws the menu dark whatever the system's theme. */
  readonly tone?: "light" | "dark";
  readonly onSelected: (action: PopMenuAction) => void;
  /** Namespace of the test ids: "viewer.menu" gives "viewer.menu.button" and "viewer.menu.entry". */
  readonly testId?: string;
  /** Where the menu opens beside the button: below it (the default), or above a button at the bottom. */
  readonly side?: "top" | "bottom";
  /** Which edge of the button the menu lines up with. */
  readonly alignment?: "start" | "end";
}

/**
 * The "…" button that opens a pull-down menu of actions beside itself. The entries are worked out
 * when the menu opens, from the props of that moment; choosing one closes the menu first, then
 * runs the action.
 */
export function PopMenu({
  scale,
  tone,
  onSelected,
  testId = "pop-menu",
  side = "bottom",
  alignment = "end",
  ...state
}: PopMenuProps) {
  const anchor = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState<{ entries: ReturnType<typeof popMenuEntries> } | null>(null);
  const chosen = useRef<PopMenuAction | null>(null);
  const popover = useRef<HTMLIonPopoverElement>(null);

  return (
    <div ref={anchor} className="pop-menu-anchor" style={{ transform: `scale(${scale})` }}>
      <Button.iconOnly
        icon={ellipsisHorizontal}
        ariaLabel="More actions"
        testId={`${testId}.button`}
        onClick={() => {
          // While a menu is open or still closing, the button waits for it to be gone.
          if (open === null) setOpen({ entries: popMenuEntries(state) });
        }}
      />
      <IonPopover
        ref={popover}
        isOpen={open !== null}
        // The entries are in the page before the popover measures itself: without this, a busy
        // device could place a menu above its button while still empty, and it would then grow
        // past the bottom of the screen.
        keepContentsMounted
        reference="trigger"
        // Positioned against the button itself, whatever was tapped inside it.
        event={open === null ? undefined : { target: anchor.current }}
        side={side}
        alignment={alignment}
        arrow={false}
        className={["pop-menu", tone === undefined ? "" : `pop-menu-${tone}`].join(" ")}
        onDidDismiss={() => {
          setOpen(null);
          const action = chosen.current;
          chosen.current = null;
          if (action !== null) onSelected(action);
        }}
      >
        <IonList lines="full" data-testid={`${testId}.list`}>
          {(open?.entries ?? []).map((entry) => (
            <IonItem
              key={entry.action}
              button
              detail={false}
              data-testid={`${testId}.entry`}
              data-action={entry.action}
              onClick={() => {
                chosen.current = entry.action;
                void popover.current?.dismiss();
              }}
            >
              <IonLabel>{entry.text}</IonLabel>
              {entry.icon === null ? null : <IonIcon slot="end" icon={entry.icon} aria-hidden="true" />}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}
