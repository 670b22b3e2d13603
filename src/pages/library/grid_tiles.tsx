/**
 * What the library grid's cells do, for all of them at once: the grid listens on its content for
 * taps, keys, long presses and drags, and finds the cell (and its item) from the event's target;
 * no cell has a listener of its own. The context menu of a long press is the one React part.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { LongPressTracker } from "../../hooks/long_press";
import type { CellDrag } from "./cell_drag";
import type { CellPool } from "./cell_pool";
import type { TileSource } from "./pool_tile";

/** The page's side of the cells: their items, and what a tap, a long press or a drag does. */
export interface GridTiles extends TileSource {
  /** A tap (or Enter, or Space) on the cell at grid position `position`. */
  onTap(position: number): void;
  /** Builds the cell's context menu; `close` closes it. None: a long press does nothing. */
  readonly menuBuilder?: ((path: string, position: number, close: () => void) => ReactNode) | undefined;
  /** Makes the cells drag sources; none: they cannot be dragged. */
  readonly drag?: CellDrag | undefined;
}

interface OpenMenu {
  readonly path: string;
  readonly position: number;
}

/**
 * Listens for the cells' input on `content` and gives the open context menu, if any. The menu
 * belongs to the item it was opened on: it shows while that item stays at its position.
 */
export function useGridTiles(
  content: RefObject<HTMLDivElement | null>,
  pool: RefObject<CellPool | null>,
  tiles: GridTiles,
): ReactNode {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const latest = useRef(tiles);
  latest.current = tiles;

  useEffect(() => {
    const element = content.current;
    if (element === null) return;
    const tileOf = (event: Event) => pool.current?.tileOf(event.target) ?? null;
    let pressed: HTMLElement | null = null;
    const press = new LongPressTracker(() => {
      const tile = pressed === null ? null : (pool.current?.tileOf(pressed) ?? null);
      const path = tile?.path ?? null;
      // A selected cell offers no menu.
      if (tile === null || path === null || tile.selected || latest.current.menuBuilder === undefined) return;
      setMenu({ path, position: tile.index });
    });
    const onClick = (event: MouseEvent) => {
      const tile = tileOf(event);
      if (tile === null) return;
      if (press.consumed()) return;
      latest.current.onTap(tile.index);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      const tile = tileOf(event);
      if (tile === null) return;
      event.preventDefault();
      latest.current.onTap(tile.index);
    };
    const onPointerDown = (event: PointerEvent) => {
      const tile = tileOf(event);
      if (tile === null) return;
      pressed = tile.tile;
      press.pointerDown(event);
    };
    const onPointerMove = (event: PointerEvent) => {
      press.pointerMove(event);
    };
    const onPointerEnd = () => {
      press.cancel();
    };
    const onPointerOut = (event: PointerEvent) => {
      // Leaving the pressed cell (not just passing onto one of its own elements) ends the press.
      if (pressed === null) return;
      const to = event.relatedTarget;
      if (to instanceof Node && pressed.contains(to)) return;
      press.cancel();
    };
    const onContextMenu = (event: MouseEvent) => {
      const tile = tileOf(event);
      if (tile === null) return;
      event.preventDefault();
      pressed = tile.tile;
      press.contextMenu();
    };
    const onDragStart = (event: DragEvent) => {
      const tile = tileOf(event);
      const { drag } = latest.current;
      const path = tile?.path ?? null;
      if (drag === undefined || tile === null || path === null || event.dataTransfer === null) return;
      // A press held long enough opened the menu before the drag began: the drag takes over.
      setMenu(null);
      drag.start(event.dataTransfer, path, tile.mimetype);
    };
    const onDragEnd = (event: DragEvent) => {
      if (tileOf(event) !== null) latest.current.drag?.end();
    };
    const listeners: [string, (event: never) => void][] = [
      ["click", onClick],
      ["keydown", onKeyDown],
      ["pointerdown", onPointerDown],
      ["pointermove", onPointerMove],
      ["pointerup", onPointerEnd],
      ["pointercancel", onPointerEnd],
      ["pointerout", onPointerOut],
      ["contextmenu", onContextMenu],
      ["dragstart", onDragStart],
      ["dragend", onDragEnd],
    ];
    for (const [type, listener] of listeners) element.addEventListener(type, listener as EventListener);
    return () => {
      press.cancel();
      for (const [type, listener] of listeners) element.removeEventListener(type, listener as EventListener);
    };
  }, [content, pool]);

  const pressedBeside = useRef(false);
  const { menuBuilder } = tiles;
  if (menu === null || menuBuilder === undefined) return null;
  // The item moved away (the grid lost items before it): its menu goes with it.
  if (menu.position >= 0 && tiles.pathAt(menu.position) !== menu.path) return null;
  const close = () => {
    setMenu((open) => (open === menu ? null : open));
  };
  return createPortal(
    <div
      className="media-tile-menu-barrier"
      data-testid="library.tile.menu"
      onPointerDown={(event) => {
        pressedBeside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        event.stopPropagation();
        // The finger that opened the menu lifts over the barrier, and some browsers make a
        // tap of that: only a press that began beside the menu closes it.
        if (event.target === event.currentTarget && pressedBeside.current) close();
        pressedBeside.current = false;
      }}
    >
      <div className="media-tile-menu">{menuBuilder(menu.path, menu.position, close)}</div>
    </div>,
    document.body,
  );
}
