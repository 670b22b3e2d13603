/**
 * Small texts that outlive a reload of the page but not the closing of the app (the browser's
 * session storage; a plain map where there is none). Nothing secret belongs here.
 */
const fallback = new Map<string, string>();

function storage(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    // A page whose storage is blocked by the browser's settings.
    return null;
  }
}

export const sessionMemory = {
  get(key: string): string | null {
    const store = storage();
    if (store === null) return fallback.get(key) ?? null;
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  },

  /** `null` forgets the key. A full or refused storage only costs the text after a reload. */
  set(key: string, value: string | null): void {
    const store = storage();
    if (store === null) {
      if (value === null) fallback.delete(key);
      else fallback.set(key, value);
      return;
    }
    try {
      if (value === null) store.removeItem(key);
      else store.setItem(key, value);
    } catch {
      // Quota or privacy mode: the draft is simply not kept.
    }
  },
};
