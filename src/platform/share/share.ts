/**
 * Handing an item to the rest of the device: the system share sheet, the clipboard, and the
 * system bars that the viewer hides in focus mode.
 */

export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly mimetype: string;
}

export interface ShareSheet {
  /**
   * Offers one file to the system share sheet. Where the platform cannot share files, the file is
   * saved through a download instead. Resolves once the sheet closed (or the download started);
   * the user dismissing the sheet is no error.
   */
  shareFile(bytes: Uint8Array, mimetype: string): Promise<"shared" | "saved">;
  /** Offers several files at once; where that cannot be done, each is saved through a download. */
  shareFiles(files: readonly SharedFile[]): Promise<"shared" | "saved">;
  /** Saves a file where the user keeps downloads (the browser's download in a browser). */
  saveFile(bytes: Uint8Array, mimetype: string, name: string): Promise<void>;
}

export interface ImageClipboard {
  /** Puts a picture on the clipboard (as PNG where only PNG is accepted). */
  copyImage(bytes: Uint8Array, mimetype: string): Promise<void>;
}

export interface SystemBars {
  /** True hides the status and navigation bars (immersive); false shows them again (edge to edge). */
  setImmersive(immersive: boolean): void;
}

/** A file name for a shared or saved file that has none: "photo.jpg", "video.mp4". */
export function sharedFileName(mimetype: string): string {
  const [kind = "file", subtype = "bin"] = mimetype.toLowerCase().split("/");
  const ext =
    subtype === "jpeg" ? "jpg" : subtype === "quicktime" ? "mov" : subtype.replace(/[^a-z0-9]/g, "");
  const base = kind === "image" ? "photo" : kind === "video" ? "video" : "file";
  return `${base}.${ext || "bin"}`;
}
