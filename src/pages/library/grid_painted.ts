/**
 * When a grid's first rows are on screen. Loaded pictures wait for it: the first frame of a grid
 * shows its cells at once, and the pictures follow in the next, instead of every picture's load
 * holding that first frame back. Once its rows have painted nothing waits.
 */
export interface GridPainted {
  /** Resolves once the grid's first rows have been painted. */
  readonly painted: Promise<void>;
  /** Called by the grid when they have. */
  resolve(): void;
}

export function gridPainted(): GridPainted {
  let resolve = (): void => {};
  const painted = new Promise<void>((done) => {
    resolve = done;
  });
  return { painted, resolve };
}
