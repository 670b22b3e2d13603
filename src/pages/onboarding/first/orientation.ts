/**
 * The allowed screen orientations. Browsers honour a lock only in full screen or in an installed
 * app; elsewhere the request is refused, which leaves the orientation free and is not an error.
 */
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function orientation(): LockableOrientation | null {
  if (typeof screen === "undefined") return null;
  // Older engines lack the object; the DOM typings lack `lock`.
  const current = (screen as { orientation?: LockableOrientation }).orientation;
  return current ?? null;
}

/** Portrait up and portrait down only. */
export function lockPortrait(): void {
  orientation()
    ?.lock?.("portrait")
    .catch(() => {
      // Refused outside full screen: nothing to undo.
    });
}

/** All four orientations again. */
export function allowAllOrientations(): void {
  try {
    orientation()?.unlock?.();
  } catch {
    // Nothing was locked.
  }
}
