/**
 * The location sheet's typing rule: every change of the search text restarts a 500-ms timer; only
 * when it runs out is the text of that keystroke searched. A reply that arrives after a newer
 * search began, or after the sheet went, changes nothing.
 */
import { clock } from "../../platform/index";
import type { PlaceResult, PlaceSearchOutcome } from "../../utils/requests/place_search";

export const SEARCH_DEBOUNCE_MS = 500;

export type PlaceSearcher = (text: string, signal: AbortSignal) => Promise<PlaceSearchOutcome>;

export class PlaceSearchDebouncer {
  private timer: unknown = null;
  private latest = 0;
  private controller: AbortController | null = null;
  private disposed = false;

  constructor(
    private readonly search: PlaceSearcher,
    /** Called with the new rows; never after `dispose`. */
    private readonly onResults: (results: readonly PlaceResult[]) => void,
  ) {}

  /** The field's text changed. */
  typed(text: string): void {
    this.cancelTimer();
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      void this.run(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The clear button: no pending search, no late reply, no rows. */
  cleared(): void {
    this.cancelTimer();
    this.latest++;
    this.controller?.abort();
    this.onResults([]);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.controller?.abort();
  }

  /** The sheet went, or a newer search (or the clear button) came after this one. */
  private isStale(turn: number): boolean {
    return this.disposed || turn !== this.latest;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(text: string): Promise<void> {
    if (this.disposed) return;
    const turn = ++this.latest;
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const outcome = await this.search(text, controller.signal);
    if (this.isStale(turn)) return;
    if (outcome.kind === "results") this.onResults(outcome.results);
  }
}
