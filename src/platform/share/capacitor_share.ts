/**
 * The Android app's share sheet and system bars, over Capacitor's share, file system and status
 * bar plugins (this module is loaded only inside the app). The share plugin takes files, not
 * bytes: each file is first written to the app's cache, in pieces so that no single message
 * over the bridge holds a whole video. The files of one share stay until the next one starts,
 * as the receiving app may still be reading them after the sheet closed.
 *
 * The clipboard stays the WebView's own: the clipboard plugin puts a picture on the clipboard
 * as the text of its data URL, not as a picture.
 */
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { Share, type SharePlugin } from "@capacitor/share";
import { StatusBar, type StatusBarPlugin } from "@capacitor/status-bar";
import { sharedFileName, type SharedFile, type ShareSheet, type SystemBars } from "./share";

export type FilePlugin = Pick<FilesystemPlugin, "writeFile" | "appendFile" | "rmdir">;
export type BarsPlugin = Pick<StatusBarPlugin, "hide" | "show">;

/** The cache folder that holds the files of the last share. */
export const SHARED_DIR = "shared";
/** Saved files go to this folder of the public documents. */
export const SAVED_DIR = "Orvane";
/** Bytes written per bridge message (a multiple of 3: every piece is Base64 without padding). */
export const WRITE_PIECE_BYTES = 3 * 1024 * 1024;
/** What the share plugin rejects with when the user closes the sheet. */
const SHARE_CANCELED = "Share canceled";

export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly share: Pick<SharePlugin, "share"> = Share,
    private readonly files: FilePlugin = Filesystem,
    private readonly pieceBytes = WRITE_PIECE_BYTES,
  ) {}

  shareFile(bytes: Uint8Array, mimetype: string): Promise<"shared" | "saved"> {
    return this.shareFiles([{ bytes, mimetype }]);
  }

  async shareFiles(shared: readonly SharedFile[]): Promise<"shared" | "saved"> {
    if (shared.length === 0) return "shared";
    try {
      await this.files.rmdir({ path: SHARED_DIR, directory: Directory.Cache, recursive: true });
    } catch {
      // Nothing left from an earlier share.
    }
    const uris: string[] = [];
    for (const [i, file] of shared.entries()) {
      // The receiving app reads the type from the name's extension.
      const name = sharedFileName(file.mimetype);
      const path = `${SHARED_DIR}/${shared.length > 1 ? `${i + 1}-${name}` : name}`;
      uris.push(await this.write(path, Directory.Cache, file.bytes));
    }
    try {
      await this.share.share({ files: uris });
    } catch (error) {
      // Closing the sheet is the user's choice, not a failure.
      if (error instanceof Error && error.message === SHARE_CANCELED) return "shared";
      throw error;
    }
    return "shared";
  }

  async saveFile(bytes: Uint8Array, mimetype: string, name: string): Promise<void> {
    // The name may be a server path: only its last part names the file.
    const base = name
      .split("/")
      .filter((part) => part !== "" && part !== "." && part !== "..")
      .at(-1);
    await this.write(`${SAVED_DIR}/${base ?? sharedFileName(mimetype)}`, Directory.Documents, bytes);
  }

  /** Writes `bytes` piece by piece; the file's address. */
  private async write(path: string, directory: Directory, bytes: Uint8Array): Promise<string> {
    const { uri } = await this.files.writeFile({
      path,
      directory,
      data: toBase64(bytes.subarray(0, this.pieceBytes)),
      recursive: true,
    });
    for (let at = this.pieceBytes; at < bytes.length; at += this.pieceBytes) {
      await this.files.appendFile({
        path,
        directory,
        data: toBase64(bytes.subarray(at, at + this.pieceBytes)),
      });
    }
    return uri;
  }
}

/**
 * The status bar hides in focus mode and shows again after it. The navigation bar stays: no
 * plugin kept up for this Capacitor hides it.
 */
export class CapacitorSystemBars implements SystemBars {
  constructor(
    private readonly bars: BarsPlugin = StatusBar,
    private readonly report: (message: string) => void = () => undefined,
  ) {}

  setImmersive(immersive: boolean): void {
    (immersive ? this.bars.hide() : this.bars.show()).catch((error: unknown) => {
      this.report(`Status bar could not be ${immersive ? "hidden" : "shown"}: ${String(error)}`);
    });
  }
}

function toBase64(bytes: Uint8Array): string {
  // In slices: one call with every byte as an argument overflows the stack on large files.
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
