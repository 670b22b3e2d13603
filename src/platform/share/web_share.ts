/** The browser's share sheet (Web Share with files), clipboard and Fullscreen API. */
import {
  sharedFileName,
  type ImageClipboard,
  type SharedFile,
  type ShareSheet,
  type SystemBars,
} from "./share";

export function saveThroughDownload(
  bytes: Uint8Array,
  mimetype: string,
  name = sharedFileName(mimetype),
): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimetype }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next task; a minute leaves slow browsers room.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 60_000);
}

export class WebShareSheet implements ShareSheet {
  shareFile(bytes: Uint8Array, mimetype: string): Promise<"shared" | "saved"> {
    return this.shareFiles([{ bytes, mimetype }]);
  }

  async shareFiles(shared: readonly SharedFile[]): Promise<"shared" | "saved"> {
    const files = shared.map(
      (f) => new File([f.bytes as Uint8Array<ArrayBuffer>], sharedFileName(f.mimetype), { type: f.mimetype }),
    );
    const data = { files };
    if (
      typeof navigator.share === "function" &&
      typeof navigator.canShare === "function" &&
      navigator.canShare(data)
    ) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === "AbortError") return "shared";
        if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
      }
    }
    for (const f of shared) saveThroughDownload(f.bytes, f.mimetype);
    return "saved";
  }

  saveFile(bytes: Uint8Array, mimetype: string, name: string): Promise<void> {
    saveThroughDownload(bytes, mimetype, name);
    return Promise.resolve();
  }
}

export class WebImageClipboard implements ImageClipboard {
  async copyImage(bytes: Uint8Array, mimetype: string): Promise<void> {
    const source = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimetype });
    // Browsers accept only PNG pictures on the clipboard.
    const png = mimetype === "image/png" ? source : await toPng(source);
    await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
  }
}

async function toPng(picture: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas to convert the picture");
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}

/** Fullscreen hides the browser's own bars and, on a phone, the system's. */
export class WebSystemBars implements SystemBars {
  setImmersive(immersive: boolean): void {
    const doc = document;
    if (immersive) {
      if (doc.fullscreenElement === null && doc.fullscreenEnabled) {
        // Refused without a user gesture or by the browser's settings: the bars just stay.
        doc.documentElement.requestFullscreen({ navigationUI: "hide" }).catch(() => undefined);
      }
    } else if (doc.fullscreenElement !== null) {
      doc.exitFullscreen().catch(() => undefined);
    }
  }
}
