/**
 * Registers the app's service worker (offline shell, media with credentials). Only a built app
 * has one: the development server serves no /sw.js. Browsers allow service workers on secure
 * origins only (HTTPS, localhost); elsewhere this resolves to false and media are fetched by the
 * page instead.
 */
import { log } from "../log";
import { useServiceWorkerRegistration } from "../media_auth";

export const SERVICE_WORKER_FILE = "sw.js";

export function registerServiceWorker(
  url: string = `${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`,
): Promise<boolean> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav === undefined || !("serviceWorker" in nav) || !import.meta.env.PROD) {
    return Promise.resolve(false);
  }
  const registration = nav.serviceWorker
    .register(url, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => {
      log(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
  useServiceWorkerRegistration(registration);
  return registration.then((r) => r !== null);
}
