/**
 * Dedicated worker that filters a library page's search index, so that a keystroke on a catalogue
 * of any size never blocks the page. One worker serves one page for the page's life: it keeps the
 * last index it was sent and receives only the query after that (library_filter_client says how
 * the page side orders the answers). Requests are answered one at a time, in arrival order.
 */
import { FilterSession, type FilterReply, type FilterRequest } from "../pages/library/library_filter_core";

interface WorkerScope {
  onmessage: ((event: MessageEvent<FilterRequest>) => void) | null;
  postMessage(message: FilterReply, options?: { transfer?: Transferable[] }): void;
}

const scope = globalThis as unknown as WorkerScope;
const session = new FilterSession();

scope.onmessage = (event) => {
  const reply = session.handle(event.data);
  scope.postMessage(reply, { transfer: "positions" in reply ? [reply.positions.buffer] : [] });
};
