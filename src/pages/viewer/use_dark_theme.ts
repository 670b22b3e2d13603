import { useSyncExternalStore } from "react";

const query = () => window.matchMedia("(prefers-color-scheme: dark)");

function subscribe(onChange: () => void): () => void {
  const list = query();
  list.addEventListener("change", onChange);
  return () => {
    list.removeEventListener("change", onChange);
  };
}

/** True while the system (and so the app) is in its dark theme. */
export function useDarkTheme(): boolean {
  return useSyncExternalStore(subscribe, () => query().matches);
}
