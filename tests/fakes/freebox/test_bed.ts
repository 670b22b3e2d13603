/**
 * Wires a Freebox stand-in into the platform registry for a test: HTTPS and WebSockets that trust
 * the stand-in's test authority only, and a Freebox client (not yet logged in) held by the service.
 */
import { providePlatform } from "../../../src/platform/index";
import { NodeWebSocketConnector } from "../../../src/platform/websocket/node_websocket";
import { FreeboxClient } from "../../../src/services/freebox_client";
import { FreeboxService } from "../../../src/services/freebox_service";
import { FreeboxStandIn, type StandInOptions } from "./freebox_stand_in";
import { TestHttpsClient } from "./test_https_client";

export interface FreeboxTestBed {
  readonly standIn: FreeboxStandIn;
  readonly client: FreeboxClient;
  stop(): Promise<void>;
}

export async function startFreeboxTestBed(options: StandInOptions = {}): Promise<FreeboxTestBed> {
  const standIn = await FreeboxStandIn.start(options);
  trustAuthority(standIn.caPem);
  const client = new FreeboxClient(standIn.host, standIn.appToken, standIn.port);
  FreeboxService.setClient(client);
  return {
    standIn,
    client,
    async stop() {
      FreeboxService.reset();
      await standIn.close();
    },
  };
}

/** Installs Freebox HTTPS and WebSocket clients that trust `caPem` and nothing else. */
export function trustAuthority(caPem: string): void {
  providePlatform({
    freeboxHttp: new TestHttpsClient(caPem),
    freeboxWebSocket: new NodeWebSocketConnector({ ca: caPem }),
  });
}
