/**
 * One file at a time onto the Freebox's disk over its WebSocket upload channel: announce the
 * file, stream it in binary chunks, finalise it. The channel's progress lines go to the console
 * of the process (not the debug log); tests read them with `captureFreeboxConsole`.
 */
import { platform, WebSocketUnavailableError } from "../platform/index";
import type { WebSocketChannel } from "../platform/index";
import { FREEBOX_SESSION_HEADER, isFreeboxMap } from "./freebox_client";

/** Size of one binary frame of file data; the last frame holds the rest. */
export const FREEBOX_CHUNK_SIZE_BYTES = 524_288;
const UPLOAD_REQUEST_ID = 1;

export type ConsoleSink = (line: string) => void;

const consoleState: { capture: string[] | null } = { capture: null };

function print(line: string): void {
  if (consoleState.capture !== null) consoleState.capture.push(line);
  else console.log(line);
}

/** Collects the uploader's console lines (instead of printing them) until `stop` is called; for tests. */
export function captureFreeboxConsole(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  consoleState.capture = lines;
  return {
    lines,
    stop: () => {
      if (consoleState.capture === lines) consoleState.capture = null;
    },
  };
}

export type UploadProgress = (received: number, total: number) => void;

export class FreeboxUploader {
  constructor(
    readonly apiDomain: string,
    readonly port: number | null,
    readonly sessionToken: string,
  ) {}

  get url(): string {
    const port = this.port === null ? "" : `:${this.port}`;
    return `wss://${this.apiDomain}${port}/api/v8/ws/upload`;
  }

  /**
   * Uploads one file into the folder `dirname` (Base64 of its path), replacing a file of the same
   * name. True when the box confirms the finalised file; false after a refused start, a failed
   * finalize or a socket that closes first. A socket error rejects with that error.
   */
  uploadFile(
    dirname: string,
    bytes: Uint8Array,
    filename: string,
    onProgress: UploadProgress,
  ): Promise<boolean> {
    const connector = platform("freeboxWebSocket");
    if (!connector.canSendHeaders) {
      return Promise.reject(
        new WebSocketUnavailableError(
          "The Freebox upload is not available here: this platform cannot send the session header on a WebSocket.",
        ),
      );
    }
    const size = bytes.length;
    return new Promise<boolean>((resolve, reject) => {
      let decided = false;
      let channel: WebSocketChannel | null = null;
      const decide = (ok: boolean): void => {
        if (decided) return;
        decided = true;
        resolve(ok);
      };
      const fail = (error: Error): void => {
        if (decided) return;
        decided = true;
        reject(error);
      };
      const send = (data: string | Uint8Array): void => {
        channel?.send(data);
      };

      const onReply = (text: string): void => {
        let reply: unknown;
        try {
          reply = JSON.parse(text) as unknown;
        } catch {
          return;
        }
        if (!isFreeboxMap(reply) || decided) return;
        switch (reply["action"]) {
          case "upload_start":
            if (reply["success"] === true) {
              print("[WS] Upload start OK, envoi des chunks...");
              this._sendChunks(channel as WebSocketChannel, bytes);
              print(`[WS] Tous les chunks envoyés (${size} bytes)`);
              send(JSON.stringify({ action: "upload_finalize", request_id: UPLOAD_REQUEST_ID }));
            } else {
              print(`[WS] Upload start FAILED: ${shown(reply["msg"])} (${shown(reply["error_code"])})`);
              decide(false);
              channel?.close();
            }
            break;
          case "upload_data": {
            const result = reply["result"];
            const received = isFreeboxMap(result) ? result["total_len"] : null;
            onProgress(typeof received === "number" ? received : 0, size);
            break;
          }
          case "upload_finalize":
            print(`[WS] Finalize: ${JSON.stringify(reply)}`);
            decide(reply["success"] === true);
            channel?.close();
            break;
          default:
            break;
        }
      };

      try {
        channel = connector.open(
          this.url,
          { headers: { [FREEBOX_SESSION_HEADER]: this.sessionToken } },
          {
            onOpen: () => {
              print(`[WS] Envoi upload_start pour ${filename} (${size} bytes)`);
              try {
                // Key order is part of the message the box expects.
                send(
                  JSON.stringify({
                    action: "upload_start",
                    request_id: UPLOAD_REQUEST_ID,
                    size,
                    dirname,
                    filename,
                    force: "overwrite",
                  }),
                );
              } catch (error) {
                fail(asError(error));
                channel?.close();
              }
            },
            onMessage: (data) => {
              const text = typeof data === "string" ? data : `<${data.length} binary bytes>`;
              print(`[WS RECEIVED] ${text}`);
              if (typeof data !== "string") return;
              try {
                onReply(data);
              } catch (error) {
                fail(asError(error));
                channel?.close();
              }
            },
            onError: (error) => {
              print(`[WS ERROR] ${String(error)}`);
              fail(error);
            },
            onClose: () => {
              print("[WS] Connexion fermée");
              decide(false);
            },
          },
        );
      } catch (error) {
        fail(asError(error));
      }
    });
  }

  /** Writes the file's bytes as consecutive binary frames of at most one chunk each, all at once. */
  _sendChunks(channel: WebSocketChannel, bytes: Uint8Array): void {
    for (let offset = 0; offset < bytes.length; offset += FREEBOX_CHUNK_SIZE_BYTES) {
      channel.send(bytes.subarray(offset, Math.min(offset + FREEBOX_CHUNK_SIZE_BYTES, bytes.length)));
    }
  }
}

function shown(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
