/**
 * Kept-alive connections of the Node client, per origin. A connection is handed to one request at a
 * time; between requests it waits here, unreferenced (it keeps no process alive), and leaves as
 * soon as the server closes it, sends anything unasked, or its idle limit passes.
 */
import * as net from "node:net";
import * as tls from "node:tls";

export type Socket = net.Socket | tls.TLSSocket;

interface Idle {
  readonly socket: Socket;
  readonly forget: () => void;
}

/** How long a kept connection waits when the server named no limit. */
const DEFAULT_IDLE_MS = 30_000;
/** Given back this long before the server's own limit, so that a request never races its close. */
const IDLE_MARGIN_MS = 1_000;

export class ConnectionPool {
  private readonly idle = new Map<string, Idle[]>();
  private generation = 0;
  private readonly born = new WeakMap<Socket, number>();

  constructor(private readonly ca: readonly string[] | undefined) {}

  /** A kept connection to the origin, or null. */
  take(key: string): Socket | null {
    const list = this.idle.get(key);
    for (let entry = list?.pop(); entry !== undefined; entry = list?.pop()) {
      entry.forget();
      if (!entry.socket.destroyed && entry.socket.readyState === "open") {
        entry.socket.ref();
        return entry.socket;
      }
      entry.socket.destroy();
    }
    return null;
  }

  /** Opens a new connection (TLS verified against the client's trust set, or the default roots). */
  open(secure: boolean, host: string, port: number): Socket {
    const socket = secure
      ? // rejectUnauthorized is Node's default; it is spelled out so that nobody turns it off here.
        tls.connect({
          host,
          port,
          rejectUnauthorized: true,
          ALPNProtocols: ["http/1.1"],
          ...(net.isIP(host) === 0 ? { servername: host } : {}),
          ...(this.ca ? { ca: [...this.ca] } : {}),
        })
      : net.connect({ host, port });
    socket.setNoDelay(true);
    this.born.set(socket, this.generation);
    return socket;
  }

  /** Keeps a connection whose last answer was whole, until the next request to its origin. */
  give(key: string, socket: Socket, serverIdleMs: number | null): void {
    if (socket.destroyed || this.born.get(socket) !== this.generation) {
      socket.destroy();
      return;
    }
    const idleMs =
      serverIdleMs === null
        ? DEFAULT_IDLE_MS
        : Math.max(0, Math.min(DEFAULT_IDLE_MS, serverIdleMs - IDLE_MARGIN_MS));
    if (idleMs === 0) {
      socket.destroy();
      return;
    }
    const list = this.idle.get(key) ?? [];
    this.idle.set(key, list);
    const drop = (): void => {
      forget();
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
      socket.destroy();
    };
    const timer = setTimeout(drop, idleMs);
    timer.unref();
    const forget = (): void => {
      clearTimeout(timer);
      socket.off("data", drop);
      socket.off("end", drop);
      socket.off("close", drop);
      socket.off("error", drop);
    };
    const entry: Idle = { socket, forget };
    socket.on("data", drop);
    socket.on("end", drop);
    socket.on("close", drop);
    socket.on("error", drop);
    socket.unref();
    list.push(entry);
  }

  /** Closes the kept connections; connections in use are closed when their request ends. */
  close(): void {
    this.generation++;
    for (const list of this.idle.values()) {
      for (const entry of list.splice(0)) {
        entry.forget();
        entry.socket.destroy();
      }
    }
    this.idle.clear();
  }
}
