/*
 * Checks the page side of the library filter on a small index of three items. Requests travel over
 * one of two channels: the in-process one for whole round trips, or a hand-operated one that holds
 * each request until the test answers it, so that calls can overlap in a chosen order. Both run a
 * real filter session, so the kept entries come from actual matching. The clock is shared state
 * that each test starts from the same instant, because a request carries the current year.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Album } from "../../models/album";
import { ManualClock, setClock, systemClock } from "../../platform/index";
import {
  LibraryFilter,
  inProcessTransport,
  type FilterOutcome,
  type FilterTransport,
} from "./library_filter_client";
import {
  buildIndex,
  FilterSession,
  type DateFields,
  type FilterReply,
  type FilterRequest,
  type IndexRow,
  type SearchEntry,
} from "./library_filter_core";
import { indexRecord } from "../../../tests/builders/index_record";

const day = (year: number, month: number, d: number): DateFields => ({
  year,
  month,
  day: d,
  hour: 12,
  minute: 0,
  second: 0,
  millisecond: 0,
  isUtc: false,
});

const row = (name: string, mimetype: string, date: DateFields): IndexRow => ({
  path: name,
  mimetype,
  record: indexRecord({ name, mimetype }),
  date,
});

/**
 * No album, collection or search text: the plain library rules decide, so all three rows below
 * become entries.
 */
const library = { album: Album.none, albumName: null, query: "" };
/**
 * The rows go in newest first and come out oldest first: position 0 is old.jpg, 1 is clip.mp4 and
 * 2 is jan.jpg.
 */
const INDEX: SearchEntry[] = buildIndex(library, [
  row("jan.jpg", "image/jpeg", day(2026, 1, 10)),
  row("clip.mp4", "video/mp4", day(2025, 7, 1)),
  row("old.jpg", "image/jpeg", day(2019, 3, 3)),
]);

const paths = (outcome: FilterOutcome): string[] | "stale" =>
  outcome.stale ? "stale" : outcome.gallery.paths;

/** A session whose replies the test releases one at a time, recording what was sent. */
class HeldTransport implements FilterTransport {
  onReply: ((reply: FilterReply) => void) | null = null;
  onFailure: ((error: Error) => void) | null = null;
  readonly requests: FilterRequest[] = [];
  terminated = false;
  private readonly session = new FilterSession();

  post(request: FilterRequest): void {
    // The copy keeps the request as it was when sent and, since nothing is transferred, leaves the
    // client's own arrays intact.
    this.requests.push(structuredClone(request));
  }

  /** Answers the oldest unanswered request, or with `reply` in its place. */
  answer(reply?: (request: FilterRequest) => FilterReply): void {
    const request = this.requests.find((r) => !this.answered.has(r.id));
    if (request === undefined) throw new Error("nothing to answer");
    // Marked before the reply goes out, because the client posts its waiting call from inside
    // `onReply`.
    this.answered.add(request.id);
    // The session sees every request, as the worker's does, even when the reply is replaced.
    const own = this.session.handle(request);
    this.onReply?.(reply?.(request) ?? own);
  }
  /**
   * Ids count up per `LibraryFilter`, so a transport must serve one filter only; a second one's
   * equal ids would pass for answered.
   */
  private readonly answered = new Set<number>();

  terminate(): void {
    this.terminated = true;
  }
}

async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let clock: ManualClock;
beforeEach(() => {
  // Months count from 0 here, so this is 20 December 2026, 10:00 local time.
  clock = new ManualClock(new Date(2026, 11, 20, 10).getTime());
  setClock(clock);
});
afterEach(() => {
  setClock(systemClock);
});

describe("LibraryFilter in-process", () => {
  it("normalises the page's query and gives the kept entries in index order", async () => {
    const filter = new LibraryFilter(inProcessTransport);
    expect(paths(await filter.filter(INDEX, "  JAN "))).toEqual(["jan.jpg"]);
    expect(await filter.filter(INDEX, "has:videos")).toEqual({
      stale: false,
      gallery: { paths: ["clip.mp4"], mimetypes: ["video/mp4"] },
    });
    expect(paths(await filter.filter(INDEX, ""))).toEqual(["old.jpg", "clip.mp4", "jan.jpg"]);
    filter.dispose();
  });

  it("reads this year from the clock: in December, a January item is of this month", async () => {
    const filter = new LibraryFilter(inProcessTransport);
    expect(paths(await filter.filter(INDEX, "has:thisMonth"))).toEqual(["jan.jpg"]);
    // The year is read anew for each request: with the clock in January 2025, the same filter and
    // index now keep the item of July 2025.
    setClock(new ManualClock(new Date(2025, 0, 2).getTime()));
    expect(paths(await filter.filter(INDEX, "has:thisMonth"))).toEqual(["clip.mp4"]);
    filter.dispose();
  });
});

