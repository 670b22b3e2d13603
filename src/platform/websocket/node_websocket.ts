/**
 * WebSocket client for Node through `ws`. The server's certificate is always verified; `ca`
 * replaces the default root certificates when given (the box's own certificate authority).
 */
import WebSocket from "ws";
import type {
  WebSocketChannel,
  WebSocketConnector,
  WebSocketHandlers,
  WebSocketOpenOptions,
} from "./websocket";

export interface NodeWebSocketOptions {
  /** PEM text of the trusted root certificates, used instead of the default ones. */
  readonly ca?: string | readonly string[];
}

export class NodeWebSocketConnector implements WebSocketConnector {
  readonly canSendHeaders = true;
  private readonly ca: string[] | undefined;

  constructor(options: NodeWebSocketOptions = {}) {
    const ca = options.ca;
    // A lone PEM string is wrapped, since spreading it would split it into characters; a list is
    // copied, so a caller changing its own array later does not alter whom this connector trusts.
    this.ca = ca === undefined ? undefined : typeof ca === "string" ? [ca] : [...ca];
  }

  open(url: string, options: WebSocketOpenOptions, handlers: WebSocketHandlers): WebSocketChannel {
    // `ca` is left out altogether when none was given, so that Node's default roots apply.
    const socket = new WebSocket(url, {
      headers: { ...options.headers },
      rejectUnauthorized: true,
      ...(this.ca === undefined ? {} : { ca: this.ca }),
    });
    let closed = false;
    socket.on("open", () => {
      handlers.onOpen();
    });
    socket.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
      // `ws` hands over text frames as bytes too, so only `isBinary` tells the two kinds apart.
      const bytes = rawBytes(data);
      handlers.onMessage(isBinary ? bytes : new TextDecoder().decode(bytes));
    });
    socket.on("error", (error: Error) => {
      handlers.onError(error);
    });
    socket.on("close", (code: number, reason: Buffer) => {
      if (closed) return;
      closed = true;
      handlers.onClose(code, reason.toString("utf8"));
    });
    return {
      send(data) {
        socket.send(data, { binary: typeof data !== "string" });
      },
      close(code, reason) {
        if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
        // No close frame can be exchanged before the handshake is done, so the attempt is dropped
        // and `code` and `reason` go unused.
        if (socket.readyState === WebSocket.CONNECTING) {
          socket.terminate();
          return;
        }
        socket.close(code, reason);
      },
    };
  }
}

function rawBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A Buffer may be a slice of a larger shared pool: for 5 bytes at offset 16, `data.buffer` alone
  // would expose the whole pool. The view shares that memory instead of copying it.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
