/**
 * What a drop on the library grid does. A drop holds items of two kinds: cells dragged from a
 * library grid (their item keys, under `ITEM_KEY_TYPE`), which go into the album the page shows,
 * and files from outside the app, which are uploaded to the server. Everything outside comes in
 * `DropDeps`, so the whole sequence runs in tests without a browser.
 */
import { ServerBackend } from "../../models/server_backend";
import { droppedFileFormat, dropFileName } from "./drop_formats";

/** The drag data type under which a cell carries its item key, for drops inside the app. */
export const ITEM_KEY_TYPE = "application/x-orvane-item-key";

export const NOT_IN_ALBUM_LOG = "L'utilisateur n'est pas dans un album";

/** A file dropped from outside the app. */
export interface DroppedFile {
  /** Its own name; empty when the drag gave none. */
  readonly name: string;
  /** Its MIME type as the drag gave it; empty when unknown. */
  readonly type: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export interface DropPayload {
  /** Item keys of cells dragged from a library grid. */
  readonly keys: readonly string[];
  readonly files: readonly DroppedFile[];
}

export interface DropDeps {
  /** The user album the page shows, null on any other page. */
  readonly albumName: string | null;
  readonly backend: () => ServerBackend;
  readonly addToAlbum: (albumName: string, key: string) => Promise<void>;
  /** Uploads one file into the photo folder; gives the name the server stored it under. */
  readonly upload: (bytes: Uint8Array, name: string) => Promise<string>;
  readonly refresh: () => Promise<void>;
  readonly now: () => Date;
  readonly log: (line: string) => void;
}

/** The item keys carried under `ITEM_KEY_TYPE`: one a line. */
export function keysOfDragData(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** One item of a drag seen while it passes over the page: its kind and MIME type only. */
export interface DragItemView {
  readonly kind: string;
  readonly type: string;
}

/**
 * Whether the page offers to copy what is dragged over it: a cell of a library grid, or files.
 * Files are taken whatever their type, so that a drop of one the grid does not take reaches the
 * page and is refused there with the reason in the log (a drag that passes over shows no names,
 * and often no type).
 */
export function offersCopy(types: readonly string[], items: readonly DragItemView[]): boolean {
  return types.includes(ITEM_KEY_TYPE) || items.some((item) => item.kind === "file");
}

/**
 * Handles a dropped payload in order: the cells first, then the files, each followed by a
 * reload of the page. A failing store or server call ends the drop where it stands (the caller
 * logs it); what came before it stays done.
 */
export async function handleDrop(payload: DropPayload, deps: DropDeps): Promise<void> {
  for (const key of payload.keys) {
    if (deps.albumName === null) deps.log(NOT_IN_ALBUM_LOG);
    else await deps.addToAlbum(deps.albumName, key);
    await deps.refresh();
  }
  for (const file of payload.files) {
    await uploadDropped(file, deps);
    await deps.refresh();
  }
}

async function uploadDropped(file: DroppedFile, deps: DropDeps): Promise<void> {
  const shown = file.name === "" ? "a file without a name" : file.name;
  const format = droppedFileFormat(file.type, file.name);
  if (format === null) {
    const type = file.type === "" ? "an unknown type" : file.type;
    deps.log(`Drop: ${shown} not uploaded, ${type} is not a photo or video format the library takes`);
    return;
  }
  if (deps.backend() !== ServerBackend.copyparty) {
    deps.log(`Drop: ${shown} not uploaded, dropped files go to a copyparty server only`);
    return;
  }
  const bytes = file.size === 0 ? new Uint8Array(0) : await file.read();
  if (bytes.byteLength === 0) {
    deps.log(`Drop: ${shown} not uploaded, the file is empty`);
    return;
  }
  await deps.upload(bytes, dropFileName(file.name, format, deps.now()));
}
