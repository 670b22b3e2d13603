/**
 * Wires a Freebox stand-in into the platform registry for a test: HTTPS and WebSockets that trust
 * the stand-in's test authority only, and a Freebox client (not yet logged in) held by the service.
 */
import { providePlatform, type WebSocketConnector } from "../../../src/platform/index";
import { nodeFreeboxConnections } from "../../../src/platform/websocket/node_freebox";
import { FreeboxClient } from "../../../src/services/freebox_client";
import { FreeboxService } from "../../../src/services/freebox_service";
import { FreeboxStandIn, type StandInOptions } from "./freebox_stand_in";

export interface FreeboxTestBed {
  readonly standIn: FreeboxStandIn;
  readonly client: FreeboxClient;
  /** Resolves once every WebSocket opened through the registry has reported its close; fails after 5 s. */
  socketsClosed(): Promise<void>;
  stop(): Promise<void>;
}

/** Counts the sockets it opens and the ones that have reported their close. */
class CountingConnector implements WebSocketConnector {
  opened = 0;
  closed = 0;
  readonly canSendHeaders: boolean;
  constructor(private readonly inner: WebSocketConnector) {
    this.canSendHeaders = inner.canSendHeaders;
  }
  open(
    ...[url, options, handlers]: Parameters<WebSocketConnector["open"]>
  ): ReturnType<WebSocketConnector["open"]> {
    const channel = this.inner.open(url, options, {
      ...handlers,
      onClose: (code, reason) => {
        this.closed++;
        handlers.onClose(code, reason);
      },
    });
    this.opened++;
    return channel;
  }
}

let sockets: CountingConnector | null = null;

export async function startFreeboxTestBed(options: StandInOptions = {}): Promise<FreeboxTestBed> {
  const standIn = await FreeboxStandIn.start(options);
  trustAuthority(standIn.caPem);
  const client = new FreeboxClient(standIn.host, standIn.appToken, standIn.port);
  FreeboxService.setClient(client);
  return {
    standIn,
    client,
    async socketsClosed() {
      for (let i = 0; sockets !== null && sockets.closed < sockets.opened; i++) {
        if (i === 500) throw new Error(`${sockets.opened - sockets.closed} WebSocket(s) still open`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async stop() {
      FreeboxService.reset();
      await standIn.close();
    },
  };
}

/** Installs the app's Node clients for the Freebox, trusting `caPem` and nothing else. */
export function trustAuthority(caPem: string): void {
  const connections = nodeFreeboxConnections(caPem);
  sockets = new CountingConnector(connections.freeboxWebSocket);
  providePlatform({ freeboxHttp: connections.freeboxHttp, freeboxWebSocket: sockets });
}
