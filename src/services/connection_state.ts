/**
 * Why the app runs without its server, for the screens that say so: the device has no network,
 * or it has one and the server does not answer. While either lasts, a watch asks the server again
 * now and then; once it answers, the app is online again (`connectedToInternet`).
 */
import { log } from "../platform/index";
import { Observable } from "../utils/observable";
import { hasInternet } from "../utils/device_utils";
import { connectedToInternet } from "./app_state";
import { CopypartyService } from "./copyparty_service";

export const ConnectionProblem = { none: "none", offline: "offline", serverDown: "serverDown" } as const;
export type ConnectionProblem = (typeof ConnectionProblem)[keyof typeof ConnectionProblem];

/** Only meaningful while a server is configured; `none` otherwise. */
export const connectionProblem = new Observable<ConnectionProblem>(ConnectionProblem.none);

/** Between two checks of a server that did not answer; each check is bounded by `isUp`'s limits. */
export const RECONNECT_INTERVAL_MS = 5_000;

async function internet(): Promise<boolean> {
  try {
    return await hasInternet();
  } catch (error) {
    log(`Internet probe failed: ${String(error)}`);
    return false;
  }
}

/**
 * The server answers, and only then the Internet probe runs (as start-up wants it). When the
 * server is silent, the probe still tells a device without network from a server that is down.
 */
export async function probeConnection(): Promise<ConnectionProblem> {
  if (!(await CopypartyService.isUp())) {
    return (await internet()) ? ConnectionProblem.serverDown : ConnectionProblem.offline;
  }
  return (await internet()) ? ConnectionProblem.none : ConnectionProblem.offline;
}

const watch: { timer: ReturnType<typeof setTimeout> | null; running: boolean } = {
  timer: null,
  running: false,
};

/**
 * While the app is offline with a server configured, checks every `RECONNECT_INTERVAL_MS` (one
 * check at a time); stops once the server answers, then makes the app online again.
 */
export function watchForReconnection(isConfigured: () => boolean): void {
  if (watch.running) return;
  watch.running = true;
  const next = () => {
    watch.timer = setTimeout(() => {
      void check();
    }, RECONNECT_INTERVAL_MS);
  };
  const check = async () => {
    watch.timer = null;
    if (!isConfigured() || connectedToInternet.value) {
      stopReconnectionWatch();
      return;
    }
    const problem = await probeConnection();
    if (!watch.running) return;
    connectionProblem.value = problem;
    if (problem === ConnectionProblem.none) {
      log("The server answers again: back online.");
      stopReconnectionWatch();
      connectedToInternet.value = true;
      return;
    }
    next();
  };
  next();
}

export function stopReconnectionWatch(): void {
  if (watch.timer !== null) clearTimeout(watch.timer);
  watch.timer = null;
  watch.running = false;
}
