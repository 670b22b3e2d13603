/**
 * The browser side of filter_worker_bench: a 100,000-item index filtered through the page's real
 * filter client and its module worker, one keystroke at a time, beside a plain loop over the same
 * entries on the page's own thread. Also what the page thread itself spends per keystroke (posting
 * the query, reading the reply into a gallery), and, for comparison, a fresh worker per keystroke
 * that is sent the whole index each time.
 */
import {
  LibraryFilter,
  workerTransport,
  type FilterTransport,
} from "../../src/pages/library/library_filter_client";
import {
  buildIndex,
  filterColumns,
  filterIsolate,
  normalizeQuery,
  type FilterRequest,
  type SearchEntry,
} from "../../src/pages/library/library_filter_core";
import { Album } from "../../src/models/album";
import { CATALOGUE_SIZE, catalogueRows, keystrokes, median, plainLoop } from "../filter_catalogue";

export interface BrowserFigures {
  readonly size: number;
  readonly keystrokes: number;
  /** Keystroke to gallery, through the worker that keeps the index: median, ms. */
  readonly workerMs: number;
  readonly workerP95Ms: number;
  /** What the page thread spent of it (post and reply handling): median, ms. */
  readonly pageThreadMs: number;
  /** The same filter as a plain loop on the page thread: median, ms. */
  readonly plainLoopMs: number;
  /** The first call, which ships the index to the worker: ms, and what the page thread spent of it. */
  readonly firstCallMs: number;
  readonly firstCallPageThreadMs: number;
  /** A new worker per keystroke, sent the whole index each time: median, ms. */
  readonly workerPerCallMs: number;
  readonly indexBuildMs: number;
}

const ROUNDS = 3;
const PER_CALL_SAMPLES = 8;

/** The worker transport, timing what its calls cost the page thread. */
class TimedTransport implements FilterTransport {
  onReply: FilterTransport["onReply"] = null;
  onFailure: FilterTransport["onFailure"] = null;
  private readonly inner = workerTransport();

  constructor(private readonly spent: { ms: number }) {
    this.inner.onReply = (reply) => {
      const start = performance.now();
      this.onReply?.(reply);
      this.spent.ms += performance.now() - start;
    };
    this.inner.onFailure = (error) => this.onFailure?.(error);
  }

  post(request: FilterRequest, transfer: Transferable[]): void {
    const start = performance.now();
    this.inner.post(request, transfer);
    this.spent.ms += performance.now() - start;
  }

  terminate(): void {
    this.inner.terminate();
  }
}

/** One filter in a worker made for the call and ended after it, sent the whole index. */
async function workerPerCall(index: readonly SearchEntry[], query: string): Promise<void> {
  const filter = new LibraryFilter(workerTransport);
  const outcome = await filter.filter(index, query);
  filter.dispose();
  if (outcome.stale) throw new Error("a lone call came back stale");
}

async function run(): Promise<BrowserFigures> {
  const rows = catalogueRows();
  const buildStart = performance.now();
  const index = buildIndex({ album: Album.none, albumName: null, query: "" }, rows);
  const indexBuildMs = performance.now() - buildStart;
  filterColumns(index); // warm-up of the page side
  const typed = keystrokes();

  const spent = { ms: 0 };
  const filter = new LibraryFilter(() => new TimedTransport(spent));
  const firstStart = performance.now();
  await filter.filter(index, "");
  const firstCallMs = performance.now() - firstStart;
  const firstCallPageThreadMs = spent.ms;

  const worker: number[] = [];
  const pageThread: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    for (const q of typed) {
      spent.ms = 0;
      const start = performance.now();
      const outcome = await filter.filter(index, q);
      const ms = performance.now() - start;
      if (outcome.stale) throw new Error("a keystroke came back stale");
      const plainStart = performance.now();
      plainLoop(index, normalizeQuery(q));
      const plainMs = performance.now() - plainStart;
      if (round === 0) {
        // The warm-up round also checks the worker against the same filter run here.
        const expected = filterIsolate({ index, query: normalizeQuery(q) }, new Date().getFullYear());
        if (JSON.stringify(outcome.gallery) !== JSON.stringify(expected))
          throw new Error(`worker differs on "${q}"`);
        continue;
      }
      worker.push(ms);
      pageThread.push(spent.ms);
      plain.push(plainMs);
    }
  }
  filter.dispose();

  const perCall: number[] = [];
  for (const q of typed.slice(0, PER_CALL_SAMPLES)) {
    const start = performance.now();
    await workerPerCall(index, q);
    perCall.push(performance.now() - start);
  }

  const sorted = [...worker].sort((a, b) => a - b);
  return {
    size: CATALOGUE_SIZE,
    keystrokes: worker.length,
    workerMs: median(worker),
    workerP95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    pageThreadMs: median(pageThread),
    plainLoopMs: median(plain),
    firstCallMs,
    firstCallPageThreadMs,
    workerPerCallMs: median(perCall),
    indexBuildMs,
  };
}

(globalThis as unknown as { runFilterBench: () => Promise<BrowserFigures> }).runFilterBench = run;
