/*
 * Draws the tab buttons from props alone: the parent passes in the current tab and hears of a tap
 * through the callback, and no state is kept here. A hidden bar stays in the page so that its
 * class can fade it, while `inert` keeps its buttons from focus and clicks.
 */
import { Icon } from "../widgets/icon";
import { albums, images, search } from "ionicons/icons";
import { TAB_BAR_HEIGHT } from "../services/app_state";
import { Tab, TABS } from "./main_app_state";

/**
 * Keyed by `Tab`, so a tab without an entry fails to compile.
 */
const ITEMS: Readonly<Record<Tab, { label: string; icon: string; id: string }>> = {
  [Tab.library]: { label: "Library", icon: images, id: "library" },
  [Tab.albums]: { label: "Albums", icon: albums, id: "albums" },
  [Tab.search]: { label: "Search", icon: search, id: "search" },
};

/** The bottom navigation bar; hiding it fades it out over 200 ms. */
export function TabBar({
  shown,
  current,
  onSelect,
}: {
  shown: boolean;
  current: Tab;
  onSelect: (tab: Tab) => void;
}) {
  return (
    <nav
      className={shown ? "tab-bar" : "tab-bar tab-bar-hidden"}
      style={{ minHeight: TAB_BAR_HEIGHT }}
      aria-hidden={!shown || undefined}
      inert={!shown}
      data-testid="tabs.bar"
      data-shown={shown}
    >
      {TABS.map((tab) => {
        const item = ITEMS[tab];
        const selected = tab === current;
        return (
          <button
            key={tab}
            type="button"
            className={selected ? "tab-bar-item selected" : "tab-bar-item"}
            aria-selected={selected}
            role="tab"
            data-testid={`tabs.${item.id}`}
            onClick={() => {
              // Also called for the tab already selected.
              onSelect(tab);
            }}
          >
            <Icon icon={item.icon} />
            <span>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
