/** The collection a library page shows; compared by identity only, never stored. */
export const Album = {
  /** The whole library, no collection filter. */
  none: "none",
  /** Items whose MIME type starts with "video/". */
  videos: "videos",
  /** Items marked as screenshots. */
  screenshots: "screenshots",
  favorites: "favorites",
  hidden: "hidden",
  /** Items deleted softly: the "Recently Deleted" collection. */
  trash: "trash",
} as const;
export type Album = (typeof Album)[keyof typeof Album];
