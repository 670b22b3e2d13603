/**
 * The library filter per keystroke over a 100,000-item catalogue, in Node: the filter core as the
 * worker runs it (normalise, keep positions, build the gallery) and the page's client with its
 * in-process session, beside a plain loop over the same entries (a substring test per entry)
 * measured in the same run. Also the time to build the index from its rows, which the page spends
 * on every load and refresh. The browser figures through a real worker: filter_worker_bench.
 */
import { Album } from "../src/models/album";
import { LibraryFilter, inProcessTransport } from "../src/pages/library/library_filter_client";
import {
  buildIndex,
  filterColumns,
  filterPositions,
  galleryAt,
  normalizeQuery,
  type SearchEntry,
} from "../src/pages/library/library_filter_core";
import { CATALOGUE_SIZE, catalogueRows, keystrokes, median, plainLoop } from "./filter_catalogue";

/** One frame at 60 frames per second: a keystroke's filter should fit in it. */
export const GOAL_MS = 16;
const ROUNDS = 3;
const THIS_YEAR = 2026;

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function filterBench(): Promise<void> {
  const rows = catalogueRows();
  const role = { album: Album.none, albumName: null, query: "" };
  buildIndex(role, rows.slice(0, 10_000)); // warm-up
  let index: SearchEntry[] = [];
  const buildMs = timed(() => (index = buildIndex(role, rows)));

  const columns = filterColumns(index);
  const typed = keystrokes().map(normalizeQuery);
  const core: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    for (const q of typed) {
      const c = timed(() => galleryAt(index, filterPositions(columns, q, THIS_YEAR)));
      const p = timed(() => plainLoop(index, q));
      if (round === 0) continue; // warm-up
      core.push(c);
      plain.push(p);
    }
  }

  const filter = new LibraryFilter(inProcessTransport);
  await filter.filter(index, ""); // ships the index once
  const client: number[] = [];
  for (const q of typed) client.push(await timedAsync(() => filter.filter(index, q)));
  filter.dispose();

  const coreMs = median(core);
  const plainMs = median(plain);
  const verdict = coreMs < GOAL_MS ? "meets" : "misses";
  console.log(
    `filter (node, ${CATALOGUE_SIZE} items, ${typed.length} keystrokes x ${ROUNDS}): ` +
      `core ${coreMs.toFixed(2)} ms median per keystroke, baseline plain loop ${plainMs.toFixed(2)} ms, ` +
      `ratio ${(coreMs / plainMs).toFixed(2)} (${verdict} the goal of under ${GOAL_MS} ms); ` +
      `client in-process ${median(client).toFixed(2)} ms; index build ${buildMs.toFixed(0)} ms`,
  );
}
