/**
 * Reads items ahead of the one being used: `take` hands the results over in the items' order,
 * while up to `limit` reads run side by side. A read that fails fails its own `take` only; the
 * reads started behind it are waited for by `settle`, never left running unheard.
 */
export class ReadAhead<T, R> {
  private readonly started: Promise<R>[] = [];
  private taken = 0;

  constructor(
    private readonly items: readonly T[],
    private readonly limit: number,
    private readonly read: (item: T) => Promise<R>,
  ) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Bad read-ahead limit ${limit}`);
  }

  /** The result of the next item; starts the reads of the items behind it up to the limit. */
  take(): Promise<R> {
    if (this.taken >= this.items.length) throw new RangeError("Every item was taken");
    const end = Math.min(this.items.length, this.taken + this.limit);
    while (this.started.length < end) {
      const item = this.items[this.started.length] as T;
      const reading = Promise.resolve().then(() => this.read(item));
      // Its failure reaches whoever takes it; one that is never taken is not an unhandled failure.
      reading.catch(() => undefined);
      this.started.push(reading);
    }
    return this.started[this.taken++] as Promise<R>;
  }

  /** Resolves once every read started so far has ended, whatever its outcome. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.started);
  }
}
