/**
 * The way into the add-to-album sheet from any screen: `openAddToAlbumSheet(keys)` loads the sheet
 * on first use, shows it above everything and resolves when it closes.
 */
import { createRoot } from "react-dom/client";
import { log } from "../../platform/index";

/** Opens the add-to-album sheet for these items; resolves once the sheet has closed. */
export async function openAddToAlbumSheet(keys: readonly (string | null)[]): Promise<void> {
  const { AddToAlbumSheet } = await import("./add_to_album_sheet");
  const host = document.createElement("div");
  host.className = "add-to-album-host";
  document.body.append(host);
  const root = createRoot(host);
  await new Promise<void>((resolve) => {
    let closed = false;
    const onClose = () => {
      if (closed) return;
      closed = true;
      // Unmounting inside the sheet's own event handler is not allowed: leave the handler first.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        resolve();
      });
    };
    root.render(<AddToAlbumSheet keys={[...keys]} onClose={onClose} />);
  }).catch((error: unknown) => {
    log(`The add-to-album sheet failed: ${String(error)}`);
  });
}
