/** The Internet probe, the tablet test and the URL launcher. */
import { NameLookupFailure, platform } from "../platform/index";

/** A stable, well-known public host; a setting of the app, so tests point it at a local name. */
export const DEFAULT_INTERNET_PROBE_HOST = "one.one.one.one";
/** Phones have a shorter side of at most this many logical pixels. */
export const TABLET_MIN_SHORTEST_SIDE = 600;

let probeHost = DEFAULT_INTERNET_PROBE_HOST;

export function setInternetProbeHost(host: string): void {
  probeHost = host;
}

export function internetProbeHost(): string {
  return probeHost;
}

/**
 * True when the probe host resolves to at least one address with a non-empty form. A lookup that
 * fails for want of network or of the name gives false; any other error reaches the caller.
 */
export async function hasInternet(): Promise<boolean> {
  try {
    const addresses = await platform("nameLookup").lookup(probeHost);
    const first = addresses[0];
    return first !== undefined && first !== "";
  } catch (error) {
    if (error instanceof NameLookupFailure) return false;
    throw error;
  }
}

export function isTablet(): boolean {
  return platform("device").shortestSideLogical() > TABLET_MIN_SHORTEST_SIDE;
}

/** Opens the URI with the platform's default handler when it can; otherwise does nothing. */
export async function openUrl(uri: string): Promise<void> {
  const device = platform("device");
  if (await device.canOpenUrl(uri)) await device.openUrl(uri);
}
