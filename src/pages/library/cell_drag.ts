/**
 * A grid cell as a drag source. The drag carries the item key for drops inside the app, and where
 * the browser can take a file out of the page (Chromium's "DownloadURL" drag data) the item's
 * file, which the browser itself fetches from the server when the drop lands. While a drag from a
 * cell is under way the page's `isDragging` is true, and taps on cells do nothing.
 */
import { dragFormatOf } from "./drop_formats";
import { ITEM_KEY_TYPE } from "./drop_target";

/** Chromium's drag data type for a file to be fetched by the browser: "type:name:url". */
export const DOWNLOAD_URL_TYPE = "DownloadURL";

/** The file name a dragged item goes out under: its key as the listing names it, decoded. */
function outgoingName(key: string): string {
  let name = key;
  try {
    name = decodeURIComponent(key);
  } catch {
    // A key that is not percent-encoded text goes out as it is.
  }
  // A ":" would end the name field of the download data early; a "/" or "\" would make a path.
  return name.replace(/[:/\\]/g, "_");
}

/** The drag data of a cell, as type and value: the key, and the file when it has a URL and a format. */
export function cellDragData(key: string, mimetype: string, fileUrl: string | null): [string, string][] {
  const data: [string, string][] = [[ITEM_KEY_TYPE, key]];
  const format = dragFormatOf(mimetype);
  if (format !== null && fileUrl !== null) {
    data.push([DOWNLOAD_URL_TYPE, `${format}:${outgoingName(key)}:${fileUrl}`]);
  }
  return data;
}

/** What a cell calls when a drag starts and ends on it. */
export interface CellDrag {
  start(dataTransfer: DataTransfer, key: string, mimetype: string): void;
  end(): void;
}

/**
 * The cell drags of one page. The drag ends on the cell's "dragend"; a cell the grid dropped
 * while the drag went on may never get that event, so a drop on the page and the first move of a
 * mouse after the drag (browsers send none during one) end it too. A finger's tap is no such
 * move: a tap with a second finger during a drag must still do nothing.
 */
export function cellDrags(
  dragging: { value: boolean },
  fileUrl: (key: string) => string | null,
): CellDrag & { dispose(): void } {
  const endOnce = () => {
    dragging.value = false;
    window.removeEventListener("drop", endOnce, true);
    window.removeEventListener("pointermove", onMove, true);
  };
  const onMove = (event: PointerEvent) => {
    if (event.pointerType === "mouse") endOnce();
  };
  return {
    start(dataTransfer, key, mimetype) {
      for (const [type, value] of cellDragData(key, mimetype, fileUrl(key)))
        dataTransfer.setData(type, value);
      dataTransfer.effectAllowed = "copy";
      dragging.value = true;
      window.addEventListener("drop", endOnce, true);
      window.addEventListener("pointermove", onMove, true);
    },
    end: endOnce,
    dispose: endOnce,
  };
}
