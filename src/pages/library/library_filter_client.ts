/**
 * The page side of the library filter: `LibraryFilter.filter(index, query)` answers with the
 * `GalleryData` that a page shows, computed off the UI thread.
 *
 * How a page uses it:
 *   const filter = new LibraryFilter();                  // one per page, made with its state
 *   const outcome = await filter.filter(searchIndex, query);
 *   if (outcome.stale) return;                           // a later call (or the page's end) overtook it
 *   setGallery(outcome.gallery);
 *   ...
 *   filter.dispose();                                    // when the page ends
 *
 * Ordering: the result of the last call wins. Each call supersedes the ones before it; a superseded
 * call resolves with `{ stale: true }` (never with an older or newer gallery), so a page that
 * applies only fresh outcomes always ends on the result of its latest query over the index it
 * passed with that query, whatever order the work finishes in. At most one request is with the
 * worker at a time; calls made meanwhile wait, and only the latest of them is sent, so fast typing
 * never queues up work for queries that nobody will see.
 *
 * The index: the worker keeps the last index it was sent, and a call ships the index only when it
 * is not the same array as the one before (compared by identity). Treat an index as immutable: a
 * rebuilt index is a new array.
 *
 * Failures: a call whose filter fails (the worker reported an error or crashed) rejects, unless it
 * was superseded meanwhile; a crashed worker is replaced at the next call, which ships the index
 * again. After `dispose()` every pending and later call resolves stale, and no worker is left.
 *
 * Where no `Worker` exists (Node: tests, benchmarks), the same session runs in-process on a copy of
 * each message, answered asynchronously, so the ordering above holds there too.
 */
import { clock } from "../../platform/index";
import {
  FilterSession,
  filterColumns,
  galleryAt,
  normalizeQuery,
  type FilterReply,
  type FilterRequest,
  type GalleryData,
  type SearchEntry,
} from "./library_filter_core";

export type FilterOutcome =
  { readonly stale: false; readonly gallery: GalleryData } | { readonly stale: true };

/** A channel to one filter session; replies come back in request order. */
export interface FilterTransport {
  post(request: FilterRequest, transfer: Transferable[]): void;
  /** Set by the client: called with each reply. */
  onReply: ((reply: FilterReply) => void) | null;
  /** Set by the client: called when the session is lost (the worker crashed or could not start). */
  onFailure: ((error: Error) => void) | null;
  terminate(): void;
}

/** The filter in a dedicated module worker (browsers, the Android web view). */
export function workerTransport(): FilterTransport {
  const worker = new Worker(new URL("../../workers/library_filter_worker.ts", import.meta.url), {
    type: "module",
    name: "orvane-library-filter",
  });
  const transport: FilterTransport = {
    post: (request, transfer) => {
      worker.postMessage(request, transfer);
    },
    onReply: null,
    onFailure: null,
    terminate: () => {
      worker.terminate();
    },
  };
  worker.onmessage = (event: MessageEvent<FilterReply>) => transport.onReply?.(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    transport.onFailure?.(new Error(`Filter worker failed: ${event.message}`));
  };
  worker.onmessageerror = () => transport.onFailure?.(new Error("Filter worker sent an unreadable reply"));
  return transport;
}

/**
 * The filter session on this thread, for runtimes without workers. Each request is copied as a
 * worker would receive it and answered in a later microtask, in order.
 */
export function inProcessTransport(): FilterTransport {
  const session = new FilterSession();
  let open = true;
  const transport: FilterTransport = {
    post: (request) => {
      const copy = structuredClone(request);
      void Promise.resolve().then(() => {
        if (open) transport.onReply?.(session.handle(copy));
      });
    },
    onReply: null,
    onFailure: null,
    terminate: () => {
      open = false;
    },
  };
  return transport;
}

function defaultTransport(): FilterTransport {
  return typeof Worker === "function" ? workerTransport() : inProcessTransport();
}

interface Call {
  readonly index: readonly SearchEntry[];
  readonly query: string;
  readonly resolve: (outcome: FilterOutcome) => void;
  readonly reject: (error: Error) => void;
}

const STALE: FilterOutcome = { stale: true };

export class LibraryFilter {
  private transport: FilterTransport | null = null;
  /** The index that the current transport's session holds. */
  private sentIndex: readonly SearchEntry[] | null = null;
  private inFlight: (Call & { readonly id: number }) | null = null;
  private waiting: Call | null = null;
  private nextId = 1;
  private disposed = false;

  constructor(private readonly makeTransport: () => FilterTransport = defaultTransport) {}

  /**
   * The gallery of the entries of `index` that `query` keeps (the page's search text as given: it
   * is trimmed and put in lower case here), or stale when a later call or `dispose` overtook it.
   */
  filter(index: readonly SearchEntry[], query: string): Promise<FilterOutcome> {
    if (this.disposed) return Promise.resolve(STALE);
    return new Promise<FilterOutcome>((resolve, reject) => {
      this.waiting?.resolve(STALE);
      this.waiting = { index, query: normalizeQuery(query), resolve, reject };
      if (this.inFlight === null) this.sendWaiting();
    });
  }

  /** Ends the worker; pending and later calls resolve stale. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.inFlight?.resolve(STALE);
    this.waiting?.resolve(STALE);
    this.inFlight = null;
    this.waiting = null;
    this.dropTransport();
  }

  private sendWaiting(): void {
    const call = this.waiting;
    if (call === null) return;
    this.waiting = null;
    const id = this.nextId++;
    this.inFlight = { ...call, id };
    try {
      const transport = this.connect();
      const currentYear = new Date(clock().now()).getFullYear();
      if (call.index === this.sentIndex) {
        transport.post({ id, query: call.query, currentYear }, []);
      } else {
        const columns = filterColumns(call.index);
        // The session now holds this index whatever becomes of the request; a lost session resets it.
        this.sentIndex = call.index;
        transport.post({ id, query: call.query, currentYear, columns }, [
          columns.flags.buffer,
          columns.years.buffer,
        ]);
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private connect(): FilterTransport {
    if (this.transport !== null) return this.transport;
    const transport = this.makeTransport();
    transport.onReply = (reply) => {
      if (transport === this.transport) this.received(reply);
    };
    transport.onFailure = (error) => {
      if (transport === this.transport) this.fail(error);
    };
    this.transport = transport;
    return transport;
  }

  private received(reply: FilterReply): void {
    const call = this.inFlight;
    if (call?.id !== reply.id) return;
    this.inFlight = null;
    if (this.waiting !== null) call.resolve(STALE);
    else if ("error" in reply) call.reject(new Error(reply.error));
    else call.resolve({ stale: false, gallery: galleryAt(call.index, reply.positions) });
    this.sendWaiting();
  }

  /** The session is lost: the call with it fails, and the next call starts a new one. */
  private fail(error: Error): void {
    this.dropTransport();
    const call = this.inFlight;
    this.inFlight = null;
    if (call !== null) {
      if (this.waiting !== null) call.resolve(STALE);
      else call.reject(error);
    }
    this.sendWaiting();
  }

  private dropTransport(): void {
    const transport = this.transport;
    this.transport = null;
    this.sentIndex = null;
    if (transport !== null) {
      transport.onReply = null;
      transport.onFailure = null;
      transport.terminate();
    }
  }
}