describe("LibraryFilter ordering", () => {
  it("ships the index once and then only queries, until the page passes a new index", async () => {
    const transport = new HeldTransport();
    const filter = new LibraryFilter(() => transport);
    const first = filter.filter(INDEX, "j");
    // No await is needed before answering: `filter` posts synchronously when nothing is in flight.
    transport.answer();
    await first;
    const second = filter.filter(INDEX, "clip");
    transport.answer();
    expect(paths(await second)).toEqual(["clip.mp4"]);
    const rebuilt = INDEX.slice(0, 2);
    const third = filter.filter(rebuilt, "");
    transport.answer();
    expect(paths(await third)).toEqual(["old.jpg", "clip.mp4"]);
    // The second call passes the same array and sends no columns. The slice holds the same entry
    // objects but is a new array, so its 2 texts are sent.
    expect(transport.requests.map((r) => r.columns?.texts.length ?? null)).toEqual([3, null, 2]);
  });

  it("lets the latest call win: earlier ones resolve stale and unsent ones are never sent", async () => {
    const transport = new HeldTransport();
    const filter = new LibraryFilter(() => transport);
    const c = filter.filter(INDEX, "c");
    const cl = filter.filter(INDEX, "cl");
    const cli = filter.filter(INDEX, "cli");
    const clip = filter.filter(INDEX, "clip");
    // Gives any send queued in a microtask its chance, so that the check that only "c" went out
    // does not pass too early.
    await settled();
    // "c" went out at once; "cl" and "cli" were overtaken while waiting.
    expect(transport.requests.map((r) => r.query)).toEqual(["c"]);
    expect(paths(await cl)).toBe("stale");
    expect(paths(await cli)).toBe("stale");
    transport.answer();
    // "c" came back after "clip" was asked: its result is no longer the page's.
    expect(paths(await c)).toBe("stale");
    expect(transport.requests.map((r) => r.query)).toEqual(["c", "clip"]);
    transport.answer();
    expect(paths(await clip)).toEqual(["clip.mp4"]);
  });

  it("pairs the positions of a reply with the index of its own call", async () => {
    const transport = new HeldTransport();
    const filter = new LibraryFilter(() => transport);
    // "old" stands at position 2 here, where INDEX has jan.jpg, so a lookup in the wrong array
    // would show. The spread copies first because `reverse` works in place and INDEX is shared.
    const reversed = [...INDEX].reverse();
    const outcome = filter.filter(reversed, "old");
    transport.answer();
    expect(paths(await outcome)).toEqual(["old.jpg"]);
  });
});

describe("LibraryFilter failures and end", () => {
  it("rejects a call whose filter fails, and goes on with the next", async () => {
    const transport = new HeldTransport();
    const filter = new LibraryFilter(() => transport);
    const failing = filter.filter(INDEX, "x");
    // An error reply keeps the transport, so the next request carries no columns. It can be
    // answered because the session handled this request too and holds INDEX.
    transport.answer((r) => ({ id: r.id, error: "broken" }));
    await expect(failing).rejects.toThrow("broken");
    const next = filter.filter(INDEX, "old");
    transport.answer();
    expect(paths(await next)).toEqual(["old.jpg"]);
  });

  it("replaces a crashed worker and ships the index to the new one", async () => {
    const [first, second] = [new HeldTransport(), new HeldTransport()];
    const pool = [first, second];
    const filter = new LibraryFilter(() => pool.shift() ?? new HeldTransport());
    const lost = filter.filter(INDEX, "old");
    first.onFailure?.(new Error("worker crashed"));
    await expect(lost).rejects.toThrow("worker crashed");
    expect(first.terminated).toBe(true);
    const next = filter.filter(INDEX, "old");
    // The crash alone made no new transport, as no call was waiting; this call took the second one
    // from the pool.
    expect(pool).toHaveLength(0);
    expect(second.requests[0]?.columns?.texts.length).toBe(3);
    second.answer();
    expect(paths(await next)).toEqual(["old.jpg"]);
  });

  it("resolves an overtaken call stale even when its filter failed", async () => {
    const transport = new HeldTransport();
    const filter = new LibraryFilter(() => transport);
    const failing = filter.filter(INDEX, "x");
    const latest = filter.filter(INDEX, "jan");
    // "jan" is already waiting when the error arrives, and the client checks for that before it
    // looks at the error.
    transport.answer((r) => ({ id: r.id, error: "broken" }));
    expect(paths(await failing)).toBe("stale");
    transport.answer();
    expect(paths(await latest)).toEqual(["jan.jpg"]);
  });

  it("drops what arrives after dispose and ends the worker", async () => {
    const transport = new HeldTransport();
    const filter = new LibraryFilter(() => transport);
    const sent = filter.filter(INDEX, "a");
    const waiting = filter.filter(INDEX, "ab");
    // Taken before `dispose`, which sets the transport's handler to null; calling it later acts as
    // a reply that was already on its way.
    const onReply = transport.onReply;
    filter.dispose();
    expect(transport.terminated).toBe(true);
    // Id 1 belongs to the call that was in flight, so the id alone would not rule this reply out.
    onReply?.({ id: 1, positions: new Uint32Array([0]) });
    expect(paths(await sent)).toBe("stale");
    expect(paths(await waiting)).toBe("stale");
    expect(paths(await filter.filter(INDEX, "a"))).toBe("stale");
    expect(transport.requests).toHaveLength(1);
  });
});
