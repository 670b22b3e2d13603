/**
 * The library page as a drop target and its cells as drag sources, wired to the browser's drag
 * events. The rules live in drop_target and cell_drag; this file reads and writes `DataTransfer`.
 */
import { useEffect, useMemo, useRef, type DragEvent } from "react";
import { log } from "../../platform/index";
import type { Observable } from "../../utils/observable";
import { cellDrags, type CellDrag } from "./cell_drag";
import { appDropDeps } from "./drop_app";
import {
  handleDrop,
  ITEM_KEY_TYPE,
  keysOfDragData,
  offersCopy,
  type DroppedFile,
  type DropPayload,
} from "./drop_target";
import type { LibraryServices } from "./library_services";

/** What a drop brought: the cells' keys and the files, read at the drop (later the data is gone). */
export function payloadOf(data: DataTransfer): DropPayload {
  const files: DroppedFile[] = Array.from(data.files, (file) => ({
    name: file.name,
    type: file.type,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  }));
  return { keys: keysOfDragData(data.getData(ITEM_KEY_TYPE)), files };
}

export interface GridDrop {
  /** Handlers for the element that takes drops. */
  readonly handlers: {
    onDragOver: (event: DragEvent) => void;
    onDrop: (event: DragEvent) => void;
  };
  readonly cellDrag: CellDrag;
}

export function useGridDrop(
  isDragging: Observable<boolean>,
  services: Pick<LibraryServices, "dragFileUrl">,
  page: () => { albumName: string | null; refresh: () => Promise<void> },
): GridDrop {
  const latest = useRef(page);
  latest.current = page;
  const drags = useMemo(() => cellDrags(isDragging, (key) => services.dragFileUrl(key)), []);
  useEffect(
    () => () => {
      drags.dispose();
    },
    [],
  );
  const handlers = useMemo(
    () => ({
      onDragOver: (event: DragEvent) => {
        const data = event.dataTransfer;
        const items = Array.from(data.items, (item) => ({ kind: item.kind, type: item.type }));
        // Taken in every case: left to the browser, a dropped file or link would replace the app.
        event.preventDefault();
        data.dropEffect = offersCopy(Array.from(data.types), items) ? "copy" : "none";
      },
      onDrop: (event: DragEvent) => {
        // The browser would otherwise open a dropped file in place of the app.
        event.preventDefault();
        const payload = payloadOf(event.dataTransfer);
        const { albumName, refresh } = latest.current();
        handleDrop(payload, appDropDeps({ albumName, refresh })).catch((error: unknown) => {
          log(`Drop failed: ${error instanceof Error ? error.message : String(error)}`);
        });
      },
    }),
    [],
  );
  return { handlers, cellDrag: drags };
}
