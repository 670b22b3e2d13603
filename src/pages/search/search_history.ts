/**
 * The recent searches, kept in the "searchHistory" box: each value one submitted search text under
 * the automatic integer key the box gives it, so keys grow in the order of adding; at most eight.
 */
import type { Box } from "../../store/index";

export const SEARCH_HISTORY_BOX = "searchHistory";
export const SEARCH_HISTORY_MAX = 8;

/**
 * Remembers a submitted search: nothing for a "has:" token or a blank text; an earlier entry that
 * differs only in letter case is replaced, and the oldest entries give way beyond eight.
 */
export async function rememberSearch(history: Box<string>, submitted: string): Promise<void> {
  if (submitted.startsWith("has:")) return;
  const text = submitted.trim();
  if (text === "") return;
  const lower = text.toLowerCase();
  const same = history.entriesInOrder().find(([, value]) => value.toLowerCase() === lower);
  if (same !== undefined) await history.delete(same[0]);
  while (history.length >= SEARCH_HISTORY_MAX) {
    const oldest = oldestKey(history);
    if (oldest === null) break;
    await history.delete(oldest);
  }
  await history.add(text);
}

/** The stored searches, newest first. */
export function recentSearches(history: Box<string>): string[] {
  return history
    .entriesInOrder()
    .filter((entry): entry is [number, string] => typeof entry[0] === "number")
    .sort((a, b) => b[0] - a[0])
    .map(([, value]) => value);
}

function oldestKey(history: Box<string>): number | null {
  let oldest: number | null = null;
  for (const key of history.keys()) {
    if (typeof key === "number" && (oldest === null || key < oldest)) oldest = key;
  }
  return oldest;
}
