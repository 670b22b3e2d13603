/**
 * The online maintenance of an app start (purge, sync, reconciliation, import), when the start
 * shows its first screen before it: the library paints what the device already holds, then lets
 * the maintenance begin, and shows its outcome when it ends. The maintenance is handed over here
 * unstarted, so that it does not compete with the first frames on the UI thread.
 *
 * A start that awaits its maintenance (the login, Node) never hands one over; then nothing is
 * pending here and screens load as usual.
 */
import { log } from "../platform/index";
import type { PhotosDirEntry } from "../utils/requests/photos_dir";

/** The kept entries of the listing the maintenance's import read; null when it read none. */
export type StartListing = readonly PhotosDirEntry[] | null;

interface Pending {
  readonly run: () => Promise<StartListing>;
  ended: Promise<StartListing> | null;
}

let pending: Pending | null = null;

export const StartMaintenance = {
  /** Hands the maintenance over, unstarted; a maintenance handed over before and not begun is replaced. */
  defer(run: () => Promise<StartListing>): void {
    pending = { run, ended: null };
  },

  /** A maintenance was handed over and has not ended yet. */
  get pending(): boolean {
    return pending !== null;
  },

  /**
   * Starts the maintenance handed over (once; later calls join the same run) and gives its end.
   * Never fails: a failure is logged and ends with no listing. Null when none is pending.
   */
  begin(): Promise<StartListing> | null {
    const p = pending;
    if (p === null) return null;
    p.ended ??= p
      .run()
      .catch((error: unknown) => {
        log(`Start-up maintenance failed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      })
      .finally(() => {
        if (pending === p) pending = null;
      });
    return p.ended;
  },

  /** Forgets a maintenance not begun (log-out, tests); one running ends on its own. */
  reset(): void {
    pending = null;
  },
};
