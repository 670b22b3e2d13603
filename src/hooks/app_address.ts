/**
 * What the address bar holds of the app's place: the tab shown, the page open above it, the
 * Search tab's text and the item the viewer shows, as "#tab=albums&page=album%2FTrips&item=a.jpg".
 * A reload reads it back. Only the fragment is used, so the static host serves the same page
 * whatever it holds, and the service worker's offline shell still matches.
 */
export interface AppAddress {
  readonly tab: string | null;
  readonly page: string | null;
  readonly search: string | null;
  readonly item: string | null;
}

const KEYS = ["tab", "page", "search", "item"] as const;

export function parseAddress(hash: string): AppAddress {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  const value = (key: string) => {
    const text = params.get(key);
    return text === "" ? null : text;
  };
  return { tab: value("tab"), page: value("page"), search: value("search"), item: value("item") };
}

export function formatAddress(address: AppAddress): string {
  const params = new URLSearchParams();
  for (const key of KEYS) {
    const value = address[key];
    if (value !== null) params.set(key, value);
  }
  const text = params.toString();
  return text === "" ? "" : `#${text}`;
}

export function readAddress(): AppAddress {
  return parseAddress(window.location.hash);
}

/** Changes the address of the current history entry, keeping its state (the screen stack's mark). */
export function writeAddress(change: Partial<AppAddress>): void {
  const next = formatAddress({ ...readAddress(), ...change });
  const { pathname, search } = window.location;
  const url = `${pathname}${search}${next}`;
  if (url === `${pathname}${search}${window.location.hash}`) return;
  window.history.replaceState(window.history.state, "", url);
}
