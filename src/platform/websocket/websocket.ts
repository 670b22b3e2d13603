/**
 * A WebSocket client that can send request headers on its opening handshake, with text and
 * binary frames. Implementations: Node (`ws`), a plain browser (no request headers: the browser's
 * WebSocket cannot set them), Android (a native plugin). TLS is always verified.
 */

/**
 * What the connection reports, in order: open once, then messages, then at most one error and one
 * close. Handlers are never called before `open` has returned.
 */
export interface WebSocketHandlers {
  onOpen(): void;
  /** A text frame as its text, a binary frame as its bytes. */
  onMessage(data: string | Uint8Array): void;
  onError(error: Error): void;
  /** Called once when the connection has ended, whoever ended it (also after a failed opening). */
  onClose(code: number, reason: string): void;
}

export interface WebSocketOpenOptions {
  /** Sent on the opening handshake; only where `canSendHeaders` is true. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface WebSocketChannel {
  /** Queues one frame: a text frame for a string, a binary frame for bytes. Only after `onOpen`. */
  send(data: string | Uint8Array): void;
  /** Starts the closing handshake; `onClose` follows. Closing a closed channel does nothing. */
  close(code?: number, reason?: string): void;
}

export interface WebSocketConnector {
  /** False where the runtime cannot send request headers on the handshake. */
  readonly canSendHeaders: boolean;
  /**
   * Opens a connection to a "ws:" or "wss:" address. Fails at once (throws) with
   * `WebSocketUnavailableError` when asked for something this runtime cannot do; failures of
   * the connection itself arrive through `onError` and `onClose`.
   */
  open(url: string, options: WebSocketOpenOptions, handlers: WebSocketHandlers): WebSocketChannel;
}

/** The runtime cannot open the connection that was asked for (for example, one with request headers). */
export class WebSocketUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WebSocketUnavailableError";
  }
}
