/**
 * Kept-alive connections of the Node client, per origin. A connection is handed to one request at a
 * time; between requests it waits here, unreferenced (it keeps no process alive), and leaves as
 * soon as the server closes it, sends anything unasked, or its idle limit passes.
 *
 * Every connection gets its listeners once, when it opens, and passes its events on to the request
 * that holds it: adding and removing listeners, closures and a timer around every request cost more
 * than the rest of the client's work on a small upload.
 */
import * as net from "node:net";
import * as tls from "node:tls";

export type Socket = net.Socket | tls.TLSSocket;

/** What holds a connection: it hears the connection's events until it lets the connection go. */
export interface ConnectionUser {
  onData(chunk: Buffer): void;
  onEnd(): void;
  onError(error: Error): void;
  onClose(): void;
}

interface Connection {
  readonly socket: Socket;
  readonly generation: number;
  user: ConnectionUser | null;
  /** While kept: the origin's key and the time (performance.now) after which it is not handed out. */
  key: string | null;
  idleUntil: number;
}

/** How long a kept connection waits when the server named no limit. */
const DEFAULT_IDLE_MS = 30_000;
/** Given back this long before the server's own limit, so that a request never races its close. */
const IDLE_MARGIN_MS = 1_000;

export class ConnectionPool {
  private readonly idle = new Map<string, Connection[]>();
  private readonly connections = new WeakMap<Socket, Connection>();
  private generation = 0;
  /** Closes the kept connections whose idle limit passed; armed while any connection is kept. */
  private sweep: ReturnType<typeof setTimeout> | null = null;
  private sweepAt = Infinity;

  constructor(private readonly ca: readonly string[] | undefined) {}

  /** A kept connection to the origin, now held by `user`, or null. */
  take(key: string, user: ConnectionUser): Socket | null {
    const list = this.idle.get(key);
    const now = performance.now();
    for (let entry = list?.pop(); entry !== undefined; entry = list?.pop()) {
      entry.key = null;
      if (!entry.socket.destroyed && entry.socket.readyState === "open" && now < entry.idleUntil) {
        entry.user = user;
        entry.socket.ref();
        return entry.socket;
      }
      entry.socket.destroy();
    }
    return null;
  }

  /** Opens a new connection held by `user` (TLS verified against the client's trust set, or the default roots). */
  open(secure: boolean, host: string, port: number, user: ConnectionUser): Socket {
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
    const connection: Connection = { socket, generation: this.generation, user, key: null, idleUntil: 0 };
    this.connections.set(socket, connection);
    // Events of a kept connection (the server closed it, or sent something unasked) end it.
    socket.on("data", (chunk: Buffer) => {
      if (connection.user === null) this.drop(connection);
      else connection.user.onData(chunk);
    });
    socket.on("end", () => {
      if (connection.user === null) this.drop(connection);
      else connection.user.onEnd();
    });
    socket.on("error", (error: Error) => {
      if (connection.user === null) this.drop(connection);
      else connection.user.onError(error);
    });
    socket.on("close", () => {
      if (connection.user === null) this.drop(connection);
      else connection.user.onClose();
    });
    return socket;
  }

  /** `user` stops hearing the connection's events (it gives it back or destroys it itself). */
  release(socket: Socket, user: ConnectionUser): void {
    const connection = this.connections.get(socket);
    if (connection?.user === user) connection.user = null;
  }

  /** Keeps a connection whose last answer was whole, until the next request to its origin. */
  give(key: string, socket: Socket, serverIdleMs: number | null): void {
    const connection = this.connections.get(socket);
    if (connection === undefined) {
      socket.destroy();
      return;
    }
    connection.user = null;
    const idleMs =
      serverIdleMs === null
        ? DEFAULT_IDLE_MS
        : Math.max(0, Math.min(DEFAULT_IDLE_MS, serverIdleMs - IDLE_MARGIN_MS));
    if (socket.destroyed || connection.generation !== this.generation || idleMs === 0) {
      socket.destroy();
      return;
    }
    connection.key = key;
    connection.idleUntil = performance.now() + idleMs;
    let list = this.idle.get(key);
    if (list === undefined) {
      list = [];
      this.idle.set(key, list);
    }
    list.push(connection);
    socket.unref();
    this.armSweep(idleMs);
  }

  /** Closes the kept connections; connections in use are closed when their request ends. */
  close(): void {
    this.generation++;
    for (const list of this.idle.values()) {
      for (const entry of list.splice(0)) {
        entry.key = null;
        entry.socket.destroy();
      }
    }
    this.idle.clear();
    if (this.sweep !== null) clearTimeout(this.sweep);
    this.sweep = null;
    this.sweepAt = Infinity;
  }

  private drop(connection: Connection): void {
    const { key } = connection;
    if (key !== null) {
      connection.key = null;
      const list = this.idle.get(key);
      const at = list?.indexOf(connection) ?? -1;
      if (at >= 0) list?.splice(at, 1);
    }
    connection.socket.destroy();
  }

  private armSweep(ms: number): void {
    const at = performance.now() + ms;
    if (this.sweep !== null) {
      if (this.sweepAt <= at) return;
      clearTimeout(this.sweep);
    }
    this.sweepAt = at;
    this.sweep = setTimeout(() => {
      this.sweep = null;
      this.sweepAt = Infinity;
      const now = performance.now();
      let next = Infinity;
      for (const list of this.idle.values()) {
        for (const entry of [...list]) {
          if (entry.idleUntil <= now) this.drop(entry);
          else next = Math.min(next, entry.idleUntil - now);
        }
      }
      if (next !== Infinity) this.armSweep(Math.ceil(next));
    }, ms);
    this.sweep.unref();
  }
}
