/*
 * Draws the settings rows from a small table and leaves every action to the callbacks of the
 * parent, keeping no state of its own.
 */
import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import {
  bulbOutline,
  folderOutline,
  globeOutline,
  logOutOutline,
  swapHorizontalOutline,
  warningOutline,
} from "ionicons/icons";

interface Item {
  id: string;
  label: string;
  icon: string;
  onClick: () => void;
}

/**
 * `isFreebox` adds the photo folder row; `onPlaceholder` is shared by the rows for the folder, the
 * language and the swipe cards.
 */
export interface SettingsItemsProps {
  isFreebox: boolean;
  onPlaceholder: () => void;
  onReportBug: () => void;
  onSuggest: () => void;
  onLogOut: () => void;
}

/** The list of the settings page, "Log out" last and in red. */
export function SettingsItems({
  isFreebox,
  onPlaceholder,
  onReportBug,
  onSuggest,
  onLogOut,
}: SettingsItemsProps) {
  // The order here is the order on screen. Spreading an empty array adds no row, so there are five
  // entries with a Freebox and four without. Each `id` is both the React key and the end of the
  // test id, so it must be unique.
  const items: Item[] = [
    ...(isFreebox
      ? [{ id: "photoFolder", label: "Change the photo folder", icon: folderOutline, onClick: onPlaceholder }]
      : []),
    { id: "language", label: "Language", icon: globeOutline, onClick: onPlaceholder },
    { id: "swipeCards", label: "Swipe cards", icon: swapHorizontalOutline, onClick: onPlaceholder },
    { id: "reportBug", label: "Report a bug", icon: warningOutline, onClick: onReportBug },
    { id: "suggestion", label: "Make a suggestion", icon: bulbOutline, onClick: onSuggest },
  ];
  // "Log out" stands outside the table because it differs from the other rows: its own class and
  // no detail arrow.
  return (
    <IonList inset className="settings-list">
      {items.map((item) => (
        <IonItem key={item.id} button detail data-testid={`settings.${item.id}`} onClick={item.onClick}>
          <IonIcon icon={item.icon} slot="start" aria-hidden="true" />
          <IonLabel>{item.label}</IonLabel>
        </IonItem>
      ))}
      <IonItem
        button
        detail={false}
        className="settings-logout"
        data-testid="settings.logout"
        onClick={onLogOut}
      >
        <IonIcon icon={logOutOutline} slot="start" aria-hidden="true" />
        <IonLabel>Log out</IonLabel>
      </IonItem>
    </IonList>
  );
}
