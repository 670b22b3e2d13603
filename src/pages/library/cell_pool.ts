/**
 * The cells of the library grid: a fixed ring of rows of cells, as many as the grid's window
 * holds, built once per geometry. As the grid scrolls, a row that enters the window takes the
 * cells of the row that left it, and each such cell is handed its new item directly (see
 * pool_tile): no render of any kind per scroll. The cells stand in the document in the order of
 * their place in the ring, whatever the offset, and a cell with no item is out of the document.
 */
import { cellOffset, type GridGeometry } from "./grid_layout";
import { PoolTile, type TilePictureSource, type TileSource } from "./pool_tile";

export class CellPool {
  private readonly tiles: PoolTile[] = [];
  private readonly byElement = new WeakMap<Element, PoolTile>();
  private geometry: GridGeometry | null = null;
  private slotRows = 1;
  private count = 0;
  private source: TileSource | null = null;
  private first = 0;
  private end = 0;
  /** The cells must all be placed again (the geometry changed). */
  private moved = true;

  constructor(
    private readonly content: HTMLElement,
    private readonly pictures: TilePictureSource,
  ) {}

  /**
   * The grid's items and geometry as the page has them now. Cells that show an item read it again
   * (changing only what differs); a new geometry places every cell again.
   */
  update(source: TileSource, geometry: GridGeometry, slotRows: number, count: number): void {
    const before = this.geometry;
    if (
      before === null ||
      before.columns !== geometry.columns ||
      before.cellSize !== geometry.cellSize ||
      before.rowPitch !== geometry.rowPitch ||
      before.paddingTop !== geometry.paddingTop ||
      this.slotRows !== slotRows
    ) {
      this.moved = true;
    }
    this.geometry = geometry;
    this.slotRows = Math.max(1, slotRows);
    this.count = count;
    this.source = source;
    this.place();
  }

  /** Shows rows [first, end). */
  show(first: number, end: number): void {
    if (first === this.first && end === this.end && !this.moved) return;
    this.first = first;
    this.end = end;
    this.place();
  }

  /** The cell whose tile holds `target`, if any. */
  tileOf(target: EventTarget | null): PoolTile | null {
    if (!(target instanceof Element)) return null;
    const tile = target.closest(".media-tile");
    return tile === null ? null : (this.byElement.get(tile) ?? null);
  }

  dispose(): void {
    for (const tile of this.tiles) tile.leave();
    this.tiles.length = 0;
  }

  private place(): void {
    const geometry = this.geometry;
    const source = this.source;
    if (geometry === null || source === null) return;
    const { columns } = geometry;
    const slots = this.slotRows * columns;
    const moved = this.moved;
    this.moved = false;
    while (this.tiles.length > slots) this.tiles.pop()?.leave();
    while (this.tiles.length < slots) {
      const tile = new PoolTile(this.pictures);
      this.byElement.set(tile.tile, tile);
      this.tiles.push(tile);
    }
    const from = this.first * columns;
    const to = Math.min(this.count, this.end * columns);
    // Each slot's item; -1 for none. Keyed by place in the ring, not by item, so that a cell
    // keeps its item (and its picture) as long as its row stays in the window.
    const wanted = new Int32Array(slots).fill(-1);
    for (let i = from; i < to; i++) {
      const row = Math.floor(i / columns);
      wanted[(row % this.slotRows) * columns + (i - row * columns)] = i;
    }
    // From the last slot back, so that each cell put in goes before the next one in the document.
    let next: HTMLElement | null = null;
    for (let slot = slots - 1; slot >= 0; slot--) {
      const tile = this.tiles[slot];
      if (tile === undefined) continue;
      const index = wanted[slot] ?? -1;
      if (index < 0) {
        if (tile.attached) tile.leave();
        continue;
      }
      if (moved || tile.index !== index) {
        const { x, y } = cellOffset(geometry, index);
        tile.setSize(geometry.cellSize);
        tile.moveTo(x, y);
      }
      if (tile.index !== index || tile.source !== source) tile.show(index, source);
      if (!tile.attached) this.content.insertBefore(tile.cell, next);
      next = tile.cell;
    }
  }
}
