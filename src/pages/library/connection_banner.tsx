/**
 * A small banner under the library's bar while the app runs without its server, saying why: the
 * device is offline, or the server does not answer. The page beneath stays as it is (the items
 * kept on this device). The banner goes as soon as the server answers again.
 */
import { useEffect, useRef } from "react";
import { Icon } from "../../widgets/icon";
import { cloudOfflineOutline, warningOutline } from "ionicons/icons";
import { useObservable } from "../../hooks/use_observable";
import { connectedToInternet } from "../../services/app_state";
import { ConnectionProblem, connectionProblem } from "../../services/connection_state";

export const CONNECTION_TEXTS = {
  offline: "Offline — showing the photos kept on this device",
  serverDown: "The server does not answer — showing the photos kept on this device",
} as const;

export function ConnectionBanner() {
  const connected = useObservable(connectedToInternet);
  const problem = useObservable(connectionProblem);
  if (connected || problem === ConnectionProblem.none) return null;
  const offline = problem === ConnectionProblem.offline;
  return (
    <div
      className="library-connection-banner"
      role="status"
      data-testid="library.connection"
      data-problem={problem}
    >
      <Icon icon={offline ? cloudOfflineOutline : warningOutline} />
      <span>{offline ? CONNECTION_TEXTS.offline : CONNECTION_TEXTS.serverDown}</span>
    </div>
  );
}

/** Runs `refresh` when the app comes back online, so the page shows the server's items again. */
export function useRefreshWhenOnline(refresh: () => Promise<void>): void {
  const connected = useObservable(connectedToInternet);
  const was = useRef(connected);
  useEffect(() => {
    const cameBack = connected && !was.current;
    was.current = connected;
    if (cameBack) void refresh();
  }, [connected, refresh]);
}
