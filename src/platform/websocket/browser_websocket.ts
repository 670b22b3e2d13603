/**
 * WebSocket client of a plain browser. The browser's WebSocket cannot set request headers, so a
 * connection that needs them (the Freebox upload with its session header) is refused with a clear
 * error instead of being opened without them. TLS is verified by the browser against its own
 * trust store; a page cannot add trust anchors.
 */
import {
  WebSocketUnavailableError,
  type WebSocketChannel,
  type WebSocketConnector,
  type WebSocketHandlers,
  type WebSocketOpenOptions,
} from "./websocket";

export const BROWSER_HEADERS_UNAVAILABLE =
  "This browser cannot send request headers on a WebSocket, so the Freebox upload is not available here. Use the Android app.";

export class BrowserWebSocketConnector implements WebSocketConnector {
  readonly canSendHeaders = false;

  open(url: string, options: WebSocketOpenOptions, handlers: WebSocketHandlers): WebSocketChannel {
    if (options.headers !== undefined && Object.keys(options.headers).length > 0) {
      throw new WebSocketUnavailableError(BROWSER_HEADERS_UNAVAILABLE);
    }
    if (typeof globalThis.WebSocket === "undefined") {
      throw new WebSocketUnavailableError("This runtime has no WebSocket.");
    }
    const socket = new globalThis.WebSocket(url);
    socket.binaryType = "arraybuffer";
    let closed = false;
    socket.onopen = () => {
      handlers.onOpen();
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === "string") handlers.onMessage(data);
      else if (data instanceof ArrayBuffer) handlers.onMessage(new Uint8Array(data));
    };
    socket.onerror = () => {
      // The browser gives no detail on purpose; the close that follows carries the code.
      handlers.onError(new Error(`The WebSocket connection to ${url} failed.`));
    };
    socket.onclose = (event: CloseEvent) => {
      if (closed) return;
      closed = true;
      handlers.onClose(event.code, event.reason);
    };
    return {
      send(data) {
        socket.send(data);
      },
      close(code, reason) {
        if (socket.readyState === socket.CLOSING || socket.readyState === socket.CLOSED) return;
        socket.close(code, reason);
      },
    };
  }
}
